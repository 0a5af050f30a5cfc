// The native engine runs a real core against real servers on loopback: traffic to a local page
// through the HTTP proxy and the password-protected SOCKS proxy, counters that rise, and a stop
// that leaves no port or document behind.

import { randomBytes } from 'node:crypto';
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { VpnStatus } from '../src/core/vpn_status.ts';
import { runCleanups } from './support/cleanup.ts';
import { generatedDocument, handMadeDocument } from './support/documents.ts';
import { startLocalPage } from './support/local_page.ts';
import { startEngine, type EngineHarness } from './support/native_harness.ts';
import { acceptsConnection } from './support/ports.ts';
import { getViaHttpProxy, getViaSocks5, type ProxyResponse } from './support/proxy_clients.ts';
import { startServer, type ServerKind, type TestServer } from './support/servers.ts';
import { requireTool } from './support/tools.ts';

afterEach(runCleanups);

const CORES = ['xray', 'v2ray'] as const;
const SERVER_KINDS: readonly ServerKind[] = ['vmess-ws-tls', 'vless-tcp', 'shadowsocks', 'trojan'];

/** A response in brief, so that a mismatch does not print a quarter of a megabyte. */
function brief(response: ProxyResponse): { status: number; bytes: number; head: string } {
  return { status: response.status, bytes: response.body.length, head: response.body.slice(0, 40) };
}

async function coreDocuments(dataDir: string): Promise<string[]> {
  return (await readdir(dataDir)).filter((name) => name.startsWith('core-'));
}

/** The engine for one core; a TLS server's certificate is trusted the way a system CA would be. */
async function engineFor(core: (typeof CORES)[number], server: TestServer): Promise<EngineHarness> {
  const env =
    server.certificate === null
      ? process.env
      : { ...process.env, SSL_CERT_FILE: server.certificate.certFile };
  return startEngine({ corePath: await requireTool(core), env });
}

async function exerciseTunnel(harness: EngineHarness, config: string): Promise<void> {
  const page = await startLocalPage();
  await harness.channel.startVpn({
    config,
    dns: '1.1.1.1',
    ipv6: false,
    includeApps: [],
    excludeApps: [],
  });
  expect(harness.statuses).toEqual(['connecting']);
  await harness.waitForStatus(VpnStatus.connected);
  expect(await harness.channel.getStatus()).toBe(VpnStatus.connected);

  const [document] = await coreDocuments(harness.dataDir);
  expect(document).toBeDefined();
  expect((await stat(join(harness.dataDir, document!))).mode & 0o777).toBe(0o600);

  const credentials = harness.engine.socksCredentials!;
  expect(credentials).toMatchObject({ host: '127.0.0.1', port: 10808 });

  const expected = brief({ status: 200, body: page.body });
  expect(brief(await getViaHttpProxy(page.url))).toEqual(expected);
  const viaSocks = await getViaSocks5(page.url, {
    username: credentials.username,
    password: credentials.password,
  });
  expect(brief(viaSocks)).toEqual(expected);
  // Xray leaves the first write of a connection, sent with the protocol header, out of the uplink
  // counter, so a bare GET may count nothing there: an upload makes the uplink move on every core.
  const upload = randomBytes(256 * 1024);
  expect(brief(await getViaHttpProxy(page.url, { body: upload }))).toEqual(expected);
  expect(page.received()).toBe(upload.length);
  await expect(getViaSocks5(page.url)).rejects.toMatchObject({ step: 'method' });
  await expect(
    getViaSocks5(page.url, {
      username: credentials.username,
      password: `${credentials.password}x`,
    }),
  ).rejects.toMatchObject({ step: 'auth' });
  expect(page.hits()).toBe(3);

  // The first event to count all three pages has moved since the one before it, so its rate shows.
  const counted = await harness.waitForStats(
    (stats) => stats.downlinkTotal >= 3 * page.body.length,
  );
  expect(counted.downlink).toBeGreaterThan(0);
  expect(counted.uplinkTotal).toBeGreaterThan(0);
  const totals = harness.stats.map((stats) => stats.downlinkTotal);
  expect(totals).toEqual([...totals].sort((a, b) => a - b));
  const polled = await harness.channel.getTrafficStats();
  expect(polled.downlinkTotal).toBeGreaterThanOrEqual(counted.downlinkTotal);

  await harness.channel.stopVpn();
  await harness.waitForStatus(VpnStatus.disconnected);
  expect(await harness.channel.getStatus()).toBe(VpnStatus.disconnected);
  expect(await acceptsConnection(10809, 500)).toBe(false);
  expect(await acceptsConnection(10808, 500)).toBe(false);
  expect(await coreDocuments(harness.dataDir)).toEqual([]);
  expect(harness.engine.socksCredentials).toBeNull();
  expect((await harness.channel.getTrafficStats()).downlinkTotal).toBe(0);
  expect(harness.logs.filter((line) => line.includes(credentials.password))).toEqual([]);
  // The core's lines reach the log, but not the access lines of the counters' own API calls.
  expect(harness.logs.some((line) => /accepted .*127\.0\.0\.1:\d+/.test(line))).toBe(true);
  expect(harness.logs.filter((line) => /\[(?:api -> )?api\]/.test(line))).toEqual([]);
  expect(await harness.channel.getLastError()).toBeNull();
}

describe.each(CORES)('the %s core', (core) => {
  it.each(SERVER_KINDS)('carries a generated document to a %s server', async (kind) => {
    const page = await startLocalPage({ bodyBytes: 1024 });
    const server = await startServer(kind, page.port);
    const harness = await engineFor(core, server);
    await exerciseTunnel(harness, generatedDocument(server.outbound));
  });

  it('carries a hand-made document that pins the certificate in the document', async () => {
    const page = await startLocalPage({ bodyBytes: 1024 });
    const server = await startServer('vmess-ws-tls', page.port);
    const harness = await startEngine({ corePath: await requireTool(core) });
    await exerciseTunnel(harness, handMadeDocument(server.xrayOutbound));
  });
});
