// The one controller of the application, as the screens, the bridge and the command line see
// it: every record the screens show, every user action, and one notification after each change.
// The work itself is done by one module per concern behind this facade; this class wires them
// together and runs the start-up restore. Everything runs on one event loop; operations
// interleave only where they wait.

import { planBalancer } from '../config/balancer_document.ts';
import { XrayConfigGenerator } from '../config/xray_config_generator.ts';
import { GeoAssets } from '../core/geo_assets.ts';
import type { GeoStatus } from '../core/geo_status.ts';
import type { UpdateInfo } from '../core/update_service.ts';
import type { InstalledApp, VpnChannel } from '../core/vpn_channel.ts';
import type { VpnStatus } from '../core/vpn_status.ts';
import type { AppSettings, DelayTestKind } from '../models/app_settings.ts';
import type { CustomRule } from '../models/custom_rule.ts';
import type { Outbound } from '../models/outbound.ts';
import type { RoutingProfile } from '../models/routing_profile.ts';
import type { Subscription, SubscriptionInfo } from '../models/subscription.ts';
import type { TrafficStats } from '../models/traffic_stats.ts';
import { SubscriptionParser, type HappDirectives } from '../parsing/subscription_parser.ts';
import type { StreamSubscription } from '../platform/channel.ts';
import type { Clock, TimerHandle } from '../platform/time.ts';
import type { BrandTheme } from '../theme/brand_theme.ts';
import type { AppPlatform } from './app_platform.ts';
import { ChangeNotifier, inBackground } from './change_notifier.ts';
import {
  ConnectionControl,
  type SettleRequest,
  type Settled,
  type TunnelTarget,
} from './connection_control.ts';
import { GeoControl } from './geo_control.ts';
import { LogBuffer } from './log_buffer.ts';
import { ObservableValue, type ValueListener } from './observable_value.ts';
import { Palette } from './palette.ts';
import { RoutingRules } from './routing_rules.ts';
import type { PingPage, PingResult } from './ping_sweep.ts';
import { BalancerWatch, skippedMemberLine, type BalancerCarrying } from './balancer_watch.ts';
import { ServerChoice, type AutoChoice } from './server_choice.ts';
import { SettingsControl } from './settings_control.ts';
import { StorageKeys, type Storage } from './storage.ts';
import { SubscriptionControl, type SubscriptionAdded } from './subscriptions.ts';
import {
  tunnelDifferences,
  tunnelDocument,
  tunnelRequest,
  type TunnelInputs,
} from './tunnel_request.ts';
import { Updates } from './updates.ts';

export type AppStateListener = ValueListener;
export type { Settled, SettledOutcome, SettleRequest, TunnelTarget } from './connection_control.ts';

function ignore(): void {
  // Error events on the native side's streams are dropped; the stream stays subscribed.
}

export class AppState {
  readonly geo: GeoAssets;
  readonly subscriptionParser: SubscriptionParser;
  readonly clock: Clock;
  readonly generator = new XrayConfigGenerator();
  /** A link opened from outside that waits for the root shell; it has listeners of its own. */
  readonly pendingImportLink = new ObservableValue<string | null>(null);

  private readonly changes = new ChangeNotifier();
  private readonly connection: ConnectionControl;
  private readonly sources: SubscriptionControl;
  private readonly choice: ServerChoice;
  private readonly balancer: BalancerWatch;
  private readonly routing: RoutingRules;
  private readonly settingsControl: SettingsControl;
  private readonly geoControl: GeoControl;
  private readonly updates: Updates;
  private readonly logBuffer: LogBuffer;
  private readonly palette: Palette;
  private restoring: Promise<void> | null = null;
  private streams: readonly StreamSubscription[] = [];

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

    const changes = this.changes;
    const restartIfActive = (): Promise<void> => this.connection.restartIfActive();
    this.connection = new ConnectionControl(channel, platform.clock, platform.timers, changes, {
      hasServers: () => this.hasServers,
      tunnelRequest: () => {
        const inputs = this.tunnelInputs(this.settings);
        const request = tunnelRequest(this.generator, inputs);
        this.expectBalancer(inputs.auto ?? null);
        return request;
      },
      onConnected: () => {
        this.geoControl.maybeAutoDownload();
        this.balancer.start();
      },
    });
    this.balancer = new BalancerWatch(channel, platform.timers, changes, () => this.status);
    this.geoControl = new GeoControl(this.geo, changes, {
      status: () => this.connection.status,
      profile: () => this.routing.profile,
      showError: (message) => this.connection.showError(message),
      restartIfActive,
    });
    this.routing = new RoutingRules(channel, storage, changes, {
      needsGeoDownloadFor: (profile) => this.geoControl.needsDownloadFor(profile),
      downloadGeoDatabases: () => this.geoControl.download(),
      restartIfActive,
    });
    this.palette = new Palette(storage, changes);
    this.settingsControl = new SettingsControl(storage, changes, {
      affectsTunnel: (previous, next) => this._affectsTunnel(previous, next),
      scheduleAutoUpdate: () => this.sources.scheduleAutoUpdate(),
      restartIfActive,
    });
    this.sources = new SubscriptionControl(
      this.subscriptionParser,
      storage,
      platform.clock,
      platform.timers,
      changes,
      {
        settings: () => this.settings,
        setExcludedApps: (list) => this.routing.setExcludedApps(list),
        setIncludedApps: (list) => this.routing.setIncludedApps(list),
        applyColorProfile: (text) => this.palette.apply(text),
      },
    );
    this.choice = new ServerChoice(
      channel,
      storage,
      platform.tcp,
      changes,
      {
        status: () => this.connection.status,
        allServers: () => this.sources.allServers,
        subscriptions: () => this.sources.subscriptions,
        serverByTag: (tag) => this.sources.serverByTag(tag),
        tunnelDocument: () => tunnelDocument(this.generator, this.tunnelInputs(this.settings)),
        restartIfActive,
        settings: () => this.settings,
        coreOutbound: (server) => this.generator.toXrayOutbound(server.json),
      },
      platform.delay ?? null,
    );
    this.updates = new Updates(channel, platform, changes);
    this.logBuffer = new LogBuffer(channel, changes);
    // A change that could not be stored is taken back, so the state never shows more than what
    // a restart would find; the operation that made it fails with the store's reason.
    storage.onSaveFailed((key) => {
      this.readStoredAgain(key);
      changes.notify();
    });
  }

  private readStoredAgain(key: string): void {
    switch (key) {
      case StorageKeys.servers:
      case StorageKeys.subscriptions:
        this.sources.load();
        return;
      case StorageKeys.selectedTag:
      case StorageKeys.autoServers:
        this.choice.load();
        return;
      case StorageKeys.appSettings:
        this.settingsControl.load();
        return;
      case StorageKeys.colorProfile:
        this.palette.load();
        return;
      default:
        this.routing.load();
    }
  }

  // ---- Observable contract ----

  addListener(listener: AppStateListener): void {
    this.changes.addListener(listener);
  }

  removeListener(listener: AppStateListener): void {
    this.changes.removeListener(listener);
  }

  // ---- Fields the screens read ----

  get autoUpdateTimer(): TimerHandle | null {
    return this.sources.autoUpdateTimer;
  }
  get statsTimer(): TimerHandle | null {
    return this.connection.statsTimer;
  }
  /** Milliseconds since the epoch at the last transition into `connected`; null otherwise. */
  get connectedAt(): number | null {
    return this.connection.connectedAt;
  }
  get status(): VpnStatus {
    return this.connection.status;
  }
  get stats(): TrafficStats {
    return this.connection.stats;
  }
  get manualServers(): readonly Outbound[] {
    return this.sources.manualServers;
  }
  get subscriptions(): readonly Subscription[] {
    return this.sources.subscriptions;
  }
  get profile(): RoutingProfile {
    return this.routing.profile;
  }
  get selectedTag(): string | null {
    return this.choice.selectedTag;
  }
  get excludedApps(): readonly string[] {
    return this.routing.excludedApps;
  }
  get includedApps(): readonly string[] {
    return this.routing.includedApps;
  }
  get customRules(): readonly CustomRule[] {
    return this.routing.customRules;
  }
  get settings(): AppSettings {
    return this.settingsControl.settings;
  }
  get geoReady(): boolean {
    return this.geoControl.geoReady;
  }
  get geoStatus(): GeoStatus {
    return this.geoControl.geoStatus;
  }
  get geoProgress(): number {
    return this.geoControl.geoProgress;
  }
  /** A frozen copy: the log itself is appended to and trimmed in place. */
  get logs(): readonly string[] {
    return this.logBuffer.logs;
  }
  get lastError(): string | null {
    return this.connection.lastError;
  }
  get colorProfile(): string | null {
    return this.palette.colorProfile;
  }
  get brandTheme(): BrandTheme | null {
    return this.palette.brandTheme;
  }
  get updateInfo(): UpdateInfo | null {
    return this.updates.updateInfo;
  }
  get updateDownloading(): boolean {
    return this.updates.updateDownloading;
  }
  get updateProgress(): number {
    return this.updates.updateProgress;
  }
  get autoSelecting(): boolean {
    return this.choice.autoSelecting;
  }
  get autoSelectRun(): number | null {
    return this.choice.autoSelectRun;
  }
  /** The automatic choice; null when the chosen server (or else the first) is used. */
  get autoChoice(): AutoChoice | null {
    return this.choice.autoChoice;
  }
  /** The server carrying a balanced tunnel's traffic now; null outside the automatic mode. */
  get balancerCarrying(): BalancerCarrying | null {
    return this.balancer.carrying;
  }

  // ---- Read-only views ----

  /** Manual servers in order, then each subscription's; nothing removed, no tag changed. */
  get _allServers(): readonly Outbound[] {
    return this.sources.allServers;
  }
  get servers(): readonly Outbound[] {
    return this.sources.allServers;
  }
  get hasServers(): boolean {
    return this.sources.allServers.length > 0;
  }
  /** A subscription without servers counts. */
  get hasSubscription(): boolean {
    return this.sources.subscriptions.length > 0;
  }
  get bypassActive(): boolean {
    return this.routing.excludedApps.length > 0;
  }
  /** The quota of the subscription that expires first; those without an expiry come last. */
  get subscriptionInfo(): SubscriptionInfo | null {
    return this.sources.subscriptionInfo;
  }
  /** Subscriptions within the reminder period of their expiry, expired ones included. */
  get expiringSubscriptions(): readonly Subscription[] {
    return this.sources.expiringSubscriptions;
  }

  // ---- Restore and what the native side reports ----

  /** Loads the stored state and wires the native side; runs once, later calls share it. */
  restore(): Promise<void> {
    this.restoring ??= this.restoreOnce();
    return this.restoring;
  }

  private async restoreOnce(): Promise<void> {
    this.sources.load();
    this.routing.load();
    this.choice.load();
    this.settingsControl.load();
    this.palette.load();

    this.streams = [
      this.channel.statusStream().listen((status) => this._applyStatus(status), ignore),
      this.channel.statsStream().listen((stats) => this._applyStats(stats), ignore),
      this.channel.logsStream().listen((line) => this._appendLog(line), ignore),
    ];

    this._applyStatus(await this.channel.getStatus());

    inBackground(this._surfaceLastError());

    await this.geoControl.checkReady();
    // A tunnel that was already up at start-up gets its databases now that their state is known.
    this._maybeAutoDownloadGeo();

    this.channel.listenTileActions((action) => this._onTileAction(action));
    const action = await this.channel.consumeTileAction();
    if (action !== null) this._onTileAction(action);

    this.channel.listenImportLinks((link) => this.pendingImportLink.set(link));
    const link = (await this.channel.consumeImportLink())?.trim() ?? '';
    if (link !== '') this.pendingImportLink.set(link);

    this._scheduleAutoUpdate();
    inBackground(this._autoRefreshStale());
    inBackground(this.checkForUpdate());
  }

  /** The native side's subscriptions to its streams; they live as long as the process. */
  get streamSubscriptions(): readonly StreamSubscription[] {
    return this.streams;
  }

  _applyStatus(next: VpnStatus): void {
    this.connection.applyStatus(next);
  }

  _applyStats(stats: TrafficStats): void {
    this.connection.applyStats(stats);
  }

  _appendLog(line: string): void {
    this.logBuffer.append(line);
  }

  clearLogs(): void {
    this.logBuffer.clear();
  }

  _startStatsPolling(): void {
    this.connection.startStatsPolling();
  }

  _stopStatsPolling(): void {
    this.connection.stopStatsPolling();
  }

  /** Moves the failure text that the native side kept from an earlier run into the log. */
  _surfaceLastError(): Promise<void> {
    return this.logBuffer.surfaceLastError();
  }

  _onTileAction(action: string): void {
    this.connection.onTileAction(action);
  }

  /** The databases come through the tunnel, so a download can only begin once connected. */
  _maybeAutoDownloadGeo(): void {
    this.geoControl.maybeAutoDownload();
  }

  // ---- Connection control and server choice ----

  /** Never fails: failures end in `lastError`. A call while one runs joins that attempt. */
  connect(): Promise<void> {
    return this.connection.connect();
  }

  /** Never fails; always asks the native side to stop, whatever the status. */
  disconnect(): Promise<void> {
    return this.connection.disconnect();
  }

  toggle(): Promise<void> {
    return this.connection.toggle();
  }

  /** What a tile action (or `toggle`) would do now: start or stop. */
  tileTarget(action: string): TunnelTarget {
    return this.connection.tileTarget(action);
  }

  /**
   * Waits until the start or stop already asked for has settled (connected, failed, stopped),
   * or until `limitMs` of the injected timers have passed (`unsettled`).
   */
  waitForSettled(request: SettleRequest): Promise<Settled> {
    return this.connection.waitForSettled(request);
  }

  /** Disconnect, then connect, only while connected. */
  _restartIfActive(): Promise<void> {
    return this.connection.restartIfActive();
  }

  updateSettings(next: AppSettings): Promise<void> {
    return this.settingsControl.update(next);
  }

  /**
   * True when the native side would receive a different start request with `next` than with
   * `previous`, everything else as it is now: another document, DNS address or IPv6 flag.
   */
  _affectsTunnel(previous: AppSettings, next: AppSettings): boolean {
    const parts = tunnelDifferences(
      this.generator,
      this.tunnelInputs(previous),
      this.tunnelInputs(next),
    );
    return parts.length > 0;
  }

  private tunnelInputs(settings: AppSettings): TunnelInputs {
    return {
      geoReady: this.geoReady,
      profile: this.profile,
      selectedTag: this.selectedTag,
      servers: this._allServers,
      settings,
      customRules: this.customRules,
      auto: this.choice.autoServers(settings.autoServerLimit),
      excludedApps: this.excludedApps,
      includedApps: this.includedApps,
    };
  }

  /** A running tunnel whose document the choice changes restarts with the new server. */
  selectServer(tag: string | null | undefined): Promise<void> {
    return this.choice.select(tag);
  }

  /** The automatic mode over one subscription's servers, or every server for null. */
  selectAuto(subscription: string | null | undefined): Promise<void> {
    return this.choice.selectAuto(subscription);
  }

  /** The members of the document a start sends, and a log line for each server left out. */
  private expectBalancer(set: readonly Outbound[] | null): void {
    if (set === null) {
      this.balancer.expect([]);
      return;
    }
    const plan = planBalancer(set, (json) => this.generator.toXrayOutbound(json));
    for (const skipped of plan.skipped) this.logBuffer.append(skippedMemberLine(skipped));
    this.balancer.expect(plan.members);
  }

  /** The server's delay by the kind the settings choose, in whole milliseconds, or -1. */
  ping(tag: string): Promise<number> {
    return this.choice.ping(tag);
  }

  /** The same with the reason of a failure. */
  measureDelay(tag: string, kind: DelayTestKind | null = null): Promise<PingResult> {
    return this.choice.measure(tag, kind);
  }

  /** Stops the run of `pingAll` with this number; the results it gave stay. */
  cancelPingAll(run: number): void {
    this.choice.cancelPingAll(run);
  }

  /** Connect time in whole milliseconds of the first server with the tag, or -1; never fails. */
  _tcpPing(tag: string): Promise<number> {
    return this.choice.tcpPing(tag);
  }

  /**
   * Connect times of every server as one run measured a few at a time, read page by page: `run`
   * null starts one (or joins the one under way), `from` is how many results the caller has.
   */
  pingAll(run: number | null, from: number, kind: DelayTestKind | null = null): Promise<PingPage> {
    return this.choice.pingAll(run, from, kind);
  }

  /** Measures every server at once and selects the fastest; none when all fail or one runs. */
  selectFastestServer(): Promise<string | null> {
    return this.choice.selectFastest();
  }

  // ---- Subscriptions and imports ----

  /** Appends one share link as a manual server; fails with the parser's error. */
  importLink(text: string): Promise<void> {
    return this.sources.importLink(text);
  }

  /**
   * Fetches a subscription and puts it at the end, replacing one with the same address; answers
   * how many servers it holds and which of the body's were skipped.
   */
  addSubscription(url: string): Promise<SubscriptionAdded> {
    return this.sources.addSubscription(url);
  }

  /** Fetches every subscription again; a request while one runs joins it. */
  refreshSubscriptions(): Promise<void> {
    return this.sources.refresh();
  }

  removeSubscription(url: string): Promise<void> {
    return this.sources.remove(url);
  }

  /** Removes the manual servers with this tag; false when there was none. */
  removeServer(tag: string): Promise<boolean> {
    return this.sources.removeManual(tag);
  }

  /** (Re)starts the periodic refresh with the current period; none for 0 or less. */
  _scheduleAutoUpdate(): void {
    this.sources.scheduleAutoUpdate();
  }

  /** Refreshes everything when at least one subscription is older than the period. */
  _autoRefreshStale(): Promise<void> {
    return this.sources.autoRefreshStale();
  }

  /** Replaces the per-app lists as a subscription asks; a running tunnel is not restarted. */
  _applyHappDirectives(directives: HappDirectives): Promise<void> {
    return this.sources.applyHappDirectives(directives);
  }

  _applyColorProfile(text: string | null | undefined): Promise<void> {
    return this.palette.apply(text);
  }

  // ---- Routing, rules, per-app lists, geo databases, updates ----

  setProfile(profile: RoutingProfile): Promise<void> {
    return this.routing.setProfile(profile);
  }

  addCustomRule(rule: CustomRule): Promise<void> {
    return this.routing.addCustomRule(rule);
  }

  updateCustomRuleAt(index: number, rule: CustomRule): Promise<void> {
    return this.routing.updateCustomRuleAt(index, rule);
  }

  removeCustomRuleAt(index: number): Promise<void> {
    return this.routing.removeCustomRuleAt(index);
  }

  _persistRules(): Promise<void> {
    return this.routing.persistRules();
  }

  /** Takes effect at the next connect. */
  setExcludedApps(list: readonly string[]): Promise<void> {
    return this.routing.setExcludedApps(list);
  }

  /** Takes effect at the next connect. */
  setIncludedApps(list: readonly string[]): Promise<void> {
    return this.routing.setIncludedApps(list);
  }

  installedApps(): Promise<InstalledApp[]> {
    return this.routing.installedApps();
  }

  /** Never fails: reports through `lastError` and `geoStatus`. One download at a time. */
  downloadGeoDatabases(): Promise<void> {
    return this.geoControl.download();
  }

  /** Never fails; an update found earlier stays when a later check finds none. */
  checkForUpdate(): Promise<void> {
    return this.updates.check();
  }

  /** True when the package was downloaded and its installation started; never fails. */
  downloadUpdate(): Promise<boolean> {
    return this.updates.download();
  }
}
