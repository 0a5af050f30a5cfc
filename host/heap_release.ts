// Gives memory back once a large server list has landed. Reading, storing and showing a
// subscription of tens of thousands of servers leaves tens of megabytes of garbage behind (the
// body, its lines, the stored text), and with nothing else allocating afterwards V8 collects it
// only when its idle heuristics get round to it, many seconds later; until then the host stays
// that much larger. So a full collection runs once such a change has settled.

import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { LARGE_LIST_SERVERS } from '../src/parsing/subscription_parser.ts';

/** How long a large change must rest before the collection: a refresh of many lists is one. */
export const SETTLE_MS = 300;

export interface ServerLists {
  readonly servers: readonly unknown[];
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

let collector: (() => void) | null = null;

/** A full collection of the heap, made available to this process on first use. */
export function fullCollection(): () => void {
  if (collector === null) {
    // The collection function is given to contexts made after the flag is set.
    setFlagsFromString('--expose-gc');
    collector = runInNewContext('gc') as () => void;
  }
  return collector;
}

/**
 * Runs `collect` once the list of servers has been replaced by, or has replaced, one of at least
 * LARGE_LIST_SERVERS servers and no other such change followed for SETTLE_MS. Returns the stop.
 */
export function releaseAfterLargeLists(
  state: ServerLists,
  collect: () => void = fullCollection(),
  settleMs: number = SETTLE_MS,
): () => void {
  let seen = state.servers;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const listener = (): void => {
    const servers = state.servers;
    if (servers === seen) return;
    const large = Math.max(servers.length, seen.length) >= LARGE_LIST_SERVERS;
    seen = servers;
    if (!large) return;
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      collect();
    }, settleMs);
    timer.unref();
  };
  state.addListener(listener);
  return () => {
    state.removeListener(listener);
    if (timer !== null) clearTimeout(timer);
  };
}
