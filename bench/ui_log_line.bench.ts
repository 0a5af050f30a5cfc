// Bytes the host sends a window per core log line once the log holds its 500 lines, and the
// host's time per line: the real window server and a real WebSocket client over loopback, the
// state over fakes. A line must cost about its own length on the wire (goal: at most 256 bytes
// for a line of about 100), not the whole log.

import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import WebSocket from 'ws';

import { restoredHarness, settle } from '../src/testing/app_state_harness.ts';
import { createOperationHandlers } from '../host/server/operations.ts';
import { startUiServer } from '../host/server/ui_server.ts';

const LINES = 300;
const GOAL_BYTES = 256;

const line = (i: number): string =>
  `2026/12/20 19:06:12.${String(100_000 + i)} from 127.0.0.1:${40_000 + (i % 20_000)} ` +
  `accepted tcp:203.0.113.7:443 [socks >> proxy]`;

/** A server frame's size on the wire: the payload and its (unmasked) header. */
function frameBytes(payload: number): number {
  return payload + (payload < 126 ? 2 : payload < 65_536 ? 4 : 10);
}

export default async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'zorvanta-bench-logs-'));
  await mkdir(join(dir, 'dist'));
  await writeFile(join(dir, 'dist', 'index.html'), '<!doctype html>');
  const harness = await restoredHarness();
  // A full log before the window opens: from here on every line also trims the oldest.
  for (let i = 0; i < 500; i++) harness.native.emit('logs', line(i));
  await settle();
  const handlers = createOperationHandlers(
    () => ({ app: harness.state, engine: null, bootError: null }),
    { clock: harness.time },
  );
  const server = await startUiServer({ port: 0, distDir: join(dir, 'dist'), handlers });
  server.attach(harness.state);
  const socket = new WebSocket(
    `ws://127.0.0.1:${server.port}/ws`,
    ['zorvanta', `token.${server.token}`],
    { origin: `http://127.0.0.1:${server.port}` },
  );
  const sizes: number[] = [];
  let waiting: { count: number; done: () => void } | null = null;
  socket.on('message', (data: Buffer) => {
    sizes.push(frameBytes(data.length));
    if (waiting !== null && sizes.length >= waiting.count) waiting.done();
  });
  const until = (count: number): Promise<void> =>
    new Promise((done) => {
      if (sizes.length >= count) done();
      else waiting = { count, done };
    });
  await until(1);
  const snapshot = sizes[0]!;

  const started = performance.now();
  for (let i = 0; i < LINES; i++) harness.native.emit('logs', line(500 + i));
  await settle();
  const hostMs = performance.now() - started;
  await until(1 + LINES);
  await new Promise((done) => setTimeout(done, 20));
  const perLine = sizes.slice(1).reduce((sum, size) => sum + size, 0) / LINES;

  socket.close();
  await server.close();
  await rm(dir, { recursive: true, force: true });
  const verdict = perLine <= GOAL_BYTES ? 'ok' : `OVER the goal of ${GOAL_BYTES}`;
  console.log(
    `500-line log: ${perLine.toFixed(1)} bytes per core line of ${line(0).length} characters ` +
      `(${verdict}); snapshot on connect ${snapshot} bytes; host ${(hostMs / LINES).toFixed(3)} ms per line`,
  );
}
