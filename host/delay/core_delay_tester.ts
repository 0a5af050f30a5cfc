// Real delay of many servers as one run. Each server first has its port checked with a plain
// connect (a refused or silent port needs no core, and would hold a measuring slot for seconds);
// those that accept are measured through throw-away cores of bounded size, a few cores at a time,
// with at most `concurrency` requests in flight overall and a few per server address, so that a
// provider with thousands of entries on three hosts is not flooded.

import { mkdtemp, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { JsonMap } from '../../src/models/json.ts';
import type {
  DelayMeasurement,
  DelayOptions,
  DelayRun,
  DelayTarget,
  DelayTester,
} from '../../src/platform/delay.ts';
import { refusalFor, streamFeatures } from '../native/core_limits.ts';
import type { CoreIdentity } from '../native/core_identity.ts';
import type { CoreBinary } from '../native/core_locator.ts';
import { fetchLeafSha256 } from '../native/peer_certificates.ts';
import { tlsOutbounds, withPinnedCertificates } from '../native/proxy_document.ts';
import { systemTimers } from '../platform/system_time.ts';
import { DelayCore, DelayCoreRefusal } from './delay_core.ts';
import { delayDocument, overUdp, serverEndpoint, type BatchEntry } from './delay_document.ts';
import { socketFailure, type DelayFailure } from './failure_reason.ts';
import { probeAddress, probeThrough, type ProbeAddress } from './probe_exchange.ts';
import { freeLoopbackPorts } from './loopback_ports.ts';

export interface DelayLimits {
  /** The whole request through the core, warm-up included. */
  readonly probeTimeoutMs: number;
  /** The port check before it. */
  readonly connectTimeoutMs: number;
  /** Simultaneous measurements (port checks and requests) of servers on one address. */
  readonly perAddress: number;
  /** Port checks in flight at once: cheap, so many more than measurements. */
  readonly connectChecks: number;
  /** Servers in one core. */
  readonly batchSize: number;
  /** Cores alive at once. */
  readonly cores: number;
  readonly coreStartTimeoutMs: number;
}

export const DEFAULT_DELAY_LIMITS: DelayLimits = Object.freeze({
  probeTimeoutMs: 5_000,
  connectTimeoutMs: 3_000,
  perAddress: 3,
  connectChecks: 256,
  batchSize: 64,
  cores: 2,
  coreStartTimeoutMs: 5_000,
});

export interface CoreDelayTesterOptions {
  /** The core to run, found afresh for each run (the setting may change). */
  readonly locate: () => Promise<CoreBinary>;
  readonly identify: (core: CoreBinary) => Promise<CoreIdentity>;
  readonly probeUrl: string;
  readonly env: NodeJS.ProcessEnv;
  readonly limits?: Partial<DelayLimits>;
}

/** One server of the run. */
interface Item {
  readonly tag: string;
  outbound: JsonMap;
  readonly address: string;
  readonly endpoint: { host: string; port: number } | null;
}

/** A first-come queue of slots. */
class Slots {
  private used = 0;
  private readonly waiting: (() => void)[] = [];
  constructor(private readonly size: number) {}
  get free(): boolean {
    return this.used < this.size;
  }
  async take(): Promise<void> {
    if (this.used < this.size) {
      this.used++;
      return;
    }
    await new Promise<void>((resolve) => this.waiting.push(resolve));
  }
  give(): void {
    const next = this.waiting.shift();
    if (next !== undefined) next();
    else this.used--;
  }
}

function tcpCheck(host: string, port: number, timeoutMs: number): Promise<DelayFailure | null> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    const finish = (failure: DelayFailure | null): void => {
      clearTimeout(timer);
      socket.removeAllListeners();
      socket.on('error', () => undefined);
      socket.destroy();
      resolve(failure);
    };
    const timer = setTimeout(() => finish({ reason: 'timeout', detail: null }), timeoutMs);
    socket.once('connect', () => finish(null));
    socket.once('error', (error) => finish(socketFailure(error)));
  });
}

export class CoreDelayTester implements DelayTester {
  private readonly limits: DelayLimits;

  constructor(private readonly options: CoreDelayTesterOptions) {
    this.limits = { ...DEFAULT_DELAY_LIMITS, ...options.limits };
  }

  measure(
    targets: readonly DelayTarget[],
    options: DelayOptions,
    onResult: (result: DelayMeasurement) => void,
  ): DelayRun {
    let cancel!: () => void;
    const cancelled = new Promise<void>((resolve) => (cancel = resolve));
    const run = new Run(
      this.options,
      this.limits,
      Math.max(1, options.concurrency),
      cancelled,
      onResult,
    );
    const done = run.measure(targets).catch((error: unknown) => run.failAll(error));
    return { done, cancel: () => cancel() };
  }
}

class Run {
  private stopped = false;
  private readonly given = new Set<string>();
  private readonly requests: Slots;
  private readonly cores: Slots;
  private readonly addresses = new Map<string, number>();
  private items: Item[] = [];
  private tags: readonly string[] = [];
  private dir: string | null = null;

  constructor(
    private readonly options: CoreDelayTesterOptions,
    private readonly limits: DelayLimits,
    concurrency: number,
    private readonly cancelled: Promise<void>,
    private readonly onResult: (result: DelayMeasurement) => void,
  ) {
    this.requests = new Slots(concurrency);
    this.cores = new Slots(limits.cores);
    void cancelled.then(() => (this.stopped = true));
  }

  async measure(targets: readonly DelayTarget[]): Promise<void> {
    this.tags = targets.map((target) => target.tag);
    if (targets.length === 0) return;
    const probe = probeAddress(this.options.probeUrl);
    const core = await this.options.locate();
    const identity = await this.options.identify(core);
    this.items = [];
    for (const target of targets) {
      const refusal = refusalFor(streamFeatures({ outbounds: [target.outbound] }), identity);
      if (refusal !== null) {
        this.give(target.tag, { reason: 'skipped', detail: refusal.message });
        continue;
      }
      const endpoint = serverEndpoint(target.outbound);
      this.items.push({
        tag: target.tag,
        outbound: target.outbound,
        endpoint,
        address: (endpoint?.host ?? target.tag).toLowerCase(),
      });
    }
    this.dir = await mkdtemp(join(tmpdir(), 'zorvanta-delay-'));
    try {
      await this.pipeline(core, identity, probe);
    } finally {
      await rm(this.dir, { recursive: true, force: true });
    }
  }

  /** Every target still without a result fails with the run's own failure (no core found…). */
  failAll(error: unknown): void {
    const detail = error instanceof Error ? error.message : String(error);
    for (const tag of this.tags) this.give(tag, { reason: 'failed', detail });
  }

  private give(tag: string, outcome: { ms: number } | DelayFailure): void {
    if (this.given.has(tag) || this.stopped) return;
    this.given.add(tag);
    if ('ms' in outcome) this.onResult({ tag, ms: outcome.ms, reason: null, detail: null });
    else this.onResult({ tag, ms: -1, reason: outcome.reason, detail: outcome.detail });
  }

  /**
   * Port checks run in list order, skipping servers whose address is at its limit; the servers
   * that pass wait in `ready` until a core takes them.
   */
  private async pipeline(
    core: CoreBinary,
    identity: CoreIdentity,
    probe: ProbeAddress,
  ): Promise<void> {
    const pending = [...this.items];
    const ready: Item[] = [];
    const work: Promise<void>[] = [];
    let checking = 0;
    let batches = 0;
    let wake: (() => void) | null = null;
    const poke = (): void => {
      const waiter = wake;
      wake = null;
      waiter?.();
    };
    const release = (item: Item): void => {
      this.addresses.set(item.address, (this.addresses.get(item.address) ?? 1) - 1);
      poke();
    };

    const check = async (item: Item): Promise<void> => {
      try {
        const failure = await this.admit(item, identity);
        if (failure === null) {
          ready.push(item);
          return;
        }
        this.give(item.tag, failure);
        release(item);
      } finally {
        checking--;
        poke();
      }
    };

    const runBatch = async (batch: Item[]): Promise<void> => {
      try {
        await this.measureBatch(core, batch, probe, (item) => release(item));
      } finally {
        batches--;
        this.cores.give();
        poke();
      }
    };

    while (!this.stopped) {
      // Start the port checks there is room for.
      for (let i = 0; i < pending.length && checking < this.limits.connectChecks;) {
        const item = pending[i]!;
        const held = this.addresses.get(item.address) ?? 0;
        if (held >= this.limits.perAddress) {
          i++;
          continue;
        }
        pending.splice(i, 1);
        this.addresses.set(item.address, held + 1);
        checking++;
        work.push(check(item));
      }
      // A core takes what is ready when one may start: a full batch, or whatever is there when
      // nothing else would come soon enough to fill it.
      while (ready.length > 0 && this.cores.free) {
        const full = ready.length >= this.limits.batchSize;
        if (!full && batches > 0 && checking > 0) break;
        await this.cores.take();
        batches++;
        work.push(runBatch(ready.splice(0, this.limits.batchSize)));
      }
      if (pending.length === 0 && checking === 0 && ready.length === 0 && batches === 0) break;
      await Promise.race([new Promise<void>((resolve) => (wake = resolve)), this.cancelled]);
    }
    await Promise.all(work);
  }

  /** Null when the server may be measured: its port accepts, and a pin is learned where needed. */
  private async admit(item: Item, identity: CoreIdentity): Promise<DelayFailure | null> {
    if (item.endpoint === null) return null;
    if (!overUdp(item.outbound)) {
      const failure = await tcpCheck(
        item.endpoint.host,
        item.endpoint.port,
        this.limits.connectTimeoutMs,
      );
      if (failure !== null) return failure;
    }
    if (identity.lineage !== 'xray') return null;
    // Xray refuses a server that accepts any certificate; the one it shows now is pinned instead.
    const document = { outbounds: [item.outbound] };
    const tls = tlsOutbounds(document).filter((entry) => entry.insecure && !entry.ownPin);
    if (tls.length === 0) return null;
    if (tls[0]!.quic) return { reason: 'skipped', detail: 'QUIC: certificate cannot be pinned' };
    try {
      const pin = await fetchLeafSha256(tls[0]!.server, this.limits.connectTimeoutMs, systemTimers);
      const pinned = withPinnedCertificates(document, tls, new Map([[0, pin]]));
      item.outbound = (pinned['outbounds'] as JsonMap[])[0]!;
      return null;
    } catch (error) {
      return { reason: 'tls', detail: error instanceof Error ? error.message : String(error) };
    }
  }

  /**
   * One core for the batch. A core that will not run the document is asked again with each half,
   * down to the one server it refuses, which is skipped with the core's reason.
   */
  private async measureBatch(
    binary: CoreBinary,
    batch: readonly Item[],
    probe: ProbeAddress,
    done: (item: Item) => void,
  ): Promise<void> {
    if (this.stopped) {
      batch.forEach(done);
      return;
    }
    const ports = await freeLoopbackPorts(batch.length);
    const entries: BatchEntry[] = batch.map((item, i) => ({
      outbound: item.outbound,
      port: ports[i]!,
    }));
    let core: DelayCore;
    try {
      core = await DelayCore.start(delayDocument(entries, probe), {
        core: binary,
        dir: this.dir!,
        env: this.options.env,
        startTimeoutMs: this.limits.coreStartTimeoutMs,
      });
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      if (batch.length === 1 || !(error instanceof DelayCoreRefusal)) {
        for (const item of batch) {
          this.give(item.tag, {
            reason: error instanceof DelayCoreRefusal ? 'skipped' : 'failed',
            detail: reason,
          });
          done(item);
        }
        return;
      }
      const half = Math.ceil(batch.length / 2);
      await this.measureBatch(binary, batch.slice(0, half), probe, done);
      await this.measureBatch(binary, batch.slice(half), probe, done);
      return;
    }
    try {
      await Promise.all(
        batch.map(async (item, i) => {
          await this.requests.take();
          try {
            if (this.stopped) return;
            const outcome = await probeThrough(
              ports[i]!,
              probe,
              this.limits.probeTimeoutMs,
              this.cancelled,
            );
            if ('ms' in outcome) {
              this.give(item.tag, outcome);
              return;
            }
            // The core's own account of the server's failure says more than the host's side.
            const told = await core.failureOf(i, outcome.failure.reason === 'closed' ? 500 : 0);
            this.give(
              item.tag,
              told !== null && outcome.failure.reason !== 'tls' ? told : outcome.failure,
            );
          } finally {
            this.requests.give();
            done(item);
          }
        }),
      );
    } finally {
      await core.stop();
    }
  }
}
