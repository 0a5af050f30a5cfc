// The host's side of the control surface: every operation of the contract, turned from checked
// wire values into domain values and carried out on the one AppState or the native engine.

import { VpnStatus } from '../../src/core/vpn_status.ts';
import { InvalidArgumentError } from '../../src/errors.ts';
import { importLinkOf } from '../../src/parsing/deep_link.ts';
import { AppSettings, DelayTestKind, TunnelMode } from '../../src/models/app_settings.ts';
import { CustomRule, RuleMatch, RuleOutbound } from '../../src/models/custom_rule.ts';
import { RoutingProfile } from '../../src/models/routing_profile.ts';
import type { AppState, TunnelTarget } from '../../src/state/app_state.ts';
import type { PingResult } from '../../src/state/ping_sweep.ts';
import type { OperationHandlers, OpResult } from '../../src/bridge/operations.ts';
import { SnapshotBuilder, infoWire, linkSummary, serverView } from '../../src/bridge/snapshot.ts';
import { MAX_LOG_LINE_CHARS, clipText, pageOf } from '../../src/bridge/pages.ts';
import type {
  BootErrorWire,
  CoreInUse,
  HostStatus,
  ServerList,
  ServerPage,
  ServerView,
} from '../../src/bridge/wire.ts';
import { addedSummary } from '../../src/l10n/added_message.ts';
import { addressHost } from '../../src/models/address_host.ts';
import { cutLabel } from '../../src/models/label.ts';
import type { Clock } from '../../src/platform/time.ts';
import type { AppLinkSettings } from '../config.ts';
import type { CoreInstallProgress } from '../core_install/core_setup.ts';
import { withCoreInstall } from '../core_install/window_state.ts';
import type { SocksCredentials } from '../native/proxy_document.ts';
import { HTTP_PROXY_PORT } from '../native/messages.ts';

/** What the operations need of the native engine. */
export interface EngineView {
  /**
   * A null here makes the status answer report no proxies, the HTTP one included, although that
   * port is a constant.
   */
  readonly socksCredentials: SocksCredentials | null;
  deliverImportLink(link: string): Promise<void>;
  deliverTileAction(action: string): Promise<void>;
  /**
   * Read by a tile action that ended in the error status; an absent value counts the same as null.
   */
  readonly lastFailureSummary?: string | null;
}

/** The host as it stands at the moment of a call. */
export interface HostRuntime {
  /** Restored and usable; null while starting or after a failed start. */
  readonly app: AppState | null;
  /** Exists from early in the start, so links and tile actions can be held. */
  readonly engine: EngineView | null;
  /**
   * Decides which error a call gets when a part it needs is missing: BootError if this is set,
   * NotReadyError if it is null.
   */
  readonly bootError: BootErrorWire | null;
  /** The window's address with its token; null until the window's server listens. */
  readonly uiUrl?: string | null;
  /** How many windows are connected. */
  readonly uiWindows?: number;
  /** The operator's addresses from the host's settings; null until they are read. */
  readonly appLinks?: AppLinkSettings | null;
  /** Finds the core a connect would run; null until the host's settings are read. */
  readonly describeCore?: (() => Promise<CoreInUse>) | null;
  /** The host's own core install, which the snapshot carries beside the state. */
  readonly coreInstall?: CoreInstallProgress | null;
}

/**
 * Rejects calls after a failed start and carries the boot error's own message, where NotReadyError
 * asks the caller to try again later.
 */
export class BootError extends Error {
  override readonly name = 'BootError';
}

/**
 * Also used for the window's address, which can still be missing after the state is up.
 */
export class NotReadyError extends Error {
  override readonly name = 'NotReadyError';
}

export interface OperationOptions {
  /**
   * Must share its time base with the state's connectedAt, since status subtracts one from the
   * other.
   */
  readonly clock: Clock;
  /** How long a waiting tile action may take to settle, on the state's own timers. */
  readonly settleLimitMs?: number;
}

/** A server as an answer shows it: every text cut to a length a terminal can take. */
function shownServer(server: Parameters<typeof serverView>[0]): ServerView {
  const view = serverView(server);
  return {
    ...view,
    tag: clipText(view.tag),
    type: clipText(view.type),
    server: clipText(view.server),
    label: clipText(view.label),
  };
}

/**
 * Null is passed on as null, so the state is told that the caller named no kind.
 */
function delayKindOf(kind: 'real' | 'tcp' | null): DelayTestKind | null {
  return kind === null ? null : DelayTestKind.fromId(kind);
}

/**
 * A missing reason or detail becomes null, so both fields are present in the answer. pingAll and
 * measureDelay share this shape.
 */
function pingResultWire(result: PingResult): OpResult<'measureDelay'> {
  return {
    tag: result.tag,
    ms: result.ms,
    reason: result.reason ?? null,
    detail: result.detail ?? null,
  };
}

/**
 * Keeps null apart from an empty text: null stays null, and a text, even an empty one, goes
 * through clipText.
 */
function shownOrNull(text: string | null): string | null {
  return text === null ? null : clipText(text);
}

/** The automatic mode for the status answer: the subscription by its name, never its address. */
function autoStatus(state: AppState): NonNullable<HostStatus['app']>['auto'] {
  const choice = state.autoChoice;
  if (choice === null) return null;
  // The choice holds a subscription's address, which is looked up to get its name. If no
  // subscription has that address any more, scope is null, the same as for a choice that names
  // none.
  const subscription =
    choice.subscription === null
      ? null
      : (state.subscriptions.find((sub) => sub.url === choice.subscription) ?? null);
  // Outside the connected status the balancer's value is ignored, so carrying and balanced both
  // come out null.
  const carrying = state.status === VpnStatus.connected ? state.balancerCarrying : null;
  return {
    scope: subscription === null ? null : clipText(subscription.displayName),
    carrying: shownOrNull(carrying?.serverTag ?? null),
    balanced: carrying?.balanced ?? null,
  };
}

/**
 * Turns a wire id into the member with exactly that id. An unknown id throws InvalidArgumentError
 * naming the field and the id, so a misspelt value does not fall back to a default.
 */
function enumMember<T extends { readonly id: string }>(
  values: readonly T[],
  id: string,
  what: string,
): T {
  const member = values.find((candidate) => candidate.id === id);
  if (member === undefined) throw new InvalidArgumentError(`Неизвестное значение ${what}: «${id}»`);
  return member;
}

/**
 * Checks match before outbound, so a rule wrong in both is reported for match. The value text goes
 * to CustomRule as it came.
 */
function rule(wire: {
  match: string;
  value: string;
  outbound: string;
  enabled: boolean;
}): CustomRule {
  return new CustomRule(
    enumMember(RuleMatch.values, wire.match, 'match'),
    wire.value,
    enumMember(RuleOutbound.values, wire.outbound, 'outbound'),
    wire.enabled,
  );
}

type TileResult = OpResult<'tileAction'>;

/**
 * Builds the answer for both ends of a tile action: the status just after delivery, or the one the
 * wait settled on. The caller passes status and error in, because the two cases take them from
 * different places.
 */
function tileResult(
  target: TunnelTarget,
  status: VpnStatus,
  lastError: string | null,
  engine: EngineView,
): TileResult {
  const name = status.name as TileResult['status'];
  // The engine's summary is attached to an error status alone; with any other status coreFailure
  // is null even if the engine still has one.
  const coreFailure = name === 'error' ? (engine.lastFailureSummary ?? null) : null;
  return {
    target,
    status: name,
    lastError: shownOrNull(lastError),
    coreFailure: shownOrNull(coreFailure),
  };
}

/**
 * Gives the host in place of the full address, so a token in the address's path or query stays out
 * of the answer. Used by both status and serverPage.
 */
function subscriptionSummary(subscription: AppState['subscriptions'][number]) {
  return {
    host: clipText(addressHost(subscription.url)),
    displayName: clipText(subscription.displayName),
    info: infoWire(subscription.info),
    serverCount: subscription.outbounds.length,
  };
}

/**
 * Takes a function rather than a HostRuntime, and the handlers call it anew at each operation.
 * They can therefore be created before the start has finished and pick up the state, the engine or
 * a boot error once it exists.
 */
export function createOperationHandlers(
  runtime: () => HostRuntime,
  options: OperationOptions,
): OperationHandlers {
  // Without a limit from the options, a waiting tile action gets 45 seconds.
  const settleLimitMs = options.settleLimitMs ?? 45_000;

  // The return type never lets callers write `value ?? notUp(current)` and get a non-null type.
  // The boot error is checked first, because asking for a retry would mislead after a failed
  // start.
  const notUp = (current: HostRuntime): never => {
    if (current.bootError !== null) {
      throw new BootError(`Ошибка запуска: ${current.bootError.message}`);
    }
    throw new NotReadyError('Zorvanta ещё запускается, повторите через несколько секунд');
  };
  // Call this inside the callback given to later or done, or in an async function. Called outside
  // them, its throw would escape synchronously instead of becoming a rejection.
  const app = (): AppState => {
    const current = runtime();
    return current.app ?? notUp(current);
  };
  const engine = (): EngineView => {
    const current = runtime();
    return current.engine ?? notUp(current);
  };
  const appLinks = (): AppLinkSettings => {
    const current = runtime();
    return current.appLinks ?? notUp(current);
  };
  // Every failure, also one found before any waiting, arrives as a rejection.
  const later = <T>(work: () => T | Promise<T>): Promise<T> =>
    new Promise<T>((resolve) => resolve(work()));
  // For operations whose answer is null: waits for the work to finish, drops its result and still
  // passes on its failure.
  const done = (work: () => unknown): Promise<null> => later(work).then(() => null);

  // Answers even without a state, unlike the operations that go through app(). While starting both
  // fields are null; after a failed start bootError is filled in.
  const status = (): HostStatus => {
    const current = runtime();
    const state = current.app;
    if (state === null) return { bootError: current.bootError, app: null };
    const servers = state.servers;
    // Falls back to the first server when the selected tag is null or matches none, so server can
    // be filled while selectedTag is null. It is null only for an empty list.
    const chosen = servers.find((server) => server.tag === state.selectedTag) ?? servers[0] ?? null;
    const connectedAt = state.connectedAt;
    const credentials = current.engine?.socksCredentials ?? null;
    const pending = state.pendingImportLink.value;
    return {
      bootError: current.bootError,
      app: {
        status: state.status.name as NonNullable<HostStatus['app']>['status'],
        lastError: shownOrNull(state.lastError),
        selectedTag: shownOrNull(state.selectedTag),
        server: chosen === null ? null : shownServer(chosen),
        tunnelMode: state.settings.tunnelMode === TunnelMode.tun ? 'tun' : 'proxy',
        stats: {
          uplink: state.stats.uplink,
          downlink: state.stats.downlink,
          uplinkTotal: state.stats.uplinkTotal,
          downlinkTotal: state.stats.downlinkTotal,
        },
        connectedAtMs: connectedAt,
        connectedForMs:
          connectedAt !== null && state.status === VpnStatus.connected
            ? Math.max(0, options.clock.nowMs() - connectedAt)
            : null,
        proxies:
          credentials === null
            ? null
            : {
                http: `127.0.0.1:${HTTP_PROXY_PORT}`,
                socks: `${credentials.host}:${credentials.port}`,
                socksUser: credentials.username,
                socksPassword: credentials.password,
              },
        profile: state.profile.id,
        geoStatus: state.geoStatus.name,
        subscriptionInfo: infoWire(state.subscriptionInfo),
        subscriptions: state.subscriptions.map((subscription) => ({
          ...subscriptionSummary(subscription),
          updatedAtMs: subscription.updatedAtMs,
        })),
        pendingImportLink: pending === null ? null : clipText(linkSummary(pending)),
        auto: autoStatus(state),
      },
    };
  };

  // Numbers the servers as one list, the manual ones first and then each subscription's in order,
  // and returns a slice of it with texts cut for display.
  const serverPage = (offset: number, limit: number): ServerPage => {
    const state = app();
    const manual = state.manualServers;
    const subscriptions = state.subscriptions;
    // Where each subscription's servers begin in the whole list.
    const starts: number[] = [];
    // With 2 manual servers and subscriptions of 3 and 4, starts becomes [2, 5] and total 9.
    let total = manual.length;
    for (const subscription of subscriptions) {
      starts.push(total);
      total += subscription.outbounds.length;
    }
    const at = (index: number): { subscription: number | null; server: ServerView } => {
      if (index < manual.length) return { subscription: null, server: shownServer(manual[index]!) };
      // Searches from the end for the last subscription that starts at or before the index. With
      // starts [2, 5], index 4 belongs to subscription 0, at position 4 - 2 = 2. An empty
      // subscription shares its start with the next one, and searching backwards lands on the
      // later one, which holds the server.
      let which = starts.length - 1;
      while (starts[which]! > index) which -= 1;
      const outbound = subscriptions[which]!.outbounds[index - starts[which]!]!;
      return { subscription: which, server: shownServer(outbound) };
    };
    const page = pageOf(total, offset, limit, at);
    return {
      selectedTag: shownOrNull(state.selectedTag),
      total,
      offset: page.offset,
      nextOffset: page.nextOffset,
      subscriptions: subscriptions.map(subscriptionSummary),
      servers: [...page.items],
    };
  };

  // The whole list in one answer with its texts uncut, where serverPage cuts them and answers in
  // slices.
  const servers = (): ServerList => {
    const state = app();
    return {
      selectedTag: state.selectedTag,
      manual: state.manualServers.map(serverView),
      subscriptions: state.subscriptions.map((subscription) => ({
        host: addressHost(subscription.url),
        displayName: subscription.displayName,
        info: infoWire(subscription.info),
        servers: subscription.outbounds.map(serverView),
      })),
    };
  };

  return {
    importLink: ({ link }) => done(() => app().importLink(link)),
    addSubscription: ({ url }) =>
      later(async () => {
        // Servers skipped for the same reason are counted one by one but named once: three skipped
        // for one reason answer as skipped 3 with a single entry in reasons.
        const summary = addedSummary(await app().addSubscription(url));
        return { ...summary, reasons: [...summary.reasons] };
      }),
    refreshSubscriptions: () => done(() => app().refreshSubscriptions()),
    removeSubscription: ({ url }) => done(() => app().removeSubscription(url)),
    selectServer: ({ tag }) => done(() => app().selectServer(tag)),
    selectAuto: ({ subscription }) => done(() => app().selectAuto(subscription)),
    ping: ({ tag }) => later(() => app().ping(tag)),
    // An async function turns a throw from app() into a rejection by itself, so later is not
    // needed here.
    pingAll: async ({ run, from, kind }) => {
      const page = await app().pingAll(run, from, delayKindOf(kind));
      return {
        run: page.run,
        total: page.total,
        results: page.results.map(pingResultWire),
        cancelled: page.cancelled === true,
      };
    },
    cancelPingAll: ({ run }) => done(() => app().cancelPingAll(run)),
    measureDelay: async ({ tag, kind }) =>
      pingResultWire(await app().measureDelay(tag, delayKindOf(kind))),
    selectFastestServer: () => later(() => app().selectFastestServer()),
    connect: () => done(() => app().connect()),
    disconnect: () => done(() => app().disconnect()),
    toggle: () => done(() => app().toggle()),
    // The settings are parsed inside the callback, so a value that fromJson refuses rejects the
    // call before updateSettings runs.
    updateSettings: ({ settings }) =>
      done(() => app().updateSettings(AppSettings.fromJson(settings))),
    setProfile: ({ profile }) =>
      done(() => app().setProfile(enumMember(RoutingProfile.values, profile, 'профиля'))),
    addCustomRule: (args) => done(() => app().addCustomRule(rule(args.rule))),
    updateCustomRuleAt: (args) => done(() => app().updateCustomRuleAt(args.index, rule(args.rule))),
    removeCustomRuleAt: ({ index }) => done(() => app().removeCustomRuleAt(index)),
    setExcludedApps: ({ apps }) => done(() => app().setExcludedApps(apps)),
    setIncludedApps: ({ apps }) => done(() => app().setIncludedApps(apps)),
    installedApps: async () =>
      (await app().installedApps()).map((entry) => ({
        packageName: entry.packageName,
        label: entry.label,
      })),
    downloadGeoDatabases: () => done(() => app().downloadGeoDatabases()),
    checkForUpdate: () => done(() => app().checkForUpdate()),
    downloadUpdate: () => later(() => app().downloadUpdate()),
    clearLogs: () => done(() => app().clearLogs()),
    takePendingImportLink: () =>
      later(() => {
        // The link is read and cleared with no await between, so two windows asking at once cannot
        // both get it: the second receives null.
        const holder = app().pendingImportLink;
        const link = holder.value;
        holder.set(null);
        return link;
      }),
    snapshot: () =>
      later(() => {
        // The install progress belongs to the host and not to the state, so it is laid over the
        // state just for this snapshot. Without one the state is used as it is.
        const install = runtime().coreInstall ?? null;
        const state = install === null ? app() : withCoreInstall(app(), install);
        return new SnapshotBuilder().build(state).snapshot;
      }),
    settings: () => later(() => app().settings.toJson()),

    status: () => later(status),
    servers: () => later(servers),
    serverPage: ({ offset, limit }) => later(() => serverPage(offset, limit)),
    findServer: ({ tag }) =>
      later(() => {
        // Stored tags are cut when read, so a caller holding the whole text still finds its server.
        const wanted = cutLabel(tag);
        // Tags are compared exactly, case included, and the first match wins. No match answers
        // null rather than an error, while removeServer rejects.
        const found = app().servers.find((server) => server.tag === wanted);
        return found === undefined ? null : shownServer(found);
      }),
    removeServer: ({ tag }) =>
      done(async () => {
        // A false result means nothing was removed and becomes an error. The message shows the tag
        // as the caller gave it, cut for display.
        if (!(await app().removeServer(cutLabel(tag)))) {
          throw new InvalidArgumentError(`Нет сервера по ссылке с тегом «${clipText(tag)}»`);
        }
      }),
    removeSubscriptionsByHost: ({ host }) =>
      later(async () => {
        const state = app();
        const wanted = host.trim().toLowerCase();
        // The addresses are gathered before the first removal, so the loop does not depend on a
        // list that changes under it. Several subscriptions on one host all match, and letter case
        // does not matter.
        const urls = state.subscriptions
          .map((subscription) => subscription.url)
          .filter((url) => addressHost(url).toLowerCase() === wanted);
        if (urls.length === 0) {
          throw new InvalidArgumentError(`Нет подписки с адресом на «${clipText(host)}»`);
        }
        // Removes one at a time. If a removal fails, the call rejects without a count, and those
        // removed before it stay removed.
        for (const url of urls) await state.removeSubscription(url);
        return urls.length;
      }),
    logPage: ({ offset, limit }) =>
      later(() => {
        // Held in one variable so that the total and the lines come from the same list.
        const lines = app().logs;
        const page = pageOf(lines.length, offset, limit, (index) =>
          clipText(lines[index]!, MAX_LOG_LINE_CHARS),
        );
        return {
          total: lines.length,
          offset: page.offset,
          nextOffset: page.nextOffset,
          lines: [...page.items],
        };
      }),
    config: () =>
      later(() => {
        // Generates the config from the state's values at the moment of the call, so it follows
        // settings changed since the last connect.
        const state = app();
        const config = state.generator.buildJson({
          geoReady: state.geoReady,
          profile: state.profile,
          selectedTag: state.selectedTag,
          servers: state.servers,
          settings: state.settings,
          customRules: state.customRules,
        });
        return { config };
      }),
    uiAddress: () =>
      later(() => {
        // An absent address counts as null. This check is separate from notUp because the window's
        // server can be behind while the state is already usable.
        const url = runtime().uiUrl ?? null;
        if (url === null) throw new NotReadyError('Окно Zorvanta ещё не готово, повторите позже');
        return { url, windows: runtime().uiWindows ?? 0 };
      }),
    appLinks: () =>
      later(() => {
        // Names the four links one by one, so a field added to the settings does not reach the
        // answer by itself.
        const { supportUrl, botUrl, xrayCoreUrl, sourceUrl } = appLinks();
        return { supportUrl, botUrl, xrayCoreUrl, sourceUrl };
      }),
    coreInUse: () =>
      later(() => {
        // Missing until the host's settings are read, and then the usual boot or not-ready error
        // applies. The promise it returns is awaited by later.
        const current = runtime();
        return (current.describeCore ?? notUp(current))();
      }),
    // Another client's import link waits as the address or share link it carries.
    open: ({ link }) => done(() => engine().deliverImportLink(importLinkOf(link))),
    tileAction: async ({ action, wait }) => {
      // Needs the engine alone, since the engine can hold an action before the state exists.
      // Without an engine the call rejects and nothing is held.
      const native = engine();
      const current = runtime().app;
      if (current === null) {
        // Before the state is up the action is held and carried out once it is.
        await native.deliverTileAction(action);
        // Four nulls tell the caller that the action was handed over but has no outcome to report
        // yet, even if it asked to wait.
        return { target: null, status: null, lastError: null, coreFailure: null };
      }
      // Read before delivery, the way the state itself will read it; delivery returns once the
      // state has taken the action up, so the wait below sees the start or stop it began.
      const target = current.tileTarget(action);
      await native.deliverTileAction(action);
      // Without waiting, the answer shows the status right after delivery, which may still be a
      // passing one.
      if (!wait) return tileResult(target, current.status, current.lastError, native);
      const settled = await current.waitForSettled({ target, limitMs: settleLimitMs });
      return tileResult(target, settled.status, settled.lastError, native);
    },
  };
}
