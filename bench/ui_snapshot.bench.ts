// The window server's own share of a notification with 50,000 servers stored: what telling it of
// a change costs with no window open (list unchanged or replaced), with a window open while the
// list stays the same, and when the list is replaced (the call itself, and the longest event-loop
// gap until the window has the new list). Runs in this process on a restored state whose server
// list is swapped in.

import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { WebSocket } from 'ws';

import { restoredHarness } from '../src/testing/app_state_harness.ts';
import { createOperationHandlers } from '../host/server/operations.ts';
import { startUiServer, WS_PATH, WS_PROTOCOL, type WindowState } from '../host/server/ui_server.ts';

const COUNT = 50_000;
const ROUNDS = 20;

function servers(port: number): readonly object[] {
  return Object.freeze(
    Array.from({ length: COUNT }, (_, i) => ({
      tag: `server ${i}`,
      type: 'vless',
      server: `node-${i}.example.net`,
      serverPort: port,
      displayLabel: `Узел ${i} · node-${i}.example.net`,
    })),
  );
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export default async function uiSnapshotBench(): Promise<void> {
  const harness = await restoredHarness();
  const dir = await mkdtemp(join(tmpdir(), 'zorvanta-bench-ui-'));
  await mkdir(join(dir, 'dist'));
  await writeFile(join(dir, 'dist', 'index.html'), '<!doctype html>');
  let list = servers(443);
  const listeners: (() => void)[] = [];
  const app = harness.state;
  // The state with its server list swapped for the big one; its listener is called here directly.
  const state = new Proxy(app, {
    get(target, key) {
      if (key === 'servers') return list;
      if (key === 'addListener') return (listener: () => void) => listeners.push(listener);
      if (key === 'removeListener') return () => undefined;
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === 'function' ? (value as () => unknown).bind(target) : value;
    },
  }) as unknown as WindowState;
  const handlers = createOperationHandlers(() => ({ app, engine: null, bootError: null }), {
    clock: harness.time,
  });
  const server = await startUiServer({
    port: 0,
    distDir: join(dir, 'dist'),
    handlers,
    token: 'B'.repeat(43),
  });
  const notify = (): number => {
    const started = performance.now();
    for (const listener of listeners) listener();
    return performance.now() - started;
  };
  try {
    server.attach(state);
    const idle = Array.from({ length: ROUNDS }, notify);
    // With no window, a replaced list costs as little as an unchanged one.
    const idleReplaced = Array.from({ length: 5 }, (_, round) => {
      list = servers(2000 + round);
      return notify();
    });

    const socket = new WebSocket(
      `ws://127.0.0.1:${server.port}${WS_PATH}`,
      [WS_PROTOCOL, `token.${server.token}`],
      { origin: `http://127.0.0.1:${server.port}` },
    );
    const received: number[] = [];
    let arrived = (): void => undefined;
    socket.on('message', (data: Buffer) => {
      received.push(data.length);
      arrived();
    });
    const nextMessage = (): Promise<void> => new Promise((done) => (arrived = done));
    const opened = nextMessage();
    await new Promise((done, fail) => socket.once('open', done).once('error', fail));
    await opened;
    const same = Array.from({ length: ROUNDS }, notify);

    const replaced: number[] = [];
    const stalls: number[] = [];
    for (let round = 0; round < 5; round++) {
      list = servers(1000 + round);
      let last = performance.now();
      let longest = 0;
      const ticker = setInterval(() => {
        const now = performance.now();
        longest = Math.max(longest, now - last);
        last = now;
      }, 1);
      const patch = nextMessage();
      replaced.push(notify());
      await patch;
      clearInterval(ticker);
      stalls.push(Math.max(longest, performance.now() - last));
    }
    socket.close();
    console.log(
      `window server, ${COUNT} servers: a notification with no window open ` +
        `${median(idle).toFixed(2)} ms, list replaced ${median(idleReplaced).toFixed(2)} ms; with a window, list unchanged ${median(same).toFixed(2)} ms; ` +
        `list replaced: the call ${median(replaced).toFixed(1)} ms, longest event-loop gap until ` +
        `the window has it ${median(stalls).toFixed(1)} ms (medians; patch ` +
        `${(received.at(-1)! / 1e6).toFixed(1)} MB)`,
    );
  } finally {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}
