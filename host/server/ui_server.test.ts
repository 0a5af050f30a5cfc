/*
 * Runs a real window server on the loopback address and talks to it over HTTP, WebSocket and bare
 * TCP. Each test gets a fresh directory with a small build, a restored state from the harness and
 * a server on a free port; the real operation handlers work on that state. A test calls attach to
 * give the server the state, after which windows receive a snapshot and then patches. Tests of the
 * limits restart the server with small ones, so real timers run out quickly. Messages are counted
 * through next(), which hands each one out once.
 */
import { mkdir, mkdtemp, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { createConnection, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { MAX_MESSAGE_BYTES, type HostMessage } from '../../src/bridge/operations.ts';
import { restoredHarness, settle, type Harness } from '../../src/testing/app_state_harness.ts';
import { createOperationHandlers, type HostRuntime } from './operations.ts';
import { loadUiToken, startUiServer, type UiServer, type WindowLimits } from './ui_server.ts';

/**
 * The part after # is the label, decoded to "Node A" in the expectations. A later test swaps that
 * part to make many distinct servers.
 */
const LINK =
  'vless://0b7f5b2e-9c1d-4f3e-8a2b-6c5d4e3f2a1b@node.example.net:443?security=none#Node%20A';
/**
 * As long as the tokens loadUiToken makes, and made of one letter so that a wrong token of equal
 * length is easy to write.
 */
const TOKEN = 'Q'.repeat(43);

/** A client that keeps every message; `next(n)` gives the next n unread ones, waiting for them. */
interface Client {
  readonly socket: WebSocket;
  /**
   * Everything received so far, including what next() has already handed out.
   */
  readonly messages: HostMessage[];
  next(count?: number): Promise<HostMessage[]>;
  send(value: unknown): void;
  close(): void;
}

/**
 * Opens a window with the right token, Origin and Host unless a test replaces one of them.
 * Resolves once the socket is open and rejects if the server refuses or cannot be reached.
 */
function connect(
  server: UiServer,
  options: { protocols?: string[]; origin?: string; host?: string } = {},
): Promise<Client> {
  return new Promise((done, fail) => {
    const socket = new WebSocket(
      `ws://127.0.0.1:${server.port}/ws`,
      options.protocols ?? ['zorvanta', `token.${server.token}`],
      {
        origin: options.origin ?? `http://127.0.0.1:${server.port}`,
        ...(options.host === undefined ? {} : { headers: { host: options.host } }),
      },
    );
    // Filled by a listener set before the socket opens, so a snapshot sent right after the
    // handshake is not lost.
    const messages: HostMessage[] = [];
    // Messages handed out by next() so far.
    let read = 0;
    // A waiter's count is a total since the connection began, not a number of further messages.
    const waiters: { count: number; resolve: () => void }[] = [];
    socket.on('message', (data) => {
      messages.push(JSON.parse((data as Buffer).toString('utf8')) as HostMessage);
      // splice(0) empties the list and the loop walks the removed entries, so putting an
      // unfinished waiter back does not make the loop visit it again.
      for (const waiter of waiters.splice(0)) {
        if (messages.length >= waiter.count) waiter.resolve();
        else waiters.push(waiter);
      }
    });
    socket.once('open', () =>
      done({
        socket,
        messages,
        next(count = 1) {
          // The range is reserved at the call, not when the messages arrive, so two pending calls
          // never share a message. With one message read, next(2) takes slice(1, 3) and the
          // following next() begins at 3.
          const from = read;
          const target = read + count;
          read = target;
          return new Promise((resolve) => {
            const finish = (): void => resolve(messages.slice(from, target));
            if (messages.length >= target) finish();
            else waiters.push({ count: target, resolve: finish });
          });
        },
        // A string goes out as it is, which lets a test send text that is not JSON; other values
        // are serialised.
        send: (value) => socket.send(typeof value === 'string' ? value : JSON.stringify(value)),
        close: () => socket.close(),
      }),
    );
    // Comes when the server answers the upgrade with a plain HTTP response. The status is put in
    // the error, so tests can tell a 403 from a failed connection.
    socket.once('unexpected-response', (_request, response) =>
      fail(new Error(`refused ${response.statusCode}`)),
    );
    socket.once('error', fail);
  });
}

/**
 * Uses the plain HTTP client because it sends the path as written and accepts any Host header. A
 * URL parser would resolve "/../" before the server saw it.
 */
function get(
  server: UiServer,
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((done, fail) => {
    const call = request(
      { host: '127.0.0.1', port: server.port, path, headers, method: 'GET' },
      (response) => {
        let body = '';
        // Decodes across chunk borders, so a character split between two chunks is still read
        // correctly.
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () =>
          done({ status: response.statusCode ?? 0, headers: response.headers, body }),
        );
      },
    );
    call.once('error', fail);
    call.end();
  });
}

/**
 * A bare connection that sends nothing by itself, for tests that write raw requests or stay
 * silent.
 */
function openTcp(port: number): Promise<Socket> {
  return new Promise((done, fail) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    socket.once('connect', () => done(socket));
    socket.once('error', fail);
  });
}

/**
 * Returns a function that tells whether the socket has closed by now, so a test can poll several
 * sockets without waiting on each.
 */
function closedFlag(socket: Socket): () => boolean {
  let closed = false;
  // A reset is a normal way for these connections to end, and an error event without a listener
  // would bring the test run down.
  socket.on('error', () => undefined);
  socket.once('close', () => (closed = true));
  // Keeps the socket reading and drops the data; an unread socket would not notice that the other
  // side has ended.
  socket.resume();
  return () => closed;
}

/** Everything the server sends on `socket` until it closes it. */
function readAll(socket: Socket): Promise<string> {
  return new Promise((done) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (text += chunk));
    socket.on('error', () => undefined);
    // Resolves on close, which also follows an error, so a reset connection still yields the text
    // received before it.
    socket.once('close', () => done(text));
  });
}

describe('the window server', () => {
  let dir: string;
  let dist: string;
  let harness: Harness;
  let server: UiServer;
  let bootError: HostRuntime['bootError'] = null;
  let logged: string[];

  // Counts the snapshot operations carried out, to show when the server has stopped taking a
  // window's requests.
  let snapshots = 0;
  const snapshotCalls = (): number => snapshots;
  // Port 0 lets the system pick a free port. The runtime has no engine, so operations that need
  // one would reject here.
  const start = async (port = 0, limits: Partial<WindowLimits> = {}): Promise<UiServer> => {
    const handlers = createOperationHandlers(
      () => ({ app: harness.state, engine: null, bootError }),
      { clock: harness.time },
    );
    return startUiServer({
      port,
      distDir: dist,
      handlers: {
        ...handlers,
        // Counts the call and passes it on, so the answer is the real one.
        snapshot: (args) => {
          snapshots += 1;
          return handlers.snapshot(args);
        },
      },
      token: TOKEN,
      log: (line) => logged.push(line),
      limits,
    });
  };
  /** The server of this test, again with other limits. */
  const restart = async (limits: Partial<WindowLimits>): Promise<void> => {
    // Closes the running server first, and assigns the new one to the shared variable so that
    // afterEach closes it.
    await server.close();
    server = await start(0, limits);
  };

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'zorvanta-ui-'));
    dist = join(dir, 'dist');
    await mkdir(join(dist, 'assets'), { recursive: true });
    await writeFile(join(dist, 'index.html'), '<!doctype html><title>Zorvanta</title>');
    await writeFile(join(dist, 'assets', 'index-1.js'), 'console.log(1)');
    await writeFile(join(dist, 'assets', 'index-1.css'), 'body{}');
    await writeFile(join(dist, 'assets', 'logo.svg'), '<svg/>');
    // Lies beside the build directory, one level above what the server may give out.
    await writeFile(join(dir, 'secret.txt'), 'secret');
    // The link's own path is inside the build while its target is outside, so a check of the path
    // text alone would let it through.
    await symlink(join(dir, 'secret.txt'), join(dist, 'assets', 'leak.txt'));
    harness = await restoredHarness();
    bootError = null;
    logged = [];
    snapshots = 0;
    // Comes last, because the server is given the build directory and the handlers read the
    // harness made above.
    server = await start();
  });

  afterEach(async () => {
    // Some tests have already closed the server, so close must accept a second call. It runs
    // before the directory is removed.
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  describe('HTTP', () => {
    it('serves the build with its content types and the security headers', async () => {
      const cases: [string, string, string][] = [
        ['/', 'text/html; charset=utf-8', '<!doctype html><title>Zorvanta</title>'],
        ['/index.html?x=1', 'text/html; charset=utf-8', '<!doctype html><title>Zorvanta</title>'],
        ['/assets/index-1.js', 'text/javascript; charset=utf-8', 'console.log(1)'],
        ['/assets/index-1.css', 'text/css; charset=utf-8', 'body{}'],
        ['/assets/logo.svg', 'image/svg+xml', '<svg/>'],
      ];
      for (const [path, type, body] of cases) {
        const answer = await get(server, path, { host: `127.0.0.1:${server.port}` });
        // The path stands on both sides so that a failure shows which case it belongs to.
        expect([path, answer.status, answer.headers['content-type'], answer.body]).toEqual([
          path,
          200,
          type,
          body,
        ]);
      }
      const page = await get(server, '/', { host: `localhost:${server.port}` });
      expect(page.status).toBe(200);
      expect(page.headers['referrer-policy']).toBe('no-referrer');
      expect(page.headers['x-content-type-options']).toBe('nosniff');
      const csp = String(page.headers['content-security-policy']);
      expect(csp).toContain("default-src 'self'");
      // The semicolon belongs to the check: it proves that no other source follows 'self' in this
      // directive.
      expect(csp).toContain("script-src 'self';");
      expect(csp).toContain(
        `connect-src 'self' ws://127.0.0.1:${server.port} ws://localhost:${server.port}`,
      );
      expect(csp).toContain("frame-ancestors 'none'");
      // The pattern stops at the next semicolon, so it looks at script-src alone and ignores what
      // other directives allow.
      expect(csp).not.toMatch(/script-src[^;]*unsafe/);
    });

    // Covers plain and encoded parent steps, an encoded slash, a link out of the build, a zero
    // byte, a broken percent sequence and a missing file, which all answer 404. A foreign Host or
    // a wrong port answers 403.
    it('gives nothing outside the build and answers only to its own name', async () => {
      const own = { host: `127.0.0.1:${server.port}` };
      const cases: [string, Record<string, string>, number][] = [
        ['/../secret.txt', own, 404],
        ['/%2e%2e/secret.txt', own, 404],
        ['/assets/%2e%2e/%2e%2e/secret.txt', own, 404],
        ['/assets/..%2f..%2fsecret.txt', own, 404],
        ['/assets/leak.txt', own, 404],
        ['/%00', own, 404],
        ['/%E0%A4%A', own, 404],
        ['/missing.js', own, 404],
        ['/', { host: `evil.example:${server.port}` }, 403],
        ['/', { host: '127.0.0.1:1' }, 403],
      ];
      for (const [path, headers, status] of cases) {
        const answer = await get(server, path, headers);
        expect([path, headers['host'], answer.status]).toEqual([path, headers['host'], status]);
        // Several of these paths contain the word too, so an error page that repeats the requested
        // path would also fail here.
        expect(answer.body).not.toContain('secret');
      }
    });
  });

  describe('the socket handshake', () => {
    it('admits only the token beside zorvanta, from its own Origin and Host', async () => {
      const own = `http://127.0.0.1:${server.port}`;
      const token = `token.${TOKEN}`;
      // Each entry changes one thing from an otherwise valid handshake, so a refusal can be put
      // down to that thing.
      const refused: [string, Parameters<typeof connect>[1]][] = [
        ['no token', { protocols: ['zorvanta'] }],
        ['a wrong token', { protocols: ['zorvanta', `token.${'R'.repeat(43)}`] }],
        ['a shorter token', { protocols: ['zorvanta', `token.${TOKEN.slice(1)}`] }],
        ['two tokens', { protocols: ['zorvanta', token, `token.${'R'.repeat(43)}`] }],
        ['no zorvanta', { protocols: [token] }],
        ['a foreign Origin', { origin: 'http://evil.example' }],
        ['an Origin on another port', { origin: 'http://127.0.0.1:1' }],
        ['an https Origin', { origin: `https://127.0.0.1:${server.port}` }],
        ['a null Origin', { origin: 'null' }],
        ['a rebinding Host', { host: `evil.example:${server.port}` }],
        ['a Host without port', { host: '127.0.0.1' }],
      ];
      for (const [name, options] of refused) {
        await expect(connect(server, options), name).rejects.toThrow('refused 403');
      }
      const admitted = await connect(server, { origin: own });
      // The server picks the fixed protocol name, so the token offered beside it is not repeated
      // in the reply.
      expect(admitted.socket.protocol).toBe('zorvanta');
      admitted.close();
      const byName = await connect(server, {
        origin: `http://localhost:${server.port}`,
        host: `localhost:${server.port}`,
      });
      byName.close();
    });

    it('refuses a connection before sending it anything', async () => {
      // Opened without the connect helper, because the test needs the refusal's body and any
      // messages, which the helper does not give.
      const socket = new WebSocket(`ws://127.0.0.1:${server.port}/ws`, ['zorvanta'], {
        origin: `http://127.0.0.1:${server.port}`,
      });
      const received: unknown[] = [];
      socket.on('message', (data) => received.push(data));
      const status = await new Promise<number>((done) => {
        socket.once('unexpected-response', (_request, response) => {
          let body = '';
          response.on('data', (chunk: Buffer) => (body += chunk.toString()));
          response.on('end', () => {
            expect(body).toBe('');
            done(response.statusCode ?? 0);
          });
        });
      });
      expect(status).toBe(403);
      expect(received).toEqual([]);
      // A refused handshake must not take up a place among the counted connections.
      expect(server.connections).toBe(0);
    });
  });

  describe('messages', () => {
    it('sends nothing before the state is restored, then the snapshot', async () => {
      const client = await connect(server);
      // Gives an early message 50 ms to show itself; an immediate check would pass even if one
      // were on its way.
      await new Promise((done) => setTimeout(done, 50));
      expect(client.messages).toEqual([]);
      const first = client.next();
      // The window is already open, so this must push the snapshot to it without a request.
      server.attach(harness.state);
      const [message] = await first;
      expect(message).toMatchObject({ type: 'snapshot', snapshot: { status: 'disconnected' } });
      client.close();
    });

    it('sends the snapshot on connect, then patches of only the changed fields', async () => {
      server.attach(harness.state);
      const client = await connect(server);
      const [snapshot] = await client.next();
      expect(snapshot?.type).toBe('snapshot');

      const patch = client.next();
      await harness.state.importLink(LINK);
      const [message] = await patch;
      expect(message?.type).toBe('patch');
      const changes = (message as Extract<HostMessage, { type: 'patch' }>).changes;
      // The exact list of keys shows that fields the import left unchanged are not sent again.
      expect(Object.keys(changes)).toEqual(['servers']);
      expect(changes.servers?.map((s) => s.label)).toEqual(['Node A']);
      client.close();
    });

    it('a statistics tick sends the statistics alone', async () => {
      server.attach(harness.state);
      const client = await connect(server);
      await client.next();
      const tick = client.next();
      harness.native.emit('stats', { uplink: 5, downlink: 6, uplinkTotal: 7, downlinkTotal: 8 });
      await settle();
      const [message] = await tick;
      // Compares the whole message, so any field sent beside the statistics would fail the test.
      expect(message).toEqual({
        type: 'patch',
        changes: { stats: { uplink: 5, downlink: 6, uplinkTotal: 7, downlinkTotal: 8 } },
      });
      client.close();
    });

    // Ids may be numbers or strings and come back unchanged. A broken link is refused by the
    // operation itself, with its own error kind, while badly formed requests are all
    // BadRequestError.
    it('answers requests with the operation results and failures with their kinds', async () => {
      server.attach(harness.state);
      const client = await connect(server);
      await client.next();
      client.send({ id: 1, op: 'importLink', args: { link: 'vless://broken' } });
      client.send({ id: 'two', op: 'selectedNothing' });
      client.send({ id: 3, op: 'ping', args: { tag: 42 } });
      // The same link as in the next request, refused for the unknown key alone. The token key on
      // the status request is accepted.
      client.send({ id: 4, op: 'importLink', args: { link: LINK }, extra: true });
      client.send({ id: 7, op: 'importLink', args: { link: LINK } });
      client.send({ id: 8, op: 'status', token: 'ignored on this connection' });
      // Names every object has are not operations.
      client.send({ id: 9, op: 'constructor' });
      client.send({ id: 10, op: '__proto__' });
      client.send({ id: 11, op: 'toString' });

      // Polls because the answers arrive over time, and compares without regard to order, since a
      // slow operation may answer after later requests.
      await expect
        .poll(() =>
          client.messages
            .filter((m) => m.type === 'result')
            .map((m) => [m.id, m.ok, m.ok ? null : m.error.kind]),
        )
        .toEqual(
          expect.arrayContaining([
            [1, false, 'LinkParseException'],
            ['two', false, 'BadRequestError'],
            [3, false, 'BadRequestError'],
            [4, false, 'BadRequestError'],
            [7, true, null],
            [8, true, null],
            [9, false, 'BadRequestError'],
            [10, false, 'BadRequestError'],
            [11, false, 'BadRequestError'],
          ]),
        );
      const results = client.messages.filter((m) => m.type === 'result');
      // arrayContaining would let extra answers pass; nine requests with exactly nine results show
      // that none was answered twice.
      expect(results).toHaveLength(9);
      // A request that can be read, though refused, leaves the connection working.
      expect(client.socket.readyState).toBe(WebSocket.OPEN);
      // One server and not two: the request with the extra key imported nothing.
      expect(harness.state.servers.map((s) => s.displayLabel)).toEqual(['Node A']);
      client.close();
    });

    // The long case puts the full limit into the link alone, so the whole message exceeds it by
    // just its JSON wrapping. It still gets an answer, unlike the far longer message in the next
    // test.
    it.each([
      ['not JSON', (c: Client) => c.send('{not json')],
      [
        'longer than the limit',
        (c: Client) =>
          c.send(`{"id":5,"op":"importLink","args":{"link":"${'a'.repeat(MAX_MESSAGE_BYTES)}"}}`),
      ],
      [
        'binary',
        (c: Client) => c.socket.send(Buffer.from('{"id":6,"op":"status"}'), { binary: true }),
      ],
    ])(
      'answers a message that is %s once and closes, carrying out nothing after it',
      async (_name, sendBad) => {
        server.attach(harness.state);
        const client = await connect(server);
        await client.next();
        const closed = new Promise<number>((done) => client.socket.once('close', done));
        sendBad(client);
        // A valid request sent right behind the bad one, so it may already have reached the server
        // when the connection is being closed.
        client.send({ id: 7, op: 'importLink', args: { link: LINK } });
        expect(await closed).toBe(1008);
        const results = client.messages.filter((m) => m.type === 'result');
        // The id is null even where the message contained one, because a message of this sort is
        // refused before its id is used.
        expect(results.map((m) => [m.id, m.ok, m.ok ? null : m.error.kind])).toEqual([
          [null, false, 'BadRequestError'],
        ]);
        // Lets queued work finish first, so an import that was started after all would show up in
        // the state.
        await settle();
        expect(harness.state.servers).toEqual([]);
      },
    );

    it('cuts off a message far past the limit without reading it whole', async () => {
      server.attach(harness.state);
      const client = await connect(server);
      await client.next();
      const closed = new Promise<number>((done) => client.socket.once('close', done));
      client.send('x'.repeat(MAX_MESSAGE_BYTES * 3));
      // Code 1009 means the message was too big and comes without an answer. The slightly
      // oversized one above closes with 1008, a breach of policy.
      expect(await closed).toBe(1009);
    });

    it('keeps two windows in step and tells both of the held link', async () => {
      server.attach(harness.state);
      const one = await connect(server);
      const two = await connect(server);
      // Takes the first snapshots out of the way, so the next message each window reads is the
      // patch.
      await Promise.all([one.next(), two.next()]);

      const patches = Promise.all([one.next(), two.next()]);
      one.send({ id: 1, op: 'importLink', args: { link: LINK } });
      const [[a], [b]] = await patches;
      expect(a).toEqual(b);
      expect(a?.type).toBe('patch');
      // The answer goes to the asker alone.
      expect(await one.next()).toEqual([{ type: 'result', id: 1, ok: true, result: null }]);
      expect(two.messages.some((m) => m.type === 'result')).toBe(false);

      const links = Promise.all([one.next(), two.next()]);
      harness.state.pendingImportLink.set(LINK);
      const [[linkOne], [linkTwo]] = await links;
      expect(linkOne).toEqual({ type: 'pendingImportLink', link: LINK });
      expect(linkTwo).toEqual(linkOne);

      // A window that opens later starts from the same state, the held link included.
      const three = await connect(server);
      // A held link reaches a new window twice, as a field of the snapshot and then as a message
      // of its own.
      const [snapshot, held] = await three.next(2);
      expect(snapshot).toMatchObject({
        type: 'snapshot',
        snapshot: { servers: [{ label: 'Node A' }], pendingImportLink: LINK },
      });
      expect(held).toEqual({ type: 'pendingImportLink', link: LINK });
      for (const client of [one, two, three]) client.close();
    });

    it('sends the boot error to open windows and to later ones', async () => {
      const client = await connect(server);
      const error = { message: 'Storage.create() завис (>10с)', stack: 'TimeoutError: …' };
      const pushed = client.next();
      // No state is attached in this test: the error goes to the window already open and is kept
      // for those that connect later.
      server.bootError(error);
      expect(await pushed).toEqual([{ type: 'bootError', error }]);
      const later = await connect(server);
      expect(await later.next()).toEqual([{ type: 'bootError', error }]);
      client.close();
      later.close();
    });

    it('stops telling windows once closed, and closes them', async () => {
      server.attach(harness.state);
      const client = await connect(server);
      await client.next();
      const closed = new Promise((done) => client.socket.once('close', done));
      await server.close();
      await closed;
      await harness.state.importLink(LINK);
      // The one message is the first snapshot; the import after closing must not add a patch.
      expect(client.messages).toHaveLength(1);
      await expect(connect(server)).rejects.toThrow();
    });
  });

  describe('under abuse', () => {
    it('ends a connection at its first refused request', async () => {
      const socket = await openTcp(server.port);
      const answer = readAll(socket);
      const request = (host: string): string => `GET / HTTP/1.1\r\nHost: ${host}\r\n\r\n`;
      // Both requests go out in one write and the second is valid, so it stays unanswered only if
      // the first refusal ends the connection.
      socket.write(request(`evil.example:${server.port}`) + request(`127.0.0.1:${server.port}`));
      const text = await answer;
      expect(text).toMatch(/^HTTP\/1\.1 403 /);
      expect(text).toMatch(/\r\nConnection: close\r\n/i);
      expect(text.match(/HTTP\/1\.1 /g)).toHaveLength(1);
    });

    it('closes a connection that sends requests without reading the answers', async () => {
      // Large enough that unread answers pile up quickly: 2,000 of them would come to about 500
      // MB.
      await writeFile(join(dist, 'index.html'), 'x'.repeat(256 * 1024));
      const socket = await openTcp(server.port);
      const answers = readAll(socket);
      socket.pause();
      const request = `GET / HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\n\r\n`;
      socket.write(request.repeat(2_000));
      socket.resume();
      const text = await answers;
      // A few answers went out before the host saw the pile; not 2,000 of 256 KB each.
      expect(text.match(/HTTP\/1\.1 200 /g)?.length ?? 0).toBeLessThan(10);
    });

    it('closes a connection that has not opened a window within its time, not a window', async () => {
      // One connection stays silent and another fetches the page. Both must be closed after 300
      // ms, since neither became a window.
      await restart({ unprovenMs: 300 });
      server.attach(harness.state);
      const window = await connect(server);
      const idle = await openTcp(server.port);
      const afterPage = await openTcp(server.port);
      const page = readAll(afterPage);
      afterPage.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\n\r\n`);
      const since = Date.now();
      await Promise.all([readAll(idle), page]);
      // Set below the 300 ms limit because the connections were opened a little before the clock
      // was read.
      expect(Date.now() - since).toBeGreaterThan(200);
      expect(Date.now() - since).toBeLessThan(2_000);
      expect(await page).toMatch(/^HTTP\/1\.1 200 /);
      // Takes the window's age past 400 ms, well over the limit, so its survival shows that the
      // limit does not apply to it.
      await new Promise((done) => setTimeout(done, 200));
      expect(window.socket.readyState).toBe(WebSocket.OPEN);
      window.close();
    });

    it('when full, refuses a newcomer while the others are recent, then lets a window push out the oldest idle one', async () => {
      await restart({ maxConnections: 3, graceMs: 400 });
      server.attach(harness.state);
      // Opened one after the other, because the test relies on the first being the older. With the
      // window below they fill all three places.
      const idle = [await openTcp(server.port), await openTcp(server.port)];
      const closed = idle.map(closedFlag);
      const window = await connect(server);
      await window.next();
      // Still within the 400 ms grace, so the idle connections keep their places and the newcomer
      // is turned away.
      await expect(connect(server)).rejects.toThrow();
      await new Promise((done) => setTimeout(done, 450));
      const since = Date.now();
      const second = await connect(server);
      await second.next();
      expect(Date.now() - since).toBeLessThan(1_000);
      // Exactly one idle connection gives way for each newcomer, and the oldest goes first.
      await expect.poll(() => closed.map((flag) => flag())).toEqual([true, false]);
      const third = await connect(server);
      await expect.poll(() => closed.map((flag) => flag())).toEqual([true, true]);
      // Three windows: none gives way to a newcomer.
      await expect(connect(server)).rejects.toThrow();
      expect(server.connections).toBe(3);
      for (const client of [window, second, third]) client.close();
    });

    it('stops reading the requests of a window that does not read, then closes it', async () => {
      // A small unread limit makes the server stop early, and the two-second stall limit leaves
      // time to look at it before the window is closed.
      await restart({ maxUnreadBytes: 64 * 1024, stalledMs: 2_000 });
      server.attach(harness.state);
      // The snapshot is the largest answer there is: with 300 servers, some 30 KB.
      for (let i = 0; i < 300; i++) {
        // Gives every import its own label, from "Node 0" to "Node 299".
        await harness.state.importLink(LINK.replace('Node%20A', `Node%20${i}`));
      }
      const greedy = await connect(server);
      await greedy.next();
      // Paused after the first snapshot is read, so the window is an ordinary open one that simply
      // stops reading.
      greedy.socket.pause();
      const request = JSON.stringify({ id: 1, op: 'snapshot' });
      // 150 MB of answers asked for, not one read.
      for (let i = 0; i < 5_000; i++) greedy.socket.send(request);
      await new Promise((done) => setTimeout(done, 500));
      const other = await connect(server);
      await other.next();
      const since = Date.now();
      // A second window must get its answer within a second while the first is stuck, so one
      // stalled window does not hold up the others.
      other.send({ id: 2, op: 'status' });
      await expect.poll(() => other.messages.some((m) => m.type === 'result')).toBe(true);
      expect(Date.now() - since).toBeLessThan(1_000);
      const handled = snapshotCalls();
      // The system's socket buffers (tens of MB on loopback) take the first answers; then the
      // host stops reading until the window reads.
      expect(handled).toBeGreaterThan(0);
      expect(handled).toBeLessThan(5_000);
      await new Promise((done) => setTimeout(done, 500));
      // The same count half a second later shows that the requests are no longer read at all, not
      // merely handled slowly.
      expect(snapshotCalls()).toBe(handled);
      // Only the reading window remains once the two-second stall limit has passed; the poll
      // allows four seconds for it.
      await expect.poll(() => server.connections, { timeout: 4_000 }).toBe(1);
      // Closing the stalled window must not carry out the requests still waiting on it.
      expect(snapshotCalls()).toBe(handled);
      other.close();
    });
  });

  it('takes a free port when its own is held, and says so', async () => {
    // The port the server has just used is known to work, so once it is closed another listener
    // can take it.
    const port = server.port;
    await server.close();
    const held = createServer();
    await new Promise<void>((done) => held.listen({ host: '127.0.0.1', port }, done));
    try {
      server = await start(port);
      expect(server.port).not.toBe(port);
      expect(logged).toEqual([`Порт окна ${port} занят; окно открыто на порту ${server.port}`]);
      // The token stands after #, a part that browsers do not send in requests, so it stays out of
      // the page's own HTTP request.
      expect(server.url).toBe(`http://127.0.0.1:${server.port}/#token=${TOKEN}`);
      expect(logged.join('\n')).not.toContain(TOKEN);
    } finally {
      // Releases the port even when a check fails, so the listener does not outlive the test.
      await new Promise((done) => held.close(done));
    }
  });

  it('keeps one token per data directory, readable by the user alone', async () => {
    const first = await loadUiToken(dir);
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // A second load returns the stored token, so an address opened earlier stays valid after a
    // restart.
    expect(await loadUiToken(dir)).toBe(first);
    const { mode } = await stat(join(dir, 'ui.token'));
    // The mask removes the file type bits and leaves the permissions: read and write for the
    // owner, nothing for others.
    expect(mode & 0o777).toBe(0o600);
    // A stored text that does not have the form of a token is not used; loading gives a different
    // one.
    await writeFile(join(dir, 'ui.token'), 'short\n');
    expect(await loadUiToken(dir)).not.toBe(first);
  });
});
