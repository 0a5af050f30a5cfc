/*
 * Drives PingSweep with made-up measurements, then reads the same kind of pages through
 * AppState.pingAll with stored servers and scripted connections. A reader passes the number of
 * results it already holds and gets the ones after them, until it has as many as the total.
 * Results are kept in the order the measurements end, so two tests hold answers back to decide
 * what is known when a page is asked for.
 */
import { describe, expect, it } from 'vitest';
import { InvalidArgumentError } from '../errors.ts';
import { deferred, restoredHarness, settle, type Deferred } from '../testing/app_state_harness.ts';
import { PingSweep, type PingResult } from './ping_sweep.ts';

const tagsOf = (n: number, prefix = 's'): string[] =>
  Array.from({ length: n }, (_, i) => prefix + i);

/** Reads a run to its end, as a caller would. */
async function readAll(sweep: PingSweep): Promise<{ results: PingResult[]; pages: number }> {
  const results: PingResult[] = [];
  let pages = 0;
  // The count read so far is the next offset, so no result is skipped or read twice. The loop can
  // end only because failed measurements are results too.
  do {
    const page = await sweep.page(results.length);
    results.push(...page.results);
    pages++;
  } while (results.length < sweep.total);
  return { results, pages };
}

describe('PingSweep', () => {
  it('never runs more attempts at once than its limit, and measures every tag', async () => {
    let active = 0;
    let most = 0;
    const sweep = new PingSweep(
      1,
      tagsOf(300),
      async (tag) => {
        active++;
        most = Math.max(most, active);
        // The timer keeps attempts open so that they overlap; without a wait here, the count would
        // never rise above 1.
        await new Promise((resolve) => setTimeout(resolve, 1));
        active--;
        return Number(tag.slice(1));
      },
      16,
    );
    const { results } = await readAll(sweep);
    expect(most).toBe(16);
    // Sorted because attempts may end in any order; tag s17 must give 17.
    expect(results.map((r) => r.ms).sort((a, b) => a - b)).toEqual(tagsOf(300).map((_, i) => i));
    expect(results.every((r) => r.ms === Number(r.tag.slice(1)))).toBe(true);
  });

  it('answers a page once a new result is there, not before', async () => {
    const pending = new Map<string, Deferred<number>>();
    const sweep = new PingSweep(7, ['a', 'b'], (tag) => {
      const answer = deferred<number>();
      pending.set(tag, answer);
      return answer.promise;
    });
    let page: unknown = null;
    void sweep.page(0).then((p) => (page = p));
    await settle();
    expect(page).toBeNull();
    // 'b' is second in the list but ends first, so it takes position 0 and 'a' later lands at
    // position 1.
    pending.get('b')!.resolve(12);
    await settle();
    expect(page).toEqual({ run: 7, total: 2, results: [{ tag: 'b', ms: 12 }] });
    pending.get('a')!.reject(new Error('refused'));
    expect(await sweep.page(1)).toEqual({ run: 7, total: 2, results: [{ tag: 'a', ms: -1 }] });
    expect(await sweep.page(5)).toEqual({ run: 7, total: 2, results: [] });
  });

  it('keeps each page to a bounded size, even with long tags', async () => {
    // The tags add up to 252,890 characters, so pages of at most 100,000 need at least three.
    const long = tagsOf(1_000, 'x'.repeat(250));
    const sweep = new PingSweep(1, long, () => Promise.resolve(5));
    // With every result in place beforehand, only the size bound can split the pages.
    await sweep.finished;
    const { results, pages } = await readAll(sweep);
    expect(results.map((r) => r.tag)).toEqual(long);
    expect(pages).toBeGreaterThan(2);
    const first = await sweep.page(0);
    expect(first.results.reduce((n, r) => n + r.tag.length, 0)).toBeLessThanOrEqual(100_000);
  });

  it('ends at once with nothing to measure', async () => {
    const sweep = new PingSweep(1, [], () => Promise.reject(new Error('not called')));
    expect(await sweep.page(0)).toEqual({ run: 1, total: 0, results: [] });
  });
});

describe('AppState.pingAll', () => {
  const server = (tag: string, port: number): object => ({
    type: 'trojan',
    tag,
    server: '10.0.0.1',
    server_port: port,
    password: 'p',
  });

  it('measures each tag once, at its first server, and joins a run under way', async () => {
    const harness = await restoredHarness({
      stored: {
        servers: JSON.stringify([server('A', 1), server('B', 2), server('A', 3), server('C', 0)]),
      },
    });
    // Holds the first run open until the second call has been made, so that there is a run to
    // join.
    const gate = deferred<void>();
    harness.tcp.script = (_, port) =>
      gate.promise.then(() => {
        if (port === 2) throw new Error('refused');
        return port * 10;
      });
    const first = harness.state.pingAll(null, 0);
    const joined = harness.state.pingAll(null, 0);
    gate.resolve();
    const [a, b] = await Promise.all([first, joined]);
    expect(b.run).toBe(a.run);
    expect(a.total).toBe(3);
    const all = [...a.results];
    // The first page may hold fewer than three results; passing the run number keeps the later
    // reads on the same run.
    while (all.length < a.total)
      all.push(...(await harness.state.pingAll(a.run, all.length)).results);
    expect(new Map(all.map((r) => [r.tag, r.ms]))).toEqual(
      new Map([
        ['A', 10],
        ['B', -1],
        ['C', -1],
      ]),
    );
    // Port 3 is missing because A is measured at its first server only, and C with port 0 gets -1
    // without a connection attempt.
    expect(harness.tcp.attempts.map((attempt) => attempt.port).sort()).toEqual([1, 2]);
  });

  it('starts a new run once the last has ended, and refuses a run that is gone', async () => {
    const harness = await restoredHarness({
      stored: { servers: JSON.stringify([server('A', 1)]) },
    });
    harness.tcp.script = () => 4;
    const one = await harness.state.pingAll(null, 0);
    const two = await harness.state.pingAll(null, 0);
    const three = await harness.state.pingAll(null, 0);
    expect([one.run, two.run, three.run]).toEqual([1, 2, 3]);
    // Run 2 can still be read after run 3 has started, while run 1 is refused.
    expect((await harness.state.pingAll(2, 0)).results).toEqual([{ tag: 'A', ms: 4 }]);
    await expect(harness.state.pingAll(1, 0)).rejects.toBeInstanceOf(InvalidArgumentError);
  });
});
