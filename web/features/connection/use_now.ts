// The current time for a component that shows something derived from it, redrawn at a period.

import { useEffect, useState } from 'react';

/** Now, in epoch milliseconds, refreshed every `periodMs` while `running`. */
export function useNow(periodMs: number, running = true): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!running) return undefined;
    // Catch up at once when the timer (re)starts, so a fresh connection shows no stale time.
    const first = window.setTimeout(() => setNow(Date.now()), 0);
    const timer = window.setInterval(() => setNow(Date.now()), periodMs);
    return () => {
      window.clearTimeout(first);
      window.clearInterval(timer);
    };
  }, [periodMs, running]);
  return now;
}
