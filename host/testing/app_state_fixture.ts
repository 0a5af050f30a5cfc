// An AppState wired to the real desktop adapters (preferences file, undici HTTP, node:net TCP,
// node:fs files) in a temporary data directory, with a small scripted native side behind the
// real channel pair and fake time, for tests whose behaviour crosses the network.

import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { answerNativeCall, type NativeMethodHandlers } from '../../src/core/native_contract.ts';
import { VpnChannel } from '../../src/core/vpn_channel.ts';
import type { MessageValue } from '../../src/platform/channel.ts';
import type { PreferencesStore } from '../../src/platform/preferences.ts';
import { AppState } from '../../src/state/app_state.ts';
import type { AppEndpoints } from '../../src/state/app_platform.ts';
import { FakeTime } from '../../src/testing/fake_time.ts';
import { Storage } from '../../src/state/storage.ts';
import { createChannelPair, type NativeEndpoint } from '../platform/channel_pair.ts';
import { createHttpClient } from '../platform/http_client.ts';
import { nodeFileSystem } from '../platform/node_files.ts';
import { openFilePreferences } from '../platform/preferences_file.ts';
import { nodeTcpConnector } from '../platform/tcp_connector.ts';

export type NativeScript = Partial<NativeMethodHandlers>;

export interface HostedState {
  readonly state: AppState;
  readonly native: NativeEndpoint;
  readonly calls: [string, MessageValue][];
  readonly dataDir: string;
  readonly assetDir: string;
  readonly prefs: PreferencesStore;
  readonly time: FakeTime;
  /** Opens the same data directory again, as the next start of the application would. */
  reopen(): Promise<HostedState>;
  dispose(): Promise<void>;
}

export interface HostedOptions {
  readonly endpoints?: Partial<AppEndpoints>;
  /** Replaces or adds answers of the native side. */
  readonly native?: NativeScript;
  readonly stored?: Readonly<Record<string, string>>;
}

/**
 * A native side that behaves like the real one where the logic relies on it: a start is accepted
 * and reported connected, a stop reported disconnected.
 */
function nativeScript(
  native: NativeEndpoint,
  assetDir: string,
  extra: NativeScript | undefined,
): NativeMethodHandlers {
  let status = 'disconnected';
  const report = (next: string): void => {
    status = next;
    native.emit('status', next);
  };
  return {
    prepare: () => true,
    startVpn: () => {
      report('connecting');
      setTimeout(() => report('connected'), 0);
      return null;
    },
    stopVpn: () => {
      setTimeout(() => report('disconnected'), 0);
      return null;
    },
    getStatus: () => status,
    getTrafficStats: () => ({ uplink: 0, downlink: 0, uplinkTotal: 0, downlinkTotal: 0 }),
    selectOutbound: () => null,
    getCoreAssetDir: () => assetDir,
    getVersionCode: () => 5,
    installApk: () => true,
    getLastError: () => null,
    clearLastError: () => null,
    consumeImportLink: () => null,
    consumeTileAction: () => null,
    getInstalledApps: () => [],
    getBalancerTarget: () => null,
    ...extra,
  };
}

async function build(
  dataDir: string,
  options: HostedOptions,
  owned: boolean,
): Promise<HostedState> {
  const assetDir = join(dataDir, 'assets');
  await mkdir(assetDir, { recursive: true });
  const prefs = await openFilePreferences(join(dataDir, 'preferences.json'));
  for (const [key, value] of Object.entries(options.stored ?? {}))
    await prefs.setString(key, value);
  const storage = await Storage.create(() => Promise.resolve(prefs));
  const pair = createChannelPair();
  const calls: [string, MessageValue][] = [];
  const script = nativeScript(pair.native, assetDir, options.native);
  // The wire end, so that every call is recorded as it arrived, names outside the contract too.
  pair.wire.setMethodCallHandler((method, args) => {
    calls.push([method, args]);
    return answerNativeCall(script, method, args);
  });
  const time = new FakeTime(Date.now());
  const state = new AppState(
    new VpnChannel(pair.method, pair.status, pair.stats, pair.logs),
    storage,
    {
      createHttpClient,
      tcp: nodeTcpConnector,
      files: nodeFileSystem,
      clock: time,
      timers: time,
      endpoints: {
        geoDownloadBase: 'http://127.0.0.1:9/releases/latest/download',
        updateManifestUrl: 'http://127.0.0.1:9/app/latest.json',
        ...options.endpoints,
      },
    },
  );
  return {
    state,
    native: pair.native,
    calls,
    dataDir,
    assetDir,
    prefs,
    time,
    reopen: () => build(dataDir, { ...options, stored: {} }, false),
    dispose: async () => {
      if (owned) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export async function hostedState(options: HostedOptions = {}): Promise<HostedState> {
  const dataDir = await mkdtemp(join(tmpdir(), 'zorvanta-state-'));
  return build(dataDir, options, true);
}

/** Lets the event loop turn until `done` holds, for work that goes over real sockets. */
export async function until(done: () => boolean, what: string, limitMs = 10_000): Promise<void> {
  const started = Date.now();
  while (!done()) {
    if (Date.now() - started > limitMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
