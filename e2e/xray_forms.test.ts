// Every common server form against a real Xray server on loopback, with current Xray as the client
// core: the share link a provider hands out is parsed, turned into the document, run by the native
// engine, and a page and a 2 MB download cross both local proxies; the server's access log shows
// that it carried them.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { VpnStatus } from '../src/core/vpn_status.ts';
import { selfSignedCert, type TestCertificate } from './support/cert.ts';
import { runCleanups } from './support/cleanup.ts';
import { startEngine, type EngineHarness } from './support/native_harness.ts';
import { acceptsConnection } from './support/ports.ts';
import { getViaHttpProxy } from './support/proxy_clients.ts';
import { requireTool } from './support/tools.ts';
import { startNamespacePage } from './support/netns_page.ts';
import {
  DOWNLOAD_BYTES,
  brief,
  documentForLink,
  expectCarried,
  fetchBoth,
  reached,
  startPages,
  type Pages,
} from './support/xray_traffic.ts';
import {
  certificateSha256,
  startXrayServer,
  withQuery,
  type XrayForm,
  type XrayServer,
} from './support/xray_servers.ts';

/**
 * Both come from the same generator, but just this one's file is handed to the engines through
 * SSL_CERT_FILE. A server started with the other certificate can be reached only if the link
 * itself says how to accept it, by a pin or by allowInsecure.
 */
let certificate: TestCertificate;
let untrusted: TestCertificate;
let harness: EngineHarness;
let v2rayHarness: EngineHarness;
let pages: Pages;
/**
 * Each test puts its server here straight after starting it, so the server is stopped even when a
 * later assertion throws.
 */
const running: XrayServer[] = [];

beforeAll(async () => {
  certificate = await selfSignedCert();
  untrusted = await selfSignedCert();
  pages = await startPages();
  // The test certificate is trusted the way a system CA would be, for links that verify it.
  const env = { ...process.env, SSL_CERT_FILE: certificate.certFile };
  // Both engines get the same environment, which has to be built after the certificate exists
  // because it carries that certificate's path. They live for the whole run, so state left by one
  // test is seen by the next.
  harness = await startEngine({ corePath: await requireTool('xray'), env });
  v2rayHarness = await startEngine({ corePath: await requireTool('v2ray'), env });
});

// A test that passes has already stopped its tunnel; this serves the ones that failed halfway.
// Credentials that are not null mark an engine as still running. The tunnels use fixed local
// ports, so one left up would clash with the next start.
afterEach(async () => {
  for (const engine of [harness, v2rayHarness]) {
    if (engine.engine.socksCredentials === null) continue;
    await engine.channel.stopVpn();
    await engine.waitForStatus(VpnStatus.disconnected);
  }
  // splice(0) empties the list as it hands the servers over, so the next test does not stop the
  // same ones again.
  for (const server of running.splice(0)) await server.stop();
});

afterAll(runCleanups);

/**
 * A function rather than a string, because the links are read from a server that is already
 * started. The promise form is for pins, which need the certificate's hash first.
 */
type Link = (server: XrayServer) => string | Promise<string>;
/**
 * A variant the form does not offer throws with the form's name, so a mistyped row fails at once
 * with a clear cause instead of passing undefined on as a link.
 */
const named =
  (variant: string): Link =>
  (server) => {
    const link = server.links[variant];
    if (link === undefined) throw new Error(`${server.form} has no ${variant} link`);
    return link;
  };
/** The link with the server's certificate pinned in `key` (the server's certificate is not trusted). */
const pinnedBy =
  (key: string): Link =>
  async (server) =>
    withQuery(server.links['default']!, `${key}=${await certificateSha256(server.certificate!)}`);

/**
 * The first member only feeds the test title; carries skips it when it takes the row apart.
 */
type Row = readonly [string, XrayForm, 'trusted' | 'untrusted', Link];

/** What the row shows, the server form, whether its certificate is trusted, the link. */
const XRAY_ROWS: readonly Row[] = [
  ['VLESS + REALITY + xtls-rprx-vision', 'vless-reality-vision', 'trusted', named('default')],
  ['VLESS + REALITY with a spider path', 'vless-reality-vision', 'trusted', named('spiderX')],
  ['VLESS Encryption (post-quantum key exchange)', 'vless-encryption', 'trusted', named('default')],
  ['VLESS + xhttp', 'vless-xhttp', 'trusted', named('default')],
  ['VLESS + grpc', 'vless-grpc', 'trusted', named('default')],
  ['VLESS + grpc in multi mode', 'vless-grpc', 'trusted', named('multi')],
  ['VMess + httpupgrade', 'vmess-httpupgrade', 'trusted', named('default')],
  ['VMess + tcp with HTTP header obfuscation', 'vmess-http-header', 'trusted', named('default')],
  ['Trojan + ws + TLS, certificate verified', 'trojan-ws-tls', 'trusted', named('default')],
  ['Trojan + ws + TLS, certificate pinned by pcs', 'trojan-ws-tls', 'untrusted', pinnedBy('pcs')],
  [
    'Trojan + ws + TLS from an allowInsecure link',
    'trojan-ws-tls',
    'untrusted',
    named('allowInsecure'),
  ],
  ['Shadowsocks 2022, base64 user part', 'shadowsocks-2022', 'trusted', named('default')],
  ['Shadowsocks 2022, plain user part', 'shadowsocks-2022', 'trusted', named('plain')],
  ['Hysteria2', 'hysteria2', 'trusted', named('default')],
  ['Hysteria2 + Salamander', 'hysteria2-salamander', 'trusted', named('default')],
  ['Hysteria2, certificate pinned by pinSHA256', 'hysteria2', 'untrusted', pinnedBy('pinSHA256')],
];

/** The forms v2ray 4 knows, against the same Xray servers; it keeps allowInsecure as built. */
const V2RAY_ROWS: readonly Row[] = [
  ['VMess + tcp with HTTP header obfuscation', 'vmess-http-header', 'trusted', named('default')],
  ['Trojan + ws + TLS, certificate verified', 'trojan-ws-tls', 'trusted', named('default')],
  [
    'Trojan + ws + TLS from an allowInsecure link',
    'trojan-ws-tls',
    'untrusted',
    named('allowInsecure'),
  ],
];

/**
 * Runs one row from start to stop. For 'trojan-ws-tls', 'untrusted' and pinnedBy('pcs'), the
 * server presents the certificate the engine was not told to trust, the link gains pcs= with its
 * SHA-256, and both downloads must still arrive.
 */
async function carries(engine: EngineHarness, [, form, trust, link]: Row): Promise<void> {
  const server = await startXrayServer(form, {
    certificate: trust === 'trusted' ? certificate : untrusted,
  });
  running.push(server);

  await engine.channel.startVpn({
    config: documentForLink(await link(server)),
    dns: '1.1.1.1',
    ipv6: false,
    includeApps: [],
    excludeApps: [],
  });
  // The credentials are read only after this wait, because the non-null assertion below depends on
  // the tunnel being up.
  await engine.waitForStatus(VpnStatus.connected);
  const login = engine.engine.socksCredentials!;
  expect(login).toMatchObject({ host: '127.0.0.1', port: 10808 });

  await expectCarried(pages, login);
  // The pages also answer without any proxy, so a good response alone proves little. The server's
  // own log is what shows that both requests passed through it.
  const log = await server.accessLog();
  expect(reached(log, pages.page), log).toBe(true);
  expect(reached(log, pages.download), log).toBe(true);

  await engine.channel.stopVpn();
  await engine.waitForStatus(VpnStatus.disconnected);
  // A stop counts as complete once the HTTP proxy port refuses connections. The null error then
  // tells an ordinary stop from one caused by a failure.
  expect(await acceptsConnection(10809, 300)).toBe(false);
  expect(await engine.channel.getLastError()).toBeNull();
}

describe('current Xray as the client core', () => {
  // it.each spreads the row into separate arguments, and the rest parameter gathers them back into
  // the tuple that carries expects.
  it.each(XRAY_ROWS)('carries traffic: %s', async (...row) => {
    await carries(harness, row);
  });
});

describe('v2ray 4 as the client core', () => {
  it.each(V2RAY_ROWS)('carries traffic: %s', async (...row) => {
    await carries(v2rayHarness, row);
  });
});

describe('a pin in the link that the server does not match', () => {
  it('carries nothing and stops the tunnel with the reason', async () => {
    const server = await startXrayServer('trojan-ws-tls', { certificate: untrusted });
    running.push(server);
    // The pin is a real hash, but of the other certificate, so it is well formed and differs only
    // in value.
    const wrong = await certificateSha256(certificate);
    await harness.channel.startVpn({
      config: documentForLink(withQuery(server.links['default']!, `pcs=${wrong}`)),
      dns: '1.1.1.1',
      ipv6: false,
      includeApps: [],
      excludeApps: [],
    });
    // Connected is expected even with the wrong pin; the refusal is looked for only after a
    // request has been sent through the proxy.
    await harness.waitForStatus(VpnStatus.connected);
    // The counter is shared with the tests before this one, so the check compares it with its
    // earlier value and not with zero.
    const hits = pages.page.hits();
    // The failure may arrive as an error response or as a rejected request. The catch gives both
    // the same shape, so one check on the body covers them.
    const answer = await getViaHttpProxy(pages.page.url, { timeoutMs: 10_000 }).catch(
      (error: Error) => ({ status: 0, body: error.message }),
    );
    expect(answer.body).not.toBe(pages.page.body);
    expect(pages.page.hits()).toBe(hits);
    expect(reached(await server.accessLog(), pages.page)).toBe(false);
    // This text is the core's own wording. It ties the failure to the pin, where a dead server or
    // a bad link would also have left the page unreached.
    expect(harness.logs.join('\n')).toMatch(/unrecognized \(against pinnedPeerCertSha256\)/);
    // Never left running without its check: the tunnel stops, saying why in Russian.
    await harness.waitForStatus(VpnStatus.error);
    expect(await harness.channel.getLastError()).toMatch(/не совпал с закреплённым/);
    // The engine outlives this test, so its error is cleared here and not left for a later test to
    // read.
    await harness.channel.clearLastError();
  });
});

describe('WireGuard', () => {
  it('carries traffic to a page in a network namespace of its own', async () => {
    const remote = await startNamespacePage({ pageBytes: 4 * 1024, downloadBytes: DOWNLOAD_BYTES });
    const server = await startXrayServer('wireguard');
    running.push(server);
    await harness.channel.startVpn({
      config: documentForLink(server.links['default']!),
      dns: '1.1.1.1',
      ipv6: false,
      includeApps: [],
      excludeApps: [],
    });
    await harness.waitForStatus(VpnStatus.connected);
    const login = harness.engine.socksCredentials!;
    for (const [url, body] of [
      [remote.pageUrl, remote.pageBody],
      [remote.downloadUrl, remote.downloadBody],
    ] as const) {
      // The page in the namespace is not one of the shared pages, so this loop fetches each
      // address through both proxies itself.
      const fetched = await fetchBoth(url, login);
      expect(brief(fetched.http), `${url} through HTTP`).toEqual(brief({ status: 200, body }));
      expect(brief(fetched.socks), `${url} through SOCKS`).toEqual(brief({ status: 200, body }));
      // The full bodies are compared as a boolean, so a mismatch in the large download does not
      // print both bodies into the report.
      expect(fetched.http.body === body && fetched.socks.body === body).toBe(true);
    }
    const log = await server.accessLog();
    expect(log).toContain(`${remote.address}:${remote.port}`);
  });
});

describe('a Hysteria2 link that accepts any certificate', () => {
  it('is refused at connect, naming the server and the pin the link needs', async () => {
    const server = await startXrayServer('hysteria2', { certificate: untrusted });
    running.push(server);
    // QUIC has no TLS-over-TCP handshake to learn the certificate from.
    const start = harness.channel.startVpn({
      config: documentForLink(withQuery(server.links['default']!, 'insecure=1')),
      dns: '1.1.1.1',
      ipv6: false,
      includeApps: [],
      excludeApps: [],
    });
    // The same refusal must show in three places: the rejected start, the error status and the
    // stored reason. That reason names pinSHA256, the parameter with which the untrusted Hysteria2
    // row above does connect.
    await expect(start).rejects.toThrow(/QUIC/);
    await harness.waitForStatus(VpnStatus.error);
    const reason = await harness.channel.getLastError();
    expect(reason).toContain(`127.0.0.1:${server.port}`);
    expect(reason).toContain('pinSHA256');
    expect(await acceptsConnection(10809, 300)).toBe(false);
    await harness.channel.clearLastError();
  });
});
