import { describe, expect, it } from 'vitest';

import { nextPingStamp, PingAllStore, type PingAllProgress } from './ping_all.ts';

type Page = { run: number; total: number; results: { tag: string; ms: number }[] };

/** Answers with the given pages in turn and records what it was asked. */
function pagesClient(pages: (Page | Error)[]) {
  const asked: { run: number | null; from: number }[] = [];
  return {
    asked,
    pingAll(args: { run: number | null; from: number }): Promise<Page> {
      asked.push(args);
      const next = pages.shift();
      if (next === undefined) return Promise.reject(new Error('asked once too often'));
      return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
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
    expect(await store.run(client)).toEqual({ answered: 2, total: 3 });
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
    expect(store.result('c')!.stamp).toBeGreaterThan(store.result('b')!.stamp);
    expect(store.result('unknown')).toBeUndefined();
  });

  it('ends at once with no servers, and clears its progress when the host fails', async () => {
    const store = new PingAllStore();
    expect(await store.run(pagesClient([{ run: 1, total: 0, results: [] }]))).toEqual({
      answered: 0,
      total: 0,
    });
    const failing = pagesClient([
      { run: 2, total: 2, results: [{ tag: 'a', ms: 5 }] },
      new Error('host gone'),
    ]);
    await expect(store.run(failing)).rejects.toThrow('host gone');
    expect(store.progress).toBeNull();
    expect(store.result('a')?.ms).toBe(5);
  });
});
