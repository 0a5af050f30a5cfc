// A VLESS + REALITY server written in each structured profile form (an Xray configuration, a
// Clash profile, a sing-box profile) is served over loopback HTTP, imported by the subscription
// reader, turned into the document and run by current Xray against a real local REALITY server:
// a page and a 2 MB download cross both local proxies, and the server's log shows it carried them.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { dump } from 'js-yaml';

import { VpnStatus } from '../src/core/vpn_status.ts';
import type { JsonMap } from '../src/models/json.ts';
import { LinkParser } from '../src/parsing/link_parser.ts';
import { SubscriptionParser } from '../src/parsing/subscription_parser.ts';
import { createHttpClient } from '../host/platform/http_client.ts';
import { startLoopbackServer, type LoopbackServer } from '../host/testing/loopback_server.ts';
import { selfSignedCert, type TestCertificate } from './support/cert.ts';
import { runCleanups } from './support/cleanup.ts';
import { startEngine, type EngineHarness } from './support/native_harness.ts';
import { requireTool } from './support/tools.ts';
import { generatedDocument } from './support/documents.ts';
import { expectCarried, reached, startPages, type Pages } from './support/xray_traffic.ts';
import { startXrayServer, type XrayServer } from './support/xray_servers.ts';

/** What a profile needs to name the test's REALITY server. */
interface Reality {
  readonly name: string;
  readonly port: number;
  readonly uuid: string;
  readonly serverName: string;
  readonly publicKey: string;
  readonly shortId: string;
}

/**
 * Takes the values from the server's own share link through LinkParser, so the profile and the
 * link describe the same server. The later check that both give equal records rests on this.
 */
function realityOf(server: XrayServer, name: string): Reality {
  const json = LinkParser.parse(server.links['default']!).toJson();
  const tls = json['tls'] as JsonMap;
  const reality = tls['reality'] as JsonMap;
  return {
    name,
    port: json['server_port'] as number,
    uuid: json['uuid'] as string,
    serverName: tls['server_name'] as string,
    publicKey: reality['public_key'] as string,
    shortId: reality['short_id'] as string,
  };
}

/**
 * Each entry is a description, the content type to serve and a function that writes the profile.
 * Besides the REALITY server, each form holds entries that must not be imported, such as freedom,
 * snell, selector or direct ones, so a result of exactly one server proves they were passed over.
 */
const FORMS: readonly (readonly [string, string, (r: Reality) => string])[] = [
  [
    'an array of Xray configurations',
    'application/json',
    (r) =>
      JSON.stringify([
        {
          remarks: 'Запасной без прокси',
          outbounds: [{ protocol: 'freedom', tag: 'direct' }],
        },
        {
          remarks: r.name,
          dns: { servers: ['8.8.8.8'] },
          inbounds: [{ port: 10808, listen: '127.0.0.1', protocol: 'socks' }],
          outbounds: [
            {
              tag: 'proxy',
              protocol: 'vless',
              settings: {
                vnext: [
                  {
                    address: '127.0.0.1',
                    port: r.port,
                    users: [{ id: r.uuid, encryption: 'none', flow: 'xtls-rprx-vision' }],
                  },
                ],
              },
              streamSettings: {
                network: 'tcp',
                security: 'reality',
                realitySettings: {
                  serverName: r.serverName,
                  fingerprint: 'chrome',
                  publicKey: r.publicKey,
                  shortId: r.shortId,
                },
              },
            },
            { tag: 'direct', protocol: 'freedom' },
          ],
          routing: { rules: [{ type: 'field', ip: ['geoip:private'], outboundTag: 'direct' }] },
        },
      ]),
  ],
  [
    'a Clash profile',
    'text/yaml; charset=utf-8',
    (r) =>
      dump({
        'mixed-port': 7890,
        mode: 'rule',
        proxies: [
          {
            name: r.name,
            type: 'vless',
            server: '127.0.0.1',
            port: r.port,
            uuid: r.uuid,
            network: 'tcp',
            tls: true,
            udp: true,
            flow: 'xtls-rprx-vision',
            servername: r.serverName,
            'client-fingerprint': 'chrome',
            'reality-opts': { 'public-key': r.publicKey, 'short-id': r.shortId },
          },
          { name: 'Snell', type: 'snell', server: '127.0.0.1', port: 1, psk: 'x' },
        ],
        'proxy-groups': [{ name: 'PROXY', type: 'select', proxies: [r.name] }],
        rules: ['MATCH,PROXY'],
      }),
  ],
  [
    'a sing-box profile',
    'application/json',
    (r) =>
      JSON.stringify({
        outbounds: [
          { type: 'selector', tag: 'proxy', outbounds: [r.name] },
          {
            type: 'vless',
            tag: r.name,
            server: '127.0.0.1',
            server_port: r.port,
            uuid: r.uuid,
            flow: 'xtls-rprx-vision',
            tls: {
              enabled: true,
              server_name: r.serverName,
              utls: { enabled: true, fingerprint: 'chrome' },
              reality: { enabled: true, public_key: r.publicKey, short_id: r.shortId },
            },
          },
          { type: 'direct', tag: 'direct' },
        ],
        route: { final: 'proxy' },
      }),
  ],
];

let certificate: TestCertificate;
let harness: EngineHarness;
let pages: Pages;
let http: LoopbackServer;
const client = createHttpClient();
/**
 * Servers started by the current test. They are listed here so that afterEach can stop them even
 * when an assertion fails halfway.
 */
const running: XrayServer[] = [];

// The engine, the pages and the loopback server are started once and shared by the three cases; a
// REALITY server is started anew in each.
beforeAll(async () => {
  certificate = await selfSignedCert();
  pages = await startPages();
  http = await startLoopbackServer();
  harness = await startEngine({ corePath: await requireTool('xray') });
});

afterEach(async () => {
  // Credentials that are not null are taken as the sign that the tunnel is running. A test that
  // failed before startVpn has nothing to stop, and waiting for a disconnect would be pointless.
  if (harness.engine.socksCredentials !== null) {
    await harness.channel.stopVpn();
    await harness.waitForStatus(VpnStatus.disconnected);
  }
  // splice(0) empties the list while handing over its contents, so a server is not stopped a
  // second time after the next test.
  for (const server of running.splice(0)) await server.stop();
});

afterAll(async () => {
  await client.close();
  await http.close();
  await runCleanups();
});

describe('a REALITY server imported from a profile', () => {
  it.each(FORMS)('carries traffic from %s', async (form, contentType, body) => {
    // The flag, the Cyrillic letters and the brackets must come through JSON, YAML and the share
    // link unchanged, because the name is part of what is compared.
    const name = `🇳🇱 REALITY из профиля (${form})`;
    const server = await startXrayServer('vless-reality-vision', { certificate, name });
    // Registered straight after starting, before anything that can throw.
    running.push(server);
    const text = body(realityOf(server, name));
    // The handler is set again in each case, since the loopback server is shared and has to serve
    // this case's profile with its own content type.
    http.handle((_req, res) => {
      res.writeHead(200, { 'content-type': contentType });
      res.end(text);
    });

    const fetched = await new SubscriptionParser(client).fetch(`${http.origin}/sub/token`);
    // Checked before the first element is used, so an extra or missing server fails here with a
    // clear count instead of later as a connection problem.
    expect(fetched.outbounds).toHaveLength(1);
    const imported = fetched.outbounds[0]!;
    // The very record the server's own share link gives.
    expect(imported.toJson()).toEqual(LinkParser.parse(server.links['default']!).toJson());

    // The document is built from the imported record, not from the share link, so the traffic
    // below tests the import itself.
    await harness.channel.startVpn({
      config: generatedDocument(imported.toJson()),
      dns: '1.1.1.1',
      ipv6: false,
      includeApps: [],
      excludeApps: [],
    });
    await harness.waitForStatus(VpnStatus.connected);
    // The credentials are read after the connected status has been reached, which is what the
    // non-null assertion relies on.
    await expectCarried(pages, harness.engine.socksCredentials!);
    // A page that loads does not by itself prove the route, so the server's own log must show both
    // addresses. The log is also passed as the assertion message, which makes a failure readable.
    const log = await server.accessLog();
    expect(reached(log, pages.page), log).toBe(true);
    expect(reached(log, pages.download), log).toBe(true);
    // Traffic may pass although an error was recorded on the way, so the absence of one is checked
    // separately.
    expect(await harness.channel.getLastError()).toBeNull();
  });
});
