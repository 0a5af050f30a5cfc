// How soon the engine reports `connected` after it spawns the core, against the bare core's own
// start-to-accept on the same document (spawned directly, its HTTP inbound probed back to back).
// Goal: engine ÷ bare at most 1.3 for Xray and for V2Ray, medians of the same run.

import { spawn } from 'node:child_process';
import { copyFile, readdir } from 'node:fs/promises';
import { createConnection } from 'node:net';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { VpnChannel } from '../src/core/vpn_channel.ts';
import { VpnStatus } from '../src/core/vpn_status.ts';
import { NativeEngine } from '../host/native/native_engine.ts';
import { HTTP_PROXY_PORT } from '../host/native/messages.ts';
import { createChannelPair } from '../host/platform/channel_pair.ts';
import { runCleanups, tempDir } from '../e2e/support/cleanup.ts';
import { generatedDocument } from '../e2e/support/documents.ts';
import { startSsServer } from '../e2e/support/servers.ts';
import { requireTool } from '../e2e/support/tools.ts';

const ROUNDS = 11;
const GOAL = 1.3;
const PROBE_SPACING_MS = 0.25;

function median(samples: readonly number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function waitFor(check: () => boolean, what: string, limitMs = 15_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  return new Promise((done, fail) => {
    const look = (): void => {
      if (check()) done();
      else if (Date.now() > deadline) fail(new Error(`no ${what} in ${limitMs} ms`));
      else setTimeout(look, 2);
    };
    look();
  });
}

/** One connection attempt to the loopback port; true once it is accepted. */
function accepts(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      done(true);
    });
    socket.once('error', () => {
      socket.destroy();
      done(false);
    });
  });
}

/**
 * The engine's own measure: from its spawn of the core to `connected`. The log line it writes
 * just before the spawn reaches a listener once the synchronous spawn() has returned.
 */
async function engineRound(
  engine: NativeEngine,
  channel: VpnChannel,
  config: string,
  marks: Marks,
) {
  marks.spawnAt = null;
  marks.connectedAt = null;
  await channel.startVpn({ config, dns: '1.1.1.1', ipv6: false, includeApps: [], excludeApps: [] });
  await waitFor(() => marks.connectedAt !== null, 'connected');
  return marks.connectedAt! - marks.spawnAt!;
}

interface Marks {
  spawnAt: number | null;
  connectedAt: number | null;
}

/** The bare core: spawned on the document, its HTTP inbound probed back to back until it accepts. */
async function bareRound(corePath: string, documentPath: string): Promise<number> {
  // Timed from the return of spawn(), as the engine's mark is (its log line is delivered then).
  const core = spawn(corePath, ['-c', documentPath], { stdio: ['ignore', 'pipe', 'pipe'] });
  const started = performance.now();
  core.stdout.resume();
  core.stderr.resume();
  const exited = new Promise((done) => core.once('exit', done));
  try {
    for (let next = started; ; next += PROBE_SPACING_MS) {
      // Spaced a quarter of a millisecond apart: back-to-back connects would compete with the
      // starting core for the machine.
      while (performance.now() < next) await new Promise((done) => setImmediate(done));
      if (await accepts(HTTP_PROXY_PORT)) return performance.now() - started;
      if (core.exitCode !== null) throw new Error(`${corePath} exited with ${core.exitCode}`);
      if (performance.now() - started > 15_000) throw new Error(`${corePath} never accepted`);
    }
  } finally {
    core.kill('SIGKILL');
    await exited;
  }
}

export default async function bench(): Promise<void> {
  try {
    const server = await startSsServer();
    const config = generatedDocument(server.outbound);
    for (const name of ['xray', 'v2ray'] as const) {
      const corePath = await requireTool(name);
      const dataDir = await tempDir('zorvanta-bench-connect-');
      const copy = join(await tempDir('zorvanta-bench-document-'), 'core.json');
      const pair = createChannelPair();
      const engine = new NativeEngine(pair.native, { dataDir, corePath });
      const channel = new VpnChannel(pair.method, pair.status, pair.stats, pair.logs);
      const marks: Marks = { spawnAt: null, connectedAt: null };
      channel.logsStream().listen((line) => {
        if (line.startsWith('Запуск ядра:')) marks.spawnAt = performance.now();
      });
      channel.statusStream().listen((status) => {
        if (status === VpnStatus.connected) marks.connectedAt = performance.now();
      });

      const engineMs: number[] = [];
      const bareMs: number[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        engineMs.push(await engineRound(engine, channel, config, marks));
        // The same document the engine gave the core, for the bare core to run.
        const document = (await readdir(dataDir)).find((file) => /^core-.*\.json$/.test(file))!;
        await copyFile(join(dataDir, document), copy);
        await channel.stopVpn();
        bareMs.push(await bareRound(corePath, copy));
      }
      await engine.close();

      const ratio = median(engineMs) / median(bareMs);
      console.log(
        `${name}: engine spawn → connected median ${median(engineMs).toFixed(1)} ms ` +
          `(min ${Math.min(...engineMs).toFixed(1)}, max ${Math.max(...engineMs).toFixed(1)}); ` +
          `bare core spawn → accepts median ${median(bareMs).toFixed(1)} ms ` +
          `(min ${Math.min(...bareMs).toFixed(1)}, max ${Math.max(...bareMs).toFixed(1)})`,
      );
      console.log(
        `${name}: ratio engine / bare ${ratio.toFixed(2)} over ${ROUNDS} rounds ` +
          `(goal ≤ ${GOAL}: ${ratio <= GOAL ? 'met' : 'NOT met'})`,
      );
    }
  } finally {
    await runCleanups();
  }
}
