// The fastest-server search over 2,000 local servers through the real TCP connector: half answer
// on real listening sockets, half never answer (their SYNs are dropped). Run at an open-file
// limit of 1,024 (a child process under `ulimit -n 1024`) and at this process's own limit.
// Besides the wall time of the whole search it counts answering servers reported as failed,
// which must stay 0: running out of sockets must never turn a reachable server into a failure.

import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { TcpConnector } from '../src/platform/tcp.ts';
import { AppState } from '../src/state/app_state.ts';
import { FakeNativeSide } from '../src/testing/fake_native_side.ts';
import { FakeTime } from '../src/testing/fake_time.ts';
import { MemoryPreferences } from '../src/testing/memory_preferences.ts';
import { Storage } from '../src/state/storage.ts';
import { openBlackhole } from '../host/testing/blackhole.ts';
import { createTcpConnector, openFileSoftLimit } from '../host/platform/tcp_connector.ts';
import { createHttpClient } from '../host/platform/http_client.ts';
import { nodeFileSystem } from '../host/platform/node_files.ts';

const ANSWERING = 1_000;
const SILENT = 1_000;
/** Listening ports that the answering servers share, held by a child process of their own. */
const LISTEN_PORTS = 20;
const LIMITED_FILES = 1_024;
const CHILD_FLAG = 'ZORVANTA_FASTEST_BENCH_CHILD';

// A child that listens on several ports, accepts and drops every connection, and prints the ports.
const listenersScript = `
const net = require('node:net');
const ports = [];
let open = 0;
for (let i = 0; i < ${LISTEN_PORTS}; i++) {
  const server = net.createServer((socket) => socket.destroy());
  server.listen({ host: '127.0.0.1', port: 0, backlog: 4096 }, () => {
    ports.push(server.address().port);
    if (++open === ${LISTEN_PORTS}) process.stdout.write(ports.join(',') + '\\n');
  });
}
setInterval(() => { try { process.kill(process.ppid, 0); } catch { process.exit(0); } }, 500);
`;

async function startListeners(): Promise<{ ports: number[]; child: ChildProcess }> {
  const child = spawn(process.execPath, ['-e', listenersScript], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const ports = await new Promise<number[]>((resolve, reject) => {
    let text = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (data: string) => {
      text += data;
      if (text.includes('\n')) resolve(text.trim().split(',').map(Number));
    });
    child.once('exit', (code) => reject(new Error(`listeners exited (${code})`)));
  });
  return { ports, child };
}

interface Outcomes {
  answered: number;
  failed: number;
}

/** Passes calls through and only counts outcomes per kind of server; it measures nothing. */
function counting(
  inner: TcpConnector,
  silentPort: number,
): { connector: TcpConnector; answering: Outcomes; silent: Outcomes } {
  const answering = { answered: 0, failed: 0 };
  const silent = { answered: 0, failed: 0 };
  const connector: TcpConnector = {
    async connect(host, port, timeoutMs) {
      const tally = port === silentPort ? silent : answering;
      try {
        const ms = await inner.connect(host, port, timeoutMs);
        tally.answered++;
        return ms;
      } catch (error) {
        tally.failed++;
        throw error;
      }
    },
  };
  return { connector, answering, silent };
}

async function measure(): Promise<void> {
  const { ports, child } = await startListeners();
  const blackhole = await openBlackhole();
  try {
    // Answering and silent servers alternate, so neither kind gets the sockets first.
    const servers = [];
    for (let i = 0; i < ANSWERING + SILENT; i++) {
      const silent = i % 2 === 1;
      servers.push({
        type: 'trojan',
        tag: `server ${i}`,
        server: '127.0.0.1',
        server_port: silent ? blackhole.port : ports[(i >> 1) % ports.length]!,
        password: 'p',
      });
    }
    const prefs = new MemoryPreferences({
      servers: JSON.stringify(servers),
      app_settings: JSON.stringify({ subscriptionAutoUpdateHours: 0 }),
    });
    const storage = await Storage.create(() => Promise.resolve(prefs));
    const native = new FakeNativeSide();
    const time = new FakeTime(Date.now());
    const tally = counting(createTcpConnector(), blackhole.port);
    const state = new AppState(native.channel, storage, {
      createHttpClient,
      tcp: tally.connector,
      files: nodeFileSystem,
      clock: time,
      timers: time,
      endpoints: {
        geoDownloadBase: 'http://127.0.0.1:9/releases/latest/download',
        updateManifestUrl: 'http://127.0.0.1:9/app/latest.json',
      },
    });
    await state.restore();

    const started = performance.now();
    const chosen = await state.selectFastestServer();
    const seconds = (performance.now() - started) / 1000;

    const limit = openFileSoftLimit();
    console.log(
      `open-file limit ${limit ?? 'unknown'}: ${ANSWERING + SILENT} servers searched in ` +
        `${seconds.toFixed(2)} s; answering ${tally.answering.answered} ok / ` +
        `${tally.answering.failed} reported failed; silent ${tally.silent.failed} timed out / ` +
        `${tally.silent.answered} answered; chosen ${chosen === null ? 'none' : `"${chosen}"`}`,
    );
    if (tally.answering.failed > 0) {
      throw new Error(`${tally.answering.failed} answering servers were reported as failed`);
    }
  } finally {
    await blackhole.close();
    child.kill('SIGKILL');
  }
}

/** Runs this file again in a child whose open-file limit is 1,024. */
function measureLimited(): Promise<void> {
  const self = fileURLToPath(import.meta.url);
  const command = `ulimit -n ${LIMITED_FILES} && exec "$0" --import tsx "$1"`;
  const child = spawn('sh', ['-c', command, process.execPath, self], {
    stdio: 'inherit',
    env: { ...process.env, [CHILD_FLAG]: '1' },
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`limited run failed (${code})`)),
    );
  });
}

export default async function fastestServerBench(): Promise<void> {
  await measureLimited();
  await measure();
}

if (process.env[CHILD_FLAG] === '1' && import.meta.url === pathToFileURL(process.argv[1]!).href) {
  await measure();
}
