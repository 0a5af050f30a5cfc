// Real delay over 2,000 local servers through the real core: half answer (VLESS inbounds of one
// Xray server, each on a loopback address of its own), a quarter refuse (addresses where nothing
// listens), a quarter are black-holed (a table of the bench's own drops their SYNs). Reported:
// wall time ÷ the probe timeout (target ≤ 4 with the default cap), answering servers reported
// failed (must be 0), the peak RSS of this process, which runs the measuring side (< 200 MB).
// Then real delay over 50 answering servers ÷ a TCP connect sweep over the same 50.

import { spawn, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { JsonMap } from '../src/models/json.ts';
import type { DelayMeasurement, DelayTarget } from '../src/platform/delay.ts';
import { AppSettings } from '../src/models/app_settings.ts';
import { PingSweep } from '../src/state/ping_sweep.ts';
import { CoreDelayTester, DEFAULT_DELAY_LIMITS } from '../host/delay/core_delay_tester.ts';
import { CoreIdentifier } from '../host/native/core_identity.ts';
import { locateCore } from '../host/native/core_locator.ts';
import { nodeTcpConnector } from '../host/platform/tcp_connector.ts';
import { systemTimers } from '../host/platform/system_time.ts';

/** Each answering server is followed by a refused or a black-holed one, in turn: 500 of each. */
const ANSWERING = 1_000;
/**
 * The same port for every server; the loopback address alone tells them apart.
 */
const PORT = 23_456;
/**
 * A table of its own, so that deleting it at the end takes away the bench's rule and leaves other
 * rules alone.
 */
const TABLE = 'zorvanta_delay_bench';
/** Loopback ranges nothing else on this machine uses. */
const ANSWER_NET = 41;
const REFUSE_NET = 42;
const HOLE_NET = 43;

const address = (net: number, i: number): string =>
  `127.${net}.${Math.floor(i / 250)}.${(i % 250) + 1}`;

function vless(host: string, uuid: string): JsonMap {
  return {
    protocol: 'vless',
    settings: { vnext: [{ address: host, port: PORT, users: [{ id: uuid, encryption: 'none' }] }] },
  };
}

/**
 * The status is null when the program could not be started at all; that also counts as a failure,
 * and the message then falls back to the spawn error.
 */
function nft(args: string[]): void {
  const run = spawnSync('nft', args, { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`nft ${args.join(' ')}: ${run.stderr || run.error}`);
}

/**
 * The page the probes ask for: an empty 204 answer on a port chosen by the system, so no outside
 * network enters the figure.
 */
async function probePage(): Promise<{ url: string; close(): void }> {
  const server = createServer((_request, response) => {
    response.writeHead(204);
    response.end();
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}/generate_204`,
    close: () => {
      // Open keep-alive connections could otherwise delay the close and keep the process running.
      server.closeAllConnections();
      server.close();
    },
  };
}

/**
 * Collects results by tag as they arrive and returns once the run is done. Tags must be unique,
 * since a later result replaces an earlier one of the same tag.
 */
async function measureAll(
  tester: CoreDelayTester,
  targets: readonly DelayTarget[],
  concurrency: number,
): Promise<Map<string, DelayMeasurement>> {
  const results = new Map<string, DelayMeasurement>();
  await tester.measure(targets, { concurrency }, (result) => results.set(result.tag, result)).done;
  return results;
}

export default async function realDelayBench(): Promise<void> {
  const env = process.env;
  const core = await locateCore(null, env['PATH']);
  const dir = await mkdtemp(join(tmpdir(), 'zorvanta-delay-bench-'));
  const uuid = randomUUID();
  // One inbound per address, and all of them accept the same user id, so the targets differ in
  // address alone.
  const inbounds = Array.from({ length: ANSWERING }, (_, i) => ({
    listen: address(ANSWER_NET, i),
    port: PORT,
    protocol: 'vless',
    settings: { clients: [{ id: uuid }], decryption: 'none' },
  }));
  const serverFile = join(dir, 'server.json');
  await writeFile(
    serverFile,
    JSON.stringify({
      log: { loglevel: 'warning' },
      inbounds,
      outbounds: [{ protocol: 'freedom' }],
    }),
  );
  const server = spawn(core.path, ['run', '-c', serverFile], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Waits until the core reports that it has started; probing sooner could count servers as failed
  // that were just not listening yet. An exit before that message ends the bench, and the exit
  // after the final kill no longer matters.
  await new Promise<void>((resolve, reject) => {
    server.stdout.setEncoding('utf8').on('data', (text: string) => {
      if (/started/.test(text)) resolve();
      else if (/Failed|error/i.test(text)) process.stderr.write(text);
    });
    server.once('exit', (code) => reject(new Error(`server exited (${code})`)));
  });
  nft(['add', 'table', 'ip', TABLE]);
  const probe = await probePage();
  try {
    // Priority -10 puts the chain ahead of the usual filter priority 0. No policy is given, so
    // traffic that does not match the rule passes.
    nft(['add', 'chain', 'ip', TABLE, 'input', '{ type filter hook input priority -10 ; }']);
    // A dropped packet gets no reply, so a connection to these addresses waits until it times out,
    // while one to the refusing range fails at once.
    nft(['add', 'rule', 'ip', TABLE, 'input', 'ip', 'daddr', `127.${HOLE_NET}.0.0/16`, 'drop']);

    const targets: DelayTarget[] = [];
    const answering = new Set<string>();
    // Interleaved, as a provider's list mixes its good and bad servers.
    for (let i = 0; i < ANSWERING; i++) {
      const tag = `ok${i}`;
      answering.add(tag);
      targets.push({ tag, outbound: vless(address(ANSWER_NET, i), uuid) });
      if (i % 2 === 0) {
        targets.push({ tag: `refused${i}`, outbound: vless(address(REFUSE_NET, i / 2), uuid) });
      } else {
        targets.push({ tag: `hole${i}`, outbound: vless(address(HOLE_NET, i >> 1), uuid) });
      }
    }
    const identifier = new CoreIdentifier({ env, timers: systemTimers });
    const tester = new CoreDelayTester({
      // Hands over the core found above, so the measuring side uses the same binary as the server
      // and the search for it stays out of the timing.
      locate: () => Promise.resolve(core),
      identify: (binary) => identifier.identify(binary),
      probeUrl: probe.url,
      env,
    });
    // The cap comes from the app's defaults, so the figure follows when that default changes.
    const concurrency = AppSettings.defaults.delayTestConcurrency;

    let peakRss = process.memoryUsage().rss;
    // Samples every 50 ms, so a shorter peak can be missed. The value covers this process; the
    // memory of child processes is not in it.
    const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 50);
    const started = performance.now();
    const results = await measureAll(tester, targets, concurrency);
    const wall = performance.now() - started;
    clearInterval(sampler);

    // A null reason means the server answered. A tag without any result gives undefined, which is
    // not null, so a lost result counts as a failure too.
    const failedAnswering = [...answering].filter((tag) => results.get(tag)?.reason !== null);
    const reasons = new Map<string, number>();
    for (const result of results.values()) {
      const key = result.reason ?? 'answered';
      reasons.set(key, (reasons.get(key) ?? 0) + 1);
    }
    const timeout = DEFAULT_DELAY_LIMITS.probeTimeoutMs;
    // Expresses the wall time in probe timeouts: with a timeout of 5,000 ms, a run of 15 s would
    // print 3.00. The targets are printed and do not fail the run.
    console.log(
      `real delay, ${targets.length} servers (cap ${concurrency}): ${(wall / 1000).toFixed(2)} s, ` +
        `÷ probe timeout ${timeout} ms = ${(wall / timeout).toFixed(2)} (target ≤ 4)`,
    );
    console.log(`  results: ${[...reasons].map(([k, n]) => `${k} ${n}`).join(', ')}`);
    console.log(`  answering servers reported failed: ${failedAnswering.length} (target 0)`);
    if (failedAnswering.length > 0) {
      const sample = results.get(failedAnswering[0]!);
      console.log(`  e.g. ${failedAnswering[0]}: ${sample?.reason} ${sample?.detail ?? ''}`);
    }
    console.log(
      `  peak RSS of the measuring process: ${(peakRss / 2 ** 20).toFixed(0)} MB (target < 200)`,
    );

    // 50 answering servers: real delay against a TCP connect sweep.
    const fifty = targets.filter((target) => answering.has(target.tag)).slice(0, 50);
    const realStart = performance.now();
    const real = await measureAll(tester, fifty, concurrency);
    const realMs = performance.now() - realStart;
    const tcpStart = performance.now();
    const sweep = new PingSweep(
      1,
      fifty.map((target) => target.tag),
      (tag) => {
        // Gets the index back from the tag: ok7 gives 7 and so 127.41.0.8. This works because the
        // fifty targets are all answering ones, whose tags start with the two letters ok.
        const i = Number(tag.slice(2));
        return nodeTcpConnector.connect(address(ANSWER_NET, i), PORT, 3_000);
      },
    );
    // No call here starts the sweep; it begins on construction, so the clock is read before it is
    // built.
    await sweep.finished;
    const tcpMs = performance.now() - tcpStart;
    // Printed beside the ratio, because servers that failed quickly would make the real delay look
    // better.
    const realOk = [...real.values()].filter((result) => result.reason === null).length;
    console.log(
      `50 servers: real delay ${realMs.toFixed(0)} ms (${realOk} answered), TCP sweep ` +
        `${tcpMs.toFixed(0)} ms; real ÷ TCP = ${(realMs / tcpMs).toFixed(1)}`,
    );
  } finally {
    probe.close();
    // Called directly and not through nft(), which throws on failure and would then skip the kill
    // and the removal of the folder.
    spawnSync('nft', ['delete', 'table', 'ip', TABLE]);
    server.kill('SIGKILL');
    await rm(dir, { recursive: true, force: true });
  }
}
