// Connect-time measurement of many servers as one run: a bounded number of attempts at once, so a
// list of thousands never asks for thousands of sockets, and the results read page by page as they
// come, so that one caller can show progress without one request per server.

/** One server's connect time in whole milliseconds, or -1 for no answer. */
export interface PingResult {
  readonly tag: string;
  readonly ms: number;
}

export interface PingPage {
  readonly run: number;
  /** How many results the run will give in all. */
  readonly total: number;
  /** Results from the asked position on, in the order they came. */
  readonly results: readonly PingResult[];
}

/** Attempts at once: enough to finish a large list quickly, few enough to keep times honest. */
export const SWEEP_CONCURRENCY = 64;
/** A page stays well inside one message of the control surface, tags of any length included. */
const PAGE_ENTRIES = 2_000;
const PAGE_TAG_CHARS = 100_000;

export class PingSweep {
  private readonly results: PingResult[] = [];
  private waiters: (() => void)[] = [];
  /** Settles when every tag has its result; the measurement itself never fails. */
  readonly finished: Promise<void>;

  constructor(
    readonly run: number,
    private readonly tags: readonly string[],
    measure: (tag: string) => Promise<number>,
    concurrency: number = SWEEP_CONCURRENCY,
  ) {
    this.finished = this.measureAll(measure, Math.max(1, concurrency));
  }

  get total(): number {
    return this.tags.length;
  }

  get ended(): boolean {
    return this.results.length === this.tags.length;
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
    return { run: this.run, total: this.total, results };
  }

  private async measureAll(
    measure: (tag: string) => Promise<number>,
    concurrency: number,
  ): Promise<void> {
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < this.tags.length) {
        const tag = this.tags[next++]!;
        let ms: number;
        try {
          ms = await measure(tag);
        } catch {
          ms = -1;
        }
        this.results.push({ tag, ms });
        this.wake();
      }
    };
    const workers = Math.min(concurrency, this.tags.length);
    await Promise.all(Array.from({ length: workers }, worker));
    this.wake();
  }

  private wake(): void {
    const waiting = this.waiters;
    this.waiters = [];
    for (const resolve of waiting) resolve();
  }
}
