// Measurement of many servers as one run: a bounded number of attempts at once, so a list of
// thousands never asks for thousands of sockets, and the results read page by page as they come,
// so that one caller can show progress without one request per server. The run measures either
// by itself (a function per tag, a few at a time) or takes the results another party sends.

import type { DelayFailureKind } from '../platform/delay.ts';

/** One server's time in whole milliseconds, or -1 for no answer with the reason where known. */
export interface PingResult {
  readonly tag: string;
  readonly ms: number;
  readonly reason?: DelayFailureKind | null;
  readonly detail?: string | null;
}

export interface PingPage {
  readonly run: number;
  /** How many results the run will give in all (those it has, once cancelled). */
  readonly total: number;
  /** Results from the asked position on, in the order they came. */
  readonly results: readonly PingResult[];
  /** Set once the run was cancelled: it gives no more results. */
  readonly cancelled?: true;
}

/** Starts the measurement of a run; `emit` takes each result once. */
export type SweepSource = (emit: (result: PingResult) => void) => {
  readonly done: Promise<void>;
  cancel(): void;
};

/** Attempts at once: enough to finish a large list quickly, few enough to keep times honest. */
export const SWEEP_CONCURRENCY = 64;
/** A page stays well inside one message of the control surface, tags of any length included. */
const PAGE_ENTRIES = 2_000;
const PAGE_TAG_CHARS = 100_000;

/** Measures each tag with `measure`, `concurrency` at a time; a failed measurement is -1. */
export function measuringSource(
  tags: readonly string[],
  measure: (tag: string) => Promise<number | PingResult>,
  concurrency: number = SWEEP_CONCURRENCY,
): SweepSource {
  return (emit) => {
    let next = 0;
    let stopped = false;
    const worker = async (): Promise<void> => {
      while (next < tags.length && !stopped) {
        const tag = tags[next++]!;
        let result: PingResult;
        try {
          const measured = await measure(tag);
          result = typeof measured === 'number' ? { tag, ms: measured } : measured;
        } catch {
          result = { tag, ms: -1 };
        }
        if (!stopped) emit(result);
      }
    };
    const workers = Math.min(Math.max(1, concurrency), tags.length);
    const done = Promise.all(Array.from({ length: workers }, worker)).then(() => undefined);
    return { done, cancel: () => (stopped = true) };
  };
}

export class PingSweep {
  private readonly results: PingResult[] = [];
  private readonly seen = new Set<string>();
  private waiters: (() => void)[] = [];
  private stopped = false;
  private readonly stop: () => void;
  /** Settles when every tag has its result or the run was cancelled; never fails. */
  readonly finished: Promise<void>;

  constructor(
    readonly run: number,
    private readonly tags: readonly string[],
    measure: ((tag: string) => Promise<number>) | { readonly source: SweepSource },
    concurrency: number = SWEEP_CONCURRENCY,
  ) {
    const source =
      typeof measure === 'function' ? measuringSource(tags, measure, concurrency) : measure.source;
    const wanted = new Set(tags);
    const started = source((result) => {
      if (this.stopped || !wanted.has(result.tag) || this.seen.has(result.tag)) return;
      this.seen.add(result.tag);
      this.results.push(result);
      this.wake();
    });
    this.stop = () => started.cancel();
    this.finished = started.done
      .catch(() => undefined)
      .then(() => {
        // A source that ended without a result for some tags leaves them failed, so the run ends.
        for (const tag of tags) {
          if (!this.seen.has(tag) && !this.stopped) {
            this.seen.add(tag);
            this.results.push({ tag, ms: -1, reason: 'failed', detail: null });
          }
        }
        this.wake();
      });
  }

  get total(): number {
    return this.stopped ? this.results.length : this.tags.length;
  }

  get ended(): boolean {
    return this.stopped || this.results.length === this.tags.length;
  }

  get cancelled(): boolean {
    return this.stopped;
  }

  /** Stops the run where it is: the results so far stay, no more come. */
  cancel(): void {
    if (this.ended) return;
    this.stopped = true;
    this.stop();
    this.wake();
  }

  /** The results from `from` on, as soon as there is at least one there or the run has ended. */
  async page(from: number): Promise<PingPage> {
    const start = Math.max(0, from);
    while (this.results.length <= start && !this.ended) {
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
    const results: PingResult[] = [];
    let chars = 0;
    for (let i = start; i < this.results.length && results.length < PAGE_ENTRIES; i++) {
      const result = this.results[i]!;
      chars += result.tag.length;
      if (chars > PAGE_TAG_CHARS && results.length > 0) break;
      results.push(result);
    }
    const page = { run: this.run, total: this.total, results };
    return this.stopped ? { ...page, cancelled: true } : page;
  }

  private wake(): void {
    const waiting = this.waiters;
    this.waiters = [];
    for (const resolve of waiting) resolve();
  }
}
