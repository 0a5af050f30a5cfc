import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { LARGE_LIST_SERVERS } from '../src/parsing/subscription_parser.ts';
import {
  fullCollection,
  releaseAfterLargeLists,
  SETTLE_MS,
  type ServerLists,
} from './heap_release.ts';

/** A state whose list of servers is replaced whole, as the state's own is. */
class Lists implements ServerLists {
  servers: readonly unknown[] = [];
  private readonly listeners = new Set<() => void>();
  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }
  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }
  replace(count: number): void {
    // A new array on each call, even for the same count: the watcher compares lists by identity,
    // so an equal-sized replacement is still a change, while notify() alone is not.
    this.servers = Array.from({ length: count }, (_, i) => i);
    this.notify();
  }
  notify(): void {
    for (const listener of this.listeners) listener();
  }
}

describe('releaseAfterLargeLists', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function watched(initial = 0) {
    const lists = new Lists();
    // Filled before the watcher is attached, so this list is its baseline and starts no timer.
    lists.replace(initial);
    let collections = 0;
    const stop = releaseAfterLargeLists(lists, () => collections++);
    return { lists, stop, collections: () => collections };
  }

  it.each<[string, number, number, number]>([
    ['a large list added', 10, LARGE_LIST_SERVERS, 1],
    ['a large list removed', LARGE_LIST_SERVERS + 5, 3, 1],
    ['a large list replaced by another as large', LARGE_LIST_SERVERS, LARGE_LIST_SERVERS, 1],
    ['a small list replaced', 10, LARGE_LIST_SERVERS - 1, 0],
  ])('%s: %i to %i servers collects %i time(s)', (_what, from, to, expected) => {
    const { lists, collections } = watched(from);
    lists.replace(to);
    vi.advanceTimersByTime(SETTLE_MS - 1);
    expect(collections()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(collections()).toBe(expected);
  });

  it('collects once after a run of large changes, once it has settled', () => {
    const { lists, collections } = watched();
    for (let i = 0; i < 5; i++) {
      lists.replace(LARGE_LIST_SERVERS + i);
      // Half the delay passes after each change, so the next one restarts a timer still pending.
      // After the fifth, 150 of the 300 ms have gone.
      vi.advanceTimersByTime(SETTLE_MS / 2);
    }
    expect(collections()).toBe(0);
    vi.advanceTimersByTime(SETTLE_MS);
    expect(collections()).toBe(1);
  });

  it('ignores notices that leave the list as it was (a statistics tick, a selection)', () => {
    const { lists, collections } = watched(LARGE_LIST_SERVERS * 2);
    for (let i = 0; i < 10; i++) lists.notify();
    vi.advanceTimersByTime(SETTLE_MS * 10);
    expect(collections()).toBe(0);
  });

  it('collects nothing once stopped, even with a collection pending', () => {
    const { lists, stop, collections } = watched();
    lists.replace(LARGE_LIST_SERVERS);
    stop();
    // Large by the size it replaces, so a listener still attached would start a new timer here.
    lists.replace(0);
    vi.advanceTimersByTime(SETTLE_MS * 10);
    expect(collections()).toBe(0);
  });
});

describe('fullCollection', () => {
  it('frees what nothing refers to any more', () => {
    const collect = fullCollection();
    let garbage: unknown[] | null = Array.from({ length: 200_000 }, (_, i) => ({ i, t: `t${i}` }));
    collect();
    const held = process.memoryUsage().heapUsed;
    // Using the array after the measurement keeps it reachable through the first collection, so it
    // is counted in `held`.
    expect(garbage.length).toBe(200_000);
    garbage = null;
    collect();
    // About 10 MB were alive at the first collection.
    expect(held - process.memoryUsage().heapUsed).toBeGreaterThan(5e6);
    expect(fullCollection()).toBe(collect);
  });
});
