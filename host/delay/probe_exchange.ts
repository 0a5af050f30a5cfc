// One server's measurement on the host's side: a connection to the server's local inbound in the
// delay core (which forwards it through the server to the probe address), a warm-up request, then
// the timed one on the same connection: from the request's last byte sent to the answer's first.
// An answer that cannot be followed by another on its connection is timed itself.

import { connect as netConnect, type Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';

import type { DelayFailure } from './failure_reason.ts';
import { socketFailure } from './failure_reason.ts';

export interface ProbeAddress {
  readonly secure: boolean;
  readonly host: string;
  readonly port: number;
  /** Path and query. */
  readonly path: string;
}

export function probeAddress(url: string): ProbeAddress {
  const parsed = new URL(url);
  const secure = parsed.protocol === 'https:';
  if (!secure && parsed.protocol !== 'http:') throw new Error(`not an http(s) address: ${url}`);
  return {
    secure,
    host: parsed.hostname.replace(/^\[|\]$/g, ''),
    port: parsed.port === '' ? (secure ? 443 : 80) : Number(parsed.port),
    path: `${parsed.pathname}${parsed.search}`,
  };
}

export type ProbeOutcome = { readonly ms: number } | { readonly failure: DelayFailure };

/** What one answer's head says about the connection after it. */
interface AnswerHead {
  readonly headBytes: number;
  /** Body length; null: delimited by the connection's end, so the connection cannot be reused. */
  readonly bodyBytes: number | null;
  readonly chunked: boolean;
  readonly keepAlive: boolean;
}

const MAX_HEAD = 64 * 1024;

function parseHead(buffer: Buffer): AnswerHead | 'partial' | 'bad' {
  const end = buffer.indexOf('\r\n\r\n');
  if (end < 0) return buffer.length > MAX_HEAD ? 'bad' : 'partial';
  const lines = buffer.subarray(0, end).toString('latin1').split('\r\n');
  const status = /^HTTP\/1\.([01]) (\d{3})/.exec(lines[0] ?? '');
  if (status === null) return 'bad';
  const code = Number(status[2]);
  const headers = new Map<string, string>();
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    if (colon > 0)
      headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  const connection = (headers.get('connection') ?? '').toLowerCase();
  const keepAlive = status[1] === '1' ? connection !== 'close' : connection === 'keep-alive';
  const noBody = code === 204 || code === 304 || (code >= 100 && code < 200);
  const length = headers.get('content-length');
  const chunked = /chunked/i.test(headers.get('transfer-encoding') ?? '');
  return {
    headBytes: end + 4,
    bodyBytes: noBody ? 0 : chunked ? null : length !== undefined ? Number(length) : null,
    chunked: !noBody && chunked,
    keepAlive,
  };
}

/** A socket read as a stream of arrivals, each waited for with the run's deadline. */
class Reader {
  private buffer: Buffer = Buffer.alloc(0);
  private ended: Error | null = null;
  private waiter: (() => void) | null = null;

  constructor(private readonly socket: Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.buffer = this.buffer.length === 0 ? chunk : Buffer.concat([this.buffer, chunk]);
      this.wake();
    });
    socket.on('error', (error) => {
      this.ended ??= error;
      this.wake();
    });
    socket.on('close', () => {
      this.ended ??= Object.assign(new Error('closed'), { code: 'ECONNRESET' });
      this.wake();
    });
  }

  get held(): Buffer {
    return this.buffer;
  }

  consume(bytes: number): void {
    this.buffer = this.buffer.subarray(bytes);
  }

  /** Resolves at the next arrival; rejects once the socket has ended with nothing new. */
  async more(): Promise<void> {
    const before = this.buffer.length;
    while (this.buffer.length === before) {
      if (this.ended !== null) throw this.ended;
      await new Promise<void>((resolve) => (this.waiter = resolve));
    }
  }

  private wake(): void {
    const waiter = this.waiter;
    this.waiter = null;
    waiter?.();
  }
}

function request(address: ProbeAddress): string {
  const host = address.host.includes(':') ? `[${address.host}]` : address.host;
  const port = address.port === (address.secure ? 443 : 80) ? '' : `:${address.port}`;
  return (
    `GET ${address.path} HTTP/1.1\r\nHost: ${host}${port}\r\n` +
    'User-Agent: zorvanta-delay\r\nAccept: */*\r\nConnection: keep-alive\r\n\r\n'
  );
}

/** Reads one answer to its end; resolves with the time to its first byte and whether it can be followed. */
async function exchange(
  socket: Socket,
  reader: Reader,
  text: string,
): Promise<{ ms: number; reusable: boolean }> {
  const sent = await new Promise<number>((resolve, reject) =>
    socket.write(text, (error) => (error ? reject(error) : resolve(performance.now()))),
  );
  while (reader.held.length === 0) await reader.more();
  const ms = performance.now() - sent;
  let head = parseHead(reader.held);
  while (head === 'partial') {
    await reader.more();
    head = parseHead(reader.held);
  }
  if (head === 'bad') throw Object.assign(new Error('not an HTTP answer'), { code: 'EBADANSWER' });
  reader.consume(head.headBytes);
  if (head.bodyBytes === null && !head.chunked) return { ms, reusable: false };
  if (head.chunked) {
    while (reader.held.indexOf('0\r\n\r\n') < 0) await reader.more();
    reader.consume(reader.held.indexOf('0\r\n\r\n') + 5);
  } else {
    const body = head.bodyBytes ?? 0;
    while (reader.held.length < body) await reader.more();
    reader.consume(body);
  }
  return { ms, reusable: head.keepAlive && reader.held.length === 0 };
}

/**
 * Measures through the local port `port`, which the core forwards to the probe address; the
 * whole exchange, warm-up included, has `timeoutMs`. `cancelled` aborts it early.
 */
export function probeThrough(
  port: number,
  address: ProbeAddress,
  timeoutMs: number,
  cancelled: Promise<void>,
): Promise<ProbeOutcome> {
  return new Promise((resolve) => {
    let socket: Socket = netConnect({ host: '127.0.0.1', port });
    let settled = false;
    const finish = (outcome: ProbeOutcome): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(outcome);
    };
    const timer = setTimeout(
      () => finish({ failure: { reason: 'timeout', detail: null } }),
      timeoutMs,
    );
    void cancelled.then(() => finish({ failure: { reason: 'failed', detail: 'cancelled' } }));
    socket.on('error', () => undefined);
    const run = async (): Promise<number> => {
      await new Promise<void>((ready, fail) => {
        socket.once('connect', ready);
        socket.once('error', fail);
      });
      if (address.secure) {
        const plain = socket;
        socket = tlsConnect({
          socket: plain,
          servername: address.host,
          ALPNProtocols: ['http/1.1'],
        });
        socket.on('error', () => undefined);
        await new Promise<void>((ready, fail) => {
          socket.once('secureConnect', ready);
          socket.once('error', fail);
        });
      }
      const reader = new Reader(socket);
      const text = request(address);
      const warm = await exchange(socket, reader, text);
      if (!warm.reusable) return warm.ms;
      try {
        return (await exchange(socket, reader, text)).ms;
      } catch {
        // The warm-up crossed the whole path; a connection dropped after it still answered.
        return warm.ms;
      }
    };
    run().then(
      (ms) => finish({ ms: Math.max(0, Math.round(ms)) }),
      (error: unknown) => {
        const code = (error as NodeJS.ErrnoException).code;
        finish({
          failure:
            code === 'EBADANSWER'
              ? { reason: 'failed', detail: 'not an HTTP answer' }
              : socketFailure(error),
        });
      },
    );
  });
}
