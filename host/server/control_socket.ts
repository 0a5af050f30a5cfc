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

function sameToken(given: string | null, expected: Buffer): boolean {
  if (given === null) return false;
  const bytes = Buffer.from(given, 'utf8');
  return bytes.length === expected.length && timingSafeEqual(bytes, expected);
}

export interface ControlServer {
  readonly path: string;
  readonly token: string;
  close(): Promise<void>;
}

export interface ControlServerOptions {
  readonly dataDir: string;
  /** Carries out a checked request whose token matched. */
  readonly handle: (request: Request) => Promise<Response>;
}

function send(socket: Socket, response: Response): void {
  if (socket.writable) socket.write(`${JSON.stringify(response)}\n`);
}

function serve(socket: Socket, token: Buffer, handle: ControlServerOptions['handle']): void {
  socket.setEncoding('utf8');
  let buffered = '';
  socket.on('error', () => socket.destroy());
  socket.on('data', (chunk: string) => {
    buffered += chunk;
    if (buffered.length > MAX_MESSAGE_BYTES && !buffered.includes('\n')) {
      send(
        socket,
        refusal(null, new BadRequestError('Неверный запрос: слишком длинное сообщение')),
      );
      socket.end();
      buffered = '';
      return;
    }
    let newline: number;
    while ((newline = buffered.indexOf('\n')) >= 0) {
      const line = buffered.slice(0, newline).trim();
      buffered = buffered.slice(newline + 1);
      if (line !== '') void answer(socket, line, token, handle);
    }
  });
}

async function answer(
  socket: Socket,
  line: string,
  token: Buffer,
  handle: ControlServerOptions['handle'],
): Promise<void> {
  let raw: unknown = null;
  let request: Request;
  try {
    raw = decodeJsonLine(line);
    request = parseRequest(raw);
  } catch (error) {
    send(socket, refusal(requestIdOf(raw), error));
    return;
  }
  if (!sameToken(request.token, token)) {
    send(socket, refusal(request.id, new AccessDeniedError('Доступ запрещён: неверный токен')));
    socket.end();
    return;
  }
  try {
    send(socket, await handle(request));
  } catch (error) {
    send(socket, refusal(request.id, error));
  }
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
  const tokenBytes = Buffer.from(token, 'utf8');
  const sockets = new Set<Socket>();

  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    serve(socket, tokenBytes, options.handle);
  });
  await rm(path, { force: true });
  await listen(server, path);
  await chmod(path, 0o600);
  await writePrivateFile(tokenFile, `${token}\n`);

  let closing: Promise<void> | null = null;
  return {
    path,
    token,
    close() {
      closing ??= (async () => {
        const closed = new Promise<void>((done) => server.close(() => done()));
        for (const socket of sockets) socket.destroy();
        await closed;
        await unlink(tokenFile).catch(() => undefined);
        await unlink(path).catch(() => undefined);
      })();
      return closing;
    },
  };
}
