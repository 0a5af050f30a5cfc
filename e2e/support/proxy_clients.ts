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

class ByteReader {
  private buffer = Buffer.alloc(0);
  private waiting: (() => void) | null = null;
  private ended: Error | null = null;
  // An error ends the read even if a close follows it: a timed-out fetch is not a whole body.
  private failure: Error | null = null;

  constructor(socket: Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.buffer = Buffer.concat([this.buffer, chunk]);
      this.waiting?.();
    });
    const end = (error?: Error): void => {
      this.ended ??= error ?? new Error('connection closed');
      if (error !== undefined) this.failure ??= error;
      this.waiting?.();
    };
    socket.once('end', () => end());
    socket.once('close', () => end());
    socket.once('error', end);
  }

  async read(count: number): Promise<Buffer> {
    while (this.buffer.length < count) {
      if (this.ended !== null) throw this.ended;
      await new Promise<void>((done) => (this.waiting = done));
      this.waiting = null;
    }
    const out = this.buffer.subarray(0, count);
    this.buffer = this.buffer.subarray(count);
    return out;
  }

  async rest(): Promise<Buffer> {
    while (this.ended === null) {
      await new Promise<void>((done) => (this.waiting = done));
      this.waiting = null;
    }
    if (this.failure !== null) throw this.failure;
    return this.buffer;
  }
}

export async function getViaSocks5(
  url: string,
  options: SocksOptions = {},
): Promise<ProxyResponse> {
  const target = new URL(url);
  const socket = connect({ host: '127.0.0.1', port: options.port ?? 10808 });
  socket.setTimeout(options.timeoutMs ?? 10_000, () =>
    socket.destroy(new Error('SOCKS timed out')),
  );
  const reader = new ByteReader(socket);
  try {
    await new Promise<void>((done, fail) => {
      socket.once('connect', done);
      socket.once('error', fail);
    });
    const withAuth = options.username !== undefined;
    socket.write(Buffer.from(withAuth ? [5, 1, 2] : [5, 1, 0]));
    const [, method] = await reader.read(2);
    if (method !== (withAuth ? 2 : 0)) {
      throw new SocksRefusedError('method', `no acceptable authentication method (${method})`);
    }
    if (withAuth) {
      const user = Buffer.from(options.username ?? '');
      const pass = Buffer.from(options.password ?? '');
      socket.write(
        Buffer.concat([Buffer.from([1, user.length]), user, Buffer.from([pass.length]), pass]),
      );
      const [, status] = await reader.read(2);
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
    const head = await reader.read(4);
    if (head[1] !== 0) throw new SocksRefusedError('connect', `connect refused (${head[1]})`);
    const addressLength = head[3] === 1 ? 4 : head[3] === 4 ? 16 : (await reader.read(1))[0]!;
    await reader.read(addressLength + 2);
    socket.write(
      `GET ${target.pathname}${target.search} HTTP/1.1\r\nHost: ${target.host}\r\nConnection: close\r\n\r\n`,
    );
    const raw = (await reader.rest()).toString('utf8');
    const split = raw.indexOf('\r\n\r\n');
    const statusLine = raw.slice(0, raw.indexOf('\r\n'));
    return {
      status: Number(statusLine.split(' ')[1]),
      body: split < 0 ? '' : raw.slice(split + 4),
    };
  } finally {
    socket.destroy();
  }
}
