// Where the servers come from: share links added one by one and subscriptions, their refresh by
// hand, by timer and at start-up, and the directives a subscription carries for the per-app
// lists and the palette.

import type { AppSettings } from '../models/app_settings.ts';
import type { Outbound } from '../models/outbound.ts';
import { Subscription, type SubscriptionInfo } from '../models/subscription.ts';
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

interface RefreshResult {
  readonly next: Subscription;
  readonly directives: HappDirectives;
}

export class SubscriptionControl {
  private manual: readonly Outbound[] = frozen([]);
  private list: readonly Subscription[] = frozen([]);
  private cachedView: ServerView | null = null;
  private refreshing: Promise<void> | null = null;
  private timer: TimerHandle | null = null;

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
  async addSubscription(url: string): Promise<void> {
    const fetched = await this.parser.fetch(url);
    const added = new Subscription(
      url,
      '',
      this.clock.nowMs(),
      fetched.userinfo,
      fetched.outbounds,
    );
    this.list = frozen([...this.list.filter((subscription) => subscription.url !== url), added]);
    await this.storage.saveSubscriptions(this.list);
    // Storing and telling the screens are each long for a huge list: others go between.
    if (fetched.outbounds.length >= LARGE_LIST_SERVERS) await nextTurn();
    this.changes.notify();
    await this.applyHappDirectives(fetched.directives);
    await this.needs.applyColorProfile(fetched.directives.colorProfile);
  }

  /**
   * Fetches every subscription again, one after the other. Only one refresh runs at a time: a
   * request while one runs joins it.
   */
  refresh(): Promise<void> {
    if (this.refreshing === null) {
      const run = this.refreshAll().finally(() => {
        if (this.refreshing === run) this.refreshing = null;
      });
      this.refreshing = run;
    }
    return this.refreshing;
  }

  private async refreshAll(): Promise<void> {
    const seen = this.list;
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

  /** (Re)starts the periodic refresh with the current period; none for 0 or less. */
  scheduleAutoUpdate(): void {
    this.timer?.cancel();
    this.timer = null;
    const hours = this.needs.settings().subscriptionAutoUpdateHours;
    if (hours <= 0) return;
    this.timer = this.timers.setInterval(() => inBackground(this.refresh()), hours * HOUR_MS);
  }

  /** Refreshes everything when at least one subscription is older than the period. */
  async autoRefreshStale(): Promise<void> {
    const hours = this.needs.settings().subscriptionAutoUpdateHours;
    if (hours <= 0 || this.list.length === 0) return;
    const now = this.clock.nowMs();
    const period = hours * HOUR_MS;
    const stale = this.list.some(
      (subscription) =>
        subscription.updatedAtMs === null || now - subscription.updatedAtMs >= period,
    );
    if (stale) await this.refresh();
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
