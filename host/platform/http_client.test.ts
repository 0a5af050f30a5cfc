/*
 * Exercises the HTTP client over real loopback connections. One shared server records each request
 * once its body is complete and answers by path; the tests pick a path that redirects, streams,
 * stalls or echoes, then check what the client returned and often what the server saw. Clients
 * that make requests come from a helper that registers them, so the hook after each test can close
 * them before it ends stalled answers and empties the record. Groups that need a raw socket
 * server, a port where connecting hangs, or a forward proxy with a TLS server start and stop their
 * own.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { InvalidArgumentError, TimeoutError } from '../../src/errors.ts';
import type { HttpClient } from '../../src/platform/http.ts';
import { TooManyRedirectsError, createHttpClient, defaultMaxRedirects } from './http_client.ts';
import { openBlackhole } from '../testing/blackhole.ts';
import type { Blackhole } from '../testing/blackhole.ts';

/**
 * A request as the server received it, which shows what really went over the wire, redirects
 * included.
 */
interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

const seen: Seen[] = [];
const huge = Buffer.alloc(40 << 20);
// The period 241 is prime, so it does not line up with power-of-two chunk sizes: the byte at
// offset 65536 is 225, not 0. A lost, repeated or swapped chunk therefore changes the content and
// not just the length.
for (let i = 0; i < huge.length; i++) huge[i] = i % 241;
// Lets a test hold a streamed response between two chunks until the client has read the first.
const gates = new Map<string, () => void>();
/**
 * Answers left unfinished on purpose. They are kept here so that the hook after each test can
 * destroy them; otherwise their connections could stay open into later tests.
 */
const openResponses = new Set<http.ServerResponse>();

function listen(server: net.Server): Promise<number> {
  return new Promise((resolve) => {
    // Port 0 lets the system choose a free port, so the number is known only once the server is
    // listening.
    server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port));
  });
}

function closeServer(server: net.Server): Promise<void> {
  // The callback of close waits for open connections to end, which is why the HTTP servers have
  // closeAllConnections called on them first.
  return new Promise((resolve) => server.close(() => resolve()));
}

const server = http.createServer((req, res) => {
  let body = '';
  req.setEncoding('utf8');
  req.on('data', (part: string) => (body += part));
  req.on('end', () => {
    // Recorded before the answer is sent, so a test that holds a response can rely on its request
    // being in the list.
    seen.push({ method: req.method!, url: req.url!, headers: req.headers, body });
    route(req, res, body);
  });
});

function route(req: http.IncomingMessage, res: http.ServerResponse, body: string): void {
  // The request line normally carries just a path; the dummy base makes it parse and is not used
  // afterwards.
  const url = new URL(req.url!, 'http://x');
  const path = url.pathname;
  let match: RegExpMatchArray | null;
  if ((match = path.match(/^\/hop\/(\d+)$/))) {
    const left = Number(match[1]);
    if (left === 0) {
      res.end('arrived');
      return;
    }
    // Alternate absolute and relative Location forms along the chain.
    const next = left % 2 === 0 ? `/hop/${left - 1}` : `http://${req.headers.host}/hop/${left - 1}`;
    // From /hop/5 the chain is 302 to an absolute /hop/4, 302 to a relative /hop/3, 307 to an
    // absolute /hop/2, 302 to a relative /hop/1 and 302 to an absolute /hop/0. Five hops thus
    // cover both status codes and both Location forms.
    res.writeHead(left % 3 === 0 ? 307 : 302, { location: next }).end('moved');
    return;
  }
  if (path === '/to-other-origin') {
    // The same listener is reached under another host name. That alone makes a different origin,
    // so no second server is needed.
    res.writeHead(301, { location: `http://localhost:${url.searchParams.get('port')}/echo` }).end();
    return;
  }
  if (path === '/echo') {
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify(req.headers));
    return;
  }
  if (path === '/headers') {
    // An array makes Node send two separate header lines, which leaves the joining to the client.
    res.setHeader('X-Repeated', ['one', 'two']);
    res.setHeader('Subscription-Userinfo', 'upload=1; download=2');
    res.setHeader('Content-Length', '2');
    res.end('ok');
    return;
  }
  if (path === '/binary') {
    // Bytes that are not valid UTF-8 must arrive untouched.
    const bytes = Buffer.from([0xff, 0xfe, 0x00, 0xc3, 0x28, 0x41]);
    res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' }).end(bytes);
    return;
  }
  if (path === '/stream') {
    const id = url.searchParams.get('id')!;
    const sized = url.searchParams.get('sized') === '1';
    // The two pieces, "first" and "-last", are 5 bytes each, hence 10. Without a declared length
    // Node sends the body chunked, and the client has no length to report.
    res.writeHead(200, sized ? { 'content-length': '10' } : {});
    res.write('first');
    // Stores the end of the answer instead of sending it; the test calls it by id when it has read
    // the first piece.
    gates.set(id, () => res.end('-last'));
    return;
  }
  if (path === '/stall-head') {
    openResponses.add(res);
    return; // never answers
  }
  if (path === '/stall-body') {
    openResponses.add(res);
    // Promises 1000 bytes and sends 7, so the client has a valid head and a body it must go on
    // waiting for.
    res.writeHead(200, { 'content-length': '1000' });
    res.write('partial');
    return; // never finishes
  }
  if (path === '/big') {
    res.writeHead(200, { 'content-length': String(4 << 20) });
    res.end(Buffer.alloc(4 << 20, 7));
    return;
  }
  if (path === '/huge') {
    res.writeHead(200, { 'content-length': String(huge.length) }).end(huge);
    return;
  }
  if (path === '/post') {
    const status = Number(url.searchParams.get('status') ?? '200');
    res.writeHead(status).end(body.toUpperCase());
    return;
  }
  res.writeHead(404).end('none');
}

/**
 * Filled in by beforeAll, which runs after the test tables have been built. Use these inside test
 * bodies, not in the rows of it.each, where they would still be 0 and empty.
 */
let port = 0;
let base = '';
const clients: HttpClient[] = [];

/**
 * Use this instead of createHttpClient for a client that connects, since the hook after each test
 * closes just the clients registered here.
 */
function client(options?: Parameters<typeof createHttpClient>[0]): HttpClient {
  const made = createHttpClient(options);
  clients.push(made);
  return made;
}

async function text(bytes: Promise<Uint8Array>): Promise<string> {
  return Buffer.from(await bytes).toString('utf8');
}

beforeAll(async () => {
  port = await listen(server);
  base = `http://127.0.0.1:${port}`;
});

afterEach(async () => {
  // splice(0) empties the list and hands over its content in one step, so a client is not closed
  // again after the next test.
  await Promise.all(clients.splice(0).map((c) => c.close()));
  for (const res of openResponses) res.destroy();
  openResponses.clear();
  // The array is a shared constant, so it is emptied in place; tests compare its whole content and
  // would fail on leftovers.
  seen.length = 0;
});

afterAll(async () => {
  server.closeAllConnections();
  await closeServer(server);
});

describe('redirects', () => {
  // The rows sit on the boundary: as many hops as the limit pass, one more fails, and a limit of 0
  // refuses the very first redirect.
  it.each([
    { hops: 0, limit: 5, ok: true },
    { hops: 5, limit: 5, ok: true },
    { hops: 6, limit: 5, ok: false },
    { hops: 1, limit: 0, ok: false },
    { hops: 3, limit: 10, ok: true },
  ])('$hops hops with a limit of $limit: ok=$ok', async ({ hops, limit, ok }) => {
    const request = client().get(`${base}/hop/${hops}`, { maxRedirects: limit });
    if (!ok) {
      await expect(request).rejects.toThrow(TooManyRedirectsError);
      // Awaiting the same promise twice is fine: it stays rejected with the same error, and no
      // second request is made.
      await expect(request).rejects.toThrow(`more than ${limit}`);
      return;
    }
    const response = await request;
    expect(response.status).toBe(200);
    expect(response.url).toBe(`${base}/hop/0`);
    expect(await text(response.bytes())).toBe('arrived');
    // Each redirect costs one request on top of the first, so 5 hops mean six entries, from /hop/5
    // down to /hop/0.
    expect(seen.map((s) => s.url)).toEqual(
      Array.from({ length: hops + 1 }, (_, i) => `/hop/${hops - i}`),
    );
  });

  it('follows the default number of redirects when no limit is given', async () => {
    const ok = await client().get(`${base}/hop/${defaultMaxRedirects}`);
    expect(ok.status).toBe(200);
    await ok.discard();
    await expect(client().get(`${base}/hop/${defaultMaxRedirects + 1}`)).rejects.toThrow(
      TooManyRedirectsError,
    );
  });

  it('keeps the caller headers on the same origin and drops credentials on another', async () => {
    const headers = { 'User-Agent': 'Zorvanta/0.1 (sing-box)', Authorization: 'Bearer s3cret' };
    const same = await client().get(`${base}/hop/1`, { headers });
    await same.discard();
    // /hop/1 redirects to /hop/0 on the host it was asked for, so both requests stay on one origin
    // and both must carry the header.
    expect(seen.map((s) => s.headers['authorization'])).toEqual(['Bearer s3cret', 'Bearer s3cret']);

    seen.length = 0;
    const other = await client().get(`${base}/to-other-origin?port=${port}`, { headers });
    // /echo answers with the headers it received, so this shows what the client sent after the
    // change of origin.
    const echoed = JSON.parse(await text(other.bytes())) as Record<string, string>;
    expect(other.url).toBe(`http://localhost:${port}/echo`);
    expect(echoed['user-agent']).toBe('Zorvanta/0.1 (sing-box)');
    expect(echoed['authorization']).toBeUndefined();
  });
});

describe('responses', () => {
  it('gives lower-case header names, repeated values joined, and the declared length', async () => {
    const response = await client().get(`${base}/headers`);
    expect(response.headers['x-repeated']).toBe('one, two');
    expect(response.headers['subscription-userinfo']).toBe('upload=1; download=2');
    expect(Object.keys(response.headers).every((k) => k === k.toLowerCase())).toBe(true);
    expect(response.contentLength).toBe(2);
    expect(await text(response.bytes())).toBe('ok');
  });

  it('returns body bytes undecoded', async () => {
    const response = await client().get(`${base}/binary`);
    expect(Array.from(await response.bytes())).toEqual([0xff, 0xfe, 0x00, 0xc3, 0x28, 0x41]);
  });

  it('gives a non-2xx status as a response, not an error', async () => {
    const response = await client().get(`${base}/missing`);
    expect(response.status).toBe(404);
    expect(await text(response.bytes())).toBe('none');
  });

  it.each([
    { sized: true, length: 10 },
    { sized: false, length: null },
  ])('streams chunks as they arrive (declared length $length)', async ({ sized, length }) => {
    // Gives each row its own gate key, "strue" or "sfalse", so that one case cannot release the
    // other's response.
    const id = `s${String(sized)}`;
    const response = await client().get(`${base}/stream?id=${id}&sized=${sized ? 1 : 0}`);
    expect(response.contentLength).toBe(length);
    const pieces: string[] = [];
    // A client that gathered the whole body before yielding would wait here forever, because the
    // loop body is what lets the server finish.
    for await (const chunk of response.chunks()) {
      pieces.push(Buffer.from(chunk).toString());
      // The server sends the rest only after the client has seen the first piece.
      if (pieces.length === 1) gates.get(id)!();
    }
    expect(pieces[0]).toBe('first');
    // Just the joined text is compared, because how the rest is cut into chunks is up to the
    // transport.
    expect(pieces.join('')).toBe('first-last');
  });

  it('reads a body only once', async () => {
    const response = await client().get(`${base}/headers`);
    await response.bytes();
    // The error must come from the call itself, not from the first step of the iteration; a
    // chunks() that failed lazily would not satisfy this.
    expect(() => response.chunks()).toThrow(/already read/);
  });

  it('discards an unread body and keeps the client usable', async () => {
    const c = client();
    const big = await c.get(`${base}/big`);
    expect(big.contentLength).toBe(4 << 20);
    await big.discard();
    const next = await c.get(`${base}/headers`);
    expect(await text(next.bytes())).toBe('ok');
  });

  it('holds back a body far ahead of its reader and then delivers all of it', async () => {
    const response = await client().get(`${base}/huge`);
    // Long enough for the sender to run well past the point where reading is held back.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The head was enough for get to resolve, so up to here nobody has read the 40 MiB body.
    // Comparing every byte shows that pausing and resuming lost nothing.
    const body = await response.bytes();
    expect(Buffer.compare(body, huge)).toBe(0);
  });

  it('frees the connection when a chunk reader stops early', async () => {
    const c = client();
    const big = await c.get(`${base}/big`);
    // Leaving a for await loop early calls the iterator's return(), which is the client's chance
    // to let go of the unread body.
    for await (const _ of big.chunks()) break;
    // The limit turns a connection that was never freed into a failed request rather than a test
    // that hangs.
    const next = await c.get(`${base}/headers`, { totalTimeoutMs: 5000 });
    expect(next.status).toBe(200);
    await next.discard();
  });

  // One address with an unsupported scheme, one that does not parse, and one that is relative with
  // nothing to resolve it against.
  it.each(['ftp://127.0.0.1/x', 'not a url', '/relative'])(
    'rejects the address %s',
    async (url) => {
      await expect(client().get(url)).rejects.toThrow(InvalidArgumentError);
    },
  );
});

describe('a server that closes right after a whole answer', () => {
  // Answers in HTTP/1.1 without "Connection: close" and then closes, as some proxies and object
  // stores do: the body is complete by its length even though the reader has not caught up.
  let raw: net.Server;
  let rawPort = 0;
  const size = 3 << 20;
  const payload = Buffer.alloc(size).map((_, i) => i % 253);

  beforeAll(async () => {
    raw = net.createServer((socket) => {
      // An error event without a listener is thrown and would bring down the test process if the
      // client dropped the connection.
      socket.on('error', () => undefined);
      socket.once('data', () => {
        socket.write(`HTTP/1.1 200 OK\r\nContent-Length: ${size}\r\n\r\n`);
        // In pieces over several turns, as a relaying proxy sends, then the close.
        let offset = 0;
        const pump = (): void => {
          if (offset >= size) {
            socket.end();
            return;
          }
          const piece = payload.subarray(offset, offset + 16_384);
          offset += piece.length;
          // While the socket accepts data, the next piece waits for a later turn of the event
          // loop; when its buffer is full, the pump waits for drain. The 3 MiB body goes out in
          // 192 pieces of 16384 bytes, with the close right behind the last.
          if (socket.write(piece)) setImmediate(pump);
          else socket.once('drain', pump);
        };
        pump();
      });
    });
    rawPort = await listen(raw);
  });

  afterAll(async () => {
    await closeServer(raw);
  });

  it.each([
    { what: 'a reader that starts late', lateMs: 200, perChunkMs: 0 },
    { what: 'a slow reader', lateMs: 0, perChunkMs: 1 },
  ])('gives the whole body to $what', async ({ lateMs, perChunkMs }) => {
    // The failure depends on where the close lands in the reading; a few rounds meet it.
    for (let round = 0; round < 10; round++) {
      // A new client each round, so no round starts on a connection left over from the one before.
      const response = await client().get(`http://127.0.0.1:${rawPort}/`);
      await new Promise((resolve) => setTimeout(resolve, lateMs));
      const parts: Uint8Array[] = [];
      for await (const chunk of response.chunks()) {
        parts.push(chunk);
        if (perChunkMs > 0) await new Promise((resolve) => setTimeout(resolve, perChunkMs));
      }
      expect(Buffer.compare(Buffer.concat(parts), payload)).toBe(0);
    }
  });
});

describe('time limits', () => {
  it('fails with TimeoutError when no head arrives within the limit', async () => {
    await expect(client().get(`${base}/stall-head`, { totalTimeoutMs: 200 })).rejects.toThrow(
      TimeoutError,
    );
  });

  it('fails bytes() with TimeoutError when the body does not finish within the limit', async () => {
    // The head comes at once, so get succeeds; the same limit then goes on running and must end
    // the body read.
    const response = await client().get(`${base}/stall-body`, { totalTimeoutMs: 300 });
    expect(response.status).toBe(200);
    await expect(response.bytes()).rejects.toThrow(TimeoutError);
  });

  it('fails the chunk iteration with TimeoutError after the pieces that did arrive', async () => {
    const response = await client().get(`${base}/stall-body`, { totalTimeoutMs: 300 });
    const pieces: string[] = [];
    const read = async (): Promise<void> => {
      for await (const chunk of response.chunks()) pieces.push(Buffer.from(chunk).toString());
    };
    await expect(read()).rejects.toThrow(TimeoutError);
    expect(pieces.join('')).toBe('partial');
  });

  it('fails a body read started after the limit passed', async () => {
    // The limit runs out while nobody is reading, so the failure has to be kept until bytes() is
    // called.
    const response = await client().get(`${base}/stall-body`, { totalTimeoutMs: 150 });
    await new Promise((resolve) => setTimeout(resolve, 300));
    await expect(response.bytes()).rejects.toThrow(TimeoutError);
  });

  it('fails a POST with TimeoutError when no answer comes', async () => {
    await expect(
      client().postJson(`${base}/stall-head`, '{}', { totalTimeoutMs: 200 }),
    ).rejects.toThrow(TimeoutError);
  });

  describe('connect', () => {
    let hole: Blackhole;
    beforeAll(async () => {
      hole = await openBlackhole();
    });
    afterAll(async () => {
      await hole.close();
    });

    // The addresses are functions because hole.port exists only after beforeAll has run. In the
    // proxy rows the client has to reach the proxy first, and that connection is the one that
    // hangs, so the target on port 9 plays no part.
    it.each([
      { way: 'directly', url: () => `http://127.0.0.1:${hole.port}/`, viaProxy: false },
      { way: 'to a proxy for http', url: () => 'http://127.0.0.1:9/', viaProxy: true },
      { way: 'to a proxy for https', url: () => 'https://127.0.0.1:9/', viaProxy: true },
    ])('fails with TimeoutError when no connection comes $way', async ({ url, viaProxy }) => {
      const options = viaProxy
        ? { connectTimeoutMs: 300, proxy: `127.0.0.1:${hole.port}` }
        : { connectTimeoutMs: 300 };
      await expect(client(options).get(url())).rejects.toThrow(TimeoutError);
    });

    it('reports a refused connection as the system error', async () => {
      // Listening and closing again yields a port number that was free a moment ago, so connecting
      // to it is refused.
      const closed = http.createServer();
      const freePort = await listen(closed);
      await closeServer(closed);
      await expect(client().get(`http://127.0.0.1:${freePort}/`)).rejects.toMatchObject({
        code: 'ECONNREFUSED',
      });
    });
  });
});

describe('postJson', () => {
  // The error statuses 400 and 503 must come back as results too; postJson is not to reject
  // because of them.
  it.each([200, 201, 400, 503])('sends the JSON body and gives status %i', async (status) => {
    const json = JSON.stringify({ token: 'abc', platform: 'linux' });
    const result = await client().postJson(`${base}/post?status=${status}`, json, {
      headers: { 'X-Extra': 'yes' },
    });
    expect(result.status).toBe(status);
    const request = seen.at(-1)!;
    expect(request.method).toBe('POST');
    expect(request.body).toBe(json);
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers['x-extra']).toBe('yes');
  });
});

describe('proxy', () => {
  // What the proxy was asked to do, in order: whole URLs for plain http, host and port for
  // CONNECT. An empty list means that the proxy was bypassed.
  const passed: { kind: 'absolute' | 'connect'; target: string }[] = [];
  let proxy: http.Server;
  let proxyPort = 0;
  let tlsServer: https.Server;
  let tlsPort = 0;
  let certDir = '';

  beforeAll(async () => {
    proxy = http.createServer((req, res) => {
      // A forward proxy receives the absolute form; anything else is not for it.
      if (!req.url!.startsWith('http://')) {
        res.writeHead(400).end('not a proxy request');
        return;
      }
      passed.push({ kind: 'absolute', target: req.url! });
      const target = new URL(req.url!);
      const upstream = http.request(
        {
          host: target.hostname,
          port: target.port,
          path: target.pathname + target.search,
          method: req.method,
          headers: req.headers,
        },
        (answer) => {
          res.writeHead(answer.statusCode!, answer.headers);
          answer.pipe(res);
        },
      );
      upstream.on('error', () => res.destroy());
      req.pipe(upstream);
    });
    // Node reports CONNECT through this event rather than the request handler, and from then on
    // the handler owns the bare socket.
    proxy.on('connect', (req: http.IncomingMessage, socket: net.Socket, head: Buffer) => {
      passed.push({ kind: 'connect', target: req.url! });
      const [host, targetPort] = req.url!.split(':');
      const upstream = net.connect(Number(targetPort), host, () => {
        // Confirmed only once the upstream connection stands, since the client starts its TLS
        // handshake on this answer. Bytes that came along with the CONNECT request are in head and
        // must go upstream before the piping starts.
        socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        upstream.write(head);
        upstream.pipe(socket);
        socket.pipe(upstream);
      });
      upstream.on('error', () => socket.destroy());
      socket.on('error', () => upstream.destroy());
    });
    proxyPort = await listen(proxy);

    certDir = mkdtempSync(join(tmpdir(), 'zorvanta-cert-'));
    // Makes a fresh key and self-signed certificate, valid for one day, for each run. It needs
    // openssl on the path; without it execFileSync throws and this group fails in its setup.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-subj',
        '/CN=127.0.0.1',
        '-days',
        '1',
        '-keyout',
        join(certDir, 'key.pem'),
        '-out',
        join(certDir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    tlsServer = https.createServer(
      {
        key: readFileSync(join(certDir, 'key.pem')),
        cert: readFileSync(join(certDir, 'cert.pem')),
      },
      (_req, res) => res.end('secure'),
    );
    tlsPort = await listen(tlsServer);
  });

  afterEach(() => {
    // Runs in addition to the outer hook, which knows nothing of this list.
    passed.length = 0;
  });

  afterAll(async () => {
    proxy.closeAllConnections();
    tlsServer.closeAllConnections();
    await Promise.all([closeServer(proxy), closeServer(tlsServer)]);
    rmSync(certDir, { recursive: true, force: true });
  });

  it('sends plain http through the proxy in absolute form', async () => {
    const viaProxy = client({ proxy: `127.0.0.1:${proxyPort}` });
    // The limit of 1 is just enough for the one redirect, and both requests must go through the
    // proxy, not just the first.
    const response = await viaProxy.get(`${base}/hop/1`, { maxRedirects: 1 });
    expect(await text(response.bytes())).toBe('arrived');
    expect(passed).toEqual([
      { kind: 'absolute', target: `${base}/hop/1` },
      { kind: 'absolute', target: `${base}/hop/0` },
    ]);
    expect(seen.map((s) => s.url)).toEqual(['/hop/1', '/hop/0']);
  });

  it('tunnels https through the proxy with CONNECT', async () => {
    const viaProxy = client({ proxy: `127.0.0.1:${proxyPort}` });
    // The test server's certificate is self-signed, so the handshake that went through the tunnel
    // is refused by the client: proof that it reached the server behind the proxy.
    await expect(viaProxy.get(`https://127.0.0.1:${tlsPort}/`)).rejects.toMatchObject({
      code: expect.stringMatching(/SELF_SIGNED|UNABLE_TO_VERIFY/) as unknown,
    });
    // CONNECT names just host and port; the path stays inside the tunnel, out of the proxy's
    // sight.
    expect(passed).toEqual([{ kind: 'connect', target: `127.0.0.1:${tlsPort}` }]);
  });

  it('does not use a proxy unless asked', async () => {
    const response = await client().get(`${base}/headers`);
    await response.discard();
    expect(passed).toEqual([]);
  });

  it.each(['127.0.0.1', 'http://127.0.0.1:1', '127.0.0.1:1/path', 'user@127.0.0.1:1'])(
    'rejects the proxy form %s',
    (form) => {
      // A proxy is given as bare host:port, so a missing port, a scheme, a path or a user name is
      // refused. The check happens while the client is being built, before there is anything to
      // close.
      expect(() => createHttpClient({ proxy: form })).toThrow(InvalidArgumentError);
    },
  );
});
