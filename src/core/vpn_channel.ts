// The logic's only door to the native side: calls on one method channel, and three event
// streams for what the native side reports on its own.

import { errorText } from '../errors.ts';
import { TrafficStats } from '../models/traffic_stats.ts';
import type {
  EventChannel,
  MessageValue,
  MethodCall,
  MethodChannel,
  StreamSubscription,
} from '../platform/channel.ts';
import {
  callNative,
  isLogicMethod,
  type ArgsParam,
  type BalancerTargetWire,
  type InstalledAppWire,
  type LogicMethod,
  type NativeArgs,
  type NativeMethod,
  type StartVpnWire,
} from './native_contract.ts';
import { VpnStatus } from './vpn_status.ts';

/**
 * A decoded event stream. Nothing is subscribed on the platform until listen is called, and the
 * returned subscription belongs to the caller.
 */
export interface TypedStream<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): StreamSubscription;
}

export type InstalledApp = InstalledAppWire;

export type StartVpnArgs = StartVpnWire;

type Listener = (value: string) => void;

/**
 * Failures follow two policies. Calls whose outcome matters, such as prepare, startVpn and
 * getStatus, reject when the native side fails; calls that merely inform turn a failure into null,
 * false or 0, so callers need no error handling for them.
 */
export class VpnChannel {
  /**
   * One slot per incoming method: registering again replaces the earlier listener.
   */
  private readonly listeners: Record<LogicMethod, Listener | null> = {
    tileAction: null,
    importLink: null,
  };
  private callHandlerInstalled = false;

  constructor(
    private readonly method: MethodChannel,
    private readonly status: EventChannel,
    private readonly stats: EventChannel,
    private readonly logs: EventChannel,
  ) {}

  /**
   * Strictly true counts as consent; null or another shape reads as false, while a failed call
   * rejects.
   */
  async prepare(): Promise<boolean> {
    return (await this.call('prepare')) === true;
  }

  /**
   * Builds a fresh message, so extra keys on the caller's object are not sent and the app lists
   * are copied. An absent tunnelMode goes out as "proxy".
   */
  async startVpn(args: StartVpnArgs): Promise<void> {
    // Keys in their wire order, whatever order the caller's object has.
    const wire: NativeArgs<'startVpn'> = {
      config: args.config,
      ipv6: args.ipv6,
      dns: args.dns,
      includeApps: [...args.includeApps],
      excludeApps: [...args.excludeApps],
      tunnelMode: args.tunnelMode ?? 'proxy',
    };
    await this.call('startVpn', wire);
  }

  async stopVpn(): Promise<void> {
    await this.call('stopVpn');
  }

  /**
   * An answer that is not text reads as disconnected, as does an unknown name; a failed call still
   * rejects.
   */
  async getStatus(): Promise<VpnStatus> {
    const answer = await this.call('getStatus');
    return VpnStatus.fromName(typeof answer === 'string' ? answer : null);
  }

  /**
   * Null stands for no figures and gives zeros; other shapes are left to TrafficStats.fromMap.
   */
  async getTrafficStats(): Promise<TrafficStats> {
    const answer = await this.call('getTrafficStats');
    return answer === null ? TrafficStats.zero : TrafficStats.fromMap(answer);
  }

  async selectOutbound(tag: string): Promise<void> {
    await this.call('selectOutbound', { tag });
  }

  async getCoreAssetDir(): Promise<string | null> {
    return this.informative('getCoreAssetDir');
  }

  /**
   * Null gives an empty list, but a single malformed entry rejects the whole call instead of being
   * dropped.
   */
  async getInstalledApps(): Promise<InstalledApp[]> {
    const answer = await this.call('getInstalledApps');
    if (answer === null) return [];
    if (!Array.isArray(answer)) throw new TypeError('getInstalledApps: expected a list');
    return (answer as readonly MessageValue[]).map(toInstalledApp);
  }

  /**
   * A failed call looks the same as a refused installation, which UpdateService passes on as its
   * own false.
   */
  async installApk(path: string): Promise<boolean> {
    try {
      return (await this.call('installApk', { path })) === true;
    } catch {
      return false;
    }
  }

  /**
   * 0 means unknown. A fraction is cut, so 7.9 gives 7, and NaN or an infinity gives 0.
   * UpdateService.check compares against this number, so with 0 it accepts any positive release.
   */
  async getVersionCode(): Promise<number> {
    try {
      const answer = await this.call('getVersionCode');
      return typeof answer === 'number' && Number.isFinite(answer) ? Math.trunc(answer) : 0;
    } catch {
      return 0;
    }
  }

  async getLastError(): Promise<string | null> {
    return this.informative('getLastError');
  }

  async clearLastError(): Promise<void> {
    try {
      await this.call('clearLastError');
    } catch {
      // Nothing to report: the text simply shows again at the next start.
    }
  }

  async consumeImportLink(): Promise<string | null> {
    return this.informative('consumeImportLink');
  }

  async consumeTileAction(): Promise<string | null> {
    return this.informative('consumeTileAction');
  }

  /** Informative: a failure or an answer of another shape reads as no balancer. */
  async getBalancerTarget(): Promise<BalancerTargetWire | null> {
    try {
      const answer = await this.call('getBalancerTarget');
      if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return null;
      const map = answer as { readonly [key: string]: MessageValue };
      const outbound = map['outbound'];
      if (typeof map['balanced'] !== 'boolean') return null;
      // A missing key is undefined, not null, so it fails here: the core must state outbound
      // explicitly, with null for not known yet.
      if (outbound !== null && typeof outbound !== 'string') return null;
      return { balanced: map['balanced'], outbound };
    } catch {
      return null;
    }
  }

  /**
   * The listener is stored before the handler goes in, so a call that arrives at once already
   * finds it.
   */
  listenTileActions(listener: Listener): void {
    this.listeners.tileAction = listener;
    this.ensureCallHandler();
  }

  listenImportLinks(listener: Listener): void {
    this.listeners.importLink = listener;
    this.ensureCallHandler();
  }

  statusStream(): TypedStream<VpnStatus> {
    // Null passes as an absent name and becomes disconnected; another type throws, which mapStream
    // turns into an onError call.
    return mapStream(this.status, (value) => {
      if (value !== null && typeof value !== 'string') {
        throw new TypeError('status event: expected a name');
      }
      return VpnStatus.fromName(value);
    });
  }

  statsStream(): TypedStream<TrafficStats> {
    return mapStream(this.stats, (value) => TrafficStats.fromMap(value));
  }

  logsStream(): TypedStream<string> {
    return mapStream(this.logs, (value) => (typeof value === 'string' ? value : textOf(value)));
  }

  /** Calls that only inform: any failure, or a non-text answer, reads as nothing waiting. */
  private async informative(
    method: 'getCoreAssetDir' | 'getLastError' | 'consumeImportLink' | 'consumeTileAction',
  ): Promise<string | null> {
    // The await must stay inside the try: returning the bare promise would let a rejection escape
    // the catch.
    try {
      const answer = await this.call(method);
      return typeof answer === 'string' ? answer : null;
    } catch {
      return null;
    }
  }

  private call<M extends NativeMethod>(
    method: M,
    ...args: ArgsParam<NativeArgs<M>>
  ): Promise<MessageValue> {
    return callNative(this.method, method, ...args);
  }

  /**
   * The platform handler is installed with the first listener and shared by both kinds, hence the
   * flag.
   */
  private ensureCallHandler(): void {
    if (this.callHandlerInstalled) return;
    this.callHandlerInstalled = true;
    this.method.setMethodCallHandler((call) => Promise.resolve(this.handleCall(call)));
  }

  // Incoming calls never fail back to the native side: unknown ones are ignored, and a failing
  // listener is the logic's own fault, not an answer the native side could act on.
  private handleCall(call: MethodCall): null {
    if (typeof call.args !== 'string') return null;
    // isLogicMethod accepts own keys of the contract alone, so a name like "toString" cannot reach
    // an inherited property. With no listener registered the call is dropped, not queued.
    const listener = isLogicMethod(call.method) ? this.listeners[call.method] : null;
    try {
      listener?.(call.args);
    } catch {
      // Nothing to answer but null.
    }
    return null;
  }
}

function toInstalledApp(value: MessageValue): InstalledApp {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError('getInstalledApps: expected a map');
  }
  const map = value as { readonly [key: string]: MessageValue };
  // Checks each value, including keys that are not used below, so an entry with a numeric extra
  // field is refused as well.
  for (const entry of Object.values(map)) {
    if (typeof entry !== 'string') throw new TypeError('getInstalledApps: expected text values');
  }
  const packageName = map['packageName'];
  const label = map['label'];
  if (typeof packageName !== 'string' || typeof label !== 'string') {
    throw new TypeError('getInstalledApps: packageName and label are required');
  }
  return { packageName, label };
}

/** The text form of a log event that is not a string (null becomes "null"). */
function textOf(value: MessageValue): string {
  if (value === null || typeof value !== 'object') return String(value);
  // JSON.stringify throws on cyclic data, for instance; the error's text then takes the place of
  // the log line.
  try {
    return JSON.stringify(value);
  } catch (error) {
    return errorText(error);
  }
}

/**
 * Wraps a raw channel so that listeners receive decoded values. Each listen asks the channel for
 * its broadcast stream anew.
 */
function mapStream<T>(channel: EventChannel, decode: (value: MessageValue) => T): TypedStream<T> {
  return {
    listen(onData, onError) {
      return channel.receiveBroadcastStream().listen(
        (value) => {
          // Only decoding sits inside the try. An exception thrown by onData is therefore not
          // mistaken for a bad event and handed to onError.
          let decoded: T;
          try {
            decoded = decode(value);
          } catch (error) {
            // A bad event is reported and skipped; the subscription stays open for the next one.
            onError?.(error);
            return;
          }
          onData(decoded);
        },
        (error) => onError?.(error),
      );
    },
  };
}
