/* eslint-disable @typescript-eslint/no-explicit-any, @typescript-eslint/no-unsafe-member-access, @typescript-eslint/no-unsafe-call, @typescript-eslint/no-unsafe-assignment, @typescript-eslint/no-unsafe-return, @typescript-eslint/no-unsafe-argument --
   the core's documents are walked by path here, as loose JSON. */
import { describe, expect, it } from 'vitest';

import { XrayConfigGenerator } from '../../src/config/xray_config_generator.ts';
import { AppSettings } from '../../src/models/app_settings.ts';
import { Outbound } from '../../src/models/outbound.ts';
import { RoutingProfile } from '../../src/models/routing_profile.ts';
import { TUN_MARK } from '../helper/tun_routes.ts';
import { toTunDocument } from './tun_document.ts';

type Doc = Record<string, any>;

function generated(): Doc {
  const text = new XrayConfigGenerator().buildJson({
    geoReady: false,
    profile: RoutingProfile.global,
    selectedTag: null,
    servers: [
      new Outbound({
        type: 'trojan',
        tag: 't',
        server: 'сервер.рф',
        server_port: 443,
        password: 'p',
      }),
    ],
    settings: AppSettings.defaults,
  });
  return JSON.parse(text) as Doc;
}

describe('toTunDocument', () => {
  it('keeps the tun inbound and the HTTP proxy, and marks every outbound that dials', () => {
    const source = generated();
    const { document, device } = toTunDocument(source) as {
      document: Doc;
      device: string;
    };
    expect(device).toBe('zorvanta-tun');
    expect(document['inbounds'].map((inbound: Doc) => inbound['protocol'])).toEqual([
      'tun',
      'http',
    ]);
    expect(document['inbounds'][0].settings).toMatchObject({ name: 'zorvanta-tun', MTU: 9000 });
    const marks = Object.fromEntries(
      document['outbounds'].map((outbound: Doc) => [
        outbound['protocol'],
        outbound['streamSettings']?.sockopt?.mark ?? null,
      ]),
    );
    expect(marks).toEqual({
      trojan: TUN_MARK,
      freedom: TUN_MARK,
      blackhole: null,
      dns: TUN_MARK,
      loopback: null,
    });
    // The server in its ASCII form, as DNS knows it.
    expect(document['outbounds'][0].settings.servers[0].address).toBe('xn--b1afb6bcb.xn--p1ai');
    // The source is left as it was.
    expect(source['outbounds'][0].streamSettings.sockopt).toBeUndefined();
  });

  it('drops the system resolver, which would loop into the device, and keeps the rest', () => {
    const source = generated();
    expect(source['dns'].servers).toContain('localhost');
    const { document } = toTunDocument(source) as { document: Doc };
    expect(document['dns'].servers).not.toContain('localhost');
    expect(document['dns'].servers.length).toBe(source['dns'].servers.length - 1);
  });

  it('answers DNS that reaches the device from the document, adding the rule where missing', () => {
    const source = generated();
    source['routing'].rules = source['routing'].rules.filter((rule: Doc) => rule['port'] !== 53);
    const { document } = toTunDocument(source) as { document: Doc };
    expect(document['routing'].rules[0]).toEqual({
      type: 'field',
      inboundTag: ['tun-in'],
      port: 53,
      outboundTag: 'dns-out',
    });
    const again = toTunDocument(document) as { document: Doc };
    expect(again.document['routing'].rules.filter((rule: Doc) => rule['port'] === 53)).toHaveLength(
      1,
    );
  });

  it('fills in a missing device name and MTU, and refuses a document without a tun inbound', () => {
    const source = generated();
    source['inbounds'][0].settings = {};
    const { document } = toTunDocument(source) as { document: Doc };
    expect(document['inbounds'][0].settings).toEqual({ name: 'zorvanta-tun', MTU: 9000 });
    source['inbounds'][0].settings = { name: 'zv0', MTU: 16_000 };
    const larger = toTunDocument(source) as { document: Doc };
    expect(larger.document['inbounds'][0].settings).toEqual({ name: 'zv0', MTU: 16_000 });
    source['inbounds'] = source['inbounds'].slice(1);
    expect(() => toTunDocument(source)).toThrow('нет входящего «tun»');
  });
});
