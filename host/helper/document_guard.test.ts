/* eslint-disable @typescript-eslint/no-explicit-any, @typescript-eslint/no-unsafe-member-access, @typescript-eslint/no-unsafe-call, @typescript-eslint/no-unsafe-return --
   the core's documents are walked by path here, as loose JSON. */
import { describe, expect, it } from 'vitest';

import { XrayConfigGenerator } from '../../src/config/xray_config_generator.ts';
import { AppSettings } from '../../src/models/app_settings.ts';
import type { JsonMap } from '../../src/models/json.ts';
import { Outbound } from '../../src/models/outbound.ts';
import { RoutingProfile } from '../../src/models/routing_profile.ts';
import { toTunDocument } from '../native/tun_document.ts';
import { API_TAG, checkTunDocument, withHelperParts } from './document_guard.ts';
import { HelperRefusal } from './helper_protocol.ts';

/**
 * Runs the real generator and the real TUN conversion, so a change in what they produce that the
 * guard does not know shows up here as a refusal.
 */
function productDocument(server: JsonMap): JsonMap {
  const text = new XrayConfigGenerator().buildJson({
    geoReady: true,
    profile: RoutingProfile.smart,
    selectedTag: null,
    servers: [new Outbound(server)],
    settings: AppSettings.defaults.copyWith({ muxEnabled: true }),
  });
  return toTunDocument(JSON.parse(text) as JsonMap).document;
}

const TROJAN_WS = {
  type: 'trojan',
  tag: 'ws',
  server: 'example.com',
  server_port: 443,
  password: 'secret',
  tls: { enabled: true, server_name: 'example.com' },
  transport: { type: 'ws', path: '/ws' },
};
const VLESS = { type: 'vless', tag: 'v', server: '10.0.0.1', server_port: 443, uuid: 'u' };

/**
 * Returns the message for the caller to compare. The final throw stands outside the try, so an
 * accepted document fails the test instead of being caught and taken for a refusal.
 */
function refusalOf(document: JsonMap): string {
  try {
    checkTunDocument(JSON.stringify(document));
  } catch (error) {
    expect(error).toBeInstanceOf(HelperRefusal);
    return (error as HelperRefusal).message;
  }
  throw new Error('accepted');
}

/**
 * Starts from a document the guard accepts and makes one change in place, so the refusal can only
 * come from that change. What the callback returns is ignored, which lets rows use a bare push or
 * assignment. The rows call this while the table is being built, before the first test runs.
 */
function edited(change: (document: JsonMap & Record<string, any>) => void): JsonMap {
  const document = structuredClone(productDocument(VLESS)) as JsonMap & Record<string, any>;
  change(document);
  return document;
}

describe('checkTunDocument', () => {
  it.each([
    ['trojan over ws with TLS (a URL path is no file)', TROJAN_WS],
    ['vless with geo rules', VLESS],
  ])('accepts what the host makes: %s', (_what, server) => {
    // The device is read from the tun inbound's settings. The path `/ws` passes because the guard
    // looks for certain keys and for prefixes such as `ext:`, not for slashes.
    const { device } = checkTunDocument(JSON.stringify(productDocument(server)));
    expect(device).toBe('zorvanta-tun');
  });

  it.each([
    ['not JSON', null, 'это не JSON'],
    [
      'a certificate file',
      edited((d) => {
        // Put on an outbound because an inbound with any streamSettings is refused earlier, before
        // the walk that looks for file keys.
        d.outbounds[0].streamSettings = {
          tlsSettings: { certificates: [{ certificateFile: '/x' }] },
        };
      }),
      'certificateFile',
    ],
    [
      'a key file',
      edited((d) => {
        d.outbounds[0].streamSettings = { tlsSettings: { certificates: [{ keyFile: '/x' }] } };
      }),
      'keyFile',
    ],
    [
      'a TLS key log',
      edited((d) => {
        d.outbounds[0].streamSettings = { tlsSettings: { masterKeyLog: '/tmp/keys' } };
      }),
      'masterKeyLog',
    ],
    [
      'an ext: domain list',
      edited((d) => {
        // The tag is an ordinary one, so the rule passes the check for routes to the API and is
        // refused only by the later walk over its strings.
        d.routing.rules.push({ domain: ['ext:/etc/passwd:x'], outboundTag: 'direct' });
      }),
      'ссылается на файл',
    ],
    [
      'an ext-ip: list in DNS',
      edited((d) => {
        d.dns.servers.push({ address: '1.1.1.1', domains: ['ext-ip:x.dat:y'] });
      }),
      'ссылается на файл',
    ],
    [
      'a domain socket transport',
      edited((d) => {
        d.outbounds[0].streamSettings = { network: 'domainsocket' };
      }),
      'сокет в файловой системе',
    ],
    ['an access log', edited((d) => (d.log = { access: '/var/log/x' })), 'log: ключ «access»'],
    [
      'a dokodemo inbound',
      edited((d) => {
        d.inbounds.push({ protocol: 'dokodemo-door', listen: '127.0.0.1', port: 1 });
      }),
      'протокол «"dokodemo-door"»',
    ],
    ['a proxy on another port', edited((d) => (d.inbounds[1].port = 8080)), '127.0.0.1:10809'],
    ['a proxy open to the network', edited((d) => (d.inbounds[1].listen = '0.0.0.0')), '127.0.0.1'],
    [
      'a device name with a slash',
      edited((d) => (d.inbounds[0].settings.name = '../x')),
      'имя устройства',
    ],
    [
      'a second tun inbound',
      edited((d) => d.inbounds.push(structuredClone(d.inbounds[0]))),
      'ровно один',
    ],
    ['an unknown tun key', edited((d) => (d.inbounds[0].settings.script = 'x')), '«script»'],
    [
      'a foreign outbound',
      edited((d) => d.outbounds.push({ protocol: 'dokodemo-door' })),
      '«"dokodemo-door"»',
    ],
    [
      'a loopback into the API',
      edited((d) => d.outbounds.push({ protocol: 'loopback', settings: { inboundTag: API_TAG } })),
      'API',
    ],
    ['its own API', edited((d) => (d.api = { tag: 'api' })), 'раздел «api»'],
    ['a rule to the API', edited((d) => d.routing.rules.push({ outboundTag: API_TAG })), 'API'],
  ])('refuses %s', (_what, document, reason) => {
    // The malformed text needs its own path: refusalOf serialises its argument, and null would
    // become the valid JSON `null`, refused for not being an object. If `{` were accepted, the
    // empty result would fail the comparison below.
    const message =
      document === null
        ? (() => {
            try {
              checkTunDocument('{');
            } catch (error) {
              return (error as Error).message;
            }
            return '';
          })()
        : refusalOf(document);
    expect(message).toContain(reason);
  });
});

describe('withHelperParts', () => {
  it('adds the statistics API on the helper socket first and sends the log to the output', () => {
    // The check has to come first: the parts added next include a dokodemo-door inbound and a rule
    // to the API tag, both of which checkTunDocument refuses.
    const checked = checkTunDocument(JSON.stringify(productDocument(VLESS)));
    const document = withHelperParts(
      checked.document,
      '/run/zorvanta/api-1000/stats.sock',
    ) as Record<string, any>;
    expect(document['log']).toMatchObject({ access: '', error: '' });
    expect(document['api']).toEqual({ tag: API_TAG, services: ['StatsService'] });
    // Appended last, so the host's own inbounds keep their places.
    expect(document['inbounds'].at(-1)).toMatchObject({
      tag: API_TAG,
      listen: '/run/zorvanta/api-1000/stats.sock',
      settings: { network: 'unix' },
    });
    // The core takes the first rule that matches, so a broader rule from the host standing ahead
    // of this one could send the API's traffic elsewhere.
    expect(document['routing'].rules[0]).toEqual({
      type: 'field',
      inboundTag: [API_TAG],
      outboundTag: API_TAG,
    });
    expect(document['policy'].system).toMatchObject({
      statsOutboundUplink: true,
      statsOutboundDownlink: true,
    });
    // The checked document itself is left as it was.
    expect(checked.document['api']).toBeUndefined();
  });
});
