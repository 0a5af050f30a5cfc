// The desktop native side behind the platform channel: runs the proxy core with the logic's
// document, reports status, counters and the core's log lines, and answers the platform calls.

import { randomBytes } from 'node:crypto';
import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';

import type {
  IncomingArgs,
  LogicMethod,
  NativeArgs,
  NativeMethodHandlers,
  TrafficStatsWire,
} from '../../src/core/native_contract.ts';
import { VpnStatus } from '../../src/core/vpn_status.ts';
import { NotImplementedError, PlatformError } from '../../src/errors.ts';
import { TrafficStats } from '../../src/models/traffic_stats.ts';
import type { JsonMap } from '../../src/models/json.ts';
import type { MessageValue } from '../../src/platform/channel.ts';
import type { Clock, Timers } from '../../src/platform/time.ts';
import type { NativeEndpoint } from '../platform/channel_pair.ts';
import { systemClock, systemTimers } from '../platform/system_time.ts';
import { CoreIdentifier, type CoreIdentity } from './core_identity.ts';
import { refusalFor, streamFeatures } from './core_limits.ts';
import { locateCore, type CoreBinary } from './core_locator.ts';
import { CoreProcess, describeExit, type CoreExit } from './core_process.ts';
import { CoreRecordStore, endStaleCore } from './core_record.ts';
import { listInstalledApps } from './desktop_apps.ts';
import { LastErrorStore } from './last_error_store.ts';
import { apiEndpoint, removeApiSocket } from './api_endpoint.ts';
import { acceptsConnection, isPortFree } from './local_ports.ts';
import { HTTP_PROXY_PORT, SOCKS_PROXY_PORT, messages } from './messages.ts';
import { fetchLeafSha256, PinStore, serverLabel } from './peer_certificates.ts';
import {
  parseDocument,
  socksEndpoint,
  tlsOutbounds,
  toProxyDocument,
  withInfoLog,
  withPinnedCertificates,
  type ApiEndpoint,
  type SocksCredentials,
  type TlsOutbound,
} from './proxy_document.ts';
import { StatsClient } from './stats_client.ts';
import { DEFAULT_PROBE_URL } from '../../src/config/balancer_document.ts';
import {
  adaptBalancer,
  balancerFallback,
  memberUnpinnedLine,
  withBalancerApi,
  withoutMembers,
} from './observatory_document.ts';
import { BalancerReader } from './observatory_reader.ts';
import { openWithSystem } from './system_opener.ts';
import { TrafficMeter } from './traffic_meter.ts';
import { explainCoreRefusal } from './core_refusals.ts';
import { HelperClient } from '../helper/helper_client.ts';
import { helperMessages } from '../helper/helper_messages.ts';
import { toTunDocument } from './tun_document.ts';
import { TunSession } from './tun_session.ts';

/** The version code the desktop host reports to the update check. */
export const DESKTOP_VERSION_CODE = 1;

export interface NativeEngineOptions {
  /** Holds last_error, the asset directory and the per-run core document. */
  readonly dataDir: string;
  /** The core to run: a path or a command name; unset means xray, then v2ray, on PATH. */
  readonly corePath?: string | null;
  /** Environment for PATH, XDG directories and the core; the process's own by default. */
  readonly env?: NodeJS.ProcessEnv;
  /** How long the core may take to open its local proxies. */
  readonly startTimeoutMs?: number;
  /** How long a stopping core has between SIGTERM and SIGKILL. */
  readonly stopGraceMs?: number;
  readonly statsIntervalMs?: number;
  /** The longest pause between two probes of the local proxies while the core starts. */
  readonly connectPollMs?: number;
  readonly versionCode?: number;
  /** The system's opener for installApk, looked up on PATH. */
  readonly opener?: string;
  readonly openerWaitMs?: number;
  /** What the automatic mode's probes ask for through each server. */
  readonly delayTestUrl?: string;
  readonly clock?: Clock;
  readonly timers?: Timers;
}

const KEPT_CORE_LINES = 30;
const DOCUMENT_PREFIX = 'core-';
const DOCUMENT_SUFFIX = '.json';

// Access-log lines of the statistics API's own connection are plumbing, not traffic.
const API_ACCESS_LINE = / accepted \S+ \[(?:api -> )?api\]\s*$/;
// How Xray reports a server certificate that matches none of the pins.
const PIN_MISMATCH = /peer cert is unrecognized/;

/** A run whose document pins server certificates: the pin failures to watch for. */
interface PinWatch {
  /** Labels of the pinned servers, for the failure text. */
  readonly servers: readonly string[];
  /** At least one pin was learned at this connect (rather than given by the link). */
  readonly learned: boolean;
  /** Level tags of the lines only raised for the watch, kept from the log. */
  readonly hiddenTags: readonly string[];
}

interface CoreDocument {
  readonly document: JsonMap;
  readonly watch: PinWatch | null;
}

interface StartRequest {
  readonly config: string;
  readonly includeApps: number;
  readonly excludeApps: number;
  readonly dns: string;
  /** The whole system through the helper, rather than the local proxies alone. */
  readonly tun: boolean;
}

interface CoreRun {
  readonly core: CoreBinary;
  readonly process: CoreProcess;
  readonly documentPath: string;
  readonly credentials: SocksCredentials;
  readonly api: ApiEndpoint;
  /** Made at the first reading, so that loading the gRPC client never delays `connected`. */
  stats: StatsClient | null;
  readonly meter: TrafficMeter;
  /** Set once the engine itself ends the run, so the exit is not reported as a failure. */
  ending: boolean;
  connected: boolean;
  /** Ends the pause between two probes of the local proxies early. */
  wake: (() => void) | null;
  /** The record of the running core, for the next engine should this host die. */
  readonly recorded: Promise<void>;
  /** The helper's connection that keeps the local proxies to this user, where a helper runs. */
  guard: HelperClient | null;
  /** A balanced document's run: which member carries traffic. */
  readonly balancer: BalancerReader | null;
}

type StartArgs = IncomingArgs<NativeArgs<'startVpn'>>;

function stringList(args: StartArgs, key: 'includeApps' | 'excludeApps'): readonly string[] {
  const value = args[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
    throw new PlatformError('INVALID_ARGUMENT', messages.badArguments('startVpn', `"${key}"`));
  }
  return value;
}

function readStartRequest(args: StartArgs): StartRequest {
  if (typeof args.config !== 'string') {
    throw new PlatformError('INVALID_ARGUMENT', messages.badArguments('startVpn', '"config"'));
  }
  return {
    config: args.config,
    includeApps: stringList(args, 'includeApps').length,
    excludeApps: stringList(args, 'excludeApps').length,
    dns: typeof args.dns === 'string' ? args.dns : '',
    tun: args.tunnelMode === 'tun',
  };
}

function asPlatformError(error: unknown): PlatformError {
  if (error instanceof PlatformError) return error;
  const reason = error instanceof Error ? error.message : String(error);
  return new PlatformError('NATIVE_ERROR', `Ошибка нативной части: ${reason}`);
}

function trafficWire(traffic: TrafficStats): TrafficStatsWire {
  const { uplink, downlink, uplinkTotal, downlinkTotal } = traffic;
  return { uplink, downlink, uplinkTotal, downlinkTotal };
}

/** A line the core prints only because the engine raised its level for a pin watch. */
function hiddenLine(line: string, watch: PinWatch | null): boolean {
  if (watch === null || PIN_MISMATCH.test(line)) return false;
  return watch.hiddenTags.some((tag) => line.includes(tag));
}

/** Each handler with its unexpected failures turned into platform errors. */
function guarded(handlers: NativeMethodHandlers): NativeMethodHandlers {
  const wrapped: Record<string, (args: never) => Promise<MessageValue>> = {};
  for (const [method, handler] of Object.entries(handlers)) {
    wrapped[method] = async (args: never) => {
      try {
        return await (handler as (args: never) => MessageValue | Promise<MessageValue>)(args);
      } catch (error) {
        if (error instanceof NotImplementedError) throw error;
        throw asPlatformError(error);
      }
    };
  }
  return wrapped as unknown as NativeMethodHandlers;
}

export class NativeEngine {
  private readonly dataDir: string;
  private readonly env: NodeJS.ProcessEnv;
  private readonly clock: Clock;
  private readonly timers: Timers;
  private readonly lastError: LastErrorStore;
  private failureSummary: string | null = null;
  private readonly startTimeoutMs: number;
  private readonly stopGraceMs: number;
  private readonly statsIntervalMs: number;
  private readonly connectPollMs: number;
  private readonly identifier: CoreIdentifier;
  private readonly coreRecord: CoreRecordStore;
  private readonly pins: PinStore;

  private status = VpnStatus.disconnected;
  private run: CoreRun | null = null;
  private tunRun: TunSession | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private selectedTag: string | null = null;
  private heldLink: string | null = null;
  private heldTileAction: string | null = null;
  private logicTakesLinks = false;
  private logicTakesTileActions = false;

  constructor(
    private readonly endpoint: NativeEndpoint,
    private readonly options: NativeEngineOptions,
  ) {
    this.dataDir = options.dataDir;
    this.env = options.env ?? process.env;
    this.clock = options.clock ?? systemClock;
    this.timers = options.timers ?? systemTimers;
    this.lastError = new LastErrorStore(options.dataDir);
    this.startTimeoutMs = options.startTimeoutMs ?? 10_000;
    this.stopGraceMs = options.stopGraceMs ?? 3_000;
    this.statsIntervalMs = options.statsIntervalMs ?? 1_000;
    this.connectPollMs = options.connectPollMs ?? 50;
    this.identifier = new CoreIdentifier({ env: this.env, timers: this.timers });
    this.coreRecord = new CoreRecordStore(options.dataDir);
    this.pins = new PinStore(options.dataDir);
    endpoint.setMethodCallHandlers(this.handlers());
    // First in the queue, so the first start (and close) waits for it.
    void this.serialized(() => this.endStaleCore()).catch((error: unknown) =>
      this.log(asPlatformError(error).message),
    );
  }

  // ---- what the host reads directly (status command, shutdown) ----

  get currentStatus(): VpnStatus {
    return this.status;
  }

  /** The local SOCKS proxy's address and this run's credentials; null when no core runs. */
  get socksCredentials(): SocksCredentials | null {
    return this.run?.credentials ?? null;
  }

  /** The first line of the failure that ended the last start or run; null once a start begins. */
  get lastFailureSummary(): string | null {
    return this.failureSummary;
  }

  /** How the running tunnel carries traffic: the local proxies, or the whole system; null when none runs. */
  get activeMode(): 'proxy' | 'tun' | null {
    return this.tunRun !== null ? 'tun' : this.run !== null ? 'proxy' : null;
  }

  get corePid(): number | null {
    return this.run?.process.pid ?? null;
  }

  /** The display tag the logic chose last; it takes effect with the next document. */
  get selectedOutbound(): string | null {
    return this.selectedTag;
  }

  get assetDir(): string {
    return join(this.dataDir, 'assets');
  }

  /** A link opened from outside: to the logic when it listens, else held for consumeImportLink. */
  async deliverImportLink(link: string): Promise<void> {
    if (this.logicTakesLinks && (await this.handOver('importLink', link))) return;
    this.heldLink = link;
  }

  /** A tile action from outside, delivered or held like a link. */
  async deliverTileAction(action: string): Promise<void> {
    if (this.logicTakesTileActions && (await this.handOver('tileAction', action))) return;
    this.heldTileAction = action;
  }

  /** Stops the core, if one runs; for the host's shutdown. */
  close(): Promise<void> {
    return this.serialized(async () => {
      if (this.run !== null) await this.endRun(this.run);
      await this.endTunRun();
      this.setStatus(VpnStatus.disconnected);
    });
  }

  // ---- the method channel ----

  /** Every failure reaches the logic as a platform error with a Russian message. */
  private handlers(): NativeMethodHandlers {
    const answers: NativeMethodHandlers = {
      prepare: () => true, // proxy mode needs no system permission
      startVpn: async (args) => {
        await this.startVpn(readStartRequest(args));
        return null;
      },
      stopVpn: async () => {
        await this.stopVpn();
        return null;
      },
      getStatus: () => this.status.name,
      getTrafficStats: () =>
        trafficWire(this.run?.meter.current ?? this.tunRun?.current ?? TrafficStats.zero),
      selectOutbound: (args) => {
        this.selectOutbound(args);
        return null;
      },
      getCoreAssetDir: async () => {
        await mkdir(this.assetDir, { recursive: true, mode: 0o700 });
        return this.assetDir;
      },
      getInstalledApps: async () =>
        (await listInstalledApps(this.env)).map((app) => ({
          packageName: app.packageName,
          label: app.label,
        })),
      installApk: (args) => this.installApk(args),
      getVersionCode: () => this.options.versionCode ?? DESKTOP_VERSION_CODE,
      getLastError: () => this.lastError.read(),
      clearLastError: async () => {
        await this.lastError.clear();
        return null;
      },
      consumeImportLink: () => {
        this.logicTakesLinks = true;
        const link = this.heldLink;
        this.heldLink = null;
        return link;
      },
      consumeTileAction: () => {
        this.logicTakesTileActions = true;
        const action = this.heldTileAction;
        this.heldTileAction = null;
        return action;
      },
      getBalancerTarget: async () => (await this.run?.balancer?.target()) ?? null,
    };
    return guarded(answers);
  }

  private selectOutbound({ tag }: IncomingArgs<NativeArgs<'selectOutbound'>>): void {
    if (typeof tag !== 'string') {
      throw new PlatformError('INVALID_ARGUMENT', messages.badArguments('selectOutbound', '"tag"'));
    }
    this.selectedTag = tag;
    this.log(messages.outboundSelected(tag));
  }

  private async installApk({ path }: IncomingArgs<NativeArgs<'installApk'>>): Promise<boolean> {
    if (typeof path !== 'string' || path === '') return false;
    return openWithSystem(path, {
      command: this.options.opener ?? 'xdg-open',
      pathList: this.env['PATH'],
      env: this.env,
      waitMs: this.options.openerWaitMs ?? 5_000,
      timers: this.timers,
    });
  }

  private async handOver(method: LogicMethod, value: string): Promise<boolean> {
    try {
      await this.endpoint.invokeMethod(method, value);
      return true;
    } catch {
      return false;
    }
  }

  // ---- the tunnel ----

  private startVpn(request: StartRequest): Promise<void> {
    return this.serialized(async () => {
      if (this.run !== null) {
        // A second start replaces the running core: the logic restarts tunnels by starting anew.
        this.log(messages.restarting);
        await this.endRun(this.run);
      }
      if (this.tunRun !== null) {
        this.log(messages.restarting);
        await this.endTunRun();
      }
      this.failureSummary = null;
      this.setStatus(VpnStatus.connecting);
      try {
        await (request.tun ? this.launchTun(request) : this.launch(request));
      } catch (error) {
        const failure = asPlatformError(error);
        await this.fail(failure.message);
        throw failure;
      }
    });
  }

  private stopVpn(): Promise<void> {
    return this.serialized(async () => {
      const run = this.run;
      if (run !== null) {
        this.setStatus(VpnStatus.stopping);
        await this.endRun(run);
        this.log(messages.coreStopped);
      }
      if (this.tunRun !== null) {
        this.setStatus(VpnStatus.stopping);
        await this.endTunRun();
        this.log(messages.coreStopped);
      }
      this.setStatus(VpnStatus.disconnected);
    });
  }

  /** TUN mode: the helper runs the core and routes the system; the host only watches. */
  private async launchTun(request: StartRequest): Promise<void> {
    const { document, device } = toTunDocument(parseDocument(request.config));
    if (request.includeApps > 0 || request.excludeApps > 0) {
      this.log(helperMessages.tunAppListsIgnored(request.includeApps, request.excludeApps));
    }
    await mkdir(this.assetDir, { recursive: true, mode: 0o700 });
    this.log(helperMessages.tunStarting(device));
    let session: TunSession | null = null;
    session = await TunSession.start({
      env: this.env,
      document,
      dns: request.dns,
      assetDir: this.assetDir,
      startTimeoutMs: this.startTimeoutMs,
      statsIntervalMs: this.statsIntervalMs,
      clock: this.clock,
      timers: this.timers,
      onLine: (line) => {
        if (!API_ACCESS_LINE.test(line)) this.log(line);
      },
      onEnd: (text) => {
        void this.serialized(async () => {
          if (session === null || this.tunRun !== session) return;
          this.tunRun = null;
          await this.fail(text);
        }).catch((error: unknown) => this.log(asPlatformError(error).message));
      },
      onStats: (traffic) => this.endpoint.emit('stats', trafficWire(traffic)),
      onStatsFailure: (error) =>
        this.log(messages.statsUnavailable(error instanceof Error ? error.message : String(error))),
    });
    this.tunRun = session;
    this.setStatus(VpnStatus.connected);
  }

  private async endTunRun(): Promise<void> {
    const session = this.tunRun;
    this.tunRun = null;
    if (session !== null) await session.stop();
  }

  /**
   * Where the helper runs, it keeps the local proxies (and a statistics port) to this user;
   * without one, the proxies stay as open as loopback ports are.
   */
  private async guardProxies(run: CoreRun): Promise<void> {
    let client: HelperClient;
    try {
      client = await HelperClient.connect(this.env, 1_000);
    } catch {
      return;
    }
    if (this.run !== run || run.ending) {
      client.close();
      return;
    }
    run.guard = client;
    try {
      await client.request(
        'guard',
        run.api.kind === 'port' ? { statsPort: run.api.port } : {},
        5_000,
      );
      this.log(helperMessages.guardOn(process.getuid?.() ?? 0));
    } catch (error) {
      this.log(asPlatformError(error).message);
    }
  }

  private async launch(request: StartRequest): Promise<void> {
    const core = await locateCore(this.options.corePath, this.env['PATH']);
    const adapted = await adaptBalancer(
      parseDocument(request.config),
      async () => (await this.identifier.identify(core)).lineage,
      core.name,
      (line) => this.log(line),
    );
    const source = adapted.document;
    const identity = await this.checkCoreSupports(core, source);
    for (const [port, what] of [
      [HTTP_PROXY_PORT, messages.httpProxyName],
      [SOCKS_PROXY_PORT, messages.socksProxyName],
    ] as const) {
      if (!(await isPortFree(port))) {
        throw new PlatformError('PORT_BUSY', messages.portBusy(port, what));
      }
    }
    // Any program on this machine can reach a loopback port, so the SOCKS proxy takes fresh
    // credentials at each start; without them it could ride the tunnel or learn the exit address.
    const credentials = socksEndpoint(
      randomBytes(9).toString('base64url'),
      randomBytes(24).toString('base64url'),
    );
    const api = await apiEndpoint(this.dataDir, (path) => this.log(messages.apiOnLoopback(path)));
    const proxyDocument = toProxyDocument(source, { socks: credentials, api });
    const { document, watch } = await this.pinCertificates(
      adapted.balancer?.balanced === true
        ? withBalancerApi(proxyDocument, this.options.delayTestUrl ?? DEFAULT_PROBE_URL)
        : proxyDocument,
      identity,
    );
    if (request.includeApps > 0 || request.excludeApps > 0) {
      this.log(messages.appListsIgnored(request.includeApps, request.excludeApps));
    }
    this.log(messages.socksUdpOff);

    await mkdir(this.assetDir, { recursive: true, mode: 0o700 });
    await this.removeStaleDocuments();
    const documentPath = join(
      this.dataDir,
      `${DOCUMENT_PREFIX}${randomBytes(8).toString('hex')}${DOCUMENT_SUFFIX}`,
    );
    await writeFile(documentPath, JSON.stringify(document), { mode: 0o600, flag: 'wx' }).catch(
      async (error: unknown) => {
        // On a full disk the file is made but stays empty: leave nothing behind.
        await rm(documentPath, { force: true });
        throw error;
      },
    );

    this.log(messages.coreStarting(core.path));
    // A pin failure may be reported before the run below exists.
    let current: CoreRun | null = null;
    let mismatched = false;
    let coreProcess: CoreProcess;
    try {
      coreProcess = await CoreProcess.start({
        path: core.path,
        args: ['-c', documentPath],
        env: {
          ...this.env,
          XRAY_LOCATION_ASSET: this.assetDir,
          V2RAY_LOCATION_ASSET: this.assetDir,
        },
        cwd: this.dataDir,
        keepLines: KEPT_CORE_LINES,
        redact: (line) => line.split(credentials.password).join('***'),
        keep: (line) => !hiddenLine(line, watch),
        onLine: (line) => {
          // The core prints its start line once it listens: probe at once rather than wait.
          current?.wake?.();
          if (watch !== null && PIN_MISMATCH.test(line)) {
            mismatched = true;
            if (current !== null) this.onPinMismatch(current, watch);
          }
          if (!API_ACCESS_LINE.test(line) && !hiddenLine(line, watch)) this.log(line);
        },
        timers: this.timers,
      });
    } catch (error) {
      await rm(documentPath, { force: true });
      const reason = error instanceof Error ? error.message : String(error);
      throw new PlatformError('START_FAILED', messages.spawnFailed(core.path, reason));
    }

    const run: CoreRun = {
      core,
      process: coreProcess,
      documentPath,
      credentials,
      api,
      stats: null,
      meter: new TrafficMeter({
        query: () => {
          run.stats ??= new StatsClient(api, this.timers);
          return run.stats.query(Math.max(500, this.statsIntervalMs));
        },
        clock: this.clock,
        timers: this.timers,
        intervalMs: this.statsIntervalMs,
        onStats: (traffic) => this.endpoint.emit('stats', trafficWire(traffic)),
        onFailure: (error) =>
          this.log(
            messages.statsUnavailable(error instanceof Error ? error.message : String(error)),
          ),
      }),
      ending: false,
      connected: false,
      wake: null,
      guard: null,
      balancer:
        adapted.balancer &&
        new BalancerReader(
          {
            ...adapted.balancer,
            fallback: balancerFallback(document) ?? adapted.balancer.fallback,
          },
          api,
          this.timers,
        ),
      // Written beside the start, not before it: the probes begin as the core does.
      recorded: this.coreRecord
        .write({ pid: coreProcess.pid ?? 0, documentPath, corePath: core.path })
        .catch((error: unknown) =>
          this.log(messages.coreRecordUnwritten(asPlatformError(error).message)),
        ),
    };
    this.run = run;
    current = run;
    if (mismatched && watch !== null) this.onPinMismatch(run, watch);
    void coreProcess.exited
      .then((exit) => this.onCoreExit(run, exit))
      .catch((error: unknown) => this.log(asPlatformError(error).message));
    void this.awaitProxies(run).catch((error: unknown) => this.log(asPlatformError(error).message));
  }

  /**
   * A V2Ray core runs an unknown security layer as no security at all, so such a document is
   * refused before the core sees it. The core is identified only when the document needs it.
   */
  private async checkCoreSupports(
    core: CoreBinary,
    document: JsonMap,
  ): Promise<CoreIdentity | null> {
    const features = streamFeatures(document);
    const pinned = tlsOutbounds(document).some((tls) => tls.insecure || tls.ownPin);
    if (features.length === 0 && !pinned) return null;
    const identity = await this.identifier.identify(core);
    const refusal = refusalFor(features, identity);
    if (refusal !== null) throw refusal;
    return identity;
  }

  /**
   * On Xray, a link that accepts any certificate gets the one its server shows now, pinned in
   * place of `allowInsecure`, which Xray refuses. Other cores run the document as built.
   */
  private async pinCertificates(
    document: JsonMap,
    identity: CoreIdentity | null,
  ): Promise<CoreDocument> {
    if (identity?.lineage !== 'xray') return { document, watch: null };
    const outbounds = tlsOutbounds(document);
    const learning = outbounds.filter((tls) => tls.insecure && !tls.ownPin);
    const results = await Promise.allSettled(learning.map((tls) => this.learnCertificate(tls)));
    const failed = learning.filter((_, i) => results[i]!.status === 'rejected');
    if (failed.length > 0) {
      // A set of servers goes on without those that did not show their certificate.
      const rest = withoutMembers(
        document,
        failed.map((tls) => tls.index),
      );
      const first = results.find((result) => result.status === 'rejected')!;
      if (rest === null) throw first.reason;
      results.forEach((result, i) => {
        if (result.status !== 'rejected') return;
        const reason = asPlatformError(result.reason).message;
        this.log(memberUnpinnedLine(serverLabel(learning[i]!.server), reason));
      });
      return this.pinCertificates(rest, identity);
    }
    const hashes = results.map((result) => (result as PromiseFulfilledResult<string>).value);
    const learned = new Map(learning.map((tls, i) => [tls.index, hashes[i]!]));
    if (learning.length > 0) await this.rememberPins(learning, hashes);
    const pinned = outbounds.filter((tls) => tls.ownPin || learned.has(tls.index));
    const withPins = withPinnedCertificates(document, outbounds, learned);
    if (pinned.length === 0) return { document: withPins, watch: null };
    const raised = withInfoLog(withPins);
    return {
      document: raised.document,
      watch: {
        servers: [...new Set(pinned.map((tls) => serverLabel(tls.server)))],
        learned: learning.length > 0,
        hiddenTags: raised.hiddenTags,
      },
    };
  }

  private async learnCertificate(tls: TlsOutbound): Promise<string> {
    try {
      return await fetchLeafSha256(tls.server, this.startTimeoutMs, this.timers);
    } catch (error) {
      if (!tls.quic) throw error;
      throw new PlatformError('TLS_UNANSWERED', messages.quicUnpinnable(serverLabel(tls.server)));
    }
  }

  /** Logs each pin, warns of a certificate other than the one seen last, and keeps the new. */
  private async rememberPins(learning: readonly TlsOutbound[], hashes: readonly string[]) {
    const known = await this.pins.read();
    let changed = false;
    learning.forEach((tls, i) => {
      const label = serverLabel(tls.server);
      const sha256 = hashes[i]!;
      const before = known.get(label);
      if (before !== undefined && before !== sha256) {
        this.log(messages.certificateChanged(label, before, sha256));
      }
      this.log(messages.certificatePinned(label, sha256));
      if (before !== sha256) {
        known.set(label, sha256);
        changed = true;
      }
    });
    if (!changed) return;
    try {
      await this.pins.write(known);
    } catch (error) {
      this.log(messages.pinsUnsaved(asPlatformError(error).message));
    }
  }

  /** A certificate that fails its pin ends the run: it never goes on without the check. */
  private onPinMismatch(run: CoreRun, watch: PinWatch): void {
    void this.serialized(async () => {
      if (this.run !== run || run.ending) return;
      await this.endRun(run);
      const summary = messages.pinMismatch(watch.servers.join(', '), watch.learned);
      await this.fail(this.failureText(summary, run));
    }).catch((error: unknown) => this.log(asPlatformError(error).message));
  }

  /**
   * Reports `connected` once both local proxies accept connections; gives up after the limit.
   * A refused probe on loopback costs next to nothing, so the probes start at the spawn, a
   * millisecond apart, the pause growing with the wait; every line the core prints (its start
   * line among them) cuts the pause short.
   */
  private async awaitProxies(run: CoreRun): Promise<void> {
    const started = this.clock.monotonicMs();
    const deadline = started + this.startTimeoutMs;
    while (this.run === run && !run.ending && run.process.running) {
      const probeMs = Math.max(50, Math.min(1_000, deadline - this.clock.monotonicMs()));
      const [http, socks] = await Promise.all([
        acceptsConnection(HTTP_PROXY_PORT, probeMs, this.timers),
        acceptsConnection(SOCKS_PROXY_PORT, probeMs, this.timers),
      ]);
      if (http && socks) {
        if (this.run !== run || run.ending || !run.process.running) return;
        run.connected = true;
        this.setStatus(VpnStatus.connected);
        run.meter.start();
        void this.guardProxies(run).catch((error: unknown) =>
          this.log(asPlatformError(error).message),
        );
        return;
      }
      const now = this.clock.monotonicMs();
      if (now >= deadline) {
        await this.serialized(async () => {
          if (this.run !== run || run.ending) return;
          await this.endRun(run);
          const seconds = Math.round(this.startTimeoutMs / 100) / 10;
          await this.fail(this.failureText(messages.startTimedOut(run.core.name, seconds), run));
        });
        return;
      }
      await this.pauseProbes(
        run,
        Math.min(this.connectPollMs, 1 + Math.floor((now - started) / 10)),
      );
    }
  }

  private pauseProbes(run: CoreRun, ms: number): Promise<void> {
    return new Promise((done) => {
      const finish = (): void => {
        timer.cancel();
        if (run.wake === finish) run.wake = null;
        done();
      };
      const timer = this.timers.setTimeout(finish, ms);
      run.wake = finish;
    });
  }

  private async onCoreExit(run: CoreRun, exit: CoreExit): Promise<void> {
    if (run.ending) return;
    await this.serialized(async () => {
      if (this.run !== run || run.ending) return;
      await this.endRun(run);
      const how = describeExit(exit, messages.exitCode, messages.exitSignal);
      const explanation = run.connected ? null : explainCoreRefusal(run.process.lastLines());
      const summary = run.connected
        ? messages.exitedWhileRunning(run.core.name, how)
        : messages.exitedAtStart(run.core.name, how) + (explanation ? ` ${explanation}` : '');
      await this.fail(this.failureText(summary, run));
    });
  }

  private failureText(summary: string, run: CoreRun): string {
    const lines = run.process.lastLines();
    return lines.length === 0 ? summary : [summary, messages.coreLinesHeader, ...lines].join('\n');
  }

  /** Ends a run the engine chose to end: counters off, core gone, its document removed. */
  private async endRun(run: CoreRun): Promise<void> {
    run.ending = true;
    run.guard?.close();
    run.guard = null;
    run.meter.stop();
    run.stats?.close();
    run.stats = null;
    run.balancer?.close();
    await run.process.stop(this.stopGraceMs);
    await rm(run.documentPath, { force: true });
    await removeApiSocket(run.api);
    await run.recorded;
    await this.coreRecord.clear();
    if (this.run === run) this.run = null;
  }

  /** A failure that stops the tunnel: kept for getLastError, told to the log, status `error`. */
  private async fail(text: string): Promise<void> {
    try {
      await this.lastError.write(text);
    } catch (error) {
      this.log(asPlatformError(error).message);
    }
    // The core's own lines are in the log already; the summary line says what became of them.
    this.failureSummary = text.split('\n', 1)[0] ?? text;
    this.log(this.failureSummary);
    this.setStatus(VpnStatus.error);
  }

  /**
   * A core left by a host that was killed outright still holds the local ports; it is ended here,
   * if the recorded process is still that core. Never fails: the start that follows reports a port
   * that stays taken.
   */
  private async endStaleCore(): Promise<void> {
    try {
      const record = await this.coreRecord.read();
      if (record === null) {
        await this.coreRecord.clear();
        return;
      }
      const outcome = await endStaleCore(record, {
        graceMs: this.stopGraceMs,
        clock: this.clock,
        sleep: (ms) => this.sleep(ms),
      });
      const name = basename(record.corePath);
      if (outcome === 'stopped' || outcome === 'killed') {
        this.log(messages.staleCoreStopped(name, record.pid));
      } else if (outcome === 'foreign') {
        this.log(messages.staleCoreForeign(record.pid));
      } else if (outcome === 'survived') {
        this.log(messages.staleCoreSurvived(name, record.pid));
        return; // kept, so that the next engine tries again
      }
      await this.coreRecord.clear();
      if (outcome !== 'foreign') await this.removeStaleDocuments();
    } catch (error) {
      this.log(messages.staleCoreUnchecked(asPlatformError(error).message));
    }
  }

  // Documents hold server keys; one left by a host that died is removed before the next run.
  private async removeStaleDocuments(): Promise<void> {
    let names: string[];
    try {
      names = await readdir(this.dataDir);
    } catch {
      return;
    }
    await Promise.all(
      names
        .filter((name) => name.startsWith(DOCUMENT_PREFIX) && name.endsWith(DOCUMENT_SUFFIX))
        .map((name) => rm(join(this.dataDir, name), { force: true })),
    );
  }

  private setStatus(status: VpnStatus): void {
    this.status = status;
    this.endpoint.emit('status', status.name);
  }

  private log(line: string): void {
    this.endpoint.emit('logs', line);
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((done) => this.timers.setTimeout(done, ms));
  }

  private serialized<T>(step: () => Promise<T>): Promise<T> {
    const result = this.queue.then(step);
    this.queue = result.catch(() => undefined);
    return result;
  }
}
