// The core's log on the window's socket: whole in the first snapshot, then a line at a time.

import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { applyLogLines } from '../../src/bridge/change_messages.ts';
import type { HostMessage } from '../../src/bridge/operations.ts';
import { restoredHarness, settle, type Harness } from '../../src/testing/app_state_harness.ts';
import { createOperationHandlers } from './operations.ts';
import { startUiServer, type UiServer } from './ui_server.ts';

interface Window {
  /**
   * `bytes` is the length of the payload as received, before parsing. Letters outside ASCII count
   * as more than one byte.
   */
  readonly messages: { message: HostMessage; bytes: number }[];
  /** Waits until `count` messages have come. */
  until(count: number): Promise<void>;
  close(): void;
}

/**
 * The message listener is attached before the socket opens, so the first snapshot is recorded even
 * if it comes right behind the handshake.
 */
function openWindow(server: UiServer): Promise<Window> {
  return new Promise((done, fail) => {
    const socket = new WebSocket(
      `ws://127.0.0.1:${server.port}/ws`,
      ['zorvanta', `token.${server.token}`],
      { origin: `http://127.0.0.1:${server.port}` },
    );
    const messages: Window['messages'] = [];
    const waiters: (() => void)[] = [];
    socket.on('message', (data: Buffer) => {
      messages.push({
        message: JSON.parse(data.toString('utf8')) as HostMessage,
        bytes: data.length,
      });
      // Wakes every waiter on each message; those whose count is not reached yet register again in
      // until().
      for (const wake of waiters.splice(0)) wake();
    });
    socket.once('open', () =>
      done({
        messages,
        async until(count) {
          while (messages.length < count) await new Promise<void>((wake) => waiters.push(wake));
        },
        close: () => socket.close(),
      }),
    );
    socket.once('error', fail);
  });
}

/** The log as a window rebuilds it from what it was sent. */
function windowLog(window: Window): string[] {
  // Messages are replayed in the order of arrival: a snapshot or a patch with logs replaces the
  // lines, while logLines changes those gathered so far. Skipping or reordering one would give
  // another log.
  let lines: string[] = [];
  for (const { message } of window.messages) {
    if (message.type === 'snapshot') lines = message.snapshot.logs;
    if (message.type === 'patch' && message.changes.logs !== undefined)
      lines = message.changes.logs;
    if (message.type === 'logLines') lines = applyLogLines(lines, message);
  }
  return lines;
}

describe('the core log on the window socket', () => {
  let dir: string;
  let harness: Harness;
  let server: UiServer;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'zorvanta-ui-logs-'));
    await mkdir(join(dir, 'dist'));
    await writeFile(join(dir, 'dist', 'index.html'), '<!doctype html>');
    harness = await restoredHarness();
    server = await startUiServer({
      port: 0,
      distDir: join(dir, 'dist'),
      handlers: createOperationHandlers(
        () => ({ app: harness.state, engine: null, bootError: null }),
        {
          clock: harness.time,
        },
      ),
    });
    // Attached before any window opens, so even the first one starts from this state.
    server.attach(harness.state);
  });

  afterEach(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('costs a small message per line, however long the log is', async () => {
    // Clears whatever the restored state has logged, so the 500 lines emitted next are the whole
    // log.
    harness.state.clearLogs();
    for (let i = 0; i < 500; i++) harness.native.emit('logs', `[Info] earlier line number ${i}`);
    // Lets the emitted lines settle in the state before the window opens, so that they arrive
    // inside the snapshot and not as separate messages.
    await settle();
    const window = await openWindow(server);
    await window.until(1);
    expect(window.messages[0]!.message.type).toBe('snapshot');
    expect(windowLog(window)).toHaveLength(500);
    const snapshotBytes = window.messages[0]!.bytes;

    harness.native.emit('logs', 'Xray 26.3.27 started');
    await window.until(2);
    const { message, bytes } = window.messages[1]!;
    // The log is full at 500 lines, so the new line pushes out the oldest: 500 - 1 + 1 = 500. The
    // message carries only the count dropped and the line added.
    expect(message).toEqual({ type: 'logLines', dropped: 1, appended: ['Xray 26.3.27 started'] });
    expect(bytes).toBeLessThan(100);
    // The size of an update must not grow with the log: at under 100 bytes, it is also less than a
    // hundredth of the snapshot.
    expect(snapshotBytes).toBeGreaterThan(100 * bytes);
    expect(windowLog(window)).toEqual(harness.state.logs);
    window.close();
  });

  it('tells of a clear, keeps two windows equal and starts a later one from the snapshot', async () => {
    const one = await openWindow(server);
    await one.until(1);
    harness.native.emit('logs', 'first');
    harness.native.emit('logs', 'second');
    // One snapshot and one message for each of the two lines. The second window opens only after
    // that, so it finds both lines in its snapshot.
    await one.until(3);
    const two = await openWindow(server);
    await two.until(1);

    harness.state.clearLogs();
    await Promise.all([one.until(4), two.until(2)]);
    // A clear has no message type of its own: it is a logLines that drops all the lines, here two,
    // and appends none.
    expect(one.messages[3]!.message).toEqual({ type: 'logLines', dropped: 2, appended: [] });
    harness.native.emit('logs', 'after the clear');
    // The counts differ because the windows joined at different times. The first has its snapshot,
    // two lines, the clear and the new line, which makes 5; the second has its snapshot, the clear
    // and the new line, which makes 3.
    await Promise.all([one.until(5), two.until(3)]);
    expect(windowLog(one)).toEqual(['after the clear']);
    expect(windowLog(two)).toEqual(['after the clear']);
    // Neither the lines nor the clear may resend the whole log as a patch.
    expect(one.messages.some(({ message }) => message.type === 'patch')).toBe(false);

    const three = await openWindow(server);
    await three.until(1);
    expect(three.messages[0]!.message).toMatchObject({
      type: 'snapshot',
      snapshot: { logs: ['after the clear'] },
    });
    for (const window of [one, two, three]) window.close();
  });
});
