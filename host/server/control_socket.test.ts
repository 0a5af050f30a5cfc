/*
 * Runs the control server on a real socket in a temporary directory of its own for each test.
 * Proper calls go through `hostClient`; lines it would not send are written raw through
 * `rawExchange`. Requests that pass the server reach `handleRequest` with stub operations, whose
 * records show whether anything was carried out. One suite replaces the server with one that only
 * cuts connections, to test the client's wording, and the last starts the real one with small
 * limits so that deadlines and a full server come quickly.
 */
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createConnection, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  BridgeCallError,
  MAX_MESSAGE_BYTES,
  handleRequest,
  operations,
  type OperationHandlers,
} from '../../src/bridge/operations.ts';
import { HostNotRunningError, hostClient } from './control_client.ts';
import {
  startControlServer,
  socketPath,
  tokenPath,
  type ControlLimits,
  type ControlServer,
} from './control_socket.ts';

/**
 * Every operation in the contract rejects unless a test overrides it, so an unexpected call shows
 * up as a failure. The names come from `operations`, so an added operation is covered without a
 * change here.
 */
function handlers(overrides: Partial<OperationHandlers>): OperationHandlers {
  const refuse = (): Promise<never> => Promise.reject(new Error('not in this test'));
  const all = Object.fromEntries(Object.keys(operations).map((name) => [name, refuse]));
  return { ...all, ...overrides } as OperationHandlers;
}

/** Sends raw lines on one connection and collects `count` answer lines. */
function rawExchange(path: string, text: string, count: number): Promise<unknown[]> {
  // Settles on `count` answers or on close, whichever comes first. Tests of a cut connection rely
  // on this: they ask for more answers than they expect and get the shorter list.
  return new Promise((done, fail) => {
    const socket = createConnection({ path });
    let buffered = '';
    const answers: unknown[] = [];
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(text));
    socket.on('error', fail);
    socket.on('data', (chunk: string) => {
      buffered += chunk;
      let newline: number;
      // A chunk may hold several lines or a part of one. Complete lines are taken off the front,
      // and an unfinished rest stays in `buffered` for the next chunk.
      while ((newline = buffered.indexOf('\n')) >= 0) {
        answers.push(JSON.parse(buffered.slice(0, newline)));
        buffered = buffered.slice(newline + 1);
      }
      if (answers.length >= count) {
        socket.destroy();
        done(answers);
      }
    });
    socket.on('close', () => done(answers));
  });
}

describe('control socket', () => {
  let dir: string;
  let server: ControlServer;
  const pinged: string[] = [];

  beforeEach(async () => {
    // The inner `data` directory does not exist yet, so the server has to create it, and the mode
    // checked below is the one it sets. Teardown removes the parent, which takes both away.
    dir = join(await mkdtemp(join(tmpdir(), 'zorvanta-ctl-')), 'data');
    pinged.length = 0;
    const ops = handlers({
      ping: (args) => {
        pinged.push(args.tag);
        return Promise.resolve(42);
      },
      selectFastestServer: () => Promise.resolve('fast'),
    });
    server = await startControlServer({
      dataDir: dir,
      handle: (request) => handleRequest(ops, request),
    });
  });

  afterEach(async () => {
    // One test has closed the server itself by this point, so `close` must bear a second call.
    await server.close();
    await rm(join(dir, '..'), { recursive: true, force: true });
  });

  it('keeps the directory, the socket and the token to the user', async () => {
    // The mask drops the file-type bits and leaves the permissions.
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    expect((await stat(socketPath(dir))).mode & 0o777).toBe(0o600);
    expect((await stat(tokenPath(dir))).mode & 0o777).toBe(0o600);
    expect((await readFile(tokenPath(dir), 'utf8')).trim()).toBe(server.token);
    expect(server.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('carries out a request with the stored token', async () => {
    expect(await hostClient(dir).ping({ tag: 'a' })).toBe(42);
    expect(await hostClient(dir).selectFastestServer()).toBe('fast');
    expect(pinged).toEqual(['a']);
  });

  it.each([
    ['a wrong token', 'x'.repeat(43)],
    ['a prefix of the token', null],
    ['an empty token', ''],
  ])('refuses %s and runs nothing', async (_name, token) => {
    // The token exists only once the server has started, after the table is built, so null in the
    // table stands for a prefix cut here. The empty token is not null and is sent as it is.
    const sent = token ?? server.token.slice(0, 10);
    const call = hostClient(dir, { token: sent }).ping({ tag: 'a' });
    await expect(call).rejects.toThrow(BridgeCallError);
    await expect(hostClient(dir, { token: sent }).ping({ tag: 'a' })).rejects.toMatchObject({
      kind: 'AccessDeniedError',
      message: 'Доступ запрещён: неверный токен',
    });
    // Neither of the two refused calls may have reached the operation.
    expect(pinged).toEqual([]);
  });

  it('refuses a request without a token', async () => {
    const [answer] = await rawExchange(server.path, '{"id":5,"op":"ping","args":{"tag":"a"}}\n', 1);
    expect(answer).toMatchObject({ id: 5, ok: false, error: { kind: 'AccessDeniedError' } });
    expect(pinged).toEqual([]);
  });

  it.each([
    ['a line that is not JSON', 'nope', null, 'Неверный запрос: не JSON'],
    [
      'an unknown operation',
      '{"id":7,"op":"shell","token":"T"}',
      7,
      'неизвестная операция "shell"',
    ],
    [
      'arguments of the wrong kind',
      '{"id":"q","op":"ping","args":{"tag":1},"token":"T"}',
      'q',
      'args.tag',
    ],
  ])('answers %s with a refusal that names it', async (_name, line, id, message) => {
    // Puts the running server's token in place of `"T"`, so these requests fail for their content
    // and not for the token. The line that is not JSON has no such mark and stays as it is; its
    // answer has a null id because none could be read.
    const text = line.replace('"T"', JSON.stringify(server.token));
    const [answer] = (await rawExchange(server.path, `${text}\n`, 1)) as [
      { id: unknown; ok: boolean; error: { kind: string; message: string } },
    ];
    expect(answer.id).toBe(id);
    expect(answer.ok).toBe(false);
    expect(answer.error.kind).toBe('BadRequestError');
    expect(answer.error.message).toContain(message);
    expect(pinged).toEqual([]);
  });

  it('answers several requests sent on one connection', async () => {
    const lines = ['a', 'b', 'c']
      .map((tag, i) => JSON.stringify({ id: i, op: 'ping', args: { tag }, token: server.token }))
      .join('\n');
    const answers = (await rawExchange(server.path, `${lines}\n`, 3)) as { id: number }[];
    // Sorted because the test does not hold the server to an order of answers.
    expect(answers.map((a) => a.id).sort()).toEqual([0, 1, 2]);
    expect(pinged.sort()).toEqual(['a', 'b', 'c']);
  });

  it('cuts off a message longer than the limit', async () => {
    // No newline is sent, so the refusal has to come from the length alone and cannot wait for the
    // line to end.
    const answers = (await rawExchange(server.path, 'x'.repeat((1 << 20) + 10), 1)) as {
      error: { message: string };
    }[];
    expect(answers[0]?.error.message).toBe('Неверный запрос: слишком длинное сообщение');
  });

  it('is gone after close, and the caller is told the host does not run', async () => {
    await server.close();
    await expect(stat(tokenPath(dir))).rejects.toMatchObject({ code: 'ENOENT' });
    // Without a token option the client stops at the missing token file. The next call brings its
    // own token, skips that file and fails on the socket instead; both must end in the same error.
    await expect(hostClient(dir).ping({ tag: 'a' })).rejects.toThrow(HostNotRunningError);
    await expect(hostClient(dir, { token: 't' }).ping({ tag: 'a' })).rejects.toThrow(
      /Zorvanta не запущена/,
    );
  });
});

describe('a host that cuts the connection without an answer', () => {
  it.each([
    ['at once', (socket: Socket) => socket.destroy()],
    [
      'with the request unread',
      (socket: Socket) => {
        // Keeps the request unread until the socket is destroyed. The caller may then see a reset
        // instead of a plain close, and the client has to word both alike.
        socket.pause();
        setTimeout(() => socket.destroy(), 100);
      },
    ],
  ])('%s: the caller says so in words, not by an error code', async (_, cut) => {
    const dir = join(await mkdtemp(join(tmpdir(), 'zorvanta-cut-')), 'data');
    await mkdir(dir, { recursive: true });
    // Without a token file the client would report a host that is not running before it ever
    // connected.
    await writeFile(tokenPath(dir), 'token\n');
    const cutter = createServer(cut);
    await new Promise<void>((done) => cutter.listen(socketPath(dir), done));
    try {
      await expect(hostClient(dir).ping({ tag: 'a' })).rejects.toThrow(
        /^Zorvanta закрыла соединение, не ответив$/,
      );
    } finally {
      await new Promise((done) => cutter.close(done));
      await rm(join(dir, '..'), { recursive: true, force: true });
    }
  });
});

/** Connects and waits for the connection to be set up. */
function open(path: string): Promise<Socket> {
  return new Promise((done, fail) => {
    const socket = createConnection({ path });
    socket.once('connect', () => done(socket));
    socket.once('error', fail);
  });
}

/** Resolves with the time from now until the host closes `socket`. */
function closedWithin(socket: Socket): Promise<number> {
  const since = Date.now();
  return new Promise((done) => {
    // A socket that is already destroyed will not emit `close` again, so waiting for the event
    // would hang.
    if (socket.destroyed) done(0);
    socket.on('error', () => undefined);
    socket.once('close', () => done(Date.now() - since));
    // Discards incoming data; a socket with unread data would not reach its end, and `close` would
    // not come.
    socket.resume();
  });
}

describe('control socket under abuse', () => {
  let dir: string;
  let server: ControlServer;
  let pinged: number;
  let fastest: number;
  const big = 'x'.repeat(32 * 1024);

  async function start(limits: Partial<ControlLimits>): Promise<void> {
    server = await startControlServer({
      dataDir: dir,
      // The handlers are built anew for each request, so the counters live outside them.
      handle: (request) =>
        handleRequest(
          handlers({
            ping: () => {
              pinged += 1;
              return Promise.resolve(1);
            },
            selectFastestServer: () => {
              fastest += 1;
              return Promise.resolve(big);
            },
          }),
          request,
        ),
      limits,
    });
  }
  // The default token is read from `server` at each call, so `start` must have finished before
  // this is used.
  const request = (op: string, id = 1, token = server.token): string =>
    `${JSON.stringify({ id, op, args: op === 'ping' ? { tag: 'a' } : {}, token })}\n`;

  beforeEach(async () => {
    dir = join(await mkdtemp(join(tmpdir(), 'zorvanta-abuse-')), 'data');
    pinged = 0;
    fastest = 0;
  });
  afterEach(async () => {
    await server.close();
    await rm(join(dir, '..'), { recursive: true, force: true });
  });

  // The first lines are functions because one of them needs `request`, which reads the token of a
  // server that is not yet running when the table is built.
  it.each([
    ['a line that is not JSON', () => 'nope\n', 'BadRequestError'],
    [
      'a request without a token',
      () => '{"id":1,"op":"ping","args":{"tag":"a"}}\n',
      'AccessDeniedError',
    ],
    ['a request with a wrong token', () => request('ping', 1, 'y'.repeat(43)), 'AccessDeniedError'],
    [
      'a line longer than the limit',
      () => `${'x'.repeat(MAX_MESSAGE_BYTES + 1)}\n`,
      'BadRequestError',
    ],
    ['an endless line', () => 'x'.repeat(MAX_MESSAGE_BYTES + 100), 'BadRequestError'],
  ])(
    'answers %s once and closes, carrying out nothing sent after it',
    async (_name, first, kind) => {
      await start({});
      // The pings that follow carry a valid token and go out in the same write. Three answers are
      // asked for, so getting one back means the server closed the connection after it.
      const answers = (await rawExchange(
        server.path,
        first() + request('ping', 2) + request('ping', 3),
        3,
      )) as { id: unknown; error: { kind: string } }[];
      expect(answers.map((a) => a.error.kind)).toEqual([kind]);
      expect(pinged).toBe(0);
    },
  );

  it('keeps a connection open after a request its token admits, even a malformed one', async () => {
    await start({});
    const answers = (await rawExchange(
      server.path,
      request('shell', 1) + request('ping', 2),
      2,
    )) as { id: number; ok: boolean }[];
    expect(answers.map((a) => [a.id, a.ok])).toEqual([
      [1, false],
      [2, true],
    ]);
  });

  it('closes a connection that sends no valid request within its time, not one that did', async () => {
    await start({ unprovenMs: 300 });
    const idle = await open(server.path);
    const halfLine = await open(server.path);
    // Half a request proves nothing and must not put off the deadline.
    halfLine.write('{"id":1,');
    const proven = await open(server.path);
    proven.write(request('ping'));
    const timings = await Promise.all([closedWithin(idle), closedWithin(halfLine)]);
    // The server's 300 ms began before `closedWithin` started its count, so the lower bound leaves
    // 100 ms of slack.
    for (const ms of timings) expect(ms).toBeGreaterThan(200);
    for (const ms of timings) expect(ms).toBeLessThan(2_000);
    // Waits out another 300 ms, so that a deadline still running for the proven connection would
    // have struck by now.
    await new Promise((done) => setTimeout(done, 300));
    expect(proven.destroyed).toBe(false);
    expect(server.connections).toBe(1);
    proven.destroy();
  });

  it('when full, refuses a newcomer at once while the others are recent, then lets it take the oldest idle place', async () => {
    await start({ maxConnections: 3, graceMs: 400 });
    // Opened one after another so that their ages differ and the first is the oldest.
    const idle = [await open(server.path), await open(server.path), await open(server.path)];
    // The connect itself succeeds even when the server is full; the refusal shows only as the
    // close that follows.
    const early = await open(server.path);
    expect(await closedWithin(early)).toBeLessThan(200);
    // Takes the idle connections past the grace period of 400 ms, after which the oldest may be
    // pushed out.
    await new Promise((done) => setTimeout(done, 450));
    const since = Date.now();
    expect(await hostClient(dir).ping({ tag: 'a' })).toBe(1);
    expect(Date.now() - since).toBeLessThan(1_000);
    // The oldest idle one gave way; the other two still hold their places.
    expect(await closedWithin(idle[0]!)).toBeLessThan(200);
    expect(idle.slice(1).map((socket) => socket.destroyed)).toEqual([false, false]);
    for (const socket of idle) socket.destroy();
  });

  it('never pushes out a connection that has proven itself', async () => {
    // With no grace period, age protects nobody, so only the proof can keep the two connections in
    // place.
    await start({ maxConnections: 2, graceMs: 0 });
    const proven = [await open(server.path), await open(server.path)];
    for (const socket of proven) socket.write(request('ping'));
    // A connection counts as proven only once its request has been handled; a newcomer arriving
    // earlier could still take its place.
    await vi.waitFor(() => expect(pinged).toBe(2));
    // Turned away by a close: the caller says so in words.
    await expect(hostClient(dir).ping({ tag: 'a' })).rejects.toThrow(
      /^Zorvanta закрыла соединение, не ответив$/,
    );
    expect(proven.map((socket) => socket.destroyed)).toEqual([false, false]);
    for (const socket of proven) socket.destroy();
  });

  it('stops reading the requests of a client that does not read its answers, then closes it', async () => {
    await start({ stalledMs: 1_500 });
    const greedy = await open(server.path);
    // The host is going to close this socket with data under way, and a reset without a listener
    // would fail the run.
    greedy.on('error', () => undefined);
    // 2,000 requests for 32 KB answers each, and not one answer read.
    greedy.write(request('selectFastestServer').repeat(2_000));
    // Long enough for the server to run into the full buffers, yet well short of the 1,500 ms
    // after which it gives the client up.
    await new Promise((done) => setTimeout(done, 500));
    const since = Date.now();
    // Another client must still be served promptly while the greedy one is stalled.
    expect(await hostClient(dir).ping({ tag: 'a' })).toBe(1);
    expect(Date.now() - since).toBeLessThan(1_000);
    // A few answers fill the socket's buffers; the host does not queue 64 MB behind them.
    expect(fastest).toBeGreaterThan(0);
    // Forty answers of 32 KB come to about 1.3 MB, which leaves room for buffers of differing
    // sizes and is still far from 2,000 answers.
    expect(fastest).toBeLessThan(40);
    // The rest of the stall limit may outlast the default waiting time of `waitFor`, hence the
    // longer timeout.
    await vi.waitFor(() => expect(server.connections).toBe(0), { timeout: 3_000 });
    // Closing the stalled connection must not carry out the requests that were still waiting.
    expect(fastest).toBeLessThan(40);
    greedy.destroy();
  });
});
