// Big server lists on the window's socket: nothing built while no window is open, a list that did
// not change never sent again, and a big one encoded in slices yet arriving whole and in order.

import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import type { HostMessage } from '../../src/bridge/operations.ts';
import { SnapshotBuilder } from '../../src/bridge/snapshot.ts';
import type { ServerView } from '../../src/bridge/wire.ts';
import { restoredHarness, type Harness } from '../../src/testing/app_state_harness.ts';
import { createOperationHandlers } from './operations.ts';
import { encodeMessage, startUiServer, type UiServer, type WindowState } from './ui_server.ts';

/**
 * Used as the argument of an importLink request that must never run: if it did,
 * harness.state.manualServers would no longer be empty.
 */
const LINK = 'vless://0b7f5b2e-9c1d-4f3e-8a2b-6c5d4e3f2a1b@node.example.net:443?security=none#A';

/** Longer than one slice of the encoder. */
const BIG = 5_000;

interface Window {
  readonly socket: WebSocket;
  readonly messages: HostMessage[];
  /**
   * Resolves once at least `count` messages have arrived since the socket was created, not `count`
   * more from now. until(2) after until(1) therefore waits for one further message, and returns at
   * once if it is already there.
   */
  until(count: number): Promise<void>;
  send(value: unknown): void;
  close(): void;
}

/**
 * Resolves only when the socket is open, but collects messages from its creation on, so a snapshot
 * sent right after the handshake is not lost. The token travels as a second subprotocol beside the
 * fixed name, and the origin matches the server's own address.
 */
function openWindow(server: UiServer): Promise<Window> {
  return new Promise((done, fail) => {
    const socket = new WebSocket(
      `ws://127.0.0.1:${server.port}/ws`,
      ['zorvanta', `token.${server.token}`],
      { origin: `http://127.0.0.1:${server.port}` },
    );
    const messages: HostMessage[] = [];
    const waiters: (() => void)[] = [];
    socket.on('message', (data: Buffer, isBinary: boolean) => {
      expect(isBinary).toBe(false);
      messages.push(JSON.parse(data.toString('utf8')) as HostMessage);
      // splice(0) empties the list before the waiters run, so each is woken once. A waiter whose
      // count is still not reached loops in until() and registers again for the next message.
      for (const wake of waiters.splice(0)) wake();
    });
    socket.once('open', () =>
      done({
        socket,
        messages,
        async until(count) {
          while (messages.length < count) await new Promise<void>((wake) => waiters.push(wake));
        },
        send: (value) => socket.send(JSON.stringify(value)),
        close: () => socket.close(),
      }),
    );
    // Matters only before the socket opens: after done() the promise is settled and a later call
    // of fail changes nothing.
    socket.once('error', fail);
  });
}

/**
 * Builds a new array on every call, so two calls never share identity even with equal arguments.
 * The port is the marker that tells one version of the list from another in the assertions.
 */
function records(count: number, port: number): readonly object[] {
  return Object.freeze(
    Array.from({ length: count }, (_, i) => ({
      tag: `s${i}`,
      type: 'vless',
      server: `n${i}.example.net`,
      serverPort: port,
      displayLabel: `Узел ${i}`,
    })),
  );
}

/**
 * What records(count, port) must look like on the wire: the same fields in the same order, with
 * displayLabel turned into label. Keep the two functions in step, or every whole-list comparison
 * fails.
 */
function views(count: number, port: number): ServerView[] {
  return Array.from({ length: count }, (_, i) => ({
    tag: `s${i}`,
    type: 'vless',
    server: `n${i}.example.net`,
    serverPort: port,
    label: `Узел ${i}`,
  }));
}

/**
 * Gives undefined for a result, a missing message, and also a patch that does not touch the
 * servers.
 */
function serversOf(message: HostMessage | undefined): ServerView[] | undefined {
  if (message?.type === 'snapshot') return message.snapshot.servers;
  if (message?.type === 'patch') return message.changes.servers;
  return undefined;
}

describe('big lists on the window socket', () => {
  let dir: string;
  let harness: Harness;
  let server: UiServer;
  let list: readonly object[];
  let reads: number;
  let listeners: (() => void)[];
  /** Runs inside the next status request, before it is answered. */
  let duringStatus: () => void;
  let state: WindowState;

  // Calls the listeners synchronously, so a test can change `list`, notify and change it again
  // before anything asynchronous gets to run.
  const notify = (): void => {
    for (const listener of listeners) listener();
  };

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'zorvanta-ui-lists-'));
    await mkdir(join(dir, 'dist'));
    await writeFile(join(dir, 'dist', 'index.html'), '<!doctype html>');
    harness = await restoredHarness();
    list = records(BIG, 443);
    reads = 0;
    listeners = [];
    duringStatus = () => undefined;
    const app = harness.state;
    // The state with its server list swapped in, counting reads of it; told of changes here.
    state = new Proxy(app, {
      get(target, key) {
        if (key === 'servers') {
          reads++;
          return list;
        }
        // Keeps the server's listener here instead of in the real state, so changes are announced
        // only when a test calls notify(). Removal does nothing; beforeEach starts with a fresh
        // array.
        if (key === 'addListener') return (listener: () => void) => listeners.push(listener);
        if (key === 'removeListener') return () => undefined;
        const value: unknown = Reflect.get(target, key, target);
        // Methods are bound to the real state, not the proxy, so a read of `servers` inside one of
        // them neither counts in `reads` nor sees the swapped list.
        return typeof value === 'function' ? (value as () => unknown).bind(target) : value;
      },
    });
    // The handlers work on the real app state, not on the proxy. An importLink that got through
    // would thus show up in harness.state.
    const handlers = createOperationHandlers(() => ({ app, engine: null, bootError: null }), {
      clock: harness.time,
    });
    server = await startUiServer({
      port: 0,
      distDir: join(dir, 'dist'),
      handlers: {
        ...handlers,
        // The hook runs synchronously inside the request, before the real handler is called, so
        // changes it makes are announced ahead of the answer.
        status: (args) => {
          duringStatus();
          return handlers.status(args);
        },
      },
      token: 'L'.repeat(43),
    });
  });

  afterEach(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('builds nothing while no window is open, and starts each window from the state of then', async () => {
    server.attach(state);
    notify();
    notify();
    // Two notifications reached the listeners, yet the list was not read even once.
    expect(reads).toBe(0);

    // Replaced without a notify(), so port 8443 can reach the window only if its snapshot is built
    // from the state at the time of opening.
    list = records(BIG, 8443);
    const window = await openWindow(server);
    await window.until(1);
    expect(window.messages[0]?.type).toBe('snapshot');
    expect(serversOf(window.messages[0])).toEqual(views(BIG, 8443));

    // The list unchanged: no message, not even behind the answer to a later request.
    notify();
    // The request serves as a marker. A patch caused by the notify() above would have arrived
    // before its answer, as the second message, and the list of types would show it.
    window.send({ id: 1, op: 'status' });
    await window.until(2);
    expect(window.messages.map((m) => m.type)).toEqual(['snapshot', 'result']);

    window.close();
    // The server learns of the closing asynchronously. Resetting `reads` before it has dropped the
    // connection could count a read made for a window that is still registered.
    await expect.poll(() => server.connections).toBe(0);
    reads = 0;
    notify();
    expect(reads).toBe(0);

    const again = await openWindow(server);
    await again.until(1);
    expect(serversOf(again.messages[0])).toEqual(views(BIG, 8443));
    again.close();
  });

  it('sends every window each changed list whole, in order, ahead of a later answer', async () => {
    server.attach(state);
    const one = await openWindow(server);
    const two = await openWindow(server);
    await Promise.all([one.until(1), two.until(1)]);

    // Two changes while the request is handled: both patches are still being encoded when its
    // answer is ready, and it must not overtake them.
    duringStatus = () => {
      list = records(BIG, 1001);
      notify();
      // One server more than before as well as another port, so the two patches differ in length
      // (5,000 and 5,001) and swapped or merged ones would be noticed.
      list = records(BIG + 1, 1002);
      notify();
    };
    one.send({ id: 7, op: 'status' });
    // The asking window gets four messages: snapshot, two patches and the result. The other gets
    // only the first three, since an answer goes just to the window that asked.
    await Promise.all([one.until(4), two.until(3)]);

    expect(one.messages.map((m) => m.type)).toEqual(['snapshot', 'patch', 'patch', 'result']);
    expect(one.messages[3]).toMatchObject({ type: 'result', id: 7, ok: true });
    expect(serversOf(one.messages[1])).toEqual(views(BIG, 1001));
    expect(serversOf(one.messages[2])).toEqual(views(BIG + 1, 1002));
    expect(two.messages).toEqual(one.messages.slice(0, 3));
    one.close();
    two.close();
  });

  it('refuses a bad message behind a big patch still being encoded, reading nothing after it', async () => {
    server.attach(state);
    const window = await openWindow(server);
    await window.until(1);
    duringStatus = () => {
      list = records(BIG, 1003);
      notify();
    };
    // Listening starts before anything is sent, so the close event cannot slip by while the test
    // is doing something else.
    const closed = new Promise<number>((done) => window.socket.once('close', done));
    window.send({ id: 1, op: 'status' });
    // Goes through the raw socket because window.send would stringify the text into valid JSON.
    window.socket.send('{not json');
    window.send({ id: 2, op: 'importLink', args: { link: LINK } });
    // 1008 is the WebSocket close code for a policy violation. When the close event comes, the
    // messages sent ahead of it have been delivered, so the list below is final.
    expect(await closed).toBe(1008);
    // Snapshots and patches have no id and map to undefined. The refusal carries null, as no id
    // can be read from text that does not parse, which tells it apart from an answer to request 1.
    expect(window.messages.map((m) => [m.type, 'id' in m ? m.id : undefined])).toEqual([
      ['snapshot', undefined],
      ['patch', undefined],
      // The refusal comes before the answer to the request still being handled, which is lost.
      ['result', null],
    ]);
    // The import was sent behind the bad text and had no effect on the state.
    expect(harness.state.manualServers).toEqual([]);
  });
});

describe('encodeMessage', () => {
  // Each case pairs a test name with a function that wraps the built snapshot's servers in a
  // message. The last one cuts the 5,000 servers to 4,001, which is 2 × 2,000 + 1, so the final
  // slice holds a single entry.
  it.each<[string, (snapshot: ReturnType<SnapshotBuilder['build']>['snapshot']) => HostMessage]>([
    ['a snapshot with a big list', (snapshot) => ({ type: 'snapshot', snapshot })],
    [
      'a patch with a big list between other members',
      (snapshot) => ({
        type: 'patch',
        changes: {
          status: 'connected',
          servers: snapshot.servers,
          selectedTag: null,
          logs: ['a', 'б "в"'],
        },
      }),
    ],
    [
      'a patch with a member left undefined',
      (snapshot) => ({
        type: 'patch',
        changes: { lastError: undefined, servers: snapshot.servers },
      }),
    ],
    [
      'a list of exactly two slices and one more',
      (snapshot) => ({
        type: 'patch',
        changes: { servers: snapshot.servers.slice(0, 4_001) },
      }),
    ],
  ])('%s reads back as the message itself', async (_case, make) => {
    const harness = await restoredHarness();
    // Only `servers` is replaced; other members come from the real state, so the snapshot is
    // complete apart from its big list.
    const source = new Proxy(harness.state, {
      get: (target, key) =>
        key === 'servers' ? records(BIG, 443) : (Reflect.get(target, key, target) as unknown),
    });
    const message = make(new SnapshotBuilder().build(source).snapshot);
    const encoded = encodeMessage(message);
    // A big message comes back as something to await rather than a string, and callers have to
    // handle both forms.
    expect(typeof encoded).not.toBe('string');
    const text = (await encoded).toString('utf8');
    // Both sides go through JSON, because a member set to undefined is dropped by JSON.stringify
    // and would be missing from the decoded text too.
    expect(JSON.parse(text)).toEqual(JSON.parse(JSON.stringify(message)));
  });

  // Three servers are few enough for the plain path: the result is the JSON string itself, with no
  // promise to await.
  it('encodes a message without big lists at once', () => {
    const message: HostMessage = { type: 'patch', changes: { servers: views(3, 1) } };
    expect(encodeMessage(message)).toBe(JSON.stringify(message));
  });
});
