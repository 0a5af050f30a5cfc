// The caller's end of the control socket: one request, one answer, checked against the contract.

import { readFile } from 'node:fs/promises';
import { createConnection } from 'node:net';

import { TimeoutError } from '../../src/errors.ts';
import { createBridgeClient, type BridgeClient } from '../../src/bridge/client.ts';
import { MAX_MESSAGE_BYTES, decodeJsonLine } from '../../src/bridge/operations.ts';
import { socketPath, tokenPath } from './control_paths.ts';

/** Nothing answers on the data directory's control socket. */
export class HostNotRunningError extends Error {
  override readonly name = 'HostNotRunningError';
  constructor(readonly dataDir: string) {
    super(`Zorvanta не запущена (данные: ${dataDir}). Запустите её командой «zorvanta».`);
  }
}

/**
 * No socket file, a file nobody listens on, or a path that is no socket: in each case no host was
 * reached.
 */
const NOT_THERE = new Set(['ENOENT', 'ECONNREFUSED', 'ENOTSOCK']);
/**
 * Here a connection did exist and then broke, so the error must not claim that the host is not
 * running.
 */
const CUT_OFF = new Set(['ECONNRESET', 'EPIPE']);
const CLOSED_UNANSWERED = 'Zorvanta закрыла соединение, не ответив';

async function readToken(dataDir: string): Promise<string> {
  try {
    return (await readFile(tokenPath(dataDir), 'utf8')).trim();
  } catch (error) {
    // A missing token file is taken as a host that is not running; other read errors, such as
    // denied permission, reach the caller unchanged.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new HostNotRunningError(dataDir);
    throw error;
  }
}

function exchange(
  path: string,
  line: string,
  timeoutMs: number,
  dataDir: string,
): Promise<unknown> {
  return new Promise((done, fail) => {
    const socket = createConnection({ path });
    let buffered = '';
    let settled = false;
    // The first outcome wins. `destroy` leads to a later `close` event that calls this again, and
    // the flag makes that call do nothing. `timer` is declared further down, but this runs only
    // from callbacks, when it is already set.
    const finish = (error: Error | null, value?: unknown): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      if (error === null) done(value);
      else fail(error);
    };
    const timer = setTimeout(
      () => finish(new TimeoutError(`Zorvanta не ответила за ${Math.round(timeoutMs / 1000)} с`)),
      timeoutMs,
    );
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(line));
    socket.on('data', (chunk: string) => {
      buffered += chunk;
      const newline = buffered.indexOf('\n');
      if (newline >= 0) {
        try {
          finish(null, decodeJsonLine(buffered.slice(0, newline)));
        } catch (error) {
          finish(error as Error);
        }
      } else if (buffered.length > MAX_MESSAGE_BYTES) {
        // Bounds what is held in memory when the peer keeps sending without a newline.
        finish(new Error('Слишком длинный ответ Zorvanta'));
      }
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      const code = error.code ?? '';
      if (NOT_THERE.has(code)) finish(new HostNotRunningError(dataDir));
      else if (CUT_OFF.has(code)) finish(new Error(CLOSED_UNANSWERED));
      else finish(error);
    });
    // Takes effect only when the connection ends with neither an answer nor an error before it.
    socket.on('close', () => finish(new Error(CLOSED_UNANSWERED)));
  });
}

export interface CallOptions {
  readonly timeoutMs?: number;
  /** Sent in place of the stored token (for tests of refusals). */
  readonly token?: string;
}

/**
 * Shared by all clients in this process, so ids do not repeat between them.
 */
let nextId = 1;

/** The client of the host that runs on `dataDir`: one request and one answer per call. */
export function hostClient(dataDir: string, options: CallOptions = {}): BridgeClient {
  return createBridgeClient(async (op, args) => {
    // Read anew for each call, so a rewritten token file is picked up. An empty string in the
    // options counts as given and is sent as it is.
    const token = options.token ?? (await readToken(dataDir));
    const id = nextId++;
    const line = `${JSON.stringify({ id, op, args, token })}\n`;
    return exchange(socketPath(dataDir), line, options.timeoutMs ?? 30_000, dataDir);
  });
}
