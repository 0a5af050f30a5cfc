// Wall clock, monotonic clock and timers of the running process.
//
// Node fires a timer whose delay exceeds 2^31 - 1 ms (about 24.8 days) after 1 ms instead; a long
// subscription auto-update period must not turn into a storm, so long delays run as a chain of
// shorter timers.

import { performance } from 'node:perf_hooks';
import type { Clock, TimerHandle, Timers } from '../../src/platform/time.ts';

/** The longest delay one Node timer can wait. */
export const maxTimerDelayMs = 2 ** 31 - 1;

export const systemClock: Clock = {
  nowMs: () => Date.now(),
  monotonicMs: () => performance.now(),
};

function validDelay(delayMs: number): number {
  return Number.isFinite(delayMs) && delayMs > 0 ? delayMs : 0;
}

/** Runs `fire` once `delayMs` have passed, in steps no timer overflows on. */
function longTimeout(fire: () => void, delayMs: number): { cancel(): void } {
  let handle: ReturnType<typeof setTimeout> | null = null;
  const wait = (left: number): void => {
    const step = Math.min(left, maxTimerDelayMs);
    handle = setTimeout(() => {
      if (left > step) wait(left - step);
      else fire();
    }, step);
  };
  wait(delayMs);
  return {
    cancel: () => {
      if (handle !== null) clearTimeout(handle);
    },
  };
}

export const systemTimers: Timers = {
  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    return longTimeout(callback, validDelay(delayMs));
  },

  setInterval(callback: () => void, periodMs: number): TimerHandle {
    const period = validDelay(periodMs);
    if (period <= maxTimerDelayMs) {
      const handle = setInterval(callback, period);
      return { cancel: () => clearInterval(handle) };
    }
    let cancelled = false;
    let current: { cancel(): void } | null = null;
    const next = (): void => {
      current = longTimeout(() => {
        if (cancelled) return;
        next();
        callback();
      }, period);
    };
    next();
    return {
      cancel: () => {
        cancelled = true;
        current?.cancel();
      },
    };
  },
};
