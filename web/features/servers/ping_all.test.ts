/*
 * Drives `PingAllStore` against a scripted client that hands out prepared pages and records each
 * request and cancel. The cases follow a run through paging, an empty list, a host failure and a
 * stop, the last both before and after the run has a number. Results, progress and what the client
 * was asked are checked together, since the store has to keep them in step.
 */
import { describe, expect, it } from 'vitest';

import { nextPingStamp, PingAllStore, type PingAllProgress } from './ping_all.ts';

type Result = { tag: string; ms: number; reason?: string | null; detail?: string | null };
type Page = { run: number; total: number; results: Result[]; cancelled?: boolean };

/** Answers with the given pages in turn and records what it was asked. */
function pagesClient(pages: (Page | Error)[], onAsked: () => Promise<void> = async () => {}) {
  // `from` should equal the number of results already held, so this list shows how the store
  // pages.
  const asked: { run: number | null; from: number }[] = [];
  const cancels: number[] = [];
  return {
    asked,
    cancels,
    async pingAll(args: { run: number | null; from: number }) {
      asked.push({ run: args.run, from: args.from });
      // Runs after the request is recorded and before it is answered, which lets a test hold a
      // page back.
      await onAsked();
      const next = pages.shift();
      // Makes a loop that reads past its last page reject instead of passing unnoticed.
      if (next === undefined) throw new Error('asked once too often');
      if (next instanceof Error) throw next;
      // The defaults come first in the inner spread, so a reason given by a page wins over null.
      return {
        ...next,
        cancelled: next.cancelled ?? false,
        results: next.results.map((r) => ({ reason: null, detail: null, ...r })),
      };
    },
    cancelPingAll({ run }: { run: number }): Promise<null> {
      cancels.push(run);
      return Promise.resolve(null);
    },
  };
}

describe('PingAllStore', () => {
  it('reads one run to its end, page by page, with progress and the results by tag', async () => {
    const store = new PingAllStore();
    const seen: (PingAllProgress | null)[] = [];
    store.subscribe(() => seen.push(store.progress));
    const client = pagesClient([
      { run: 4, total: 3, results: [{ tag: 'b', ms: 12 }] },
      {
        run: 4,
        total: 3,
        results: [
          { tag: 'a', ms: -1 },
          { tag: 'c', ms: 0 },
        ],
      },
    ]);
    const before = nextPingStamp();
    // 12 and 0 count as answers, -1 does not: two of three.
    expect(await store.run(client)).toEqual({ answered: 2, total: 3, cancelled: false });
    expect(client.asked).toEqual([
      { run: null, from: 0 },
      { run: 4, from: 1 },
    ]);
    expect(seen).toEqual([
      { done: 0, total: 0 },
      { done: 1, total: 3 },
      { done: 3, total: 3 },
      null,
    ]);
    expect(store.result('a')?.ms).toBe(-1);
    expect(store.result('c')?.ms).toBe(0);
    // Later than anything measured before the run, and the second page later than the first.
    expect(store.result('b')!.stamp).toBeGreaterThan(before);
    // Stamps are taken per page, so 'a' and 'c' share one.
    expect(store.result('c')!.stamp).toBeGreaterThan(store.result('b')!.stamp);
    expect(store.result('unknown')).toBeUndefined();
  });

  it('ends at once with no servers, and clears its progress when the host fails', async () => {
    const store = new PingAllStore();
    // The loop asks before it compares, so even an empty list costs one request; then 0 < 0 ends
    // it.
    expect(await store.run(pagesClient([{ run: 1, total: 0, results: [] }]))).toEqual({
      answered: 0,
      total: 0,
      cancelled: false,
    });
    const failing = pagesClient([
      { run: 2, total: 2, results: [{ tag: 'a', ms: 5 }] },
      new Error('host gone'),
    ]);
    await expect(store.run(failing)).rejects.toThrow('host gone');
    expect(store.progress).toBeNull();
    // The page read before the failure keeps its result.
    expect(store.result('a')?.ms).toBe(5);
  });

  it('stops the run it reads when asked, keeping the reasons of the failures it got', async () => {
    const store = new PingAllStore();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let calls = 0;
    const client = pagesClient(
      [
        { run: 9, total: 3, results: [{ tag: 'a', ms: -1, reason: 'refused', detail: null }] },
        { run: 9, total: 1, results: [], cancelled: true },
      ],
      async () => {
        // Holds the second request only, leaving the run parked between its pages.
        if (++calls === 2) await held;
      },
    );
    const running = store.run(client);
    // A timer fires after the pending promise callbacks, so the first page has been taken in by
    // then.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(store.progress).toEqual({ done: 1, total: 3 });
    await store.cancel(client);
    expect(client.cancels).toEqual([9]);
    release();
    // The cancelled run's total drops to 1, which equals the one result held, so the loop ends.
    expect(await running).toEqual({ answered: 0, total: 1, cancelled: true });
    expect(store.progress).toBeNull();
    expect(store.result('a')).toMatchObject({ ms: -1, reason: 'refused' });
  });

  it('passes a stop pressed before the first page on once the host names the run', async () => {
    const store = new PingAllStore();
    const client = pagesClient([
      { run: 3, total: 2, results: [{ tag: 'a', ms: 4 }] },
      { run: 3, total: 1, results: [], cancelled: true },
    ]);
    const running = store.run(client);
    // `run` has gone as far as its first request, so progress is set but the number is not; the
    // stop can only be remembered.
    await store.cancel(client);
    expect(client.cancels).toEqual([]);
    expect(await running).toMatchObject({ cancelled: true, total: 1 });
    // Sent once: the second page carries the same number and does not trigger it again.
    expect(client.cancels).toEqual([3]);
  });
});
