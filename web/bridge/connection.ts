// The window's end of the bridge: one WebSocket to the host, requests matched to answers by id,
// the pushed snapshot and its patches folded into one immutable store, and a reconnect with
// backoff when the host goes away.

import { applyLogLines } from '../../src/bridge/change_messages.ts';
import { createBridgeClient, type BridgeClient } from '../../src/bridge/client.ts';
import {
  BridgeCallError,
  MAX_MESSAGE_BYTES,
  type HostMessage,
  type OpName,
} from '../../src/bridge/operations.ts';
import type { BootErrorWire, Snapshot } from '../../src/bridge/wire.ts';

export type LinkState = 'connecting' | 'open' | 'lost';

/** Everything the window knows about the host, replaced whole at each change. */
export interface BridgeStoreState {
  readonly link: LinkState;
  /** Null until the host has restored its state; kept while the link is lost. */
  readonly snapshot: Snapshot | null;
  readonly pendingImportLink: string | null;
  readonly bootError: BootErrorWire | null;
}

export interface BridgeConnectionOptions {
  /** ws:// address of the host's socket. */
  readonly url: string;
  readonly token: string;
  /** Replaceable for tests; the browser's WebSocket otherwise. */
  readonly createSocket?: (url: string, protocols: string[]) => WebSocket;
  /** First reconnect delay, doubled at each failure up to `maxRetryMs`. */
  readonly retryMs?: number;
  readonly maxRetryMs?: number;
}

interface Pending {
  readonly resolve: (raw: unknown) => void;
  readonly reject: (error: Error) => void;
}

/** WebSocket's OPEN ready state. */
const SOCKET_OPEN = 1;
/** The kind of the error a request gets when the host is not reachable. */
export const BRIDGE_LOST_KIND = 'BridgeLostError';
const LOST_MESSAGE = 'Нет связи с Zorvanta';

/** The kind of the error a request gets when it is longer than the host reads. */
export const TOO_LONG_KIND = 'MessageTooLongError';

// UTF-8 takes at most three bytes per UTF-16 unit, so most requests need no encoding to tell.
function fitsOneMessage(text: string): boolean {
  return (
    text.length * 3 <= MAX_MESSAGE_BYTES ||
    new TextEncoder().encode(text).length <= MAX_MESSAGE_BYTES
  );
}

function lostError(): BridgeCallError {
  return new BridgeCallError(BRIDGE_LOST_KIND, LOST_MESSAGE);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The address of the socket of the page's own host. */
export function socketUrlFor(location: { protocol: string; host: string }): string {
  return `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/ws`;
}

export class BridgeConnection {
  readonly client: BridgeClient;

  private readonly options: BridgeConnectionOptions;
  private store: BridgeStoreState = {
    link: 'connecting',
    snapshot: null,
    pendingImportLink: null,
    bootError: null,
  };
  private readonly listeners = new Set<() => void>();
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private socket: WebSocket | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryDelay: number;
  private closed = false;

  constructor(options: BridgeConnectionOptions) {
    this.options = options;
    this.retryDelay = options.retryMs ?? 500;
    this.client = createBridgeClient((op, args) => this.request(op, args));
  }

  get state(): LinkState {
    return this.store.link;
  }

  get snapshot(): Snapshot | null {
    return this.store.snapshot;
  }

  get pendingImportLink(): string | null {
    return this.store.pendingImportLink;
  }

  get bootError(): BootErrorWire | null {
    return this.store.bootError;
  }

  /** The whole store; a new object after every change, the same one otherwise. */
  getState = (): BridgeStoreState => this.store;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Opens the socket; after a loss it keeps trying until `close`. */
  open(): void {
    if (this.closed || this.socket !== null) return;
    const make = this.options.createSocket ?? ((url, protocols) => new WebSocket(url, protocols));
    let socket: WebSocket;
    try {
      socket = make(this.options.url, ['zorvanta', `token.${this.options.token}`]);
    } catch {
      this.scheduleRetry();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.retryDelay = this.options.retryMs ?? 500;
      this.update({ link: 'open' });
    };
    socket.onmessage = (event: MessageEvent) => {
      if (this.socket !== socket || typeof event.data !== 'string') return;
      let message: unknown;
      try {
        message = JSON.parse(event.data);
      } catch {
        return;
      }
      this.receive(message);
    };
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.failPending();
      if (this.closed) return;
      this.update({ link: 'lost' });
      this.scheduleRetry();
    };
    // A failed handshake is followed by close, which does the work.
    socket.onerror = () => {};
  }

  close(): void {
    this.closed = true;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const socket = this.socket;
    this.socket = null;
    socket?.close();
    this.failPending();
  }

  private scheduleRetry(): void {
    if (this.closed || this.retryTimer !== null) return;
    const delay = this.retryDelay;
    this.retryDelay = Math.min(delay * 2, this.options.maxRetryMs ?? 5000);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.open();
    }, delay);
  }

  private request(op: OpName, args: object): Promise<unknown> {
    const socket = this.socket;
    if (socket === null || this.store.link !== 'open' || socket.readyState !== SOCKET_OPEN) {
      return Promise.reject(lostError());
    }
    const id = this.nextId++;
    const text = JSON.stringify({ id, op, args });
    // The host would refuse it and close the link; it is turned away here and the link stays.
    if (!fitsOneMessage(text)) {
      return Promise.reject(new BridgeCallError(TOO_LONG_KIND, 'Слишком длинный запрос'));
    }
    return new Promise<unknown>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        socket.send(text);
      } catch (error) {
        this.pending.delete(id);
        reject(error instanceof Error ? error : lostError());
      }
    });
  }

  private failPending(): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const entry of waiting) entry.reject(lostError());
  }

  private receive(raw: unknown): void {
    if (!isRecord(raw)) return;
    const message = raw as unknown as HostMessage;
    switch (message.type) {
      case 'snapshot':
        this.update({
          snapshot: message.snapshot,
          pendingImportLink: message.snapshot.pendingImportLink,
        });
        return;
      case 'patch': {
        const current = this.store.snapshot;
        if (current === null) return;
        const snapshot = { ...current, ...message.changes };
        this.update(
          'pendingImportLink' in message.changes
            ? { snapshot, pendingImportLink: snapshot.pendingImportLink }
            : { snapshot },
        );
        return;
      }
      case 'logLines': {
        const current = this.store.snapshot;
        if (current === null) return;
        this.update({ snapshot: { ...current, logs: applyLogLines(current.logs, message) } });
        return;
      }
      case 'pendingImportLink': {
        const current = this.store.snapshot;
        this.update({
          pendingImportLink: message.link,
          snapshot: current === null ? null : { ...current, pendingImportLink: message.link },
        });
        return;
      }
      case 'bootError':
        this.update({ bootError: message.error });
        return;
      case 'result': {
        if (typeof message.id !== 'number') return;
        const entry = this.pending.get(message.id);
        if (entry === undefined) return;
        this.pending.delete(message.id);
        entry.resolve(raw);
        return;
      }
    }
  }

  private update(changes: Partial<BridgeStoreState>): void {
    this.store = { ...this.store, ...changes };
    for (const listener of [...this.listeners]) listener();
  }
}
