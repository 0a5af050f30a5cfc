// Builds an AppState for unit tests over fakes only: a scripted native side behind the real
// VpnChannel, an in-memory preferences store behind the real Storage, scripted HTTP behind the
// real services, an in-memory file system, a scripted TCP connector and fake time.

import type { MessageValue } from '../platform/channel.ts';
import type { DelayTester } from '../platform/delay.ts';
import type { PreferencesStore } from '../platform/preferences.ts';
import type { TcpConnector } from '../platform/tcp.ts';
import { FakeHttpFactory, type ScriptHandler, type ScriptedResponse } from './fake_http.ts';
import { MemoryFileSystem } from './memory_files.ts';
import { AppState } from '../state/app_state.ts';
import type { AppPlatform } from '../state/app_platform.ts';
import { FakeNativeSide } from './fake_native_side.ts';
import { FakeTime } from './fake_time.ts';
import { MemoryPreferences } from './memory_preferences.ts';
import { Storage, StorageKeys } from '../state/storage.ts';

export const GEO_BASE = 'https://geo.test/releases/latest/download';
export const MANIFEST_URL = 'https://update.test/app/latest.json';

export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** Lets pending promise continuations run; chains of fakes settle within these turns. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 200; i++) await Promise.resolve();
}

/** Answers a connect attempt per "host:port": a time, a failure, or a promise of either. */
export type TcpScript = (host: string, port: number) => number | Error | Promise<number>;

export class ScriptedTcp implements TcpConnector {
  readonly attempts: { host: string; port: number; timeoutMs: number }[] = [];

  constructor(public script: TcpScript = () => new Error('connection refused')) {}

  async connect(host: string, port: number, timeoutMs: number): Promise<number> {
    this.attempts.push({ host, port, timeoutMs });
    const answer = await this.script(host, port);
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

/** An HTTP router: the first route whose address matches answers; anything else is a 404. */
export class HttpRoutes {
  private readonly routes = new Map<string, ScriptHandler>();

  set(url: string, answer: ScriptedResponse | Error | ScriptHandler): this {
    this.routes.set(url, typeof answer === 'function' ? answer : () => answer);
    return this;
  }

  readonly handler: ScriptHandler = (request) => {
    const route = this.routes.get(request.url);
    return route === undefined ? { status: 404 } : route(request);
  };
}

/** A subscription answer: links as the body, headers as given. */
export function subscriptionBody(
  links: readonly string[],
  headers: Readonly<Record<string, string>> = {},
): ScriptedResponse {
  return { status: 200, headers, chunks: [links.join('\n')] };
}

export interface HarnessOptions {
  /** Stored values before start (string values and string-list values). */
  readonly stored?: Readonly<Record<string, string | readonly string[]>>;
  /** Scripts the native side before anything runs. */
  readonly native?: (native: FakeNativeSide) => void;
  /** Real delay's measuring side; without it every delay is a TCP connect. */
  readonly delay?: DelayTester;
}

export interface Harness {
  readonly state: AppState;
  readonly native: FakeNativeSide;
  readonly time: FakeTime;
  readonly routes: HttpRoutes;
  readonly http: FakeHttpFactory;
  readonly files: MemoryFileSystem;
  readonly tcp: ScriptedTcp;
  readonly prefs: PreferencesStore;
  readonly storage: Storage;
  /** How many times the AppState listeners were told so far. */
  notifications(): number;
  /** Stored JSON text of a key, parsed. */
  storedJson(key: string): unknown;
}

export async function createHarness(options: HarnessOptions = {}): Promise<Harness> {
  const prefs = new MemoryPreferences(options.stored);
  const storage = await Storage.create(() => Promise.resolve(prefs));
  const native = new FakeNativeSide();
  options.native?.(native);
  const time = new FakeTime();
  const routes = new HttpRoutes();
  const http = new FakeHttpFactory(routes.handler);
  const files = new MemoryFileSystem();
  const tcp = new ScriptedTcp();
  const platform: AppPlatform = {
    createHttpClient: http.create,
    tcp,
    files,
    clock: time,
    timers: time,
    endpoints: { geoDownloadBase: GEO_BASE, updateManifestUrl: MANIFEST_URL },
    ...(options.delay === undefined ? {} : { delay: options.delay }),
  };
  const state = new AppState(native.channel, storage, platform);
  let count = 0;
  state.addListener(() => count++);
  return {
    state,
    native,
    time,
    routes,
    http,
    files,
    tcp,
    prefs,
    storage,
    notifications: () => count,
    storedJson: (key) => {
      const text = prefs.getString(key);
      if (text === null) return null;
      // The servers of each subscription are stored under their own key: shown in place.
      if (key === StorageKeys.subscriptions) {
        return storage.loadSubscriptions().map((subscription) => subscription.toJson());
      }
      return JSON.parse(text) as unknown;
    },
  };
}

/** A harness already restored, with the start-up work (stale refresh, update check) settled. */
export async function restoredHarness(options: HarnessOptions = {}): Promise<Harness> {
  const harness = await createHarness(options);
  await harness.state.restore();
  await settle();
  return harness;
}

/** Makes the native side report a status (or any value) the way it does on its status stream. */
export async function reportStatus(harness: Harness, status: MessageValue): Promise<void> {
  harness.native.emitRaw('status', status);
  await settle();
}
