// The composition root of the desktop host: wires the Node adapters to the logic's ports, the
// native engine behind the channel pair, the control socket and the window's server, and runs the
// start-up sequence.

import { basename, join } from 'node:path';

import { BackendClient } from '../src/core/backend_client.ts';
import { VpnChannel } from '../src/core/vpn_channel.ts';
import type { PreferencesStore } from '../src/platform/preferences.ts';
import { PushService } from '../src/push/push_service.ts';
import { AppState } from '../src/state/app_state.ts';
import { handleRequest } from '../src/bridge/operations.ts';
import type { CoreInUse } from '../src/bridge/wire.ts';
import { Storage } from '../src/state/storage.ts';
import {
  defaultSettings,
  loadHostSettings,
  type Environment,
  type HostSettings,
} from './config.ts';
import { describeCore } from './native/core_report.ts';
import { coreSearchPath } from './core_install/core_places.ts';
import {
  CoreInstallProgress,
  coreMissing,
  ensureCore,
  forgetInstalledOnConnect,
} from './core_install/core_setup.ts';
import { withCoreInstall } from './core_install/window_state.ts';
import { desktopSystemProxy } from './desktop/system_proxy.ts';
import { autostartPath, hostCommand, watchAutostart } from './desktop/autostart.ts';
import { hostDelayTester } from './delay/host_delay_tester.ts';
import { startTray, type Tray } from './desktop/tray/status_notifier.ts';
import { NativeEngine } from './native/native_engine.ts';
import { createChannelPair } from './platform/channel_pair.ts';
import { releaseAfterLargeLists } from './heap_release.ts';
import { DesktopPushMessaging } from './platform/desktop_push.ts';
import { consoleDevLog } from './platform/dev_log.ts';
import { createHttpClient } from './platform/http_client.ts';
import { nodeFileSystem } from './platform/node_files.ts';
import { openFilePreferences } from './platform/preferences_file.ts';
import { systemClock, systemTimers } from './platform/system_time.ts';
import { nodeTcpConnector } from './platform/tcp_connector.ts';
import { startControlServer, type ControlServer } from './server/control_socket.ts';
import { acquireInstanceLock } from './server/instance_lock.ts';
import { createOperationHandlers, type HostRuntime } from './server/operations.ts';
import { builtUiDir, loadUiToken, startUiServer, type UiServer } from './server/ui_server.ts';
import { openWindow } from './server/window_opener.ts';
import { BootGuard, prepareDataDir, runBoot, type BootErrorListener } from './startup.ts';

export const PREFERENCES_FILE = 'preferences.json';

export interface HostOptions {
  readonly dataDir: string;
  readonly env: Environment;
  readonly uiPort?: number | null;
  /** A link the host is opened with: held for the state to take up at its restore. */
  readonly link?: string | null;
  /** A tile action the host is started by, held the same way. */
  readonly tileAction?: string | null;
  /** The built window (default: web/dist of this checkout). */
  readonly uiDir?: string;
  /** Lines for the host's log; by default standard error. */
  readonly log?: (line: string) => void;
}

export interface RunningHost {
  readonly dataDir: string;
  readonly guard: BootGuard;
  runtime(): HostRuntime;
  /** Settles when the start has ended, restored or failed (the guard then holds why). */
  readonly started: Promise<void>;
  readonly settings: () => HostSettings | null;
  /** The window's address with its token, once its server listens. */
  uiUrl(): string | null;
  /**
   * Settles when the window's server listens (with its address) or could not (null); the state
   * may still be restoring, which the window shows until it is done.
   */
  readonly windowServed: Promise<string | null>;
  /** Stops the core and closes the control socket and the window's server. */
  stop(): Promise<void>;
}

/** The core the engine would run, found as the engine finds it (the same setting and PATH). */
function coreDescriber(
  settings: HostSettings,
  env: Environment,
  dataDir: string,
): () => Promise<CoreInUse> {
  return async () => {
    const report = await describeCore(
      settings.corePath,
      { ...process.env, ...env },
      systemTimers,
      dataDir,
    );
    const { title, version, path, source } = report;
    return { name: basename(path), title, version, path, source };
  };
}

/**
 * Starts the host on `options.dataDir`, or answers null when another host already runs there
 * (the caller hands its link or action over to that one).
 */
export async function runHost(
  options: HostOptions,
  onBootError?: BootErrorListener,
): Promise<RunningHost | null> {
  const { dataDir } = options;
  await prepareDataDir(dataDir);
  const lock = await acquireInstanceLock(dataDir);
  if (lock === null) return null;

  const guard = new BootGuard();
  if (onBootError !== undefined) guard.onError(onBootError);
  const removeGuard = guard.install();

  let app: AppState | null = null;
  let engine: NativeEngine | null = null;
  let settings: HostSettings | null = null;
  let ui: UiServer | null = null;
  const coreInstall = new CoreInstallProgress();
  const runtime = (): HostRuntime => ({
    app,
    engine,
    bootError: guard.current,
    uiUrl: ui?.url ?? null,
    uiWindows: ui?.connections ?? 0,
    appLinks: settings?.appLinks ?? null,
    describeCore: settings === null ? null : coreDescriber(settings, options.env, dataDir),
    coreInstall,
  });

  const handlers = createOperationHandlers(runtime, { clock: systemClock });
  let control: ControlServer;
  try {
    control = await startControlServer({
      dataDir,
      handle: (request) => handleRequest(handlers, request),
    });
  } catch (error) {
    removeGuard();
    await lock.release();
    throw error;
  }

  let stopping: Promise<void> | null = null;
  const log = options.log ?? ((line: string) => consoleDevLog.log(line));
  const systemProxy = desktopSystemProxy({ dataDir, env: { ...process.env, ...options.env }, log });
  let stopAutostart: (() => void) | null = null;
  let stopHeapRelease: (() => void) | null = null;
  let tray: Tray | null = null;
  const coreBuild = new AbortController();
  // Without its window the host still runs the tunnel and answers the command line.
  const openWindowServer = async (port: number): Promise<UiServer | null> => {
    let server: UiServer;
    try {
      server = await startUiServer({
        port,
        distDir: options.uiDir ?? builtUiDir(),
        handlers,
        token: await loadUiToken(dataDir),
        log,
      });
    } catch (error) {
      log(`Окно Zorvanta не открыть: ${(error as Error).message}`);
      return null;
    }
    // A stop asked for while the server was opening.
    if (stopping !== null) {
      await server.close();
      return null;
    }
    ui = server;
    if (guard.current !== null) server.bootError(guard.current);
    guard.onError((error) => server.bootError(error));
    return server;
  };

  let served!: (url: string | null) => void;
  const windowServed = new Promise<string | null>((done) => (served = done));

  const started = (async () => {
    try {
      settings = await loadHostSettings(dataDir, options.env, { uiPort: options.uiPort ?? null });
    } catch (error) {
      // The window still opens, on the port asked for or the default, to show why.
      guard.record(error);
      served((await openWindowServer(options.uiPort ?? defaultSettings.uiPort))?.url ?? null);
      return;
    }
    try {
      const window = await openWindowServer(settings.uiPort);
      served(window?.url ?? null);
      const pair = createChannelPair();
      const env = { ...process.env, ...options.env };
      // The engine's search goes on into the product's own core folders after PATH.
      const engineEnv = { ...env, PATH: coreSearchPath(env['PATH'], dataDir) };
      engine = new NativeEngine(pair.native, {
        dataDir,
        corePath: settings.corePath,
        env: engineEnv,
        delayTestUrl: settings.delayTestUrl,
      });
      const nativeEngine = engine;
      // Without a core, one is built (or its absence told) while the state restores; a connect
      // asked for at start waits for it.
      const coreReady = (await coreMissing(dataDir, settings.corePath, env))
        ? ensureCore({
            dataDir,
            corePath: settings.corePath,
            env,
            releasesUrl: settings.xrayReleasesUrl,
            progress: coreInstall,
            log,
            signal: coreBuild.signal,
          }).catch((error: unknown) => log(`Ядро: ${(error as Error).message}`))
        : null;
      const deliverAction = async (action: string): Promise<void> => {
        if (coreReady === null) return nativeEngine.deliverTileAction(action);
        void coreReady.then(() =>
          nativeEngine.deliverTileAction(action).catch((error: unknown) => guard.record(error)),
        );
      };
      if (options.link) await engine.deliverImportLink(options.link);
      if (options.tileAction) await deliverAction(options.tileAction);
      // What a host killed while connected left set goes back before anything connects.
      await systemProxy.recover();
      const hostSettings = settings;

      let preferences: PreferencesStore | null = null;
      const restored = await runBoot(
        {
          openStorage: () =>
            Storage.create(async () => {
              preferences = await openFilePreferences(join(dataDir, PREFERENCES_FILE));
              return preferences;
            }),
          createLogic: (storage) =>
            new AppState(new VpnChannel(pair.method, pair.status, pair.stats, pair.logs), storage, {
              createHttpClient,
              tcp: nodeTcpConnector,
              files: nodeFileSystem,
              clock: systemClock,
              timers: systemTimers,
              endpoints: {
                geoDownloadBase: hostSettings.geoDownloadBase,
                updateManifestUrl: hostSettings.updateManifestUrl,
              },
              // The same core the tunnel would run, found the same way.
              delay: hostDelayTester(hostSettings, engineEnv),
            }),
          restore: (state) => state.restore(),
          startPush: () => {
            const backend = new BackendClient(createHttpClient(), hostSettings.backendBaseUrl);
            return new PushService(
              backend,
              new DesktopPushMessaging(preferences!),
              consoleDevLog,
            ).init();
          },
        },
        guard,
        systemTimers,
      );
      app = restored;
      if (restored !== null) {
        window?.attach(withCoreInstall(restored, coreInstall));
        forgetInstalledOnConnect(restored, coreInstall);
        if (!options.tileAction && restored.settings.connectAtStart && stopping === null) {
          await deliverAction('connect');
        }
        if (stopping === null) systemProxy.watch(restored);
        if (stopping === null) stopHeapRelease = releaseAfterLargeLists(restored);
        if (stopping === null) {
          const env = { ...process.env, ...options.env };
          stopAutostart = watchAutostart(restored, {
            path: autostartPath(env),
            command: hostCommand(dataDir, env),
            log,
          });
        }
        if (stopping === null) {
          const env = { ...process.env, ...options.env };
          const failed = (error: unknown): void => log(`Трей: ${(error as Error).message}`);
          tray = startTray(restored, {
            env,
            log,
            act: (action) => {
              if (action === 'connect') restored.connect().catch(failed);
              if (action === 'disconnect') restored.disconnect().catch(failed);
              if (action === 'open' && ui !== null) {
                openWindow(ui.url, { dataDir, env }).catch(failed);
              }
              // The way Ctrl+C and SIGTERM stop a host the command line runs; else the host alone.
              if (action === 'quit') {
                if (process.listenerCount('SIGTERM') > 0) process.kill(process.pid, 'SIGTERM');
                else void host.stop();
              }
            },
          });
        }
      }
    } catch (error) {
      guard.record(error);
    } finally {
      served(null);
    }
  })();

  const host: RunningHost = {
    dataDir,
    guard,
    runtime,
    started,
    settings: () => settings,
    uiUrl: () => ui?.url ?? null,
    windowServed,
    stop() {
      stopping ??= (async () => {
        coreBuild.abort();
        stopAutostart?.();
        stopHeapRelease?.();
        tray?.stop();
        await ui?.close();
        await control.close();
        // The desktop leaves the proxy before the proxy goes away.
        await systemProxy.close();
        await engine?.close().catch(() => undefined);
        removeGuard();
        await lock.release();
      })();
      return stopping;
    },
  };
  return host;
}
