// Which server the tunnel uses: the user's choice by tag, the delay of one server (a request
// through the core, or a bare TCP connect, as the settings say), and the search that measures all
// of them and takes the fastest.

import type { VpnChannel } from '../core/vpn_channel.ts';
import { VpnStatus } from '../core/vpn_status.ts';
import { InvalidArgumentError } from '../errors.ts';
import { DelayTestKind, type AppSettings } from '../models/app_settings.ts';
import type { JsonMap } from '../models/json.ts';
import { cutLabel } from '../models/label.ts';
import type { Outbound } from '../models/outbound.ts';
import type { Subscription } from '../models/subscription.ts';
import type { DelayTarget, DelayTester } from '../platform/delay.ts';
import type { TcpConnector } from '../platform/tcp.ts';
import type { ChangeNotifier } from './change_notifier.ts';
import { fastestTag } from './fastest_server.ts';
import { PingSweep, type PingPage, type PingResult, type SweepSource } from './ping_sweep.ts';
import type { Storage } from './storage.ts';

const PING_TIMEOUT_MS = 3_000;

/**
 * The automatic choice: the core moves traffic among a set of servers by their answers to its
 * probes. `subscription` is the address of the subscription whose servers form the set; null
 * means every server.
 */
export interface AutoChoice {
  readonly subscription: string | null;
}

const EVERY_SERVER = '*';

function storedAuto(text: string | null): AutoChoice | null {
  if (text === null || text === '') return null;
  return { subscription: text === EVERY_SERVER ? null : text };
}

/**
 * The set the automatic mode balances: the subscription's servers (every server when it is
 * gone), the chosen server first so that it carries traffic until the first probes answer, at
 * most `limit` of them.
 */
export function autoServerSet(
  choice: AutoChoice,
  all: readonly Outbound[],
  subscriptions: readonly Subscription[],
  selectedTag: string | null,
  limit: number,
): readonly Outbound[] {
  const scope =
    choice.subscription === null
      ? all
      : (subscriptions.find((sub) => sub.url === choice.subscription)?.outbounds ?? all);
  const cap = Math.max(1, Math.trunc(limit));
  const chosen =
    selectedTag === null ? -1 : scope.findIndex((server) => server.tag === selectedTag);
  if (chosen <= 0) return scope.slice(0, cap);
  return [scope[chosen]!, ...scope.slice(0, chosen), ...scope.slice(chosen + 1)].slice(0, cap);
}

/** What the choice needs from the rest of the state. */
export interface ChoiceNeeds {
  status(): VpnStatus;
  allServers(): readonly Outbound[];
  subscriptions(): readonly Subscription[];
  serverByTag(tag: string): Outbound | null;
  /** The document a connect would send now, or the failure it would end in, as text. */
  tunnelDocument(): string;
  restartIfActive(): Promise<void>;
  settings(): AppSettings;
  /** The server as the core's outbound; throws for a server the document cannot hold. */
  coreOutbound(server: Outbound): JsonMap;
}

export class ServerChoice {
  private tag: string | null = null;
  private auto: AutoChoice | null = null;
  private searching = false;
  /** The numbered run a real-delay search measures with, for a window to follow. */
  private searchRun: number | null = null;
  /** The latest measurement of every server, and the one before it for callers still reading. */
  private sweep: PingSweep | null = null;
  private previousSweep: PingSweep | null = null;
  private sweeps = 0;
  private sweepReal = false;

  constructor(
    private readonly channel: VpnChannel,
    private readonly storage: Storage,
    private readonly tcp: TcpConnector,
    private readonly changes: ChangeNotifier,
    private readonly needs: ChoiceNeeds,
    /** Null where no core can be run: every measurement is then a TCP connect. */
    private readonly delay: DelayTester | null = null,
  ) {}

  get selectedTag(): string | null {
    return this.tag;
  }
  /** The automatic choice, or null when the chosen server (or else the first) is used. */
  get autoChoice(): AutoChoice | null {
    return this.auto;
  }

  /** The servers the automatic mode balances now, with this limit; null outside that mode. */
  autoServers(limit: number): readonly Outbound[] | null {
    if (this.auto === null) return null;
    const set = autoServerSet(
      this.auto,
      this.needs.allServers(),
      this.needs.subscriptions(),
      this.tag,
      limit,
    );
    return set.length === 0 ? null : set;
  }

  get autoSelecting(): boolean {
    return this.searching;
  }
  /** The run of every server's delay that the search reads, while one does; read like pingAll. */
  get autoSelectRun(): number | null {
    return this.searchRun;
  }

  load(): void {
    // Cut as the servers' tags are, so that a stored choice of a long tag still finds its server.
    const stored = this.storage.loadSelectedTag();
    this.tag = stored === null ? null : cutLabel(stored);
    this.auto = storedAuto(this.storage.loadAutoServers());
  }

  /**
   * The document holds only the chosen server, so a running tunnel whose document this choice
   * changes is restarted with the new one; the native side is told the tag first.
   */
  async select(tag: string | null | undefined): Promise<void> {
    const chosen = tag ?? null;
    const connected = this.needs.status() === VpnStatus.connected;
    const before = connected ? this.needs.tunnelDocument() : null;
    this.tag = chosen;
    await this.storage.saveSelectedTag(chosen);
    // Choosing a server ends the automatic mode.
    if (this.auto !== null) {
      this.auto = null;
      await this.storage.saveAutoServers(null);
    }
    if (connected && chosen !== null) {
      await this.channel.selectOutbound(chosen);
    }
    this.changes.notify();
    if (connected && this.needs.tunnelDocument() !== before) await this.needs.restartIfActive();
  }

  /**
   * Turns the automatic mode on for one subscription's servers (null: every server). The chosen
   * server stays stored: it is the first of the set, and a core without a balancer runs it alone.
   */
  async selectAuto(subscription: string | null | undefined): Promise<void> {
    const connected = this.needs.status() === VpnStatus.connected;
    const before = connected ? this.needs.tunnelDocument() : null;
    const scope = subscription ?? null;
    this.auto = { subscription: scope };
    await this.storage.saveAutoServers(scope ?? EVERY_SERVER);
    this.changes.notify();
    if (connected && this.needs.tunnelDocument() !== before) await this.needs.restartIfActive();
  }

  /** Connect time in whole milliseconds of the first server with the tag, or -1; never fails. */
  async tcpPing(tag: string): Promise<number> {
    const server = this.needs.serverByTag(tag);
    if (server === null) return -1;
    try {
      const host = server.server;
      const port = server.serverPort;
      if (typeof host !== 'string' || host === '' || port === 0) return -1;
      // The connector measures from the real start of the attempt, not from a wait for a socket.
      return Math.trunc(await this.tcp.connect(host, port, PING_TIMEOUT_MS));
    } catch {
      return -1;
    }
  }

  /** Whether a measurement of this kind (null: the settings' kind) goes through the core. */
  private realDelay(kind: DelayTestKind | null = null): boolean {
    return this.delay !== null && (kind ?? this.needs.settings().delayTest) === DelayTestKind.real;
  }

  /** The delay of the first server with the tag by the kind the settings choose, or -1. */
  async ping(tag: string): Promise<number> {
    return (await this.measure(tag)).ms;
  }

  /** The same with the failure's reason; `kind` null takes the settings' kind. */
  async measure(tag: string, kind: DelayTestKind | null = null): Promise<PingResult> {
    if (!this.realDelay(kind)) return { tag, ms: await this.tcpPing(tag) };
    const sweep = new PingSweep(0, [tag], { source: this.realSource([tag]) });
    await sweep.finished;
    return (await sweep.page(0)).results[0] ?? { tag, ms: -1, reason: 'failed', detail: null };
  }

  /**
   * Every tag's delay through the core, as the delay tester sends them. Servers the document
   * cannot hold are skipped with the generator's reason at once.
   */
  private realSource(tags: readonly string[]): SweepSource {
    const delay = this.delay!;
    const concurrency = this.needs.settings().delayTestConcurrency;
    return (emit) => {
      const targets: DelayTarget[] = [];
      for (const tag of tags) {
        const server = this.needs.serverByTag(tag);
        if (server === null) {
          // Nothing to measure, so no reason to give.
          emit({ tag, ms: -1 });
          continue;
        }
        try {
          targets.push({ tag, outbound: this.needs.coreOutbound(server) });
        } catch (error) {
          const detail = error instanceof Error ? error.message : String(error);
          emit({ tag, ms: -1, reason: 'skipped', detail });
        }
      }
      return delay.measure(targets, { concurrency }, (result) => emit(result));
    };
  }

  /**
   * Measures every tag once (its first server), a few at a time: `run` null starts a run, or
   * joins the one under way; the page holds its results from `from` on.
   */
  async pingAll(
    run: number | null,
    from: number,
    kind: DelayTestKind | null = null,
  ): Promise<PingPage> {
    return this.sweepFor(run, kind).page(from);
  }

  /** Stops the run; its results so far stay readable. A run that ended already is left as it is. */
  cancelPingAll(run: number): void {
    for (const sweep of [this.sweep, this.previousSweep]) {
      if (sweep !== null && sweep.run === run) sweep.cancel();
    }
  }

  private sweepFor(run: number | null, kind: DelayTestKind | null): PingSweep {
    if (run === null) {
      const real = this.realDelay(kind);
      // A run of the other kind goes on for whoever reads it; this caller gets its own.
      if (this.sweep !== null && !this.sweep.ended && this.sweepReal === real) return this.sweep;
      const tags = [...new Set(this.needs.allServers().map((server) => server.tag))];
      this.previousSweep = this.sweep;
      const number = ++this.sweeps;
      this.sweep = real
        ? new PingSweep(number, tags, { source: this.realSource(tags) })
        : new PingSweep(number, tags, (tag) => this.tcpPing(tag));
      this.sweepReal = real;
      return this.sweep;
    }
    for (const sweep of [this.sweep, this.previousSweep]) {
      if (sweep !== null && sweep.run === run) return sweep;
    }
    throw new InvalidArgumentError('Замер уже сменился новым: запустите его снова');
  }

  /**
   * Measures every server and selects the fastest; none when all fail or a search runs. A TCP
   * search measures all at once; a real one goes as the delay test's cap allows, as the run of
   * every server's delay (joining one under way), so its progress and its stop are that run's.
   * A stopped search takes the fastest of what it measured.
   */
  async selectFastest(): Promise<string | null> {
    const servers = this.needs.allServers();
    if (servers.length === 0 || this.searching) return null;
    this.searching = true;
    const sweep = this.realDelay() ? this.sweepFor(null, null) : null;
    this.searchRun = sweep?.run ?? null;
    this.changes.notify();
    try {
      const tags = servers.map((server) => server.tag);
      const times =
        sweep !== null
          ? await this.sweptTimes(sweep, tags)
          : await Promise.all(tags.map((tag) => this.tcpPing(tag)));
      const chosen = fastestTag(tags, times);
      if (chosen !== null) await this.select(chosen);
      return chosen;
    } finally {
      this.searching = false;
      this.searchRun = null;
      this.changes.notify();
    }
  }

  /** A run's delays in the order of `tags` (a repeated tag shares its first server's time). */
  private async sweptTimes(sweep: PingSweep, tags: readonly string[]): Promise<number[]> {
    await sweep.finished;
    const times = new Map<string, number>();
    let held = 0;
    while (held < sweep.total) {
      const page = await sweep.page(held);
      for (const result of page.results) times.set(result.tag, result.ms);
      held += page.results.length;
    }
    return tags.map((tag) => times.get(tag) ?? -1);
  }
}
