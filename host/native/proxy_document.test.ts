import { describe, expect, it } from 'vitest';

import { XrayConfigGenerator } from '../../src/config/xray_config_generator.ts';
import { PlatformError } from '../../src/errors.ts';
import { AppSettings } from '../../src/models/app_settings.ts';
import type { JsonMap, JsonValue } from '../../src/models/json.ts';
import { Outbound } from '../../src/models/outbound.ts';
import { RoutingProfile } from '../../src/models/routing_profile.ts';
import { parseDocument, socksEndpoint, toProxyDocument } from './proxy_document.ts';

const additions = { socks: socksEndpoint('user-1', 'secret-1'), apiPort: 41234 };

function generated(profile: RoutingProfile, geoReady: boolean): JsonMap {
  return new XrayConfigGenerator().build({
    geoReady,
    profile,
    selectedTag: null,
    servers: [
      new Outbound({ type: 'vless', tag: 'a', server: '192.0.2.1', server_port: 443, uuid: 'u' }),
    ],
    settings: AppSettings.defaults,
  });
}

function inbounds(document: JsonMap): JsonMap[] {
  return document['inbounds'] as JsonMap[];
}

function rules(document: JsonMap): JsonMap[] {
  return (document['routing'] as JsonMap)['rules'] as JsonMap[];
}

describe('toProxyDocument', () => {
  it('replaces the TUN inbound with a SOCKS inbound that requires the credentials', () => {
    const document = toProxyDocument(generated(RoutingProfile.global, false), additions);
    expect(inbounds(document).map((inbound) => [inbound['tag'], inbound['protocol']])).toEqual([
      ['http-in', 'http'],
      ['socks-in', 'socks'],
      ['api', 'dokodemo-door'],
    ]);
    const socks = inbounds(document)[1]!;
    expect(socks).toMatchObject({ listen: '127.0.0.1', port: 10808 });
    expect(socks['settings']).toMatchObject({
      auth: 'password',
      accounts: [{ user: 'user-1', pass: 'secret-1' }],
    });
    expect(inbounds(document)[0]).toMatchObject({ listen: '127.0.0.1', port: 10809 });
  });

  it('switches on the statistics API on a loopback port, routed ahead of every other rule', () => {
    const document = toProxyDocument(generated(RoutingProfile.smart, true), additions);
    expect(document['api']).toEqual({ tag: 'api', services: ['StatsService'] });
    expect(inbounds(document)[2]).toEqual({
      tag: 'api',
      protocol: 'dokodemo-door',
      listen: '127.0.0.1',
      port: 41234,
      settings: { address: '127.0.0.1' },
    });
    expect(rules(document)[0]).toEqual({ type: 'field', inboundTag: ['api'], outboundTag: 'api' });
    expect(document['stats']).toEqual({});
  });

  it.each([
    [RoutingProfile.global, false],
    [RoutingProfile.smart, true],
    [RoutingProfile.proxyByList, true],
  ])('routes SOCKS traffic as the TUN traffic was routed (%s, geo %s)', (profile, geoReady) => {
    const source = generated(profile, geoReady);
    const document = toProxyDocument(source, additions);
    const expected = rules(source).map(
      (rule): JsonValue =>
        JSON.parse(JSON.stringify(rule).replaceAll('"tun-in"', '"socks-in"')) as JsonValue,
    );
    expect(rules(document).slice(1)).toEqual(expected);
    expect(JSON.stringify(document)).not.toContain('tun-in');
  });

  it('leaves the source document as it was', () => {
    const source = generated(RoutingProfile.global, false);
    const before = JSON.stringify(source);
    toProxyDocument(source, additions);
    expect(JSON.stringify(source)).toBe(before);
  });

  it('turns on the outbound counters of a document that lacks them, keeping other policy', () => {
    const document = toProxyDocument(
      {
        inbounds: [{ tag: 'h', protocol: 'http', port: 10809 }],
        policy: { levels: { '0': { handshake: 4 } }, system: { statsInboundUplink: true } },
      },
      additions,
    );
    expect(document['policy']).toEqual({
      levels: { '0': { handshake: 4 } },
      system: { statsInboundUplink: true, statsOutboundUplink: true, statsOutboundDownlink: true },
    });
    expect(rules(document)).toHaveLength(1);
  });

  it.each([
    ['no inbounds at all', {}],
    ['no inbound on 10809', { inbounds: [{ protocol: 'http', port: 8080 }] }],
    ['inbounds that are not a list', { inbounds: { port: 10809 } }],
    ['rules that are not a list', { inbounds: [{ port: 10809 }], routing: { rules: {} } }],
  ])('refuses a document with %s', (_, source) => {
    expect(() => toProxyDocument(source, additions)).toThrow(PlatformError);
  });
});

describe('parseDocument', () => {
  it.each([
    ['text that is not JSON', '{"log":'],
    ['a JSON list', '[1, 2]'],
    ['a JSON string', '"config"'],
    ['null', 'null'],
  ])('refuses %s with a Russian message', (_, text) => {
    expect(() => parseDocument(text)).toThrow(/^Конфигурация ядра не подходит: /);
  });

  it('reads a JSON object', () => {
    expect(parseDocument('{"log":{"loglevel":"warning"}}')).toEqual({
      log: { loglevel: 'warning' },
    });
  });
});
