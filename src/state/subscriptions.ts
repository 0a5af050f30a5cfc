// Where the servers come from: share links added one by one and subscriptions, their refresh by
// hand, by timer (the global period, or a provider's shorter one for its own subscription) and at
// start-up, and the directives a subscription carries for the per-app lists and the palette.

import type { AppSettings } from '../models/app_settings.ts';
import type { Outbound } from '../models/outbound.ts';
import { Subscription, type SubscriptionInfo } from '../models/subscription.ts';
import type { SkippedServer } from '../parsing/formats/skipped.ts';
import { LinkParser } from '../parsing/link_parser.ts';
import {
  LARGE_LIST_SERVERS,
  nextTurn,
  type HappDirectives,
  type SubscriptionParser,
} from '../parsing/subscription_parser.ts';
import type { Clock, TimerHandle, Timers } from '../platform/time.ts';
import { frozen, inBackground, type ChangeNotifier } from './change_notifier.ts';
import type { Storage } from './storage.ts';

const HOUR_MS = 3_600_000;
/** Sort key of a subscription without an expiry, so that it comes after every real one. */
const NO_EXPIRY_KEY = 2 ** 62;

/** What the subscriptions need from the rest of the state. */
export interface SubscriptionNeeds {
  settings(): AppSettings;
  setExcludedApps(list: readonly string[]): Promise<void>;
  setIncludedApps(list: readonly string[]): Promise<void>;
  applyColorProfile(text: string | null): Promise<void>;
}

interface ServerView {
  readonly manual: readonly Outbound[];
  readonly subscriptions: readonly Subscription[];
  readonly all: readonly Outbound[];
  /** The first server of each tag (every lookup by tag takes the first), made when first asked. */
  byTag: Map<string, Outbound> | null;
}

/** What an add gave: the servers kept and those of the body that could not be mapped. */
export interface SubscriptionAdded {
  readonly servers: number;
  readonly skipped: readonly SkippedServer[];
}

/** A refresh running: of every subscription (only null), or of those addresses alone. */
interface RunningRefresh {
  readonly run: Promise<void>;
  readonly only: ReadonlySet<string> | null;
}

/** A subscription's own timer, for a provider period shorter than the global one. */
interface ProviderTimer {
  readonly hours: number;
  readonly handle: TimerHandle;
}

interface RefreshResult {
  readonly next: Subscription;
  readonly directives: HappDirectives;
}

export class SubscriptionControl {
  private manual: readonly Outbound[] = frozen([]);
  private list: readonly Subscription[] = frozen([]);
  private cachedView: ServerView | null = null;
  private refreshing: RunningRefresh | null = null;
  private timer: TimerHandle | null = null;
  private readonly providerTimers = new Map<string, ProviderTimer>();

  constructor(
    private readonly parser: SubscriptionParser,
    private readonly storage: Storage,
    private readonly clock: Clock,
    private readonly timers: Timers,
    private readonly changes: ChangeNotifier,
    private readonly needs: SubscriptionNeeds,
  ) {}

  get manualServers(): readonly Outbound[] {
    return this.manual;
  }
  get subscriptions(): readonly Subscription[] {
    return this.list;
  }
  get autoUpdateTimer(): TimerHandle | null {
    return this.timer;
  }

  /** Fails, leaving what was read so far, on stored servers that cannot be decoded. */
  load(): void {
    this.manual = frozen(this.storage._loadOutbounds());
    this.list = frozen(this.storage.loadSubscriptions());
  }

  private get view(): ServerView {
    const cached = this.cachedView;
    if (cached !== null && cached.manual === this.manual && cached.subscriptions === this.list) {
      return cached;
    }
    // Sized once and filled in place: tens of thousands of servers are copied only once.
    let count = this.manual.length;
    for (const subscription of this.list) count += subscription.outbounds.length;
    const servers = new Array<Outbound>(count);
    let at = 0;
    for (const server of this.manual) servers[at++] = server;
    for (const subscription of this.list) {
      for (const server of subscription.outbounds) servers[at++] = server;
    }
    const view: ServerView = {
      manual: this.manual,
      subscriptions: this.list,
      all: frozen(servers),
      byTag: null,
    };
    this.cachedView = view;
    return view;
  }

  /** Manual servers in order, then each subscription's; nothing removed, no tag changed. */
  get allServers(): readonly Outbound[] {
    return this.view.all;
  }

  /** The first server with the tag, wherever it comes from. */
  serverByTag(tag: string): Outbound | null {
    const view = this.view;
    if (view.byTag === null) {
      const byTag = new Map<string, Outbound>();
      for (const server of view.all) {
        if (!byTag.has(server.tag)) byTag.set(server.tag, server);
      }
      view.byTag = byTag;
    }
    return view.byTag.get(tag) ?? null;
  }

  /** The quota of the subscription that expires first; those without an expiry come last. */
  get subscriptionInfo(): SubscriptionInfo | null {
    let first: SubscriptionInfo | null = null;
    let firstKey = Infinity;
    for (const subscription of this.list) {
      const info = subscription.info;
      if (info === null) continue;
      const key = info.expireSec ?? NO_EXPIRY_KEY;
      if (first === null || key < firstKey) {
        first = info;
        firstKey = key;
      }
    }
    return first;
  }

  /** Subscriptions within the reminder period of their expiry, expired ones included. */
  get expiringSubscriptions(): readonly Subscription[] {
    const reminderDays = this.needs.settings().expiryReminderDays;
    if (reminderDays < 1) return frozen([]);
    const now = this.clock.nowMs();
    return frozen(
      this.list.filter((subscription) => {
        const daysLeft = subscription.info?.daysLeft(now) ?? null;
        return daysLeft !== null && daysLeft <= reminderDays;
      }),
    );
  }

  /** Appends one share link as a manual server; fails with the parser's error. */
  async importLink(text: string): Promise<void> {
    const server = LinkParser.parse(text);
    this.manual = frozen([...this.manual, server]);
    await this.storage._saveOutbounds(this.manual);
    this.changes.notify();
  }

  /** Fetches a subscription and puts it at the end, replacing one with the same address. */
  async addSubscription(url: string): Promise<SubscriptionAdded> {
    const fetched = await this.parser.fetch(url);
    const added = new Subscription(
      url,
      '',
      this.clock.nowMs(),
      fetched.userinfo,
      fetched.outbounds,
      fetched.provider,
    );
    this.list = frozen([...this.list.filter((subscription) => subscription.url !== url), added]);
    await this.storage.saveSubscriptions(this.list);
    this.scheduleProviderTimers();
    // Storing and telling the screens are each long for a huge list: others go between.
    if (fetched.outbounds.length >= LARGE_LIST_SERVERS) await nextTurn();
    this.changes.notify();
    await this.applyHappDirectives(fetched.directives);
    await this.needs.applyColorProfile(fetched.directives.colorProfile);
    return { servers: added.outbounds.length, skipped: fetched.skipped };
  }

  /**
   * Fetches every subscription again, one after the other. Only one refresh runs at a time: a
   * request while one runs joins it.
   */
  refresh(): Promise<void> {
    return this.startRefresh(null);
  }

  /**
   * A refresh that the one running covers joins it; any other waits for it and runs next, so
   * that two never interleave their merges.
   */
  private startRefresh(only: ReadonlySet<string> | null): Promise<void> {
    const running = this.refreshing;
    if (running !== null && covers(running.only, only)) return running.run;
    const run = (
      running === null
        ? this.refreshAll(only)
        : running.run.catch(() => undefined).then(() => this.refreshAll(only))
    ).finally(() => {
      if (this.refreshing?.run === run) this.refreshing = null;
    });
    this.refreshing = { run, only };
    return run;
  }

  private async refreshAll(only: ReadonlySet<string> | null): Promise<void> {
    const seen = only === null ? this.list : this.list.filter((s) => only.has(s.url));
    const results = new Map<Subscription, RefreshResult>();
    for (const old of seen) {
      try {
        const fetched = await this.parser.fetch(old.url);
        // An answer without a single server (an error page sent with 200, a body cut short)
        // would wipe servers that worked: it counts as a failed fetch until servers come back.
        if (fetched.outbounds.length === 0 && old.outbounds.length > 0) continue;
        const next = new Subscription(
          old.url,
          old.name,
          this.clock.nowMs(),
          fetched.userinfo ?? old.info,
          fetched.outbounds,
          fetched.provider,
        );
        results.set(old, { next, directives: fetched.directives });
      } catch {
        // A failing subscription keeps its old servers, quota and time stamp.
      }
    }

    // Adds and removes may have landed while the fetches ran. A result replaces only the very
    // record it was fetched for: a removed subscription stays removed, and one added again
    // meanwhile keeps the add's newer result.
    let perApp: HappDirectives | null = null;
    let colorProfile: string | null = null;
    const merged: Subscription[] = [];
    for (const subscription of this.list) {
      const result = results.get(subscription);
      if (result === undefined) {
        merged.push(subscription);
        continue;
      }
      const directives = result.directives;
      if (directives.perAppProxyMode !== null && directives.perAppProxyList.length > 0) {
        perApp = directives;
      }
      if (directives.colorProfile !== null) colorProfile = directives.colorProfile;
      merged.push(result.next);
    }
    this.list = frozen(merged);
    await this.storage.saveSubscriptions(this.list);
    this.scheduleProviderTimers();
    const large = [...results.values()].some(
      (result) => result.next.outbounds.length >= LARGE_LIST_SERVERS,
    );
    if (large) await nextTurn();
    this.changes.notify();
    if (perApp !== null) await this.applyHappDirectives(perApp);
    if (colorProfile !== null) await this.needs.applyColorProfile(colorProfile);
  }

  async remove(url: string): Promise<void> {
    this.list = frozen(this.list.filter((subscription) => subscription.url !== url));
    await this.storage.saveSubscriptions(this.list);
    this.scheduleProviderTimers();
    this.changes.notify();
  }

  /** Removes the manual servers with this tag; false when there was none. */
  async removeManual(tag: string): Promise<boolean> {
    const kept = this.manual.filter((server) => server.tag !== tag);
    if (kept.length === this.manual.length) return false;
    this.manual = frozen(kept);
    await this.storage._saveOutbounds(this.manual);
    this.changes.notify();
    return true;
  }

  /**
   * (Re)starts the periodic refresh with the current period (none for 0 or less), and the timers
   * of subscriptions whose provider asks for a shorter one.
   */
  scheduleAutoUpdate(): void {
    this.timer?.cancel();
    this.timer = null;
    const hours = this.needs.settings().subscriptionAutoUpdateHours;
    if (hours > 0) {
      this.timer = this.timers.setInterval(() => inBackground(this.refresh()), hours * HOUR_MS);
    }
    this.scheduleProviderTimers();
  }

  /**
   * One timer for each subscription whose provider's period is shorter than the global one (or
   * the global one is off), refreshing that subscription alone. A timer whose period stays is
   * kept, so that refreshes and adds in between do not push its next tick back.
   */
  private scheduleProviderTimers(): void {
    const globalHours = this.needs.settings().subscriptionAutoUpdateHours;
    const wanted = new Map<string, number>();
    for (const subscription of this.list) {
      const hours = subscription.refreshHours(globalHours);
      if (hours !== null && hours !== globalHours) wanted.set(subscription.url, hours);
    }
    for (const [url, timer] of this.providerTimers) {
      if (wanted.get(url) === timer.hours) continue;
      timer.handle.cancel();
      this.providerTimers.delete(url);
    }
    for (const [url, hours] of wanted) {
      if (this.providerTimers.has(url)) continue;
      const only = new Set([url]);
      const handle = this.timers.setInterval(
        () => inBackground(this.startRefresh(only)),
        hours * HOUR_MS,
      );
      this.providerTimers.set(url, { hours, handle });
    }
  }

  /**
   * Refreshes everything when at least one subscription is older than the global period; else
   * those older than their provider's shorter period, alone.
   */
  async autoRefreshStale(): Promise<void> {
    const globalHours = this.needs.settings().subscriptionAutoUpdateHours;
    const now = this.clock.nowMs();
    const olderThan = (subscription: Subscription, hours: number): boolean =>
      subscription.updatedAtMs === null || now - subscription.updatedAtMs >= hours * HOUR_MS;
    if (globalHours > 0 && this.list.some((subscription) => olderThan(subscription, globalHours))) {
      await this.refresh();
      return;
    }
    const stale = new Set<string>();
    for (const subscription of this.list) {
      const hours = subscription.refreshHours(globalHours);
      if (hours !== null && olderThan(subscription, hours)) stale.add(subscription.url);
    }
    if (stale.size > 0) await this.startRefresh(stale);
  }

  /** Replaces the per-app lists as a subscription asks; a running tunnel is not restarted. */
  async applyHappDirectives(directives: HappDirectives): Promise<void> {
    if (directives.perAppProxyMode === null || directives.perAppProxyList.length === 0) return;
    if (directives.isBypass) {
      await this.needs.setIncludedApps([]);
      await this.needs.setExcludedApps(directives.perAppProxyList);
    } else if (directives.isProxyOnly) {
      await this.needs.setExcludedApps([]);
      await this.needs.setIncludedApps(directives.perAppProxyList);
    }
  }
}

/** Whether a refresh of `running` (null: every subscription) fetches all that `wanted` asks. */
function covers(running: ReadonlySet<string> | null, wanted: ReadonlySet<string> | null): boolean {
  if (running === null) return true;
  if (wanted === null) return false;
  for (const url of wanted) if (!running.has(url)) return false;
  return true;
}
