/*
 * Drives a BridgeConnection through a fake socket, with no network and no real waiting. Each test
 * opens a connection, takes the socket it made from the static list, and plays the host by
 * opening, pushing messages or closing; it then checks the store, the requests sent and how their
 * promises settle. Fake timers let the reconnect delays be stepped to the millisecond. The list of
 * sockets is shared by the tests, so it is emptied before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BridgeCallError, MAX_MESSAGE_BYTES } from '../../src/bridge/operations.ts';
import type { Snapshot } from '../../src/bridge/wire.ts';
import { BridgeConnection, TOO_LONG_KIND, socketUrlFor } from './connection.ts';

/** A socket the test plays the host's side of. */
class FakeSocket {
  /**
   * Sockets in the order they were made; a reconnect shows up as one more entry.
   */
  static made: FakeSocket[] = [];
  readyState = 0;
  readonly sent: unknown[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: (() => void) | null = null;

  constructor(
    readonly url: string,
    readonly protocols: string[],
  ) {
    FakeSocket.made.push(this);
  }

  /**
   * Requests are kept parsed, so tests compare objects and not JSON text.
   */
  send(text: string): void {
    this.sent.push(JSON.parse(text));
  }

  /**
   * The close handler runs before this method returns, so waiting requests are already rejected
   * and the retry timer already set on the next line of a test.
   */
  close(): void {
    this.readyState = 3;
    this.onclose?.();
  }

  /**
   * The ready state changes first, as in a browser: a request goes out only when the link is open
   * and the socket reports state 1.
   */
  open(): void {
    this.readyState = 1;
    this.onopen?.();
  }

  /**
   * Messages go in as JSON text because the connection ignores data that is not a string.
   */
  push(message: unknown): void {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
}

function connection(): BridgeConnection {
  return new BridgeConnection({
    url: 'ws://127.0.0.1:9/ws',
    token: 'T0K',
    // The cast is needed because the fake has just the members the connection uses, not the whole
    // WebSocket interface.
    createSocket: (url, protocols) => new FakeSocket(url, protocols) as unknown as WebSocket,
    retryMs: 100,
    maxRetryMs: 400,
  });
}

const snapshot = {
  status: 'disconnected',
  servers: [],
  settings: { languageCode: 'ru' },
  pendingImportLink: null,
  logs: ['a'],
} as unknown as Snapshot;

// Fake timers must be in place before a test closes a socket, since that is when the retry timeout
// is created.
beforeEach(() => {
  FakeSocket.made = [];
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('BridgeConnection', () => {
  it('offers the token as a subprotocol beside the protocol name', () => {
    connection().open();
    expect(FakeSocket.made[0]!.protocols).toEqual(['zorvanta', 'token.T0K']);
    expect(socketUrlFor({ protocol: 'http:', host: '127.0.0.1:4321' })).toBe(
      'ws://127.0.0.1:4321/ws',
    );
  });

  it('folds the snapshot and its patches into a new store, keeping unchanged fields', () => {
    const bridge = connection();
    bridge.open();
    const socket = FakeSocket.made[0]!;
    socket.open();
    expect(bridge.state).toBe('open');
    expect(bridge.snapshot).toBeNull();
    // A patch before any snapshot has nothing to apply to.
    socket.push({ type: 'patch', changes: { status: 'connected' } });
    expect(bridge.snapshot).toBeNull();

    socket.push({ type: 'snapshot', snapshot });
    const first = bridge.getState();
    socket.push({ type: 'patch', changes: { status: 'connecting' } });
    const second = bridge.getState();
    expect(second).not.toBe(first);
    expect(second.snapshot!.status).toBe('connecting');
    // Identity is checked, not equality: a patch copies the snapshot shallowly, so fields it does
    // not name keep their old objects.
    expect(second.snapshot!.logs).toBe(first.snapshot!.logs);
    expect(first.snapshot!.status).toBe('disconnected');
  });

  // Dropped lines leave from the front before new ones join the end: a, b with one dropped and c,
  // d appended becomes b, c, d. The earlier array must stay as it was, since older snapshots still
  // hold it.
  it('adds the core lines it is sent to the log and lets go of the dropped ones', () => {
    const bridge = connection();
    bridge.open();
    const socket = FakeSocket.made[0]!;
    socket.open();
    socket.push({ type: 'logLines', dropped: 0, appended: ['lost'] });
    expect(bridge.snapshot).toBeNull();
    socket.push({ type: 'snapshot', snapshot: { ...snapshot, logs: ['a', 'b'] } });
    const before = bridge.snapshot!;
    socket.push({ type: 'logLines', dropped: 1, appended: ['c', 'd'] });
    expect(bridge.snapshot!.logs).toEqual(['b', 'c', 'd']);
    expect(bridge.snapshot!.servers).toBe(before.servers);
    expect(before.logs).toEqual(['a', 'b']);
    socket.push({ type: 'logLines', dropped: 3, appended: [] });
    expect(bridge.snapshot!.logs).toEqual([]);
  });

  it('keeps the waiting link from its own message, from patches and from the snapshot', () => {
    const bridge = connection();
    bridge.open();
    const socket = FakeSocket.made[0]!;
    socket.open();
    socket.push({ type: 'snapshot', snapshot: { ...snapshot, pendingImportLink: 'ss://one' } });
    expect(bridge.pendingImportLink).toBe('ss://one');
    socket.push({ type: 'pendingImportLink', link: 'ss://two' });
    expect(bridge.pendingImportLink).toBe('ss://two');
    expect(bridge.snapshot!.pendingImportLink).toBe('ss://two');
    socket.push({ type: 'patch', changes: { pendingImportLink: null } });
    expect(bridge.pendingImportLink).toBeNull();
  });

  // The answers come in the opposite order to the requests, so matching by arrival would settle
  // the wrong promises. Ids start at 1 for each connection.
  it('matches answers to requests by id and checks them against the operation', async () => {
    const bridge = connection();
    bridge.open();
    const socket = FakeSocket.made[0]!;
    socket.open();
    const ping = bridge.client.ping({ tag: 'a' });
    const taken = bridge.client.takePendingImportLink();
    expect(socket.sent).toEqual([
      { id: 1, op: 'ping', args: { tag: 'a' } },
      { id: 2, op: 'takePendingImportLink', args: {} },
    ]);
    socket.push({ type: 'result', id: 2, ok: true, result: 'vless://x' });
    socket.push({
      type: 'result',
      id: 1,
      ok: false,
      error: { kind: 'TimeoutError', message: 'Нет ответа' },
    });
    await expect(taken).resolves.toBe('vless://x');
    await expect(ping).rejects.toMatchObject({ kind: 'TimeoutError', message: 'Нет ответа' });
  });

  it.each([
    ['ASCII', 'a'],
    ['Cyrillic, three times shorter in units than in bytes', 'ж'],
  ])(
    'turns away a request longer than the host reads and keeps the link (%s)',
    async (_, letter) => {
      const bridge = connection();
      bridge.open();
      const socket = FakeSocket.made[0]!;
      socket.open();
      // The Cyrillic letter takes two bytes in UTF-8, so half the limit in units already fills it
      // and the JSON around the link pushes it over. Counting units alone would let this request
      // through.
      const units = letter === 'a' ? MAX_MESSAGE_BYTES : Math.ceil(MAX_MESSAGE_BYTES / 2);
      await expect(bridge.client.importLink({ link: letter.repeat(units) })).rejects.toMatchObject({
        kind: TOO_LONG_KIND,
      });
      expect(socket.sent).toEqual([]);
      // Just under the limit in bytes still goes out.
      const fits =
        letter === 'a' ? MAX_MESSAGE_BYTES - 100 : Math.floor((MAX_MESSAGE_BYTES - 100) / 2);
      // The 100 bytes held back leave room for the JSON around the link. No answer is ever pushed,
      // so the promise stays pending and is not awaited.
      void bridge.client.importLink({ link: letter.repeat(fits) });
      expect(socket.sent).toHaveLength(1);
      expect(bridge.state).toBe('open');
    },
  );

  it('ignores text that is not JSON and answers nobody asked for', () => {
    const bridge = connection();
    bridge.open();
    const socket = FakeSocket.made[0]!;
    socket.open();
    // The handler is called directly because push would turn the broken text into a valid JSON
    // string.
    socket.onmessage?.({ data: '{not json' });
    socket.push({ type: 'result', id: 77, ok: true, result: null });
    socket.push([1, 2]);
    expect(bridge.state).toBe('open');
  });

  it('fails waiting requests when the host goes away and reconnects with growing delays', async () => {
    const bridge = connection();
    const seen: string[] = [];
    bridge.subscribe(() => seen.push(bridge.state));
    bridge.open();
    const socket = FakeSocket.made[0]!;
    socket.open();
    socket.push({ type: 'snapshot', snapshot });
    // The request has to be sent while the socket is open; it is then still waiting when the close
    // rejects it.
    const waiting = bridge.client.connect();
    socket.close();
    await expect(waiting).rejects.toBeInstanceOf(BridgeCallError);
    expect(bridge.state).toBe('lost');
    // The last state stays on screen under the lost view.
    expect(bridge.snapshot).not.toBeNull();
    // No request goes out while lost.
    await expect(bridge.client.disconnect()).rejects.toMatchObject({ kind: 'BridgeLostError' });

    // The first delay is 100 ms, so nothing may happen at 99 and the second socket must exist at
    // 100.
    vi.advanceTimersByTime(99);
    expect(FakeSocket.made).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(FakeSocket.made).toHaveLength(2);
    // This socket closes without having opened, so the delay is not reset and the next wait is the
    // doubled 200 ms.
    FakeSocket.made[1]!.close();
    vi.advanceTimersByTime(199);
    expect(FakeSocket.made).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(FakeSocket.made).toHaveLength(3);

    // Opening puts the delay back to 100 ms; without that the next wait would be 400.
    FakeSocket.made[2]!.open();
    expect(bridge.state).toBe('open');
    expect(seen).toContain('lost');
    // After a success the delay starts small again.
    FakeSocket.made[2]!.close();
    vi.advanceTimersByTime(100);
    expect(FakeSocket.made).toHaveLength(4);
  });

  it('stops reconnecting once closed', () => {
    const bridge = connection();
    bridge.open();
    FakeSocket.made[0]!.open();
    bridge.close();
    // Ten seconds is far beyond the 400 ms ceiling, so a retry left scheduled would have made a
    // second socket by now.
    vi.advanceTimersByTime(10_000);
    expect(FakeSocket.made).toHaveLength(1);
  });

  it('keeps the boot error the host reports', () => {
    const bridge = connection();
    bridge.open();
    const socket = FakeSocket.made[0]!;
    socket.open();
    // The boot error is stored apart from the snapshot, so it is kept even though no snapshot has
    // arrived.
    socket.push({ type: 'bootError', error: { message: 'boom', stack: 'at x' } });
    expect(bridge.bootError).toEqual({ message: 'boom', stack: 'at x' });
  });
});
