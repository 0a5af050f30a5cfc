// Which server the tunnel uses: the user's choice by tag, a TCP connect-time measurement of one
// server, and the search that measures all of them and takes the fastest.

import type { VpnChannel } from '../core/vpn_channel.ts';
import { VpnStatus } from '../core/vpn_status.ts';
import { InvalidArgumentError } from '../errors.ts';
import { cutLabel } from '../models/label.ts';
import type { Outbound } from '../models/outbound.ts';
import type { Subscription } from '../models/subscription.ts';
import type { TcpConnector } from '../platform/tcp.ts';
import type { ChangeNotifier } from './change_notifier.ts';
import { fastestTag } from './fastest_server.ts';
import { PingSweep, type PingPage } from './ping_sweep.ts';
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
}

export class ServerChoice {
  private tag: string | null = null;
  private auto: AutoChoice | null = null;
  private searching = false;
  /** The latest measurement of every server, and the one before it for callers still reading. */
  private sweep: PingSweep | null = null;
  private previousSweep: PingSweep | null = null;
  private sweeps = 0;

  constructor(
    private readonly channel: VpnChannel,
    private readonly storage: Storage,
    private readonly tcp: TcpConnector,
    private readonly changes: ChangeNotifier,
    private readonly needs: ChoiceNeeds,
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

  /**
   * Measures every tag once (its first server), a few at a time: `run` null starts a run, or
   * joins the one under way; the page holds its results from `from` on.
   */
  async pingAll(run: number | null, from: number): Promise<PingPage> {
    return this.sweepFor(run).page(from);
  }

  private sweepFor(run: number | null): PingSweep {
    if (run === null) {
      if (this.sweep !== null && !this.sweep.ended) return this.sweep;
      const tags = [...new Set(this.needs.allServers().map((server) => server.tag))];
      this.previousSweep = this.sweep;
      this.sweep = new PingSweep(++this.sweeps, tags, (tag) => this.tcpPing(tag));
      return this.sweep;
    }
    for (const sweep of [this.sweep, this.previousSweep]) {
      if (sweep !== null && sweep.run === run) return sweep;
    }
    throw new InvalidArgumentError('Замер уже сменился новым: запустите его снова');
  }

  /** Measures every server at once and selects the fastest; none when all fail or one runs. */
  async selectFastest(): Promise<string | null> {
    const servers = this.needs.allServers();
    if (servers.length === 0 || this.searching) return null;
    this.searching = true;
    this.changes.notify();
    try {
      const tags = servers.map((server) => server.tag);
      const times = await Promise.all(tags.map((tag) => this.tcpPing(tag)));
      const chosen = fastestTag(tags, times);
      if (chosen !== null) await this.select(chosen);
      return chosen;
    } finally {
      this.searching = false;
      this.changes.notify();
    }
  }
}
