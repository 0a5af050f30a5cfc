// Real delay against real local servers: Xray and V2Ray inbounds of several protocols, a server
// port that accepts and never relays, a refused port, a black-holed address and a relay that adds
// 100 ms each way, measured through throw-away cores the way the servers screen measures them.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { XrayConfigGenerator } from '../src/config/xray_config_generator.ts';
import { isJsonMap, type JsonMap } from '../src/models/json.ts';
import type { DelayMeasurement, DelayTarget } from '../src/platform/delay.ts';
import { LinkParser } from '../src/parsing/link_parser.ts';
import { CoreDelayTester, type DelayLimits } from '../host/delay/core_delay_tester.ts';
import { CoreIdentifier } from '../host/native/core_identity.ts';
import type { CoreBinary } from '../host/native/core_locator.ts';
import { nodeTcpConnector } from '../host/platform/tcp_connector.ts';
import { systemTimers } from '../host/platform/system_time.ts';
import { openBlackhole } from '../host/testing/blackhole.ts';
import { runCleanups, onCleanup } from './support/cleanup.ts';
import { startProbePage, startRelay, startSilentServer } from './support/delay_peers.ts';
import { freePort } from './support/ports.ts';
import { startV2rayServer } from './support/servers.ts';
import { requireTool } from './support/tools.ts';
import { startXrayServer, type XrayForm } from './support/xray_servers.ts';

const generator = new XrayConfigGenerator();
/**
 * Shared by the testers made in this file, so a core is identified by the same object in each
 * measurement.
 */
const identifier = new CoreIdentifier({ env: process.env, timers: systemTimers });

/**
 * Takes a share link through the parser and the config generator, so the outbounds measured are
 * built by the app's own code and not written by hand.
 */
function coreOutbound(link: string): JsonMap {
  return generator.toXrayOutbound(LinkParser.parse(link).toJson());
}

/** The same outbound sent to another address. */
function pointedAt(outbound: JsonMap, host: string, port: number): JsonMap {
  // The deep copy matters: the address is written into a nested entry, and several targets are
  // made from one base. Without it, redirecting one would redirect the base and the others as
  // well.
  const copy = structuredClone(outbound);
  const settings = copy['settings'] as JsonMap;
  // Xray keeps the server under `vnext` for VLESS and VMess and under `servers` for Shadowsocks
  // and Trojan. Both are tried and only the first entry is changed; an outbound with neither comes
  // back as an unchanged copy.
  for (const key of ['vnext', 'servers']) {
    const list = settings[key];
    if (Array.isArray(list) && isJsonMap(list[0])) Object.assign(list[0], { address: host, port });
  }
  return copy;
}

async function binary(name: 'xray' | 'v2ray'): Promise<CoreBinary> {
  return { path: await requireTool(name), name };
}

async function measure(
  core: 'xray' | 'v2ray',
  probeUrl: string,
  targets: readonly DelayTarget[],
  concurrency = 16,
  limits: Partial<DelayLimits> = {},
): Promise<Map<string, DelayMeasurement>> {
  const found = await binary(core);
  // The core is fixed by the caller instead of being searched for. The caller's limits are spread
  // last, so they override the two short timeouts one by one: `{ perAddress: 2 }` leaves 3,000 and
  // 1,500 ms in force.
  const tester = new CoreDelayTester({
    locate: () => Promise.resolve(found),
    identify: (c) => identifier.identify(c),
    probeUrl,
    env: process.env,
    limits: { probeTimeoutMs: 3_000, connectTimeoutMs: 1_500, ...limits },
  });
  // Results arrive through the callback in whatever order the measurements end, so they are kept
  // by tag; tags must differ within one call.
  const results = new Map<string, DelayMeasurement>();
  await tester.measure(targets, { concurrency }, (result) => {
    // Without this check a second result for a tag would silently replace the first in the map.
    expect(results.has(result.tag)).toBe(false);
    results.set(result.tag, result);
  }).done;
  return results;
}

const XRAY_FORMS: readonly XrayForm[] = ['vless-xhttp', 'vmess-httpupgrade', 'shadowsocks-2022'];

// The outbounds below are filled once in beforeAll and only read by the tests. A test that needs a
// variation makes a copy, since changing a shared one would affect the tests after it.
describe('real delay', () => {
  const servers = new Map<string, JsonMap>();
  let probe: Awaited<ReturnType<typeof startProbePage>>;
  let silent: JsonMap;
  let refused: JsonMap;
  let blackholed: JsonMap;
  let slow: JsonMap;

  beforeAll(async () => {
    probe = await startProbePage();
    for (const form of XRAY_FORMS) {
      const server = await startXrayServer(form);
      // Registered in beforeAll and released by afterAll, not after each test, so the servers stay
      // up for the whole group.
      onCleanup(() => server.stop());
      servers.set(form, coreOutbound(server.links['default']!));
    }
    const v2 = await startV2rayServer('vless-tcp');
    onCleanup(() => v2.process.stop());
    servers.set('v2ray vless-tcp', v2.xrayOutbound);
    // The slow and failing targets are copies of this working server with another address, so a
    // different result comes from the peer at that address and not from the protocol settings.
    const base = servers.get('vless-xhttp')!;
    const relay = await startRelay(serverOf(base), { delayMs: 100 });
    slow = pointedAt(base, relay.host, relay.port);
    const quiet = await startSilentServer();
    silent = pointedAt(base, quiet.host, quiet.port);
    // A port that was free a moment ago has no listener, so the connection is refused at once
    // instead of timing out.
    refused = pointedAt(base, '127.0.0.1', await freePort());
    const hole = await openBlackhole();
    onCleanup(() => hole.close());
    blackholed = pointedAt(base, hole.host, hole.port);
  });
  afterAll(runCleanups);

  // The reading counterpart of pointedAt. As a function declaration it is hoisted, so beforeAll
  // above can call it; an outbound with neither list makes it throw.
  function serverOf(outbound: JsonMap): { host: string; port: number } {
    const settings = outbound['settings'] as JsonMap;
    const entry = ((settings['vnext'] ?? settings['servers']) as JsonMap[])[0]!;
    return { host: entry['address'] as string, port: entry['port'] as number };
  }

  it('orders the servers by their real delay and names the failures', async () => {
    // Eight targets: three Xray forms and one V2Ray server that work, then four special peers.
    // They are measured in one call, so the failures must not spoil the good results.
    const targets: DelayTarget[] = [
      ...[...servers].map(([tag, outbound]) => ({ tag, outbound })),
      { tag: 'slow', outbound: slow },
      { tag: 'silent', outbound: silent },
      { tag: 'refused', outbound: refused },
      { tag: 'blackholed', outbound: blackholed },
    ];
    const results = await measure('xray', probe.url, targets);
    // With the duplicate check in measure, a size of eight means that no target was left without a
    // result.
    expect(results.size).toBe(targets.length);
    for (const tag of servers.keys()) {
      // A null reason marks success; a failed server has -1 for `ms` and a reason.
      expect(results.get(tag), tag).toMatchObject({ reason: null });
      expect(results.get(tag)!.ms, tag).toBeGreaterThanOrEqual(0);
    }
    // Two relay passes each way on the timed request.
    const slowMs = results.get('slow')!.ms;
    // The relay holds data 100 ms on the way out and 100 ms on the way back, so 200 ms is the
    // least an honest measurement can give. The direct loopback servers must all come in below it.
    expect(slowMs).toBeGreaterThanOrEqual(200);
    for (const tag of servers.keys()) expect(results.get(tag)!.ms).toBeLessThan(slowMs);
    expect(results.get('silent')).toMatchObject({ ms: -1, reason: 'timeout' });
    expect(results.get('refused')).toMatchObject({ ms: -1, reason: 'refused' });
    expect(results.get('blackholed')).toMatchObject({ ms: -1, reason: 'timeout' });
  });

  it('fails the server that accepts and never relays where a TCP connect calls it fine', async () => {
    const { host, port } = serverOf(silent);
    // The silent server accepts the connection, so a bare connect succeeds. Only a request sent
    // through the core shows that nothing comes back.
    expect(await nodeTcpConnector.connect(host, port, 1_000)).toBeGreaterThanOrEqual(0);
    const results = await measure('xray', probe.url, [{ tag: 'silent', outbound: silent }]);
    expect(results.get('silent')).toMatchObject({ ms: -1, reason: 'timeout' });
  });

  it('gives the core’s reason for a server whose handshake fails behind an open port', async () => {
    // The silent port answers the TLS hello with garbage: the core names the TLS failure.
    const garbage = await startGarbageServer();
    // Replacing `streamSettings` whole swaps the HTTPUpgrade transport for plain TCP with TLS. The
    // spread makes a new top-level object and pointedAt clones the rest, so the shared outbound
    // keeps its own settings.
    const tls = servers.get('vmess-httpupgrade')!;
    const outbound = pointedAt(
      {
        ...tls,
        streamSettings: {
          network: 'tcp',
          security: 'tls',
          tlsSettings: { serverName: 'x.example' },
        },
      },
      '127.0.0.1',
      garbage,
    );
    const results = await measure('xray', probe.url, [{ tag: 'tls', outbound }]);
    expect(results.get('tls')).toMatchObject({ ms: -1, reason: 'tls' });
    expect(results.get('tls')!.detail).toMatch(/tls/i);
  });

  it('measures V2Ray servers through V2Ray and skips what V2Ray cannot run, with the reason', async () => {
    // The same xhttp outbound is measured successfully through Xray above, so the skip here
    // depends on the core and not on the server. A skipped target still reports a result.
    const results = await measure('v2ray', probe.url, [
      { tag: 'v2ray vless-tcp', outbound: servers.get('v2ray vless-tcp')! },
      { tag: 'xhttp', outbound: servers.get('vless-xhttp')! },
    ]);
    expect(results.get('v2ray vless-tcp')).toMatchObject({ reason: null });
    expect(results.get('xhttp')).toMatchObject({ ms: -1, reason: 'skipped' });
    expect(results.get('xhttp')!.detail).toMatch(/xhttp/i);
  });

  it('skips the one server a core refuses and still measures the rest of its batch', async () => {
    const good = servers.get('vless-xhttp')!;
    const broken = { ...good, streamSettings: { network: 'h2', security: 'none' } };
    // The broken outbound stands between two good ones, so a batch that stopped at it would lose
    // `b`, and one dropped as a whole would lose `a` too.
    const results = await measure('xray', probe.url, [
      { tag: 'a', outbound: good },
      { tag: 'broken', outbound: broken },
      { tag: 'b', outbound: servers.get('shadowsocks-2022')! },
    ]);
    expect(results.get('a')).toMatchObject({ reason: null });
    expect(results.get('b')).toMatchObject({ reason: null });
    expect(results.get('broken')).toMatchObject({ ms: -1, reason: 'skipped' });
  });
});

describe('real delay limits', () => {
  afterAll(runCleanups);

  it('holds at most the cap of requests at once', async () => {
    const probe = await startProbePage(150);
    const server = await startXrayServer('vless-xhttp');
    onCleanup(() => server.stop());
    const base = coreOutbound(server.links['default']!);
    // One relay per server on addresses of their own, so only the overall cap applies.
    const targets: DelayTarget[] = [];
    for (let i = 0; i < 9; i++) {
      const relay = await startRelay(
        { host: '127.0.0.1', port: server.port },
        { host: `127.0.0.${i + 2}` },
      );
      targets.push({ tag: `s${i}`, outbound: pointedAt(base, relay.host, relay.port) });
    }
    const results = await measure('xray', probe.url, targets, 3);
    expect([...results.values()].every((result) => result.reason === null)).toBe(true);
    // The upper bound is the rule being tested. The lower one shows that requests did overlap: a
    // run taking them one by one would also stay under 3. An exact 3 is not demanded, as the
    // overlap depends on timing.
    expect(probe.peak()).toBeLessThanOrEqual(3);
    expect(probe.peak()).toBeGreaterThanOrEqual(2);
  });

  it('holds at most a few requests to one server address whatever the cap', async () => {
    const probe = await startProbePage(150);
    const server = await startXrayServer('vless-xhttp');
    onCleanup(() => server.stop());
    const base = coreOutbound(server.links['default']!);
    const relay = await startRelay(
      { host: '127.0.0.1', port: server.port },
      { host: '127.0.0.20' },
    );
    // Eight targets share one address and port, and only their tags differ, because the results
    // are keyed by tag.
    const targets = Array.from({ length: 8 }, (_, i) => ({
      tag: `same${i}`,
      outbound: pointedAt(base, relay.host, relay.port),
    }));
    // A cap of 16 is above the eight targets, so the limit of 2 per address is the only one that
    // can hold requests back; the peak must then be exactly 2.
    const results = await measure('xray', probe.url, targets, 16, { perAddress: 2 });
    expect([...results.values()].every((result) => result.reason === null)).toBe(true);
    expect(probe.peak()).toBe(2);
  });
});

async function startGarbageServer(): Promise<number> {
  const { createServer } = await import('node:net');
  const server = createServer((socket) => {
    // The core may reset the connection on reading garbage. An `error` event without a listener
    // would be thrown and bring down the test process.
    socket.on('error', () => undefined);
    socket.end('this is not a TLS server\r\n');
    // The core may leave its side half open; the cleanup must not wait for it.
    socket.setTimeout(1_000, () => socket.destroy());
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  // close() calls back only when the open connections have ended, which is why the handler above
  // destroys a socket idle for a second.
  onCleanup(() => new Promise<void>((done) => server.close(() => done())));
  const address = server.address();
  return typeof address === 'object' && address !== null ? address.port : 0;
}

describe('real delay without a core', () => {
  it('fails every server with the reason the core was not found', async () => {
    const tester = new CoreDelayTester({
      // The search for the core itself fails, so the outbounds need no working server and a bare
      // protocol name is enough.
      locate: () => Promise.reject(new Error('Не найдено ядро xray')),
      identify: (c) => identifier.identify(c),
      probeUrl: 'http://127.0.0.1:9/',
      env: process.env,
    });
    // An array, unlike the map in measure, also keeps order and duplicates, so the comparison
    // below demands exactly one result per target, `a` before `b`.
    const results: DelayMeasurement[] = [];
    const outbound = { protocol: 'vless', settings: {} };
    await tester.measure(
      [
        { tag: 'a', outbound },
        { tag: 'b', outbound },
      ],
      { concurrency: 4 },
      (result) => results.push(result),
    ).done;
    // A missing core is not thrown at the caller: `done` resolves, and the error's message becomes
    // the `detail` of both targets.
    expect(results).toEqual([
      { tag: 'a', ms: -1, reason: 'failed', detail: 'Не найдено ядро xray' },
      { tag: 'b', ms: -1, reason: 'failed', detail: 'Не найдено ядро xray' },
    ]);
  });
});
