// The host's side of the helper's socket: one connection held for as long as the tunnel (or the
// guard) it asked for should last, since the helper undoes both when the connection ends.

import { createConnection, type Socket } from 'node:net';

import { PlatformError } from '../../src/errors.ts';
import { helperMessages } from './helper_messages.ts';
import {
  helperSocketPath,
  readLines,
  writeLine,
  type HelperAnswer,
  type HelperEvent,
  type HelperOp,
  type HelperRequest,
} from './helper_protocol.ts';

type Fields = Omit<HelperRequest, 'id' | 'op'>;

interface Waiting {
  readonly done: (answer: Record<string, unknown>) => void;
  readonly fail: (error: Error) => void;
}

export class HelperClient {
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();
  private closed = false;
  private eventListener: ((event: HelperEvent) => void) | null = null;
  private closeListener: (() => void) | null = null;

  private constructor(private readonly socket: Socket) {
    readLines(
      socket,
      (line) => this.receive(line),
      () => socket.destroy(),
    );
    socket.once('close', () => {
      this.closed = true;
      const gone = new PlatformError('HELPER_GONE', helperMessages.helperGone);
      for (const waiting of this.waiting.values()) waiting.fail(gone);
      this.waiting.clear();
      this.closeListener?.();
    });
  }

  /**
   * A connection the helper has accepted (it answered `hello`); fails with the Russian text of
   * what the user can do: install the helper, or install it for themselves.
   */
  static async connect(env: NodeJS.ProcessEnv, timeoutMs = 3_000): Promise<HelperClient> {
    const path = helperSocketPath(env);
    const socket = await new Promise<Socket>((done, fail) => {
      const socket = createConnection(path);
      socket.once('connect', () => {
        socket.off('error', fail);
        socket.on('error', () => undefined);
        done(socket);
      });
      socket.once('error', (error: NodeJS.ErrnoException) => {
        fail(
          error.code === 'EACCES' || error.code === 'EPERM'
            ? new PlatformError('HELPER_REFUSED', helperMessages.helperRefused)
            : new PlatformError('NO_HELPER', helperMessages.noHelper),
        );
      });
    });
    const client = new HelperClient(socket);
    try {
      await client.request('hello', {}, timeoutMs);
    } catch (error) {
      client.close();
      if (error instanceof PlatformError && error.code === 'NOT_OWNER') {
        throw new PlatformError('HELPER_REFUSED', helperMessages.helperRefused);
      }
      throw error;
    }
    return client;
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  onEvent(listener: (event: HelperEvent) => void): void {
    this.eventListener = listener;
  }

  onClose(listener: () => void): void {
    this.closeListener = listener;
  }

  /** One request; the helper's refusal fails it with the helper's code and message. */
  request(op: HelperOp, fields: Fields, timeoutMs: number): Promise<Record<string, unknown>> {
    if (this.closed) {
      return Promise.reject(new PlatformError('HELPER_GONE', helperMessages.helperGone));
    }
    const id = this.nextId++;
    return new Promise((done, fail) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        fail(
          new PlatformError(
            'HELPER_TIMEOUT',
            helperMessages.helperNoAnswer(Math.round(timeoutMs / 100) / 10),
          ),
        );
      }, timeoutMs);
      this.waiting.set(id, {
        done: (answer) => {
          clearTimeout(timer);
          done(answer);
        },
        fail: (error) => {
          clearTimeout(timer);
          fail(error);
        },
      });
      writeLine(this.socket, { id, op, ...fields });
    });
  }

  close(): void {
    this.socket.destroy();
  }

  private receive(line: string): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      return;
    }
    if (typeof parsed !== 'object' || parsed === null) return;
    if (typeof (parsed as { event?: unknown }).event === 'string') {
      this.eventListener?.(parsed as HelperEvent);
      return;
    }
    const message = parsed as HelperAnswer;
    // A refusal of the connection itself comes with id 0: it ends every request.
    const targets =
      message.id === 0
        ? [...this.waiting.keys()]
        : this.waiting.has(message.id)
          ? [message.id]
          : [];
    for (const id of targets) {
      const waiting = this.waiting.get(id)!;
      this.waiting.delete(id);
      if (message.ok) waiting.done(message);
      else waiting.fail(new PlatformError(message.code, message.message));
    }
  }
}
