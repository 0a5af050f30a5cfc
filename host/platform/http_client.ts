// The HTTP(S) client of the services, on undici. Redirects are followed here by hand so that each
// call states its own limit, and one timer covers the whole exchange (redirects, head and body),
// which undici's per-phase timeouts cannot express.

import { setFlagsFromString } from 'node:v8';

import { Agent, ProxyAgent, errors as undiciErrors, request } from 'undici';
import type { Dispatcher } from 'undici';
import { InvalidArgumentError, TimeoutError } from '../../src/errors.ts';
import type {
  HttpClient,
  HttpClientFactory,
  HttpClientOptions,
  HttpGetOptions,
  HttpPostOptions,
  HttpResponse,
} from '../../src/platform/http.ts';

/** Redirects followed when the caller names no limit. */
export const defaultMaxRedirects = 5;

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

// undici parses HTTP with a WebAssembly module that V8 compiles at the first answer and then
// optimises in the background; optimising its one huge parser function peaks at some 35 MB, at
// whichever connect first gets an answer (the geo download through the tunnel). The baseline
// compiler alone parses the few answers this host gets fast enough.
setFlagsFromString('--liftoff-only');

// Credentials meant for one origin must not travel to another one a redirect points at.
const originBoundHeaders = ['authorization', 'cookie', 'proxy-authorization'];

/** A redirect chain longer than the caller allowed. */
export class TooManyRedirectsError extends Error {
  override readonly name = 'TooManyRedirectsError';
  constructor(readonly limit: number) {
    super(`too many redirects (more than ${limit})`);
  }
}

type UndiciBody = Dispatcher.ResponseData['body'];

/** One timer for a whole exchange; aborting through the signal tears the request down. */
class Deadline {
  private readonly controller = new AbortController();
  private readonly timer: ReturnType<typeof setTimeout> | null;
  private fired = false;

  constructor(readonly limitMs: number | undefined) {
    if (limitMs === undefined) {
      this.timer = null;
      return;
    }
    this.timer = setTimeout(
      () => {
        this.fired = true;
        this.controller.abort(this.error());
      },
      Math.max(0, limitMs),
    );
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get expired(): boolean {
    return this.fired;
  }

  error(): TimeoutError {
    return new TimeoutError(`no complete answer within ${this.limitMs} ms`);
  }

  clear(): void {
    if (this.timer !== null) clearTimeout(this.timer);
  }

  /** The error the caller sees for a failure during this exchange. */
  translate(error: unknown): unknown {
    if (this.fired) return this.error();
    if (error instanceof undiciErrors.ConnectTimeoutError) {
      return new TimeoutError(`connection not established in time (${error.message})`);
    }
    return error;
  }
}

function normaliseHeaders(
  raw: Record<string, string | string[] | undefined>,
): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw)) {
    if (value === undefined) continue;
    headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

function parseContentLength(value: string | undefined): number | null {
  if (value === undefined || !/^\s*\d+\s*$/.test(value)) return null;
  const length = Number(value);
  return Number.isSafeInteger(length) ? length : null;
}

function proxyAddress(proxy: string): string {
  let url: URL;
  try {
    url = new URL(`http://${proxy}`);
  } catch {
    throw new InvalidArgumentError(`proxy must be written host:port: ${proxy}`);
  }
  if (url.port === '' || url.pathname !== '/' || url.username !== '' || url.search !== '') {
    throw new InvalidArgumentError(`proxy must be written host:port: ${proxy}`);
  }
  return url.origin;
}

function requireHttpUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new InvalidArgumentError('not an absolute http(s) address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new InvalidArgumentError(`unsupported scheme ${url.protocol}`);
  }
  return url;
}

// undici pauses its parser while a body's reader lags, and a peer that closes the connection
// right after a complete HTTP/1.1 answer (some proxies do, without saying "Connection: close")
// then fails the exchange with "other side closed" although every byte was sent. So each body is
// drained as it arrives into a queue of its own; only a backlog far beyond any normal lag pauses
// the stream.
const backlogPauseBytes = 16 << 20;
const backlogResumeBytes = 4 << 20;

class BodyQueue {
  private readonly pieces: Uint8Array[] = [];
  private queued = 0;
  private ended = false;
  private failure: { readonly error: unknown } | null = null;
  private wake: (() => void) | null = null;

  constructor(
    private readonly body: UndiciBody,
    deadline: Deadline,
  ) {
    body.on('data', (chunk: Buffer) => {
      this.pieces.push(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
      this.queued += chunk.byteLength;
      if (this.queued >= backlogPauseBytes) body.pause();
      this.notify();
    });
    body.on('end', () => {
      this.ended = true;
      deadline.clear();
      this.notify();
    });
    body.on('error', (error: unknown) => {
      this.failure ??= { error: deadline.translate(error) };
      deadline.clear();
      this.notify();
    });
    body.on('close', () => {
      if (!this.ended) this.failure ??= { error: new Error('the response body was cut off') };
      this.notify();
    });
  }

  private notify(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }

  /** The next piece, or null at the end; pieces that arrived before a failure come first. */
  async next(): Promise<Uint8Array | null> {
    for (;;) {
      const piece = this.pieces.shift();
      if (piece !== undefined) {
        this.queued -= piece.byteLength;
        if (this.body.isPaused() && this.queued <= backlogResumeBytes) this.body.resume();
        return piece;
      }
      if (this.failure !== null) throw this.failure.error;
      if (this.ended) return null;
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
  }

  /** Drops what is queued and, unless the body is complete, the connection with it. */
  close(): void {
    this.pieces.length = 0;
    this.queued = 0;
    if (!this.ended && !this.body.destroyed) this.body.destroy();
  }
}

class UndiciResponse implements HttpResponse {
  private taken = false;
  private readonly queue: BodyQueue;

  constructor(
    readonly status: number,
    readonly url: string,
    readonly headers: Readonly<Record<string, string>>,
    readonly contentLength: number | null,
    body: UndiciBody,
    private readonly deadline: Deadline,
  ) {
    this.queue = new BodyQueue(body, deadline);
  }

  private take(): BodyQueue {
    if (this.taken) throw new Error('the response body was already read');
    this.taken = true;
    return this.queue;
  }

  async bytes(): Promise<Uint8Array> {
    const parts: Uint8Array[] = [];
    let total = 0;
    for await (const chunk of this.chunks()) {
      parts.push(chunk);
      total += chunk.length;
    }
    const whole = new Uint8Array(total);
    let offset = 0;
    for (const part of parts) {
      whole.set(part, offset);
      offset += part.length;
    }
    return whole;
  }

  chunks(): AsyncIterable<Uint8Array> {
    const queue = this.take();
    const deadline = this.deadline;
    async function* read(): AsyncGenerator<Uint8Array> {
      try {
        for (let piece = await queue.next(); piece !== null; piece = await queue.next()) {
          yield piece;
        }
      } finally {
        deadline.clear();
        // A reader that stops early leaves the rest unread: free the connection.
        queue.close();
      }
    }
    return read();
  }

  discard(): Promise<void> {
    if (!this.taken) {
      this.taken = true;
      this.deadline.clear();
      this.queue.close();
    }
    return Promise.resolve();
  }
}

class UndiciHttpClient implements HttpClient {
  constructor(private readonly dispatcher: Dispatcher) {}

  async get(url: string, options: HttpGetOptions = {}): Promise<HttpResponse> {
    const limit = options.maxRedirects ?? defaultMaxRedirects;
    const deadline = new Deadline(options.totalTimeoutMs);
    let current = requireHttpUrl(url);
    let headers: Record<string, string> = { ...options.headers };
    try {
      for (let redirects = 0; ; redirects++) {
        const answer = await request(current, {
          dispatcher: this.dispatcher,
          method: 'GET',
          headers,
          signal: deadline.signal,
        });
        const responseHeaders = normaliseHeaders(answer.headers);
        const location = responseHeaders['location'];
        if (redirectStatuses.has(answer.statusCode) && location !== undefined) {
          await answer.body.dump().catch(() => undefined);
          if (redirects >= limit) throw new TooManyRedirectsError(limit);
          const next = requireHttpUrl(new URL(location, current).href);
          if (next.origin !== current.origin) headers = withoutOriginBound(headers);
          current = next;
          continue;
        }
        return new UndiciResponse(
          answer.statusCode,
          current.href,
          responseHeaders,
          parseContentLength(responseHeaders['content-length']),
          answer.body,
          deadline,
        );
      }
    } catch (error) {
      deadline.clear();
      throw deadline.translate(error);
    }
  }

  async postJson(
    url: string,
    json: string,
    options: HttpPostOptions = {},
  ): Promise<{ readonly status: number }> {
    const deadline = new Deadline(options.totalTimeoutMs);
    try {
      const answer = await request(requireHttpUrl(url), {
        dispatcher: this.dispatcher,
        method: 'POST',
        headers: { ...options.headers, 'content-type': 'application/json' },
        body: json,
        signal: deadline.signal,
      });
      await answer.body.dump().catch(() => undefined);
      return { status: answer.statusCode };
    } catch (error) {
      throw deadline.translate(error);
    } finally {
      deadline.clear();
    }
  }

  async close(): Promise<void> {
    await this.dispatcher.destroy();
  }
}

function withoutOriginBound(headers: Record<string, string>): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (!originBoundHeaders.includes(name.toLowerCase())) kept[name] = value;
  }
  return kept;
}

export const createHttpClient: HttpClientFactory = (options: HttpClientOptions = {}) => {
  const connect =
    options.connectTimeoutMs === undefined ? {} : { timeout: options.connectTimeoutMs };
  const dispatcher =
    options.proxy === undefined
      ? new Agent({ connect })
      : new ProxyAgent({
          uri: proxyAddress(options.proxy),
          // Plain http goes to the proxy in absolute form, https through a CONNECT tunnel.
          proxyTunnel: false,
          proxyTls: connect,
          requestTls: connect,
          connect,
        });
  return new UndiciHttpClient(dispatcher);
};
