// Adding a huge subscription to a real host: the subscription is served from a local HTTP server
// and added over the control socket while another client keeps asking for the status. Reports the
// add time of 50,000 servers against 10,000 (goal: at most 5.5), the longest wait of a status
// request behind the add (goal: at most 50 ms), and the host's resident memory once 50,000
// servers are stored (goal: at most 150 MB). The 50,000 add runs once more with a window's
// WebSocket open, which then receives the snapshot and the patch with the new servers.

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { WebSocket } from 'ws';

import { hostClient } from '../host/server/control_client.ts';
import { UI_TOKEN_FILE, WS_PATH, WS_PROTOCOL } from '../host/server/ui_server.ts';
import { createHttpClient } from '../host/platform/http_client.ts';
import { createTcpConnector } from '../host/platform/tcp_connector.ts';
import { nodeFileSystem } from '../host/platform/node_files.ts';
import { startLoopbackServer } from '../host/testing/loopback_server.ts';
import { AppState } from '../src/state/app_state.ts';
import { Storage } from '../src/state/storage.ts';
import { FakeNativeSide } from '../src/testing/fake_native_side.ts';
import { FakeTime } from '../src/testing/fake_time.ts';
import { MemoryPreferences } from '../src/testing/memory_preferences.ts';
import { startBenchHost, type BenchHost } from './host_process.ts';
import { body } from './link_parser.bench.ts';

const SMALL = 10_000;
const LARGE = 50_000;

interface AddRun {
  readonly addMs: number;
  readonly longestStatusMs: number;
  readonly statusRequests: number;
  readonly rssMb: number;
  readonly idleRssMb: number;
  /** Bytes the window received, when one was open. */
  readonly windowBytes: number | null;
}

/** A window's socket: counts what arrives and leaves it unparsed, so that this process stays idle. */
async function openWindow(
  dataDir: string,
  url: string,
): Promise<{ bytes: () => number; close: () => void }> {
  const { host } = new URL(url);
  const token = (await readFile(join(dataDir, UI_TOKEN_FILE), 'utf8')).trim();
  const socket = new WebSocket(`ws://${host}${WS_PATH}`, [WS_PROTOCOL, `token.${token}`], {
    origin: `http://${host}`,
  });
  let bytes = 0;
  socket.on('message', (data: Buffer) => (bytes += data.length));
  await new Promise((done, fail) => {
    socket.once('open', done);
    socket.once('error', fail);
  });
  return { bytes: () => bytes, close: () => socket.close() };
}

async function addOnce(links: readonly string[], withWindow = false): Promise<AddRun> {
  const subscription = await startLoopbackServer();
  const text = links.join('\n');
  subscription.handle((_req, res) => res.writeHead(200).end(text));
  let host: BenchHost | null = null;
  try {
    host = await startBenchHost();
    const client = hostClient(host.dataDir, { timeoutMs: 300_000 });
    await client.status();
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const idleRssMb = (await host.rssBytes()) / 1e6;
    const window = withWindow
      ? await openWindow(host.dataDir, (await client.uiAddress()).url)
      : null;
    await new Promise((resolve) => setTimeout(resolve, 200));

    let adding = true;
    let longest = 0;
    let requests = 0;
    // One status request after the other for as long as the add runs: each waits for whatever
    // the host does meanwhile.
    const asking = (async () => {
      while (adding) {
        const started = performance.now();
        await client.status();
        longest = Math.max(longest, performance.now() - started);
        requests++;
      }
    })();
    const started = performance.now();
    try {
      await client.addSubscription({ url: `${subscription.origin}/sub` });
    } finally {
      adding = false;
    }
    const addMs = performance.now() - started;
    await asking;
    const status = await client.status();
    const stored = (status.app?.subscriptions ?? []).reduce((n, s) => n + s.serverCount, 0);
    if (stored !== links.length) throw new Error(`${stored} of ${links.length} servers stored`);
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    const rssMb = (await host.rssBytes()) / 1e6;
    const windowBytes = window?.bytes() ?? null;
    window?.close();
    return {
      addMs,
      longestStatusMs: longest,
      statusRequests: requests,
      rssMb,
      idleRssMb,
      windowBytes,
    };
  } finally {
    await host?.stop();
    await subscription.close();
  }
}

/**
 * The same add in this process, on an in-memory store and without a window: what reading,
 * merging and telling the state's listeners cost on their own, apart from the file store and the
 * window's snapshot.
 */
export async function addInProcess(
  links: readonly string[],
): Promise<{ stallMs: number; addMs: number }> {
  const subscription = await startLoopbackServer();
  const text = links.join('\n');
  subscription.handle((_req, res) => res.writeHead(200).end(text));
  try {
    const prefs = new MemoryPreferences({
      app_settings: JSON.stringify({ subscriptionAutoUpdateHours: 0 }),
    });
    const storage = await Storage.create(() => Promise.resolve(prefs));
    const time = new FakeTime(Date.now());
    const state = new AppState(new FakeNativeSide().channel, storage, {
      createHttpClient,
      tcp: createTcpConnector(),
      files: nodeFileSystem,
      clock: time,
      timers: time,
      endpoints: {
        geoDownloadBase: 'http://127.0.0.1:9/releases/latest/download',
        updateManifestUrl: 'http://127.0.0.1:9/app/latest.json',
      },
    });
    await state.restore();
    // A timer every millisecond: the longest gap between two of its ticks is the longest time
    // anything else queued behind the add would have waited.
    let last = performance.now();
    let longest = 0;
    const ticker = setInterval(() => {
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
    }, 1);
    const started = performance.now();
    try {
      await state.addSubscription(`${subscription.origin}/sub`);
    } finally {
      clearInterval(ticker);
    }
    const addMs = performance.now() - started;
    longest = Math.max(longest, performance.now() - last);
    if (state.servers.length !== links.length) throw new Error('not every server was added');
    return { stallMs: longest, addMs };
  } finally {
    await subscription.close();
  }
}

export default async function addSubscriptionBench(): Promise<void> {
  const small = body();
  const large = [...small, body(), body(), body(), body()].flat();
  if (small.length !== SMALL || large.length !== LARGE) throw new Error('unexpected link counts');
  const inProcess = await addInProcess(large);
  console.log(
    `in this process, store in memory, no window: add ${LARGE} servers ` +
      `${inProcess.addMs.toFixed(0)} ms, longest event-loop stall ${inProcess.stallMs.toFixed(1)} ms`,
  );
  const first = await addOnce(small);
  const second = await addOnce(large);
  const windowed = await addOnce(large, true);
  console.log(
    `add ${SMALL} servers: ${first.addMs.toFixed(0)} ms; longest status wait ` +
      `${first.longestStatusMs.toFixed(1)} ms over ${first.statusRequests} requests`,
  );
  console.log(
    `add ${LARGE} servers: ${second.addMs.toFixed(0)} ms; longest status wait ` +
      `${second.longestStatusMs.toFixed(1)} ms over ${second.statusRequests} requests (goal <= 50)`,
  );
  console.log(
    `add ${LARGE} servers with a window open: ${windowed.addMs.toFixed(0)} ms; longest status ` +
      `wait ${windowed.longestStatusMs.toFixed(1)} ms over ${windowed.statusRequests} requests ` +
      `(goal <= 50); the window received ${((windowed.windowBytes ?? 0) / 1e6).toFixed(1)} MB; ` +
      `host RSS ${windowed.rssMb.toFixed(0)} MB`,
  );
  console.log(
    `ratio add ${LARGE} / ${SMALL}: ${(second.addMs / first.addMs).toFixed(2)} (goal <= 5.5)`,
  );
  console.log(
    `host RSS: idle ${second.idleRssMb.toFixed(0)} MB, with ${LARGE} servers stored ` +
      `${second.rssMb.toFixed(0)} MB (goal <= 150)`,
  );
}
