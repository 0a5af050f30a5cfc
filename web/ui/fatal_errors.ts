// The guard for errors nothing else handled: window errors, rejected promises nobody awaited and
// errors thrown while drawing all end here, and the window shows the boot error screen for the
// rest of its life.

import { BridgeCallError } from '../../src/bridge/operations.ts';
import type { BootErrorWire } from '../../src/bridge/wire.ts';
import { BRIDGE_LOST_KIND } from '../bridge/connection.ts';

let fatal: BootErrorWire | null = null;
const listeners = new Set<() => void>();

function describe(error: unknown): BootErrorWire {
  if (error instanceof Error) {
    return { message: String(error), stack: error.stack ?? '' };
  }
  return { message: String(error), stack: '' };
}

/**
 * Faults that are not the program's: a request cut off because the host went away (the lost
 * link is shown on its own), and the browser's note that a resize observer skipped a frame.
 */
export function isBenign(error: unknown): boolean {
  if (error instanceof BridgeCallError && error.kind === BRIDGE_LOST_KIND) return true;
  const message = error instanceof Error ? error.message : String(error);
  return message.startsWith('ResizeObserver loop');
}

export function reportFatal(error: unknown): void {
  if (fatal !== null || isBenign(error)) return;
  fatal = describe(error);
  for (const listener of [...listeners]) listener();
}

export function fatalError(): BootErrorWire | null {
  return fatal;
}

export function subscribeFatal(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function installFatalHandlers(target: Window): void {
  target.addEventListener('error', (event: ErrorEvent) => {
    reportFatal(event.error ?? event.message);
  });
  target.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
    reportFatal(event.reason);
  });
}
