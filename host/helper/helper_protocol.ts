// The helper's wire: one JSON object a line in each direction. A request carries an `id` that
// its answer repeats; events (core lines, the core's end) carry `event` instead. Reads are
// bounded, so a caller cannot make root hold an endless line in memory.

import type { Socket } from 'node:net';

/** A document with hundreds of servers stays far below this. */
export const MAX_LINE_BYTES = 4 * 1024 * 1024;

export const DEFAULT_SOCKET = '/run/zorvanta/helper.sock';
export const SOCKET_ENV = 'ZORVANTA_HELPER_SOCKET';

export function helperSocketPath(env: NodeJS.ProcessEnv): string {
  const given = env[SOCKET_ENV]?.trim() ?? '';
  return given === '' ? DEFAULT_SOCKET : given;
}

export type HelperOp = 'hello' | 'start' | 'stop' | 'status' | 'lines' | 'guard' | 'unguard';
export const HELPER_OPS: readonly HelperOp[] = [
  'hello',
  'start',
  'stop',
  'status',
  'lines',
  'guard',
  'unguard',
];

export type HelperRequest = {
  readonly id: number;
  readonly op: HelperOp;
  /** start: the core's document as text. */
  readonly document?: string;
  /** start: the DNS server the system's resolver is pointed at for the TUN link. */
  readonly dns?: string;
  /** start: the owner's folder of geo databases. */
  readonly assetDir?: string;
  /** guard: the loopback port of the statistics API, when it is not a socket. */
  readonly statsPort?: number;
};

export type HelperAnswer =
  | { readonly id: number; readonly ok: true; readonly [key: string]: unknown }
  | { readonly id: number; readonly ok: false; readonly code: string; readonly message: string };

export type HelperEvent =
  | { readonly event: 'line'; readonly line: string }
  | { readonly event: 'exit'; readonly message: string };

/** A failure with a code and a Russian message that travels to the caller as it is. */
export class HelperRefusal extends Error {
  override readonly name = 'HelperRefusal';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Splits what a socket sends into lines, never holding more than `limit` bytes of one; an
 * overlong line calls `onOverflow` once and reads nothing more.
 */
export function readLines(
  socket: Socket,
  onLine: (line: string) => void,
  onOverflow: () => void,
  limit = MAX_LINE_BYTES,
): void {
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  let stopped = false;
  socket.on('data', (chunk: Buffer) => {
    if (stopped) return;
    let start = 0;
    for (;;) {
      const end = chunk.indexOf(0x0a, start);
      if (end < 0) break;
      const part = chunk.subarray(start, end);
      if (pendingBytes + part.length > limit) {
        stopped = true;
        onOverflow();
        return;
      }
      const line = Buffer.concat([...pending, part]).toString('utf8');
      pending = [];
      pendingBytes = 0;
      start = end + 1;
      onLine(line);
      if (socket.destroyed) return;
    }
    const rest = chunk.subarray(start);
    if (pendingBytes + rest.length > limit) {
      stopped = true;
      onOverflow();
      return;
    }
    if (rest.length > 0) {
      pending.push(Buffer.from(rest));
      pendingBytes += rest.length;
    }
  });
}

export function writeLine(socket: Socket, value: unknown): void {
  if (!socket.destroyed && socket.writable) socket.write(`${JSON.stringify(value)}\n`);
}
