/*
 * Checks the clocks against `Date.now`, then drives the timers with Vitest's fake clock, so that
 * waits of months pass at once. Under the fake clock the timers and the test's own `Date.now`
 * readings move together, and only when a test advances them. The delays lie on both sides of
 * `maxTimerDelayMs`, which covers the single timer as well as the chain of shorter ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { maxTimerDelayMs, systemClock, systemTimers } from './system_time.ts';

describe('systemClock', () => {
  it('gives wall-clock milliseconds and a monotonic reading', () => {
    const before = Date.now();
    const now = systemClock.nowMs();
    expect(now).toBeGreaterThanOrEqual(before);
    expect(now).toBeLessThanOrEqual(Date.now());
    const a = systemClock.monotonicMs();
    const b = systemClock.monotonicMs();
    expect(b).toBeGreaterThanOrEqual(a);
  });
});

describe('systemTimers', () => {
  beforeEach(() => {
    // `systemTimers` looks up the global timer functions at each call, so replacing them here
    // reaches it although it is already imported.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const day = 86_400_000;

  it.each([
    { delay: 1000, fires: 1000 },
    { delay: 0, fires: 0 },
    { delay: -5, fires: 0 },
    { delay: Number.NaN, fires: 0 },
    { delay: maxTimerDelayMs, fires: maxTimerDelayMs },
    { delay: 30 * day, fires: 30 * day },
    { delay: 100 * day, fires: 100 * day },
  ])('fires a timeout of $delay ms once, at $fires ms', ({ delay, fires }) => {
    const calls: number[] = [];
    const start = Date.now();
    systemTimers.setTimeout(() => calls.push(Date.now() - start), delay);
    // For 1000 ms the clock goes to 1, then 999, and the shared last step lands on 1000.
    if (fires > 0) {
      // A delay past the Node limit would fire here; checked before a long advance.
      vi.advanceTimersByTime(1);
      expect(calls).toEqual([]);
      vi.advanceTimersByTime(fires - 2);
      expect(calls).toEqual([]);
    }
    vi.advanceTimersByTime(1);
    expect(calls).toEqual([fires]);
    vi.advanceTimersByTime(200 * day);
    expect(calls).toHaveLength(1);
  });

  it.each([
    { period: 1000, label: 'a second' },
    { period: 1000 * 3600 * 1000, label: '1000 hours' },
  ])('repeats an interval of $label at its period until cancelled', ({ period }) => {
    let calls = 0;
    const handle = systemTimers.setInterval(() => calls++, period);
    // An overflowing period would repeat every millisecond; caught before a long advance.
    vi.advanceTimersByTime(1);
    expect(calls).toBe(0);
    vi.advanceTimersByTime(period - 2);
    expect(calls).toBe(0);
    vi.advanceTimersByTime(1);
    expect(calls).toBe(1);
    vi.advanceTimersByTime(2 * period);
    expect(calls).toBe(3);
    handle.cancel();
    vi.advanceTimersByTime(5 * period);
    expect(calls).toBe(3);
  });

  it('cancels a timeout before and during a long wait', () => {
    let calls = 0;
    systemTimers.setTimeout(() => calls++, 10).cancel();
    const long = systemTimers.setTimeout(() => calls++, 60 * day);
    // The 60-day wait is on its second step of three here (each about 24.8 days at most), so
    // `cancel` must clear the newest timer, not the first.
    vi.advanceTimersByTime(40 * day);
    long.cancel();
    vi.advanceTimersByTime(40 * day);
    expect(calls).toBe(0);
  });
});
