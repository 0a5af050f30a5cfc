// The host's control socket: a Unix socket in the data directory through which the CLI (and a
// second start of the host) reaches the running one. One JSON request per line, one answer per
// line. The socket is private to the user by its mode and its directory's; on top of that every
// request carries the token this start wrote to <data>/control.token, so a socket file that leaks
// into reach by some other means still cannot drive the tunnel.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { chmod, mkdir, open, rename, rm, unlink } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';

import {
  MAX_MESSAGE_BYTES,
  decodeJsonLine,
  parseRequest,
  refusal,
  requestIdOf,
  type Request,
  type Response,
} from '../../src/bridge/operations.ts';
import { BadRequestError } from '../../src/bridge/schema.ts';
import { ConnectionSlots, DEFAULT_SLOT_LIMITS, type SlotLimits } from './connection_slots.ts';

import { socketPath, tokenPath } from './control_paths.ts';

export { SOCKET_FILE, TOKEN_FILE, socketPath, tokenPath } from './control_paths.ts';

/** A request that the host refuses to carry out for this caller. */
export class AccessDeniedError extends Error {
  override readonly name = 'AccessDeniedError';
}

/** Creates the data directory for the user alone; an existing one keeps its owner's mode. */
export async function ensurePrivateDir(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
}

/** Writes a file readable by the user alone, whole or not at all. */
export async function writePrivateFile(path: string, text: string): Promise<void> {
  const temporary = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  const handle = await open(temporary, 'wx', 0o600);
  try {
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temporary, path);
}

function sameToken(given: string, expected: Buffer): boolean {
  const bytes = Buffer.from(given, 'utf8');
  return bytes.length === expected.length && timingSafeEqual(bytes, expected);
}

export interface ControlServer {
  readonly path: string;
  readonly token: string;
  /** Connections open now. */
  readonly connections: number;
  close(): Promise<void>;
}

export interface ControlLimits extends SlotLimits {
  /** Requests of one connection carried out at once; further lines wait unread. */
  readonly maxInFlight: number;
  /** Answer bytes a connection may leave unread before the host stops reading its requests. */
  readonly maxUnreadBytes: number;
  /** How long answers may stay unread before the connection is closed. */
  readonly stalledMs: number;
}

export const DEFAULT_CONTROL_LIMITS: ControlLimits = {
  ...DEFAULT_SLOT_LIMITS,
  maxInFlight: 4,
  maxUnreadBytes: 64 * 1024,
  stalledMs: 30_000,
};

export interface ControlServerOptions {
  readonly dataDir: string;
  /** Carries out a checked request whose token matched. */
  readonly handle: (request: Request) => Promise<Response>;
  readonly limits?: Partial<ControlLimits>;
}

/** A refused connection may not keep its slot while its last answer waits to be read. */
const CLOSING_MS = 1_000;

/** Splits a byte stream into lines, holding at most one unfinished line. */
class LineReader {
  private parts: Buffer[] = [];
  private length = 0;

  /** The complete lines in `chunk`; null once a line grows past the message limit. */
  push(chunk: Buffer): Buffer[] | null {
    const lines: Buffer[] = [];
    let start = 0;
    let newline: number;
    while ((newline = chunk.indexOf(0x0a, start)) >= 0) {
      const piece = chunk.subarray(start, newline);
      if (this.length + piece.length > MAX_MESSAGE_BYTES) return null;
      lines.push(this.parts.length === 0 ? piece : Buffer.concat([...this.parts, piece]));
      this.parts = [];
      this.length = 0;
      start = newline + 1;
    }
    if (start < chunk.length) {
      this.length += chunk.length - start;
      if (this.length > MAX_MESSAGE_BYTES) return null;
      this.parts.push(chunk.subarray(start));
    }
    return lines;
  }
}

interface Surface {
  readonly token: Buffer;
  readonly handle: ControlServerOptions['handle'];
  readonly limits: ControlLimits;
  readonly slots: ConnectionSlots<Socket>;
}

function tokenOf(raw: unknown): string | null {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const token = (raw as Record<string, unknown>)['token'];
  return typeof token === 'string' ? token : null;
}

/**
 * One connection: lines are read only as fast as they are answered and the answers read, so
 * neither a flood of requests nor a client that never reads grows the host's memory. The first
 * line that is too long, not JSON or without this start's token closes the connection.
 */
function serve(socket: Socket, surface: Surface): void {
  const { limits } = surface;
  const reader = new LineReader();
  const waiting: Buffer[] = [];
  let inFlight = 0;
  let refused = false;
  let stalled: NodeJS.Timeout | null = null;

  const send = (response: Response): void => {
    if (!socket.destroyed && socket.writable) socket.write(`${JSON.stringify(response)}\n`);
  };
  const refuse = (id: Request['id'] | null, error: unknown): void => {
    if (refused) return;
    refused = true;
    waiting.length = 0;
    socket.pause();
    send(refusal(id, error));
    socket.end();
    setTimeout(() => socket.destroy(), CLOSING_MS).unref();
  };

  const pump = (): void => {
    if (refused || socket.destroyed) return;
    const unread = socket.writableLength > limits.maxUnreadBytes;
    while (!unread && inFlight < limits.maxInFlight && waiting.length > 0) {
      void answer(waiting.shift()!);
    }
    if (refused) return;
    if (unread && stalled === null) {
      stalled = setTimeout(() => socket.destroy(), limits.stalledMs);
      stalled.unref();
    } else if (!unread && stalled !== null) {
      clearTimeout(stalled);
      stalled = null;
    }
    if (unread || waiting.length > 0) socket.pause();
    else socket.resume();
  };

  const answer = async (bytes: Buffer): Promise<void> => {
    const line = bytes.toString('utf8').trim();
    if (line === '') return;
    let raw: unknown;
    try {
      raw = decodeJsonLine(line);
    } catch (error) {
      refuse(null, error);
      return;
    }
    const given = tokenOf(raw);
    if (given === null || !sameToken(given, surface.token)) {
      refuse(requestIdOf(raw), new AccessDeniedError('Доступ запрещён: неверный токен'));
      return;
    }
    surface.slots.prove(socket);
    inFlight += 1;
    try {
      send(await surface.handle(parseRequest(raw)));
    } catch (error) {
      send(refusal(requestIdOf(raw), error));
    } finally {
      inFlight -= 1;
      pump();
    }
  };

  socket.on('error', () => socket.destroy());
  socket.on('close', () => {
    if (stalled !== null) clearTimeout(stalled);
  });
  socket.on('drain', pump);
  socket.on('data', (chunk: Buffer) => {
    if (refused) return;
    const lines = reader.push(chunk);
    if (lines === null) {
      refuse(null, new BadRequestError('Неверный запрос: слишком длинное сообщение'));
      return;
    }
    for (const line of lines) {
      // Blank lines (a bare CR included) are no requests.
      if (line.length > 1 || (line.length === 1 && line[0] !== 0x0d)) waiting.push(line);
    }
    pump();
  });
}

function listen(server: Server, path: string): Promise<void> {
  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen({ path, exclusive: true }, () => {
      server.off('error', fail);
      done();
    });
  });
}

/**
 * Opens the socket with a fresh token. The caller holds the instance lock, so a socket file left
 * by an earlier run is stale and is replaced.
 */
export async function startControlServer(options: ControlServerOptions): Promise<ControlServer> {
  await ensurePrivateDir(options.dataDir);
  const path = socketPath(options.dataDir);
  const tokenFile = tokenPath(options.dataDir);
  const token = randomBytes(32).toString('base64url');
  const limits: ControlLimits = { ...DEFAULT_CONTROL_LIMITS, ...options.limits };
  const slots = new ConnectionSlots<Socket>(limits, (socket) => socket.destroy());
  const surface: Surface = {
    token: Buffer.from(token, 'utf8'),
    handle: options.handle,
    limits,
    slots,
  };

  const server = createServer((socket) => {
    if (!slots.admit(socket)) {
      socket.destroy();
      return;
    }
    socket.on('close', () => slots.release(socket));
    serve(socket, surface);
  });
  await rm(path, { force: true });
  await listen(server, path);
  await chmod(path, 0o600);
  await writePrivateFile(tokenFile, `${token}\n`);

  let closing: Promise<void> | null = null;
  return {
    path,
    token,
    get connections() {
      return slots.size;
    },
    close() {
      closing ??= (async () => {
        const closed = new Promise<void>((done) => server.close(() => done()));
        for (const socket of slots.all()) socket.destroy();
        await closed;
        await unlink(tokenFile).catch(() => undefined);
        await unlink(path).catch(() => undefined);
      })();
      return closing;
    },
  };
}
