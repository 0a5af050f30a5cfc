// The window's server: the built UI and one WebSocket, on 127.0.0.1 only. Any page the user
// visits may open a WebSocket to localhost, so a connection must present this start's token (as a
// subprotocol, since a browser cannot set other headers on a WebSocket) and its Host and Origin
// must name this server itself; a DNS-rebinding name or a foreign page is refused at the
// handshake, before it can read a byte of the state.

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile, realpath } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { extname, join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

import { WebSocketServer, type WebSocket } from 'ws';

import {
  MAX_MESSAGE_BYTES,
  decodeJsonLine,
  handleRequest,
  parseRequest,
  refusal,
  requestIdOf,
  type HostMessage,
  type OperationHandlers,
} from '../../src/bridge/operations.ts';
import { changeMessages } from '../../src/bridge/change_messages.ts';
import { BadRequestError } from '../../src/bridge/schema.ts';
import { SnapshotBuilder, type SnapshotSource } from '../../src/bridge/snapshot.ts';
import type { BootErrorWire, Snapshot } from '../../src/bridge/wire.ts';

import { ConnectionSlots, DEFAULT_SLOT_LIMITS, type SlotLimits } from './connection_slots.ts';
import { writePrivateFile } from './control_socket.ts';

export const WS_PATH = '/ws';
export const UI_TOKEN_FILE = 'ui.token';
export const WS_PROTOCOL = 'zorvanta';
export const TOKEN_PROTOCOL_PREFIX = 'token.';

/** The state as the window follows it: its fields, its notifications, the held link. */
export interface WindowState extends SnapshotSource {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  readonly pendingImportLink: {
    readonly value: string | null;
    addListener(listener: () => void): void;
    removeListener(listener: () => void): void;
  };
}

export interface UiServerOptions {
  /** The port asked for; when another program holds it, a free one is taken instead. */
  readonly port: number;
  /** The built UI (web/dist). */
  readonly distDir: string;
  readonly handlers: OperationHandlers;
  /** The token a window must present; by default a fresh random one. */
  readonly token?: string;
  /** Lines for the host's log (never the token). */
  readonly log?: (line: string) => void;
  readonly limits?: Partial<WindowLimits>;
}

/**
 * Bounds of the window's server. A connection proves itself by its WebSocket handshake with the
 * token; until then it may load the page, for a few seconds.
 */
export interface WindowLimits extends SlotLimits {
  /**
   * Requests one connection may have waiting for their answers; a browser sends one at a time,
   * a client that sends more without reading is closed. (Pausing it would not do: the HTTP
   * parser reads on from the socket regardless.)
   */
  readonly maxPipelined: number;
  /** Requests of one window carried out at once; further messages wait unread. */
  readonly maxInFlight: number;
  /** Bytes a window may leave unread before the host stops reading its requests. */
  readonly maxUnreadBytes: number;
  /** How long a window may leave more than that unread before it is closed. */
  readonly stalledMs: number;
  /** Unread bytes past which a window is closed at once (it reconnects and starts afresh). */
  readonly maxBacklogBytes: number;
}

export const DEFAULT_WINDOW_LIMITS: WindowLimits = {
  ...DEFAULT_SLOT_LIMITS,
  maxPipelined: 4,
  maxInFlight: 8,
  maxUnreadBytes: 1 << 20,
  stalledMs: 30_000,
  maxBacklogBytes: 64 << 20,
};

/** The close code for a message the host refuses to read. */
const POLICY_VIOLATION = 1008;

export interface UiServer {
  readonly port: number;
  readonly token: string;
  /** The window's address, the token in the fragment only. */
  readonly url: string;
  /** The state is restored: every window gets its snapshot, then patches. */
  attach(state: WindowState): void;
  /** A failed start or a later unhandled error, sent to every window (and to each new one). */
  bootError(error: BootErrorWire): void;
  /** How many windows are connected. */
  readonly connections: number;
  close(): Promise<void>;
}

/** A message ready to send, or one whose big lists are still being encoded. */
type Encoded = string | Promise<Buffer>;
type Outgoing = string | Buffer;

/** Lists longer than this are encoded a slice at a time, letting other work run in between. */
const ENCODE_SLICE = 2_000;

function yieldTurn(): Promise<void> {
  return new Promise((done) => setImmediate(done));
}

/** The JSON text of a big list, "[a,b" then ",c,d" and so on, a slice at a time. */
async function encodeList(list: readonly unknown[]): Promise<Buffer[]> {
  const parts: Buffer[] = [];
  for (let from = 0; from < list.length; from += ENCODE_SLICE) {
    if (from > 0) await yieldTurn();
    const text = JSON.stringify(list.slice(from, from + ENCODE_SLICE));
    parts.push(Buffer.from(from === 0 ? text.slice(0, -1) : `,${text.slice(1, -1)}`));
  }
  parts.push(Buffer.from(']'));
  return parts;
}

const isBig = (value: unknown): value is readonly unknown[] =>
  Array.isArray(value) && value.length > ENCODE_SLICE;

/**
 * The JSON text of a message. A snapshot or patch that carries a big list is put together from
 * slices encoded between other work; anything else is encoded at once.
 */
export function encodeMessage(message: HostMessage): Encoded {
  const fields =
    message.type === 'snapshot'
      ? message.snapshot
      : message.type === 'patch'
        ? message.changes
        : null;
  if (fields === null || !Object.values(fields).some(isBig)) return JSON.stringify(message);
  const member = message.type === 'snapshot' ? 'snapshot' : 'changes';
  return (async () => {
    const parts: Buffer[] = [Buffer.from(`{"type":${JSON.stringify(message.type)},"${member}":{`)];
    let first = true;
    for (const [key, value] of Object.entries(fields)) {
      if (value === undefined) continue;
      parts.push(Buffer.from(`${first ? '' : ','}${JSON.stringify(key)}:`));
      first = false;
      // Not kept afterwards: the text of 50,000 servers is megabytes, a new window is rare.
      if (isBig(value)) parts.push(...(await encodeList(value)));
      else parts.push(Buffer.from(JSON.stringify(value)));
    }
    parts.push(Buffer.from('}}'));
    return Buffer.concat(parts);
  })();
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
};

/**
 * Scripts only from the server itself and sockets only to it. Styles allow inline elements:
 * the component library injects its styles at run time.
 */
export function contentSecurityPolicy(port: number): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "media-src 'self' blob: mediastream:",
    `connect-src 'self' ws://127.0.0.1:${port} ws://localhost:${port}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function securityHeaders(port: number): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(port),
    'Referrer-Policy': 'no-referrer',
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Resource-Policy': 'same-origin',
  };
}

/** The names this server answers to; anything else is someone else's name for 127.0.0.1. */
function ownHosts(port: number): ReadonlySet<string> {
  return new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
}

function ownOrigins(port: number): ReadonlySet<string> {
  return new Set([`http://127.0.0.1:${port}`, `http://localhost:${port}`]);
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Compares in constant time; hashing first makes the lengths equal. */
function sameToken(given: string, expected: Buffer): boolean {
  return timingSafeEqual(digest(given), expected);
}

function offeredProtocols(request: IncomingMessage): string[] {
  const header = request.headers['sec-websocket-protocol'];
  if (typeof header !== 'string') return [];
  return header
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

function refuseUpgrade(socket: Duplex, status: 400 | 403 | 404): void {
  const reason = status === 403 ? 'Forbidden' : status === 404 ? 'Not Found' : 'Bad Request';
  if (socket.writable) {
    socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  }
  socket.destroy();
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((done, fail) => {
    const onError = (error: Error): void => fail(error);
    server.once('error', onError);
    server.listen({ host: '127.0.0.1', port, exclusive: true }, () => {
      server.off('error', onError);
      const address = server.address();
      done(typeof address === 'object' && address !== null ? address.port : port);
    });
  });
}

async function staticFile(distDir: string, pathname: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const relative = decoded === '/' ? 'index.html' : decoded.replace(/^\/+/, '');
  if (relative.split('/').some((part) => part === '..' || part.startsWith('.'))) return null;
  const root = await realpath(distDir).catch(() => null);
  if (root === null) return null;
  // A link inside the build must not lead out of it either.
  const file = await realpath(join(root, relative)).catch(() => null);
  if (file === null || !file.startsWith(root + sep)) return null;
  return file;
}

/**
 * The window's token of this data directory. It outlives a start, so that an open window
 * reconnects to the host when it comes back; deleting the file makes a new one at the next start.
 */
export async function loadUiToken(dataDir: string): Promise<string> {
  const path = join(dataDir, UI_TOKEN_FILE);
  const stored = (await readFile(path, 'utf8').catch(() => '')).trim();
  if (/^[A-Za-z0-9_-]{43}$/.test(stored)) return stored;
  const token = randomBytes(32).toString('base64url');
  await writePrivateFile(path, `${token}\n`);
  return token;
}

export async function startUiServer(options: UiServerOptions): Promise<UiServer> {
  const token = options.token ?? randomBytes(32).toString('base64url');
  const expected = digest(token);
  const log = options.log ?? ((): void => undefined);
  let port = options.port;

  const limits: WindowLimits = { ...DEFAULT_WINDOW_LIMITS, ...options.limits };
  const sockets = new Set<WebSocket>();
  const slots = new ConnectionSlots<Socket>(limits, (socket) => socket.destroy());
  // Built only while a window is connected: with none, a notification costs nothing here.
  let builder = new SnapshotBuilder();
  let state: WindowState | null = null;
  let snapshot: Snapshot | null = null;
  let lastBootError: BootErrorWire | null = null;

  /** Windows that leave more than `maxUnreadBytes` unread, each closed if it stays so. */
  const stalled = new Map<WebSocket, NodeJS.Timeout>();
  const inFlight = new Map<WebSocket, number>();
  const refused = new WeakSet<WebSocket>();

  /** Reads a window's requests only while it reads the answers and has few in hand. */
  const pace = (socket: WebSocket): void => {
    if (socket.readyState !== socket.OPEN) return;
    const unread = socket.bufferedAmount > limits.maxUnreadBytes;
    const timer = stalled.get(socket);
    if (!unread && timer !== undefined) {
      clearTimeout(timer);
      stalled.delete(socket);
    } else if (unread && timer === undefined) {
      // A window that does not read would hold every later message in memory.
      const closing = setTimeout(() => socket.terminate(), limits.stalledMs);
      closing.unref();
      stalled.set(socket, closing);
    }
    if (unread || (inFlight.get(socket) ?? 0) >= limits.maxInFlight) socket.pause();
    else socket.resume();
  };

  const send = (socket: WebSocket, text: Outgoing): void => {
    if (socket.readyState !== socket.OPEN) return;
    if (socket.bufferedAmount > limits.maxBacklogBytes) {
      socket.terminate();
      return;
    }
    // One encoded buffer goes to every window as it is, without a copy per window.
    socket.send(text, { binary: false }, () => pace(socket));
    pace(socket);
  };

  /**
   * Messages leave in the order they were posted, each to the windows open when it was posted,
   * even while a big one is still being encoded: no patch or answer overtakes an earlier patch.
   */
  const outbox: {
    readonly to: readonly WebSocket[];
    readonly message: Encoded;
    readonly then?: () => void;
  }[] = [];
  let draining = false;
  const drain = async (): Promise<void> => {
    draining = true;
    try {
      while (outbox.length > 0) {
        const next = outbox[0]!;
        const data =
          typeof next.message === 'string' ? next.message : await next.message.catch(() => null);
        // Closed meanwhile: the outbox was emptied.
        if (outbox[0] !== next) continue;
        outbox.shift();
        if (data !== null) for (const socket of next.to) send(socket, data);
        next.then?.();
      }
    } finally {
      draining = false;
    }
  };
  const post = (to: Iterable<WebSocket>, message: HostMessage, then?: () => void): void => {
    const targets = [...to];
    if (targets.length === 0) return;
    outbox.push({ to: targets, message: encodeMessage(message), ...(then && { then }) });
    if (!draining) void drain();
  };
  const broadcast = (message: HostMessage): void => post(sockets, message);

  /** Builds once and sends every window the same messages of what changed. */
  const refresh = (): void => {
    if (state === null || sockets.size === 0) return;
    const previous = snapshot;
    const built = builder.build(state);
    snapshot = built.snapshot;
    if (built.changed.length === 0 || previous === null) return;
    for (const message of changeMessages(previous, built.snapshot, built.changed)) {
      broadcast(message);
    }
  };
  const linkChanged = (): void => {
    if (state !== null)
      broadcast({ type: 'pendingImportLink', link: state.pendingImportLink.value });
  };

  const pipelined = new WeakMap<object, number>();
  const http = createServer((request, response) => {
    const { socket } = request;
    const waiting = (pipelined.get(socket) ?? 0) + 1;
    if (waiting > limits.maxPipelined) {
      socket.destroy();
      return;
    }
    pipelined.set(socket, waiting);
    response.once('close', () => pipelined.set(socket, (pipelined.get(socket) ?? 1) - 1));
    void serveHttp(request, response);
  });

  async function serveHttp(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const headers = securityHeaders(port);
    const end = (status: number, text: string): void => {
      // A refused request ends its connection.
      response.shouldKeepAlive = false;
      response.writeHead(status, { ...headers, 'Content-Type': 'text/plain; charset=utf-8' });
      response.end(text);
    };
    if (!ownHosts(port).has(request.headers.host ?? '')) return end(403, 'Forbidden');
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.setHeader('Allow', 'GET, HEAD');
      return end(405, 'Method Not Allowed');
    }
    const pathname = (request.url ?? '/').split(/[?#]/, 1)[0]!;
    const file = await staticFile(options.distDir, pathname);
    const body = file === null ? null : await readFile(file).catch(() => null);
    if (file === null || body === null) return end(404, 'Not Found');
    response.writeHead(200, {
      ...headers,
      'Content-Type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': body.length,
      // Assets carry their content hash in the name; the page itself must always be fresh.
      'Cache-Control': pathname.startsWith('/assets/')
        ? 'public, max-age=31536000, immutable'
        : 'no-store',
    });
    response.end(request.method === 'HEAD' ? undefined : body);
  }

  const wss = new WebSocketServer({
    noServer: true,
    // Above the contract's limit, so that a somewhat oversized message is answered before the
    // connection is closed; a larger one is cut off by the library itself.
    maxPayload: MAX_MESSAGE_BYTES * 2,
    handleProtocols: () => WS_PROTOCOL,
  });

  http.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const pathname = (request.url ?? '').split('?', 1)[0];
    if (pathname !== WS_PATH) return refuseUpgrade(socket, 404);
    if (!ownHosts(port).has(request.headers.host ?? '')) return refuseUpgrade(socket, 403);
    if (!ownOrigins(port).has(request.headers.origin ?? '')) return refuseUpgrade(socket, 403);
    const offered = offeredProtocols(request);
    const tokens = offered.filter((name) => name.startsWith(TOKEN_PROTOCOL_PREFIX));
    const presented = tokens.length === 1 ? tokens[0]!.slice(TOKEN_PROTOCOL_PREFIX.length) : '';
    // Compared even when the subprotocol is missing, so the time taken tells nothing.
    const tokenOk = sameToken(presented, expected);
    if (!offered.includes(WS_PROTOCOL) || !tokenOk) return refuseUpgrade(socket, 403);
    wss.handleUpgrade(request, socket, head, (ws) => {
      slots.prove(socket as Socket);
      welcome(ws);
    });
  });

  http.on('connection', (socket: Socket) => {
    if (!slots.admit(socket)) {
      socket.destroy();
      return;
    }
    socket.once('close', () => slots.release(socket));
  });

  function welcome(ws: WebSocket): void {
    // Windows already open get what changed since the last notification, so all stay equal;
    // the new one is not among them yet and starts from the snapshot.
    refresh();
    sockets.add(ws);
    ws.on('close', () => {
      sockets.delete(ws);
      if (sockets.size === 0) {
        // The next window starts from a fresh snapshot; meanwhile none is kept.
        builder = new SnapshotBuilder();
        snapshot = null;
      }
      clearTimeout(stalled.get(ws));
      stalled.delete(ws);
      inFlight.delete(ws);
    });
    ws.on('error', () => ws.terminate());
    ws.on('message', (data, isBinary) => void answer(ws, data, isBinary));
    if (state !== null) {
      snapshot ??= builder.build(state).snapshot;
      post([ws], { type: 'snapshot', snapshot });
      const link = state.pendingImportLink.value;
      if (link !== null) post([ws], { type: 'pendingImportLink', link });
    }
    if (lastBootError !== null) post([ws], { type: 'bootError', error: lastBootError });
  }

  async function answer(ws: WebSocket, data: unknown, isBinary: boolean): Promise<void> {
    // Messages that arrived behind a refused one are not read.
    if (ws.readyState !== ws.OPEN || refused.has(ws)) return;
    const bytes = Buffer.isBuffer(data)
      ? data
      : Array.isArray(data)
        ? Buffer.concat(data as Buffer[])
        : Buffer.from(data as ArrayBuffer);
    let raw: unknown;
    try {
      if (bytes.length > MAX_MESSAGE_BYTES) {
        throw new BadRequestError('Неверный запрос: слишком длинное сообщение');
      }
      if (isBinary) throw new BadRequestError('Неверный запрос: ожидался текст JSON');
      raw = decodeJsonLine(bytes.toString('utf8'));
    } catch (error) {
      // A message that cannot be read ends the connection; the window reconnects afresh.
      // Closed once the refusal, queued behind what the window is owed, has gone out.
      refused.add(ws);
      ws.pause();
      post([ws], refusal(null, error), () => ws.close(POLICY_VIOLATION));
      return;
    }
    inFlight.set(ws, (inFlight.get(ws) ?? 0) + 1);
    pace(ws);
    let response;
    try {
      // The connection itself is authenticated; a token member, if any, is not looked at.
      response = await handleRequest(options.handlers, parseRequest(raw));
    } catch (error) {
      response = refusal(requestIdOf(raw), error);
    }
    inFlight.set(ws, (inFlight.get(ws) ?? 1) - 1);
    post([ws], response);
  }

  try {
    port = await listen(http, options.port);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    port = await listen(http, 0);
    log(`Порт окна ${options.port} занят; окно открыто на порту ${port}`);
  }

  let closing: Promise<void> | null = null;
  return {
    get port() {
      return port;
    },
    token,
    get url() {
      return `http://127.0.0.1:${port}/#token=${token}`;
    },
    get connections() {
      return sockets.size;
    },
    attach(next) {
      if (state !== null || closing !== null) return;
      state = next;
      if (sockets.size > 0) {
        snapshot = builder.build(next).snapshot;
        broadcast({ type: 'snapshot', snapshot });
      }
      next.addListener(refresh);
      next.pendingImportLink.addListener(linkChanged);
      if (next.pendingImportLink.value !== null) linkChanged();
    },
    bootError(error) {
      lastBootError = error;
      broadcast({ type: 'bootError', error });
    },
    close() {
      closing ??= (async () => {
        state?.removeListener(refresh);
        state?.pendingImportLink.removeListener(linkChanged);
        outbox.length = 0;
        const closed = new Promise<void>((done) => http.close(() => done()));
        for (const socket of sockets) socket.terminate();
        for (const socket of slots.all()) socket.destroy();
        wss.close();
        http.closeAllConnections();
        await closed;
      })();
      return closing;
    },
  };
}

/** web/dist of this checkout, from the sources (host/server/) or the build (dist/host/server/). */
export function builtUiDir(): string {
  const candidates = ['../../web/dist', '../../../web/dist'].map((relative) =>
    fileURLToPath(new URL(relative, import.meta.url)),
  );
  return candidates.find((dir) => existsSync(join(dir, 'index.html'))) ?? candidates[0]!;
}
