// The one controller of the application: it owns every record the screens show, carries out every
// user action, follows what the native side reports, and tells its listeners after each change.
// Everything runs on one event loop; operations interleave only where they wait.

import { XrayConfigGenerator, UnsupportedProtocolError } from '../config/xray_config_generator.ts';
import { GeoAssets } from '../core/geo_assets.ts';
import { GeoStatus } from '../core/geo_status.ts';
import { UpdateService, type UpdateInfo } from '../core/update_service.ts';
import type { InstalledApp, VpnChannel } from '../core/vpn_channel.ts';
import { VpnStatus } from '../core/vpn_status.ts';
import { errorText } from '../errors.ts';
import { AppSettings } from '../models/app_settings.ts';
import type { CustomRule } from '../models/custom_rule.ts';
import type { Outbound } from '../models/outbound.ts';
import { RoutingProfile } from '../models/routing_profile.ts';
import { Subscription, type SubscriptionInfo } from '../models/subscription.ts';
import { TrafficStats } from '../models/traffic_stats.ts';
import { LinkParser } from '../parsing/link_parser.ts';
import { SubscriptionParser, type HappDirectives } from '../parsing/subscription_parser.ts';
import type { StreamSubscription } from '../platform/channel.ts';
import type { Clock, TimerHandle } from '../platform/time.ts';
import { BrandTheme } from '../theme/brand_theme.ts';
import { AppMessages } from './app_messages.ts';
import type { AppPlatform } from './app_platform.ts';
import { fastestTag } from './fastest_server.ts';
import { notifyAll, ObservableValue, raiseLater, type ValueListener } from './observable_value.ts';
import type { Storage } from './storage.ts';

export type AppStateListener = ValueListener;

const LOG_LIMIT = 500;
const STATS_PERIOD_MS = 1_000;
const PING_TIMEOUT_MS = 3_000;
const UPDATE_TIMEOUT_MS = 15_000;
const HOUR_MS = 3_600_000;
/** Sort key of a subscription without an expiry, so that it comes after every real one. */
const NO_EXPIRY_KEY = 2 ** 62;

function frozen<T>(items: readonly T[]): readonly T[] {
  return Object.freeze([...items]);
}

function ignore(): void {
  // Error events on the native side's streams are dropped; the stream stays subscribed.
}

interface ServerView {
  readonly manual: readonly Outbound[];
  readonly subscriptions: readonly Subscription[];
  readonly all: readonly Outbound[];
  /** The first server of each tag: every lookup by tag takes the first. */
  readonly byTag: ReadonlyMap<string, Outbound>;
}

interface RefreshResult {
  readonly next: Subscription;
  readonly directives: HappDirectives;
}

export class AppState {
  readonly geo: GeoAssets;
  readonly subscriptionParser: SubscriptionParser;
  readonly clock: Clock;
  readonly generator = new XrayConfigGenerator();
  /** A link opened from outside that waits for the root shell; it has listeners of its own. */
  readonly pendingImportLink = new ObservableValue<string | null>(null);

  private _update: UpdateService | null = null;
  private _autoUpdateTimer: TimerHandle | null = null;
  private _statsTimer: TimerHandle | null = null;
  private _connectedAt: number | null = null;
  private _status: VpnStatus = VpnStatus.disconnected;
  private _stats: TrafficStats = TrafficStats.zero;
  private _manualServers: readonly Outbound[] = frozen([]);
  private _subscriptions: readonly Subscription[] = frozen([]);
  private _profile: RoutingProfile = RoutingProfile.smart;
  private _selectedTag: string | null = null;
  private _excludedApps: readonly string[] = frozen([]);
  private _includedApps: readonly string[] = frozen([]);
  private _customRules: readonly CustomRule[] = frozen([]);
  private _settings: AppSettings = AppSettings.defaults;
  private _geoReady = false;
  private _geoStatus: GeoStatus = GeoStatus.unknown;
  private _geoProgress = 0;
  private readonly _logs: string[] = [];
  private _logsView: readonly string[] | null = null;
  private _lastError: string | null = null;
  private _colorProfile: string | null = null;
  private _brandTheme: BrandTheme | null = null;
  private _updateInfo: UpdateInfo | null = null;
  private _updateDownloading = false;
  private _updateProgress = 0;
  private _autoSelecting = false;

  private _listeners: readonly AppStateListener[] = [];
  private _batchDepth = 0;
  private _notifyPending = false;
  private _serverView: ServerView | null = null;
  private _restoring: Promise<void> | null = null;
  private _streams: readonly StreamSubscription[] = [];
  private _connecting: Promise<void> | null = null;
  /** Counts stop requests, so a start still waiting for permission knows it was called off. */
  private _stopRequests = 0;
  private _refreshing: Promise<void> | null = null;

  constructor(
    readonly channel: VpnChannel,
    readonly storage: Storage,
    readonly platform: AppPlatform,
  ) {
    this.clock = platform.clock;
    this.geo = new GeoAssets(channel, {
      files: platform.files,
      createHttpClient: platform.createHttpClient,
      geoDownloadBase: platform.endpoints.geoDownloadBase,
      ...(platform.endpoints.geoProxy === undefined ? {} : { proxy: platform.endpoints.geoProxy }),
    });
    this.subscriptionParser = new SubscriptionParser(platform.createHttpClient());
  }

  // ---- Observable contract ----

  addListener(listener: AppStateListener): void {
    this._listeners = [...this._listeners, listener];
  }

  removeListener(listener: AppStateListener): void {
    const index = this._listeners.indexOf(listener);
    if (index < 0) return;
    this._listeners = [...this._listeners.slice(0, index), ...this._listeners.slice(index + 1)];
  }

  /** Tells every listener once, unless a batch is open: then the batch tells them at its end. */
  private _notify(): void {
    if (this._batchDepth > 0) {
      this._notifyPending = true;
      return;
    }
    notifyAll(this._listeners, (listener) => this._listeners.includes(listener));
  }

  /** Runs `work`, announcing all the changes it makes synchronously with one notification. */
  private _batch<T>(work: () => T): T {
    this._batchDepth++;
    try {
      return work();
    } finally {
      this._batchDepth--;
      if (this._batchDepth === 0 && this._notifyPending) {
        this._notifyPending = false;
        this._notify();
      }
    }
  }

  /** Work started without waiting: a failure has no caller, so it goes to the unhandled handler. */
  private _background(work: Promise<unknown>): void {
    void work.catch(raiseLater);
  }

  // ---- Fields the screens read ----

  get autoUpdateTimer(): TimerHandle | null {
    return this._autoUpdateTimer;
  }
  get statsTimer(): TimerHandle | null {
    return this._statsTimer;
  }
  /** Milliseconds since the epoch at the last transition into `connected`; null otherwise. */
  get connectedAt(): number | null {
    return this._connectedAt;
  }
  get status(): VpnStatus {
    return this._status;
  }
  get stats(): TrafficStats {
    return this._stats;
  }
  get manualServers(): readonly Outbound[] {
    return this._manualServers;
  }
  get subscriptions(): readonly Subscription[] {
    return this._subscriptions;
  }
  get profile(): RoutingProfile {
    return this._profile;
  }
  get selectedTag(): string | null {
    return this._selectedTag;
  }
  get excludedApps(): readonly string[] {
    return this._excludedApps;
  }
  get includedApps(): readonly string[] {
    return this._includedApps;
  }
  get customRules(): readonly CustomRule[] {
    return this._customRules;
  }
  get settings(): AppSettings {
    return this._settings;
  }
  get geoReady(): boolean {
    return this._geoReady;
  }
  get geoStatus(): GeoStatus {
    return this._geoStatus;
  }
  get geoProgress(): number {
    return this._geoProgress;
  }
  /** A frozen copy: the log itself is appended to and trimmed in place. */
  get logs(): readonly string[] {
    this._logsView ??= frozen(this._logs);
    return this._logsView;
  }
  get lastError(): string | null {
    return this._lastError;
  }
  get colorProfile(): string | null {
    return this._colorProfile;
  }
  get brandTheme(): BrandTheme | null {
    return this._brandTheme;
  }
  get updateInfo(): UpdateInfo | null {
    return this._updateInfo;
  }
  get updateDownloading(): boolean {
    return this._updateDownloading;
  }
  get updateProgress(): number {
    return this._updateProgress;
  }
  get autoSelecting(): boolean {
    return this._autoSelecting;
  }

  // ---- Read-only views ----

  private get _view(): ServerView {
    const cached = this._serverView;
    if (
      cached !== null &&
      cached.manual === this._manualServers &&
      cached.subscriptions === this._subscriptions
    ) {
      return cached;
    }
    const all = frozen([
      ...this._manualServers,
      ...this._subscriptions.flatMap((subscription) => subscription.outbounds),
    ]);
    const byTag = new Map<string, Outbound>();
    for (const server of all) {
      if (!byTag.has(server.tag)) byTag.set(server.tag, server);
    }
    const view: ServerView = {
      manual: this._manualServers,
      subscriptions: this._subscriptions,
      all,
      byTag,
    };
    this._serverView = view;
    return view;
  }

  /** Manual servers in order, then each subscription's; nothing removed, no tag changed. */
  get _allServers(): readonly Outbound[] {
    return this._view.all;
  }
  get servers(): readonly Outbound[] {
    return this._view.all;
  }
  get hasServers(): boolean {
    return this._view.all.length > 0;
  }
  /** A subscription without servers counts. */
  get hasSubscription(): boolean {
    return this._subscriptions.length > 0;
  }
  get bypassActive(): boolean {
    return this._excludedApps.length > 0;
  }

  /** The quota of the subscription that expires first; those without an expiry come last. */
  get subscriptionInfo(): SubscriptionInfo | null {
    let first: SubscriptionInfo | null = null;
    let firstKey = Infinity;
    for (const subscription of this._subscriptions) {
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
    const reminderDays = this._settings.expiryReminderDays;
    if (reminderDays < 1) return frozen([]);
    const now = this.clock.nowMs();
    return frozen(
      this._subscriptions.filter((subscription) => {
        const daysLeft = subscription.info?.daysLeft(now) ?? null;
        return daysLeft !== null && daysLeft <= reminderDays;
      }),
    );
  }

  // ---- Restore and what the native side reports ----

  /** Loads the stored state and wires the native side; runs once, later calls share it. */
  restore(): Promise<void> {
    this._restoring ??= this._restore();
    return this._restoring;
  }

  private async _restore(): Promise<void> {
    const storage = this.storage;
    this._manualServers = frozen(storage._loadOutbounds());
    this._subscriptions = frozen(storage.loadSubscriptions());
    this._profile = RoutingProfile.fromId(storage.loadProfileId());
    this._selectedTag = storage.loadSelectedTag();
    this._excludedApps = frozen(storage.loadExcludedApps());
    this._includedApps = frozen(storage.loadIncludedApps());
    this._customRules = frozen(storage.loadCustomRules());
    this._settings = storage.loadSettings();
    this._colorProfile = storage.loadColorProfile();
    this._brandTheme = BrandTheme.fromDirective(this._colorProfile);

    this._streams = [
      this.channel.statusStream().listen((status) => this._applyStatus(status), ignore),
      this.channel.statsStream().listen((stats) => this._applyStats(stats), ignore),
      this.channel.logsStream().listen((line) => this._appendLog(line), ignore),
    ];

    this._applyStatus(await this.channel.getStatus());

    this._background(this._surfaceLastError());

    const ready = await this.geo.isReady();
    this._geoReady = ready;
    // A download may already run if the user asked for one meanwhile; its own end sets the state.
    if (this._geoStatus !== GeoStatus.downloading) {
      this._geoStatus = ready ? GeoStatus.ready : GeoStatus.missing;
    }
    // A tunnel that was already up at start-up gets its databases now that their state is known.
    this._maybeAutoDownloadGeo();

    this.channel.listenTileActions((action) => this._onTileAction(action));
    const action = await this.channel.consumeTileAction();
    if (action !== null) this._onTileAction(action);

    this.channel.listenImportLinks((link) => this.pendingImportLink.set(link));
    const link = (await this.channel.consumeImportLink())?.trim() ?? '';
    if (link !== '') this.pendingImportLink.set(link);

    this._scheduleAutoUpdate();
    this._background(this._autoRefreshStale());
    this._background(this.checkForUpdate());
  }

  /** The native side's subscriptions to its streams; they live as long as the process. */
  get streamSubscriptions(): readonly StreamSubscription[] {
    return this._streams;
  }

  _applyStatus(next: VpnStatus): void {
    this._batch(() => {
      this._setStatus(next);
      this._notify();
    });
  }

  /**
   * Every status change goes through here, also the ones that connect and disconnect make
   * themselves, so that the clock and the poll follow each transition in and out of connected.
   */
  private _setStatus(next: VpnStatus): void {
    const previous = this._status;
    this._status = next;
    if (next === VpnStatus.connected) {
      if (previous === VpnStatus.connected) return;
      this._connectedAt = this.clock.nowMs();
      this._startStatsPolling();
      this._maybeAutoDownloadGeo();
      return;
    }
    if (previous === VpnStatus.connected) this._connectedAt = null;
    if (next === VpnStatus.disconnected || next === VpnStatus.error) {
      this._stopStatsPolling();
      this._stats = TrafficStats.zero;
    }
  }

  _applyStats(stats: TrafficStats): void {
    this._stats = stats;
    this._notify();
  }

  _appendLog(line: string): void {
    this._logs.push(line);
    if (this._logs.length > LOG_LIMIT) this._logs.splice(0, this._logs.length - LOG_LIMIT);
    this._logsView = null;
    this._notify();
  }

  clearLogs(): void {
    this._logs.length = 0;
    this._logsView = null;
    this._notify();
  }

  _startStatsPolling(): void {
    this._stopStatsPolling();
    const timer = this.platform.timers.setInterval(() => {
      void this.channel.getTrafficStats().then(
        // An answer that arrives after the poll was stopped would show traffic on a stopped
        // tunnel; only the running poll's answers count.
        (stats) => {
          if (this._statsTimer === timer) this._applyStats(stats);
        },
        ignore,
      );
    }, STATS_PERIOD_MS);
    this._statsTimer = timer;
  }

  _stopStatsPolling(): void {
    this._statsTimer?.cancel();
    this._statsTimer = null;
  }

  /** Moves the failure text that the native side kept from an earlier run into the log. */
  async _surfaceLastError(): Promise<void> {
    const text = await this.channel.getLastError();
    if (text === null || text === '') return;
    this._batch(() => {
      this._appendLog(AppMessages.previousFailure);
      for (const line of text.trimEnd().split('\n')) this._appendLog(line);
    });
    await this.channel.clearLastError();
  }

  _onTileAction(action: string): void {
    if (action === 'connect') {
      if (this._status !== VpnStatus.connected && this._status !== VpnStatus.connecting) {
        this._background(this.connect());
      }
    } else if (action === 'disconnect') {
      this._background(this.disconnect());
    } else {
      this._background(this.toggle());
    }
  }

  /** The databases come through the tunnel, so a download can only begin once connected. */
  _maybeAutoDownloadGeo(): void {
    if (
      !this._geoReady &&
      this._profile !== RoutingProfile.global &&
      // Until the start-up check has answered it is not known whether anything is missing.
      this._geoStatus !== GeoStatus.unknown &&
      this._geoStatus !== GeoStatus.downloading &&
      this._status === VpnStatus.connected
    ) {
      this._background(this.downloadGeoDatabases());
    }
  }

  // ---- Connection control and server choice ----

  /** Never fails: failures end in `lastError`. A call while one runs joins that attempt. */
  connect(): Promise<void> {
    if (this._connecting === null) {
      const attempt = this._connect().finally(() => {
        if (this._connecting === attempt) this._connecting = null;
      });
      this._connecting = attempt;
    }
    return this._connecting;
  }

  private async _connect(): Promise<void> {
    const stopsBefore = this._stopRequests;
    this._lastError = null;
    if (!this.hasServers) {
      this._lastError = AppMessages.noServers;
      this._notify();
      return;
    }
    try {
      if (!(await this.channel.prepare())) {
        this._lastError = AppMessages.noVpnPermission;
        this._notify();
        return;
      }
      // A stop asked for while the permission was pending wins: nothing has started yet.
      if (this._stopRequests !== stopsBefore) return;
      const config = this.generator.buildJson({
        geoReady: this._geoReady,
        profile: this._profile,
        selectedTag: this._selectedTag,
        servers: this._allServers,
        settings: this._settings,
      });
      this._setStatus(VpnStatus.connecting);
      this._notify();
      const dns = this.generator.dnsIp(this._settings);
      await this.channel.startVpn({
        config,
        dns,
        excludeApps: this._excludedApps,
        includeApps: this._includedApps,
        ipv6: this._settings.ipv6Enabled,
      });
    } catch (error) {
      this._lastError =
        error instanceof UnsupportedProtocolError
          ? error.message
          : AppMessages.connectFailedPrefix + errorText(error);
      this._setStatus(VpnStatus.error);
      this._notify();
    }
  }

  /** Never fails; always asks the native side to stop, whatever the status. */
  async disconnect(): Promise<void> {
    this._stopRequests++;
    // A later connect starts afresh instead of joining the attempt this stop calls off.
    this._connecting = null;
    this._setStatus(VpnStatus.stopping);
    this._notify();
    try {
      await this.channel.stopVpn();
    } catch (error) {
      this._lastError = AppMessages.disconnectFailedPrefix + errorText(error);
      this._notify();
    }
  }

  toggle(): Promise<void> {
    return this._status === VpnStatus.connected || this._status === VpnStatus.connecting
      ? this.disconnect()
      : this.connect();
  }

  /** Disconnect, then connect, only while connected. */
  async _restartIfActive(): Promise<void> {
    if (this._status !== VpnStatus.connected) return;
    await this.disconnect();
    await this.connect();
  }

  async updateSettings(next: AppSettings): Promise<void> {
    const previous = this._settings;
    this._settings = next;
    await this.storage.saveSettings(next);
    const restart = this._batch(() => {
      this._notify();
      if (previous.subscriptionAutoUpdateHours !== next.subscriptionAutoUpdateHours) {
        this._scheduleAutoUpdate();
      }
      return this._affectsTunnel(previous, next) ? this._restartIfActive() : null;
    });
    await restart;
  }

  /** True when one of the twelve tunnel settings differs. */
  _affectsTunnel(previous: AppSettings, next: AppSettings): boolean {
    return (
      previous.proxyDns !== next.proxyDns ||
      previous.directDns !== next.directDns ||
      previous.dnsStrategy.id !== next.dnsStrategy.id ||
      previous.enableDnsRules !== next.enableDnsRules ||
      previous.ipv6Enabled !== next.ipv6Enabled ||
      previous.tunStack.id !== next.tunStack.id ||
      previous.muxEnabled !== next.muxEnabled ||
      previous.muxProtocol.id !== next.muxProtocol.id ||
      previous.muxMaxStreams !== next.muxMaxStreams ||
      previous.muxPadding !== next.muxPadding ||
      previous.packetEncoding !== next.packetEncoding ||
      previous.tlsFragmentEnabled !== next.tlsFragmentEnabled
    );
  }

  /** A running tunnel is only told the tag; it is not rebuilt. */
  async selectServer(tag: string | null | undefined): Promise<void> {
    const chosen = tag ?? null;
    this._selectedTag = chosen;
    await this.storage.saveSelectedTag(chosen);
    if (this._status === VpnStatus.connected && chosen !== null) {
      await this.channel.selectOutbound(chosen);
    }
    this._notify();
  }

  ping(tag: string): Promise<number> {
    return this._tcpPing(tag);
  }

  /** Connect time in whole milliseconds of the first server with the tag, or -1; never fails. */
  async _tcpPing(tag: string): Promise<number> {
    const server = this._view.byTag.get(tag);
    if (server === undefined) return -1;
    try {
      const host = server.server;
      const port = server.serverPort;
      if (typeof host !== 'string' || host === '' || port === 0) return -1;
      // The connector measures from the real start of the attempt, not from a wait for a socket.
      return Math.trunc(await this.platform.tcp.connect(host, port, PING_TIMEOUT_MS));
    } catch {
      return -1;
    }
  }

  /** Measures every server at once and selects the fastest; none when all fail or one runs. */
  async selectFastestServer(): Promise<string | null> {
    const servers = this._allServers;
    if (servers.length === 0 || this._autoSelecting) return null;
    this._autoSelecting = true;
    this._notify();
    try {
      const tags = servers.map((server) => server.tag);
      const times = await Promise.all(tags.map((tag) => this._tcpPing(tag)));
      const chosen = fastestTag(tags, times);
      if (chosen !== null) await this.selectServer(chosen);
      return chosen;
    } finally {
      this._autoSelecting = false;
      this._notify();
    }
  }

  // ---- Subscriptions and imports ----

  /** Appends one share link as a manual server; fails with the parser's error. */
  async importLink(text: string): Promise<void> {
    const server = LinkParser.parse(text);
    this._manualServers = frozen([...this._manualServers, server]);
    await this.storage._saveOutbounds(this._manualServers);
    this._notify();
  }

  /** Fetches a subscription and puts it at the end, replacing one with the same address. */
  async addSubscription(url: string): Promise<void> {
    const fetched = await this.subscriptionParser.fetch(url);
    const added = new Subscription(
      url,
      '',
      this.clock.nowMs(),
      fetched.userinfo,
      fetched.outbounds,
    );
    this._subscriptions = frozen([
      ...this._subscriptions.filter((subscription) => subscription.url !== url),
      added,
    ]);
    await this.storage.saveSubscriptions(this._subscriptions);
    this._notify();
    await this._applyHappDirectives(fetched.directives);
    await this._applyColorProfile(fetched.directives.colorProfile);
  }

  /**
   * Fetches every subscription again, one after the other. Only one refresh runs at a time: a
   * request while one runs joins it.
   */
  refreshSubscriptions(): Promise<void> {
    if (this._refreshing === null) {
      const run = this._refresh().finally(() => {
        if (this._refreshing === run) this._refreshing = null;
      });
      this._refreshing = run;
    }
    return this._refreshing;
  }

  private async _refresh(): Promise<void> {
    const seen = this._subscriptions;
    const results = new Map<Subscription, RefreshResult>();
    for (const old of seen) {
      try {
        const fetched = await this.subscriptionParser.fetch(old.url);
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
    for (const subscription of this._subscriptions) {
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
    this._subscriptions = frozen(merged);
    await this.storage.saveSubscriptions(this._subscriptions);
    this._notify();
    if (perApp !== null) await this._applyHappDirectives(perApp);
    if (colorProfile !== null) await this._applyColorProfile(colorProfile);
  }

  async removeSubscription(url: string): Promise<void> {
    this._subscriptions = frozen(
      this._subscriptions.filter((subscription) => subscription.url !== url),
    );
    await this.storage.saveSubscriptions(this._subscriptions);
    this._notify();
  }

  /** (Re)starts the periodic refresh with the current period; none for 0 or less. */
  _scheduleAutoUpdate(): void {
    this._autoUpdateTimer?.cancel();
    this._autoUpdateTimer = null;
    const hours = this._settings.subscriptionAutoUpdateHours;
    if (hours <= 0) return;
    this._autoUpdateTimer = this.platform.timers.setInterval(
      () => this._background(this.refreshSubscriptions()),
      hours * HOUR_MS,
    );
  }

  /** Refreshes everything when at least one subscription is older than the period. */
  async _autoRefreshStale(): Promise<void> {
    const hours = this._settings.subscriptionAutoUpdateHours;
    if (hours <= 0 || this._subscriptions.length === 0) return;
    const now = this.clock.nowMs();
    const period = hours * HOUR_MS;
    const stale = this._subscriptions.some(
      (subscription) =>
        subscription.updatedAtMs === null || now - subscription.updatedAtMs >= period,
    );
    if (stale) await this.refreshSubscriptions();
  }

  /** Replaces the per-app lists as a subscription asks; a running tunnel is not restarted. */
  async _applyHappDirectives(directives: HappDirectives): Promise<void> {
    if (directives.perAppProxyMode === null || directives.perAppProxyList.length === 0) return;
    if (directives.isBypass) {
      await this.setIncludedApps([]);
      await this.setExcludedApps(directives.perAppProxyList);
    } else if (directives.isProxyOnly) {
      await this.setExcludedApps([]);
      await this.setIncludedApps(directives.perAppProxyList);
    }
  }

  async _applyColorProfile(text: string | null | undefined): Promise<void> {
    const next = text ?? null;
    if (next === this._colorProfile) return;
    this._colorProfile = next;
    this._brandTheme = BrandTheme.fromDirective(next);
    await this.storage.saveColorProfile(next);
    this._notify();
  }

  // ---- Routing, rules, per-app lists, geo databases, updates ----

  async setProfile(profile: RoutingProfile): Promise<void> {
    this._profile = profile;
    await this.storage.saveProfileId(profile.id);
    const next = this._batch(() => {
      this._notify();
      // Without the databases every profile routes like global, so fetch them first; their
      // download restarts the tunnel itself.
      if (
        profile !== RoutingProfile.global &&
        !this._geoReady &&
        this._status === VpnStatus.connected &&
        this._geoStatus !== GeoStatus.downloading
      ) {
        return this.downloadGeoDatabases();
      }
      return this._restartIfActive();
    });
    await next;
  }

  async addCustomRule(rule: CustomRule): Promise<void> {
    this._customRules = frozen([...this._customRules, rule]);
    await this._persistRules();
  }

  async updateCustomRuleAt(index: number, rule: CustomRule): Promise<void> {
    if (!this._isRuleIndex(index)) return;
    this._customRules = frozen(this._customRules.map((old, at) => (at === index ? rule : old)));
    await this._persistRules();
  }

  async removeCustomRuleAt(index: number): Promise<void> {
    if (!this._isRuleIndex(index)) return;
    this._customRules = frozen(this._customRules.filter((_rule, at) => at !== index));
    await this._persistRules();
  }

  private _isRuleIndex(index: number): boolean {
    return Number.isInteger(index) && index >= 0 && index < this._customRules.length;
  }

  async _persistRules(): Promise<void> {
    await this.storage.saveCustomRules(this._customRules);
    const restart = this._batch(() => {
      this._notify();
      return this._restartIfActive();
    });
    await restart;
  }

  /** Takes effect at the next connect. */
  async setExcludedApps(list: readonly string[]): Promise<void> {
    this._excludedApps = frozen(list);
    await this.storage.saveExcludedApps(this._excludedApps);
    this._notify();
  }

  /** Takes effect at the next connect. */
  async setIncludedApps(list: readonly string[]): Promise<void> {
    this._includedApps = frozen(list);
    await this.storage.saveIncludedApps(this._includedApps);
    this._notify();
  }

  installedApps(): Promise<InstalledApp[]> {
    return this.channel.getInstalledApps();
  }

  /** Never fails: reports through `lastError` and `geoStatus`. One download at a time. */
  async downloadGeoDatabases(): Promise<void> {
    if (this._status !== VpnStatus.connected) {
      this._lastError = AppMessages.geoNeedsTunnel;
      this._notify();
      return;
    }
    if (this._geoStatus === GeoStatus.downloading) return;
    this._geoStatus = GeoStatus.downloading;
    this._geoProgress = 0;
    this._notify();
    try {
      await this.geo.download((progress) => {
        this._geoProgress = progress;
        this._notify();
      });
    } catch (error) {
      this._geoStatus = GeoStatus.error;
      this._lastError = AppMessages.geoFailedPrefix + errorText(error);
      this._notify();
      return;
    }
    const restart = this._batch(() => {
      this._geoReady = true;
      this._geoStatus = GeoStatus.ready;
      this._notify();
      // The running tunnel gets the geo-based rules only from a new document.
      return this._restartIfActive();
    });
    await restart;
  }

  private _updateService(): UpdateService {
    this._update ??= new UpdateService(
      this.channel,
      this.platform.createHttpClient(),
      UPDATE_TIMEOUT_MS,
      { manifestUrl: this.platform.endpoints.updateManifestUrl, files: this.platform.files },
    );
    return this._update;
  }

  /** Never fails; an update found earlier stays when a later check finds none. */
  async checkForUpdate(): Promise<void> {
    let info: UpdateInfo | null;
    try {
      info = await this._updateService().check();
    } catch {
      info = null;
    }
    if (info === null) return;
    this._updateInfo = info;
    this._notify();
  }

  /** True when the package was downloaded and its installation started; never fails. */
  async downloadUpdate(): Promise<boolean> {
    const info = this._updateInfo;
    if (info === null || this._updateDownloading) return false;
    this._updateDownloading = true;
    this._updateProgress = 0;
    this._notify();
    let started: boolean;
    try {
      started = await this._updateService().downloadAndInstall(info.apkUrl, (progress) => {
        this._updateProgress = progress;
        this._notify();
      });
    } catch {
      started = false;
    }
    this._updateDownloading = false;
    this._notify();
    return started;
  }
}
