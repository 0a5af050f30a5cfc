// Fetches a plain-HTTP page through the local proxies of the core: the HTTP proxy with an
// absolute request target, and SOCKS5 with user name and password (RFC 1928, RFC 1929).

import { request } from 'node:http';
import { connect, type Socket } from 'node:net';

export interface ProxyResponse {
  readonly status: number;
  readonly body: string;
}

export interface HttpProxyOptions {
  readonly port?: number;
  /**
   * Sent with POST, a moment after the request head; without it the request is a GET. Some
   * peers choke on a large first write (trojan-gfw behind Xray), and Xray leaves the first write
   * out of its uplink counter, so the head travels alone.
   */
  readonly body?: Buffer;
  readonly timeoutMs?: number;
}

export function getViaHttpProxy(
  url: string,
  options: HttpProxyOptions = {},
): Promise<ProxyResponse> {
  return new Promise((done, fail) => {
    const target = new URL(url);
    const call = request({
      host: '127.0.0.1',
      port: options.port ?? 10809,
      method: options.body === undefined ? 'GET' : 'POST',
      path: url,
      headers: {
        host: target.host,
        connection: 'close',
        ...(options.body === undefined ? {} : { 'content-length': options.body.length }),
      },
      timeout: options.timeoutMs ?? 10_000,
    });
    call.once('timeout', () => call.destroy(new Error('HTTP proxy request timed out')));
    call.once('error', fail);
    call.once('response', (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.once('error', fail);
      response.once('end', () => done({ status: response.statusCode ?? 0, body }));
    });
    const body = options.body;
    if (body === undefined) {
      call.end();
      return;
    }
    call.flushHeaders();
    setTimeout(() => call.end(body), 100);
  });
}

export interface SocksOptions {
  readonly port?: number;
  readonly username?: string;
  readonly password?: string;
  readonly timeoutMs?: number;
}

/** A refusal by the SOCKS server, with the step at which it came. */
export class SocksRefusedError extends Error {
  override readonly name = 'SocksRefusedError';
  constructor(
    readonly step: 'method' | 'auth' | 'connect',
    message: string,
  ) {
    super(message);
  }
}

/** Reads exact byte counts off a socket while the SOCKS handshake runs, then lets go of it. */
function handshakeReader(socket: Socket): (count: number) => Promise<Buffer> {
  let buffered = Buffer.alloc(0);
  return (count) =>
    new Promise((done, fail) => {
      const check = (): void => {
        if (buffered.length < count) return;
        stop();
        const out = buffered.subarray(0, count);
        buffered = buffered.subarray(count);
        done(out);
      };
      const onData = (chunk: Buffer): void => {
        buffered = Buffer.concat([buffered, chunk]);
        check();
      };
      const onClose = (): void => {
        stop();
        fail(new Error('the SOCKS proxy closed the connection'));
      };
      const stop = (): void => {
        socket.off('data', onData);
        socket.off('close', onClose);
      };
      socket.on('data', onData);
      socket.once('close', onClose);
      check();
    });
}

/** SOCKS5 greeting, optional username/password login and CONNECT to the target's host name. */
async function socksHandshake(socket: Socket, target: URL, options: SocksOptions): Promise<void> {
  const read = handshakeReader(socket);
  const withAuth = options.username !== undefined;
  socket.write(Buffer.from(withAuth ? [5, 1, 2] : [5, 1, 0]));
  const [, method] = await read(2);
  if (method !== (withAuth ? 2 : 0)) {
    throw new SocksRefusedError('method', `no acceptable authentication method (${method})`);
  }
  if (withAuth) {
    const user = Buffer.from(options.username ?? '');
    const pass = Buffer.from(options.password ?? '');
    socket.write(
      Buffer.concat([Buffer.from([1, user.length]), user, Buffer.from([pass.length]), pass]),
    );
    const [, status] = await read(2);
    if (status !== 0) throw new SocksRefusedError('auth', `authentication refused (${status})`);
  }
  const host = Buffer.from(target.hostname);
  const port = Number(target.port || 80);
  socket.write(
    Buffer.concat([
      Buffer.from([5, 1, 0, 3, host.length]),
      host,
      Buffer.from([port >> 8, port & 255]),
    ]),
  );
  const head = await read(4);
  if (head[1] !== 0) throw new SocksRefusedError('connect', `connect refused (${head[1]})`);
  const addressLength = head[3] === 1 ? 4 : head[3] === 4 ? 16 : (await read(1))[0]!;
  await read(addressLength + 2);
}

/**
 * GET through a SOCKS5 proxy, read by Node's HTTP client: the answer ends at its Content-Length,
 * not when the core gets round to closing the tunnelled connection (a second or more on Xray),
 * and a request that fails or times out is an error, never a partial body.
 */
export function getViaSocks5(url: string, options: SocksOptions = {}): Promise<ProxyResponse> {
  const target = new URL(url);
  return new Promise((done, fail) => {
    const call = request(url, {
      createConnection: (_options, ready) => {
        const socket = connect({ host: '127.0.0.1', port: options.port ?? 10808 });
        socket.once('connect', () => {
          socksHandshake(socket, target, options).then(
            () => ready(null, socket),
            (error: Error) => {
              socket.destroy();
              ready(error, socket);
            },
          );
        });
        socket.once('error', (error) => ready(error, socket));
        return undefined;
      },
      timeout: options.timeoutMs ?? 10_000,
    });
    call.once('timeout', () => call.destroy(new Error('SOCKS request timed out')));
    call.once('error', fail);
    call.once('response', (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.once('error', fail);
      response.once('end', () => {
        call.destroy();
        done({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') });
      });
    });
    call.end();
  });
}
