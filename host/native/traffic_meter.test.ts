/*
 * Drives `TrafficMeter` by hand, with no real waiting: a fake clock supplies both the time and the
 * timers, and a query stays pending until the test answers it. A test starts the meter, advances
 * time so that a tick asks, then answers with totals or an error and looks at what reached the two
 * callbacks. Advancing and answering both wait for promise work to finish, so expectations can
 * follow directly. The rate arithmetic is also checked alone, without a meter.
 */
import { describe, expect, it } from 'vitest';

import type { TrafficStats } from '../../src/models/traffic_stats.ts';
import type { Clock, TimerHandle, Timers } from '../../src/platform/time.ts';
import type { CounterTotals } from './stats_client.ts';
import { TrafficMeter, ratePerSecond } from './traffic_meter.ts';

class FakeTime implements Clock, Timers {
  private now = 0;
  private timers: { at: number; period: number; callback: () => void; live: boolean }[] = [];

  nowMs(): number {
    return this.now;
  }

  monotonicMs(): number {
    return this.now;
  }

  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    return this.add(callback, delayMs, 0);
  }

  setInterval(callback: () => void, periodMs: number): TimerHandle {
    return this.add(callback, periodMs, periodMs);
  }

  /** Moves time on, firing due timers in order, and lets their promise work settle. */
  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    for (;;) {
      // Searched anew after each callback, which may have cancelled or added timers. A timer due
      // exactly at the end still fires.
      const next = this.timers.filter((t) => t.live && t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (next === undefined) break;
      this.now = next.at;
      // Rescheduled before the callback runs, and from the due time: a 1,000 ms interval under
      // `advance(3_000)` fires at 1,000, 2,000 and 3,000.
      if (next.period > 0) next.at += next.period;
      else next.live = false;
      next.callback();
      await settle();
    }
    this.now = end;
    await settle();
  }

  private add(callback: () => void, delay: number, period: number): TimerHandle {
    const timer = { at: this.now + delay, period, callback, live: true };
    this.timers.push(timer);
    return { cancel: () => (timer.live = false) };
  }
}

/**
 * `setImmediate` comes after the microtask queue has drained, so the meter's then, catch and
 * finally steps are done by the time this resolves.
 */
function settle(): Promise<void> {
  return new Promise((done) => setImmediate(done));
}

interface Pending {
  resolve(totals: CounterTotals): void;
  reject(error: Error): void;
}

function meterWith(time: FakeTime) {
  const pending: Pending[] = [];
  const emitted: TrafficStats[] = [];
  const failures: unknown[] = [];
  const meter = new TrafficMeter({
    query: () => new Promise((resolve, reject) => pending.push({ resolve, reject })),
    clock: time,
    timers: time,
    intervalMs: 1_000,
    onStats: (stats) => emitted.push(stats),
    onFailure: (error) => failures.push(error),
  });
  const answer = async (totals: CounterTotals | Error): Promise<void> => {
    // Takes the oldest open query off the list, so one must be pending before a test answers.
    const call = pending.shift()!;
    if (totals instanceof Error) call.reject(totals);
    else call.resolve(totals);
    await settle();
  };
  return { meter, pending, emitted, failures, answer };
}

const totals = (uplinkTotal: number, downlinkTotal: number): CounterTotals => ({
  uplinkTotal,
  downlinkTotal,
});

describe('ratePerSecond', () => {
  // In the third row 1,000 bytes in 3,000 ms make 333.3 a second, cut to 333. The last two rows
  // are a counter that went back and a reading with no time passed; both read 0.
  it.each([
    [0, 2048, 1000, 2048],
    [1000, 1500, 500, 1000],
    [0, 1000, 3000, 333],
    [500, 500, 1000, 0],
    [900, 100, 1000, 0],
    [0, 100, 0, 0],
  ])('from %i to %i in %i ms is %i B/s', (previous, next, elapsed, rate) => {
    expect(ratePerSecond(previous, next, elapsed)).toBe(rate);
  });
});

describe('TrafficMeter', () => {
  it('turns each reading into rates over the time since the previous one', async () => {
    const time = new FakeTime();
    const { meter, emitted, answer } = meterWith(time);
    meter.start();
    await time.advance(1_000);
    await answer(totals(1_000, 5_000));
    await time.advance(1_000);
    await time.advance(500); // the second answer comes late: 1.5 s after the first reading
    await answer(totals(2_500, 5_000));
    expect(emitted.map((s) => s.toMap())).toEqual([
      { uplink: 1_000, downlink: 5_000, uplinkTotal: 1_000, downlinkTotal: 5_000 },
      { uplink: 1_000, downlink: 0, uplinkTotal: 2_500, downlinkTotal: 5_000 },
    ]);
    expect(meter.current).toBe(emitted[1]);
  });

  it('asks again only once the previous question is answered', async () => {
    const time = new FakeTime();
    const { meter, pending, answer } = meterWith(time);
    meter.start();
    // Ticks fall at 1, 2 and 3 s; the later two find the first query still open and ask nothing.
    await time.advance(3_000);
    expect(pending).toHaveLength(1);
    await answer(totals(1, 1));
    await time.advance(1_000);
    // The answer emptied the list, so this entry is the new query of the tick at 4 s.
    expect(pending).toHaveLength(1);
  });

  it('reports the first failure of a run of failures only', async () => {
    const time = new FakeTime();
    const { meter, failures, emitted, answer } = meterWith(time);
    meter.start();
    // "b" follows "a" with no success between them and is not reported; the good reading ends the
    // run, so "c" is.
    for (const outcome of [new Error('a'), new Error('b'), totals(10, 10), new Error('c')]) {
      await time.advance(1_000);
      await answer(outcome);
    }
    expect(failures.map((error) => (error as Error).message)).toEqual(['a', 'c']);
    expect(emitted).toHaveLength(1);
  });

  it('drops an answer that arrives after the stop, and reads zero once stopped', async () => {
    const time = new FakeTime();
    const { meter, emitted, failures, answer } = meterWith(time);
    meter.start();
    await time.advance(1_000);
    await answer(totals(10, 10));
    await time.advance(1_000);
    // Stops with the second query still open, so its answer finds the meter without a timer.
    meter.stop();
    await answer(totals(20, 20));
    expect(emitted).toHaveLength(1);
    expect(meter.current.toMap()).toEqual({
      uplink: 0,
      downlink: 0,
      uplinkTotal: 0,
      downlinkTotal: 0,
    });
    await time.advance(5_000);
    expect(emitted).toHaveLength(1);
    expect(failures).toEqual([]);
  });
});
