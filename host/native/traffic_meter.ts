// Polls the core's byte counters while the tunnel is up and turns the change between two
// readings into per-second rates.

import { TrafficStats } from '../../src/models/traffic_stats.ts';
import type { Clock, TimerHandle, Timers } from '../../src/platform/time.ts';
import type { CounterTotals } from './stats_client.ts';

/** Bytes per second between two readings; a counter that went back (a reset) reads as idle. */
export function ratePerSecond(previous: number, next: number, elapsedMs: number): number {
  if (elapsedMs <= 0 || next <= previous) return 0;
  return Math.trunc(((next - previous) * 1000) / elapsedMs);
}

export interface TrafficMeterOptions {
  readonly query: () => Promise<CounterTotals>;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly intervalMs: number;
  readonly onStats: (stats: TrafficStats) => void;
  /** Called for the first failure of a run of failures, so a dead API does not flood the log. */
  readonly onFailure: (error: unknown) => void;
}

export class TrafficMeter {
  private timer: TimerHandle | null = null;
  private inFlight = false;
  private failing = false;
  private previous: CounterTotals = { uplinkTotal: 0, downlinkTotal: 0 };
  private previousAtMs = 0;
  private latest = TrafficStats.zero;

  constructor(private readonly options: TrafficMeterOptions) {}

  get current(): TrafficStats {
    return this.latest;
  }

  /** The core's counters start at zero with the core, so the first rate is measured from now. */
  start(): void {
    if (this.timer !== null) return;
    this.previous = { uplinkTotal: 0, downlinkTotal: 0 };
    this.previousAtMs = this.options.clock.monotonicMs();
    this.timer = this.options.timers.setInterval(() => this.tick(), this.options.intervalMs);
  }

  stop(): void {
    this.timer?.cancel();
    this.timer = null;
    this.latest = TrafficStats.zero;
  }

  private tick(): void {
    if (this.inFlight) return;
    this.inFlight = true;
    const timer = this.timer;
    void this.options
      .query()
      .then((totals) => {
        if (this.timer !== timer || timer === null) return; // stopped meanwhile
        const now = this.options.clock.monotonicMs();
        const elapsed = now - this.previousAtMs;
        this.latest = new TrafficStats({
          uplink: ratePerSecond(this.previous.uplinkTotal, totals.uplinkTotal, elapsed),
          downlink: ratePerSecond(this.previous.downlinkTotal, totals.downlinkTotal, elapsed),
          uplinkTotal: totals.uplinkTotal,
          downlinkTotal: totals.downlinkTotal,
        });
        this.previous = totals;
        this.previousAtMs = now;
        this.failing = false;
        this.options.onStats(this.latest);
      })
      .catch((error: unknown) => {
        if (this.timer !== timer || this.failing) return;
        this.failing = true;
        this.options.onFailure(error);
      })
      .finally(() => {
        this.inFlight = false;
      });
  }
}
