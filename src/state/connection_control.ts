// The tunnel: starting and stopping it, restarting it for a changed configuration, following the
// status and counters the native side reports, and telling a caller when an action has settled.

import { UnsupportedProtocolError } from '../config/xray_config_generator.ts';
import type { StartVpnArgs, VpnChannel } from '../core/vpn_channel.ts';
import { VpnStatus } from '../core/vpn_status.ts';
import { errorText } from '../errors.ts';
import { TrafficStats } from '../models/traffic_stats.ts';
import type { Clock, TimerHandle, Timers } from '../platform/time.ts';
import { AppMessages } from './app_messages.ts';
import { inBackground, type ChangeNotifier } from './change_notifier.ts';

const STATS_PERIOD_MS = 1_000;

/** What the connection needs from the rest of the state. */
export interface ConnectionNeeds {
  hasServers(): boolean;
  /** The start request from the state as it is now; fails as the generator does. */
  tunnelRequest(): StartVpnArgs;
  /** Called on each transition into connected. */
  onConnected(): void;
}

/** What a tile action or a command asks of the tunnel. */
export type TunnelTarget = 'connect' | 'disconnect';

/**
 * How an action ended: a start connected or failed (its reason in `lastError`, or the core
 * stopped with an error), a stop stopped or failed; `unsettled` when the limit came first.
 */
export type SettledOutcome = 'connected' | 'failed' | 'stopped' | 'unsettled';

export interface Settled {
  readonly target: TunnelTarget;
  readonly outcome: SettledOutcome;
  readonly status: VpnStatus;
  readonly lastError: string | null;
}

export interface SettleRequest {
  readonly target: TunnelTarget;
  readonly limitMs: number;
}

function ignore(): void {
  // A failed poll is dropped; the next tick asks again.
}

/**
 * A tunnel this state started, from its request until the native side reports how it went, and
 * again from `connected` until it goes down. Should the native side report `error` once it has
 * accepted the start, or while the tunnel is up, the user is shown why, from the failure text
 * the native side keeps.
 */
interface StartWatch {
  accepted: boolean;
  /** The native side reported `error` while the start request was still running. */
  errorSeen: boolean;
  explaining: boolean;
}

function isActive(status: VpnStatus): boolean {
  return status === VpnStatus.connected || status === VpnStatus.connecting;
}

export class ConnectionControl {
  private current: VpnStatus = VpnStatus.disconnected;
  private counters: TrafficStats = TrafficStats.zero;
  private since: number | null = null;
  private poll: TimerHandle | null = null;
  private error: string | null = null;
  private connecting: Promise<void> | null = null;
  /** Counts stop requests, so a start still waiting for permission knows it was called off. */
  private stopRequests = 0;
  private stopsRunning = 0;
  /** The latest stop request failed; the native side may never report a stop. */
  private stopFailed = false;
  /** Waiters for a settled action; each looks again after every change. */
  private readonly settleChecks = new Set<() => void>();
  private watch: StartWatch | null = null;

  constructor(
    private readonly channel: VpnChannel,
    private readonly clock: Clock,
    private readonly timers: Timers,
    private readonly changes: ChangeNotifier,
    private readonly needs: ConnectionNeeds,
  ) {}

  get status(): VpnStatus {
    return this.current;
  }
  get stats(): TrafficStats {
    return this.counters;
  }
  /** Milliseconds since the epoch at the last transition into `connected`; null otherwise. */
  get connectedAt(): number | null {
    return this.since;
  }
  get statsTimer(): TimerHandle | null {
    return this.poll;
  }
  get lastError(): string | null {
    return this.error;
  }

  /** Sets the user-facing failure; the caller notifies within its own step. */
  showError(message: string): void {
    this.error = message;
  }

  applyStatus(next: VpnStatus): void {
    const previous = this.current;
    this.changes.batch(() => {
      this.setStatus(next);
      this.changes.notify();
    });
    this.followStart(previous, next);
  }

  /** What a status from the native side means for the tunnel this state started. */
  private followStart(previous: VpnStatus, next: VpnStatus): void {
    if (next === VpnStatus.error && previous === VpnStatus.connected && this.watch === null) {
      // A tunnel that was up and fell: its own failure replaces whatever was shown before.
      const watch: StartWatch = { accepted: true, errorSeen: false, explaining: false };
      this.watch = watch;
      inBackground(this.explainFailure(watch));
      return;
    }
    const watch = this.watch;
    if (watch === null) return;
    if (next === VpnStatus.connected || next === VpnStatus.disconnected) {
      this.watch = null;
    } else if (next === VpnStatus.error && !watch.explaining) {
      // While the request runs, its own failure may still come back with the reason.
      if (watch.accepted) inBackground(this.explainFailure(watch));
      else watch.errorSeen = true;
    }
  }

  /**
   * A core that refuses its document exits after the start was accepted, and one that dies later
   * fails no call at all, so the reason comes from the native side, which keeps it, its first
   * line the summary. It replaces an older message (a failed geo download, say): what the banner
   * shows is why the tunnel is down.
   */
  private async explainFailure(watch: StartWatch): Promise<void> {
    watch.explaining = true;
    const text = await this.channel.getLastError();
    if (this.watch !== watch) return;
    this.watch = null;
    if (this.current !== VpnStatus.error) return;
    const summary = text?.trim().split('\n', 1)[0]?.trim() ?? '';
    this.error =
      summary === ''
        ? AppMessages.tunnelFailedWithoutReason
        : AppMessages.connectFailedPrefix + summary;
    this.changes.notify();
  }

  /**
   * Every status change goes through here, also the ones that connect and disconnect make
   * themselves, so that the clock and the poll follow each transition in and out of connected.
   */
  private setStatus(next: VpnStatus): void {
    const previous = this.current;
    this.current = next;
    if (next === VpnStatus.connected) {
      if (previous === VpnStatus.connected) return;
      this.since = this.clock.nowMs();
      this.startStatsPolling();
      this.needs.onConnected();
      return;
    }
    if (previous === VpnStatus.connected) this.since = null;
    if (next === VpnStatus.disconnected || next === VpnStatus.error) {
      this.stopStatsPolling();
      this.counters = TrafficStats.zero;
    }
  }

  applyStats(stats: TrafficStats): void {
    this.counters = stats;
    this.changes.notify();
  }

  startStatsPolling(): void {
    this.stopStatsPolling();
    const timer = this.timers.setInterval(() => {
      void this.channel.getTrafficStats().then(
        // An answer that arrives after the poll was stopped would show traffic on a stopped
        // tunnel; only the running poll's answers count.
        (stats) => {
          if (this.poll === timer) this.applyStats(stats);
        },
        ignore,
      );
    }, STATS_PERIOD_MS);
    this.poll = timer;
  }

  stopStatsPolling(): void {
    this.poll?.cancel();
    this.poll = null;
  }

  /** Never fails: failures end in `lastError`. A call while one runs joins that attempt. */
  connect(): Promise<void> {
    if (this.connecting === null) {
      const attempt = this.attemptStart().finally(() => {
        if (this.connecting === attempt) this.connecting = null;
        this.recheckSettled();
      });
      this.connecting = attempt;
    }
    return this.connecting;
  }

  private async attemptStart(): Promise<void> {
    const stopsBefore = this.stopRequests;
    this.error = null;
    this.watch = null;
    if (!this.needs.hasServers()) {
      this.error = AppMessages.noServers;
      this.changes.notify();
      return;
    }
    try {
      if (!(await this.channel.prepare())) {
        this.error = AppMessages.noVpnPermission;
        this.changes.notify();
        return;
      }
      // A stop asked for while the permission was pending wins: nothing has started yet.
      if (this.stopRequests !== stopsBefore) return;
      const request = this.needs.tunnelRequest();
      this.setStatus(VpnStatus.connecting);
      this.changes.notify();
      const watch: StartWatch = { accepted: false, errorSeen: false, explaining: false };
      this.watch = watch;
      try {
        await this.channel.startVpn(request);
      } catch (error) {
        if (this.watch === watch) this.watch = null;
        throw error;
      }
      if (this.watch !== watch) return;
      watch.accepted = true;
      if (watch.errorSeen && this.current === VpnStatus.error) {
        inBackground(this.explainFailure(watch));
      }
    } catch (error) {
      this.error =
        error instanceof UnsupportedProtocolError
          ? error.message
          : AppMessages.connectFailedPrefix + errorText(error);
      this.setStatus(VpnStatus.error);
      this.changes.notify();
    }
  }

  /** Never fails; always asks the native side to stop, whatever the status. */
  async disconnect(): Promise<void> {
    this.stopRequests++;
    this.stopsRunning++;
    this.stopFailed = false;
    // A later connect starts afresh instead of joining the attempt this stop calls off.
    this.connecting = null;
    // A tunnel the user stops needs no reason shown.
    this.watch = null;
    this.setStatus(VpnStatus.stopping);
    this.changes.notify();
    try {
      await this.channel.stopVpn();
    } catch (error) {
      this.stopFailed = true;
      this.error = AppMessages.disconnectFailedPrefix + errorText(error);
      this.changes.notify();
    } finally {
      this.stopsRunning--;
      this.recheckSettled();
    }
  }

  toggle(): Promise<void> {
    return isActive(this.current) ? this.disconnect() : this.connect();
  }

  /** Disconnect, then connect, only while connected. */
  async restartIfActive(): Promise<void> {
    if (this.current !== VpnStatus.connected) return;
    await this.disconnect();
    await this.connect();
  }

  /** What a tile action asks for, read the way `onTileAction` will read it. */
  tileTarget(action: string): TunnelTarget {
    if (action === 'connect' || action === 'disconnect') return action;
    return isActive(this.current) ? 'disconnect' : 'connect';
  }

  onTileAction(action: string): void {
    if (action === 'connect') {
      if (!isActive(this.current)) inBackground(this.connect());
    } else if (action === 'disconnect') {
      inBackground(this.disconnect());
    } else {
      inBackground(this.toggle());
    }
  }

  /**
   * Resolves once the action already asked for has settled: a start when it is connected, or
   * when it failed (its own reason in `lastError`, or the tunnel stopped after it was accepted);
   * a stop when the tunnel is down or the stop request failed. A start or stop request still
   * running is waited for, since the native side may report a status before the request
   * returns with its reason. At `limitMs` it resolves as `unsettled` with the state as it is.
   */
  waitForSettled(request: SettleRequest): Promise<Settled> {
    const { target, limitMs } = request;
    const answer = (outcome: SettledOutcome): Settled => ({
      target,
      outcome,
      status: this.current,
      lastError: this.error,
    });
    const now = this.outcomeOf(target);
    if (now !== null) return Promise.resolve(answer(now));
    return new Promise<Settled>((resolve) => {
      const finish = (outcome: SettledOutcome): void => {
        this.settleChecks.delete(check);
        this.changes.removeListener(check);
        limit.cancel();
        resolve(answer(outcome));
      };
      const check = (): void => {
        const outcome = this.outcomeOf(target);
        if (outcome !== null) finish(outcome);
      };
      const limit = this.timers.setTimeout(() => finish('unsettled'), limitMs);
      this.settleChecks.add(check);
      this.changes.addListener(check);
    });
  }

  private outcomeOf(target: TunnelTarget): SettledOutcome | null {
    const status = this.current;
    if (target === 'connect') {
      if (this.connecting !== null) return null;
      if (status === VpnStatus.connected) return 'connected';
      // A start clears the last error when it begins, so one present now is its own.
      if (this.error !== null || status === VpnStatus.error) return 'failed';
      return status === VpnStatus.disconnected ? 'stopped' : null;
    }
    if (this.stopsRunning > 0) return null;
    if (status === VpnStatus.disconnected) return 'stopped';
    if (status === VpnStatus.error) return 'failed';
    return this.stopFailed && status === VpnStatus.stopping ? 'failed' : null;
  }

  private recheckSettled(): void {
    for (const check of [...this.settleChecks]) check();
  }
}
