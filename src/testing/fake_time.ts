// A clock and timers that only move when a test advances them.

import type { Clock, TimerHandle, Timers } from '../platform/time.ts';

/**
 * A pending timer. `due` is a time on the `now` clock and moves on with each run of an interval;
 * `periodMs` is null for a one-shot.
 */
interface Scheduled {
  readonly id: number;
  due: number;
  readonly periodMs: number | null;
  readonly callback: () => void;
  cancelled: boolean;
}

export class FakeTime implements Clock, Timers {
  private now: number;
  private monotonic = 0;
  private nextId = 1;
  private scheduled: Scheduled[] = [];

  constructor(startMs = Date.UTC(2026, 0, 15, 12, 0, 0)) {
    this.now = startMs;
  }

  nowMs(): number {
    return this.now;
  }

  monotonicMs(): number {
    return this.monotonic;
  }

  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    return this.add(callback, delayMs, null);
  }

  setInterval(callback: () => void, periodMs: number): TimerHandle {
    return this.add(callback, periodMs, periodMs);
  }

  /** Periods of the intervals that are still running, in the order they were started. */
  activeIntervals(): number[] {
    return this.scheduled
      .filter((timer) => !timer.cancelled && timer.periodMs !== null)
      .map((timer) => timer.periodMs!);
  }

  /** Moves time forward, running every timer that falls due on the way, in time order. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      // The next timer is looked up afresh on each round, since a callback may have added or
      // cancelled some. Timers due at the same time run in the order they were added.
      const next = this.scheduled
        .filter((timer) => !timer.cancelled && timer.due <= end)
        .sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (next === undefined) break;
      // The clock moves and the timer is rescheduled before its callback runs, so the callback
      // reads its own due time and can still cancel its interval. An interval of 10 under
      // advance(25) runs at 10 and 20, and the clock ends at 25.
      this.step(next.due);
      if (next.periodMs === null) next.cancelled = true;
      else next.due += next.periodMs;
      next.callback();
    }
    this.step(end);
    this.scheduled = this.scheduled.filter((timer) => !timer.cancelled);
  }

  private step(to: number): void {
    this.monotonic += to - this.now;
    this.now = to;
  }

  private add(callback: () => void, delayMs: number, periodMs: number | null): TimerHandle {
    // A negative delay counts as zero. A period is at least 1, because an interval of 0 would stay
    // due at the same moment and keep `advance` looping forever.
    const timer: Scheduled = {
      id: this.nextId++,
      due: this.now + Math.max(0, delayMs),
      periodMs: periodMs === null ? null : Math.max(1, periodMs),
      callback,
      cancelled: false,
    };
    this.scheduled.push(timer);
    return {
      cancel: () => {
        timer.cancelled = true;
      },
    };
  }
}
