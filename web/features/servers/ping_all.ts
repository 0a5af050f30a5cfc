// The delay test of every server from the servers screen: one run on the host, read page by page,
// its progress and its cancel, and each server's latest result, which the rows' ping buttons show.

import { createContext, useContext, useSyncExternalStore } from 'react';

import type { BridgeClient } from '../../../src/bridge/client.ts';

export interface PingAllProgress {
  readonly done: number;
  readonly total: number;
}

/** A measurement with its place in time among all of this window's measurements. */
export interface StampedPing {
  readonly ms: number;
  readonly stamp: number;
  /** Why it failed, where the host knows: a failure kind and the host's words. */
  readonly reason?: string | null;
  readonly detail?: string | null;
}

export interface PingAllOutcome {
  readonly answered: number;
  readonly total: number;
  /** The run was stopped before its end. */
  readonly cancelled: boolean;
}

let stamps = 0;

/** Orders a button's own measurement against the runs of every server. */
export function nextPingStamp(): number {
  return ++stamps;
}

export class PingAllStore {
  private readonly results = new Map<string, StampedPing>();
  private current: PingAllProgress | null = null;
  /** The host's number of the run being read, once its first page came. */
  private runNumber: number | null = null;
  private cancelAsked = false;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The latest result of a run for the tag. */
  result(tag: string): StampedPing | undefined {
    return this.results.get(tag);
  }

  /** Keeps a measurement made outside a run (a row's own button), if newer than what is held. */
  record(tag: string, result: StampedPing): void {
    const held = this.results.get(tag);
    if (held !== undefined && held.stamp > result.stamp) return;
    this.results.set(tag, result);
    for (const listener of this.listeners) listener();
  }

  /** Null while no run goes on. */
  get progress(): PingAllProgress | null {
    return this.current;
  }

  /**
   * Runs one measurement of every server to its end; resolves with how many answered out of how
   * many were measured. A run already going on is joined rather than started twice; `follow`
   * reads the host's run of that number (a fastest-server search's) instead of asking for one.
   */
  async run(
    client: Pick<BridgeClient, 'pingAll' | 'cancelPingAll'>,
    follow: number | null = null,
  ): Promise<PingAllOutcome> {
    let run: number | null = follow;
    let held = 0;
    let answered = 0;
    let total = 0;
    let cancelled = false;
    this.cancelAsked = false;
    this.update({ done: 0, total: 0 });
    try {
      do {
        const page = await client.pingAll({ run, from: held, kind: null });
        run = page.run;
        if (this.runNumber !== run) {
          this.runNumber = run;
          // Stop pressed before the host had named the run.
          if (this.cancelAsked) await client.cancelPingAll({ run });
        }
        total = page.total;
        cancelled = page.cancelled;
        const stamp = nextPingStamp();
        for (const { tag, ms, reason, detail } of page.results) {
          this.results.set(tag, { ms, stamp, reason, detail });
          if (ms >= 0) answered++;
        }
        held += page.results.length;
        this.update({ done: held, total });
      } while (held < total);
    } finally {
      this.runNumber = null;
      this.update(null);
    }
    return { answered, total, cancelled };
  }

  /** Asks the host to stop the run being read; its results so far stay. */
  async cancel(client: Pick<BridgeClient, 'cancelPingAll'>): Promise<void> {
    if (this.current === null) return;
    this.cancelAsked = true;
    if (this.runNumber !== null) await client.cancelPingAll({ run: this.runNumber });
  }

  private update(progress: PingAllProgress | null): void {
    this.current = progress;
    for (const listener of this.listeners) listener();
  }
}

export const PingAllContext = createContext<PingAllStore | null>(null);

const noStore = (): (() => void) => () => undefined;

/** The latest result of a run for the tag, redrawing only when that one changes. */
export function usePingAllResult(tag: string): StampedPing | undefined {
  const store = useContext(PingAllContext);
  return useSyncExternalStore(store?.subscribe ?? noStore, () => store?.result(tag));
}

export function usePingAllProgress(store: PingAllStore): PingAllProgress | null {
  return useSyncExternalStore(store.subscribe, () => store.progress);
}
