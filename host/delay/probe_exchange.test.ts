// The host's side of a measurement against real local HTTP servers: the warm-up and the timed
// request share one connection when the answer allows it, and failures are told apart.

import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer, type Socket } from 'node:net';

import { afterEach, describe, expect, it } from 'vitest';

import { probeAddress, probeThrough } from './probe_exchange.ts';

const servers: { close(): void }[] = [];
// `splice(0)` empties the shared list while handing it over, so a server is not closed again after
// the next test.
afterEach(() => {
  for (const server of servers.splice(0)) server.close();
});

/**
 * Binds to port 0 so the system picks a free port, and registers the server for closing after the
 * test.
 */
async function listen(server: Server | ReturnType<typeof createServer>): Promise<number> {
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  servers.push({
    close: () => {
      // Plain `net` servers have no such method, hence the check; on HTTP servers it drops
      // kept-alive connections that could delay the close.
      if ('closeAllConnections' in server) server.closeAllConnections();
      server.close();
    },
  });
  return (server.address() as { port: number }).port;
}

/**
 * For runs without cancellation: it stays pending, so the outcome comes from the exchange or the
 * timeout.
 */
const never = new Promise<void>(() => undefined);
/**
 * The test server stands where the core's inbound would, so the port dialled and the port in the
 * address are the same.
 */
const address = (port: number) => probeAddress(`http://127.0.0.1:${port}/generate_204`);

describe('probeThrough', () => {
  it('times the second request on the connection of the first', async () => {
    const connections = new Set<Socket>();
    let requests = 0;
    const server = createHttpServer((request, response) => {
      requests++;
      connections.add(request.socket);
      // The warm-up is slow (a fresh path), the timed answer quick.
      setTimeout(() => response.writeHead(204).end(), requests === 1 ? 300 : 0);
    });
    const port = await listen(server);
    const outcome = await probeThrough(port, address(port), 3_000, never);
    expect(requests).toBe(2);
    expect(connections.size).toBe(1);
    // The warm-up takes about 300 ms, so a value under 250 must come from the second request. A
    // failure outcome turns the expression into `false`, which the matcher rejects too.
    expect('ms' in outcome && outcome.ms).toBeLessThan(250);
  });

  // Each answer rules out reuse differently: an explicit close, no body length, and HTTP/1.0
  // without keep-alive.
  it.each([
    ['a closing answer', 'HTTP/1.1 200 OK\r\nConnection: close\r\nContent-Length: 2\r\n\r\nok'],
    ['a body ended by the connection', 'HTTP/1.1 200 OK\r\n\r\nok'],
    ['an HTTP/1.0 answer', 'HTTP/1.0 204 No Content\r\n\r\n'],
  ])('times the first answer after %s', async (_name, answer) => {
    let requests = 0;
    const server = createServer((socket) => {
      socket.once('data', () => {
        requests++;
        setTimeout(() => socket.end(answer), 200);
      });
    });
    const port = await listen(server);
    const outcome = await probeThrough(port, address(port), 3_000, never);
    expect(requests).toBe(1);
    // The 10 ms below the server's 200 ms delay allow for timer rounding and for the clock
    // starting in the write callback.
    expect('ms' in outcome && outcome.ms).toBeGreaterThanOrEqual(190);
  });

  it('reads a chunked body to its end before the timed request', async () => {
    let requests = 0;
    const server = createHttpServer((_request, response) => {
      requests++;
      response.writeHead(200, { 'content-type': 'text/plain' });
      response.write('a');
      // The end arrives apart from the first chunk. If the probe did not wait for it, the leftover
      // bytes could be taken for the start of the second answer.
      setTimeout(() => response.end('b'), 20);
    });
    const port = await listen(server);
    const outcome = await probeThrough(port, address(port), 3_000, never);
    expect(requests).toBe(2);
    expect('ms' in outcome).toBe(true);
  });

  // The third answer includes a blank line, so its head counts as complete and is refused at once
  // instead of waiting for more until the timeout.
  it.each([
    ['closes at once', (socket: Socket) => socket.destroy(), 'closed'],
    ['never answers', (socket: Socket) => socket.on('data', () => undefined), 'timeout'],
    ['answers something else', (socket: Socket) => socket.end('SSH-2.0-x\r\n\r\n'), 'failed'],
  ])('fails a port that %s', async (_name, behave, reason) => {
    const server = createServer(behave);
    const port = await listen(server);
    const outcome = await probeThrough(port, address(port), 500, never);
    expect(outcome).toMatchObject({ failure: { reason } });
  });

  it('stops at once when cancelled', async () => {
    const server = createServer((socket) => socket.on('data', () => undefined));
    const port = await listen(server);
    const started = performance.now();
    // The promise is already resolved, so cancellation settles the outcome before the connection
    // is up.
    const outcome = await probeThrough(port, address(port), 10_000, Promise.resolve());
    expect(outcome).toMatchObject({ failure: { detail: 'cancelled' } });
    // Well below the 10 s limit, which shows that the timeout did not end the run.
    expect(performance.now() - started).toBeLessThan(5_000);
  });
});
