// How screens reach the bridge: a provider with the one connection, and small hooks that read
// a slice of the store, so a statistics tick redraws only what reads the statistics.

import {
  createContext,
  createElement,
  useContext,
  useMemo,
  useState,
  useSyncExternalStore,
} from 'react';
import type { ReactNode } from 'react';
import type { BridgeClient } from '../../src/bridge/client.ts';
import type { BootErrorWire, Snapshot } from '../../src/bridge/wire.ts';
import type { BridgeConnection, BridgeStoreState, LinkState } from './connection.ts';

const ConnectionContext = createContext<BridgeConnection | null>(null);

export function BridgeProvider({
  connection,
  children,
}: {
  connection: BridgeConnection;
  children?: ReactNode;
}) {
  return createElement(ConnectionContext.Provider, { value: connection }, children);
}

export function useBridgeConnection(): BridgeConnection {
  const connection = useContext(ConnectionContext);
  if (connection === null) throw new Error('useBridgeConnection outside BridgeProvider');
  return connection;
}

/** Equal by identity, or two plain objects or arrays with members equal by identity. */
export function shallowEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  if (keysA.length !== keysB.length) return false;
  const recordA = a as Record<string, unknown>;
  const recordB = b as Record<string, unknown>;
  return keysA.every((key) => Object.hasOwn(recordB, key) && Object.is(recordA[key], recordB[key]));
}

/** The last selection of one reader, kept across redraws as useSyncExternalStore's shim does. */
class LastSelection {
  private state: BridgeStoreState | null = null;
  private value: unknown = undefined;

  /** The earlier value when the new one is shallowly equal to it, so its identity is kept. */
  keep<T>(state: BridgeStoreState, value: T): T {
    if (this.state !== null && shallowEqual(this.value, value)) {
      this.state = state;
      return this.value as T;
    }
    this.state = state;
    this.value = value;
    return value;
  }
}

/**
 * A value read from the store. The selection is kept while the new one is shallowly equal to
 * the last, so a selector may build a small object or list.
 */
export function useBridgeState<T>(selector: (state: BridgeStoreState) => T): T {
  const connection = useBridgeConnection();
  const [last] = useState(() => new LastSelection());
  const read = useMemo(
    () => (): T => {
      const state = connection.getState();
      return last.keep(state, selector(state));
    },
    [connection, selector, last],
  );
  return useSyncExternalStore(connection.subscribe, read, read);
}

/**
 * A value read from the snapshot. Only for screens under the shell, which is shown once the
 * first snapshot has arrived; a lost link keeps the last one.
 */
export function useSnapshot<T>(selector: (s: Snapshot) => T): T {
  return useBridgeState((state) => {
    if (state.snapshot === null) throw new Error('useSnapshot before the first snapshot');
    return selector(state.snapshot);
  });
}

/** The snapshot's value or null, for what is drawn before the host is ready. */
export function useMaybeSnapshot<T>(selector: (s: Snapshot) => T): T | null {
  return useBridgeState((state) => (state.snapshot === null ? null : selector(state.snapshot)));
}

export function useClient(): BridgeClient {
  return useBridgeConnection().client;
}

export function useLinkState(): LinkState {
  return useBridgeState((state) => state.link);
}

export function useBootError(): BootErrorWire | null {
  return useBridgeState((state) => state.bootError);
}

export function usePendingImportLink(): string | null {
  return useBridgeState((state) => state.pendingImportLink);
}
