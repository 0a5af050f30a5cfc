// The one declaration of what crosses the platform channel: the methods the logic calls on the
// native side with their argument and result shapes, the event channels with their payloads, and
// the methods the native side calls on the logic. VpnChannel, the desktop engine, the channel pair
// and the test fakes are all typed from here, so a misspelt name or a wrong shape fails to compile.

import { NotImplementedError } from '../errors.ts';
import type { MessageValue, MethodChannel } from '../platform/channel.ts';

/** One method's argument and result types; it exists only for the type checker. */
export class MethodSpec<A extends MessageValue, R extends MessageValue> {
  declare readonly args: A;
  declare readonly result: R;
}

/** One event channel: its name on the platform and its payload type. */
export class EventSpec<T extends MessageValue> {
  declare readonly payload: T;
  constructor(readonly channel: string) {}
}

// Wire shapes are type aliases, not interfaces: only aliases fit the string-keyed message map.

export type StartVpnWire = {
  readonly config: string;
  readonly ipv6: boolean;
  readonly dns: string;
  readonly includeApps: readonly string[];
  readonly excludeApps: readonly string[];
  /** "proxy" (local proxies only, the default) or "tun" (the whole system, through the helper). */
  readonly tunnelMode?: string;
};

export type TrafficStatsWire = {
  readonly uplink: number;
  readonly downlink: number;
  readonly uplinkTotal: number;
  readonly downlinkTotal: number;
};

/**
 * The running document's balancer as the core reports it: `outbound` the member carrying traffic
 * now (null while the core has not said), `balanced` false when the core has no balancer and runs
 * the first member alone.
 */
export type BalancerTargetWire = {
  readonly balanced: boolean;
  readonly outbound: string | null;
};

export type InstalledAppWire = {
  readonly packageName: string;
  readonly label: string;
};

export const METHOD_CHANNEL = 'zorvanta/vpn';

/** What the logic calls on the native side. */
export const nativeMethods = {
  prepare: new MethodSpec<null, boolean>(),
  startVpn: new MethodSpec<StartVpnWire, null>(),
  stopVpn: new MethodSpec<null, null>(),
  /** A status member name. */
  getStatus: new MethodSpec<null, string>(),
  getTrafficStats: new MethodSpec<null, TrafficStatsWire>(),
  selectOutbound: new MethodSpec<{ readonly tag: string }, null>(),
  getCoreAssetDir: new MethodSpec<null, string>(),
  getInstalledApps: new MethodSpec<null, readonly InstalledAppWire[]>(),
  installApk: new MethodSpec<{ readonly path: string }, boolean>(),
  getVersionCode: new MethodSpec<null, number>(),
  getLastError: new MethodSpec<null, string | null>(),
  clearLastError: new MethodSpec<null, null>(),
  consumeImportLink: new MethodSpec<null, string | null>(),
  consumeTileAction: new MethodSpec<null, string | null>(),
  /** Null when no core runs or its document has no balancer. */
  getBalancerTarget: new MethodSpec<null, BalancerTargetWire | null>(),
} as const;

/** What the native side calls on the logic: a link opened from outside, a quick-settings tile. */
export const logicMethods = {
  importLink: new MethodSpec<string, null>(),
  tileAction: new MethodSpec<string, null>(),
} as const;

/** What the native side reports on its own. */
export const nativeEvents = {
  /** A status member name. */
  status: new EventSpec<string>('zorvanta/vpn/status'),
  stats: new EventSpec<TrafficStatsWire>('zorvanta/vpn/stats'),
  /** One line of the core's output or of the native side's own report. */
  logs: new EventSpec<string>('zorvanta/vpn/logs'),
} as const;

export type NativeMethods = typeof nativeMethods;
export type NativeMethod = keyof NativeMethods;
export type NativeArgs<M extends NativeMethod> = NativeMethods[M]['args'];
export type NativeResult<M extends NativeMethod> = NativeMethods[M]['result'];

export type LogicMethods = typeof logicMethods;
export type LogicMethod = keyof LogicMethods;
export type LogicArgs<M extends LogicMethod> = LogicMethods[M]['args'];

export type EventName = keyof typeof nativeEvents;
export type EventPayload<E extends EventName> = (typeof nativeEvents)[E]['payload'];

export const EVENT_CHANNELS: { readonly [E in EventName]: string } = {
  status: nativeEvents.status.channel,
  stats: nativeEvents.stats.channel,
  logs: nativeEvents.logs.channel,
};

/** A method without arguments is called with none; the others with their declared shape. */
export type ArgsParam<A extends MessageValue> = [A] extends [null] ? [] : [args: A];

export function isNativeMethod(name: string): name is NativeMethod {
  return Object.hasOwn(nativeMethods, name);
}

export function isLogicMethod(name: string): name is LogicMethod {
  return Object.hasOwn(logicMethods, name);
}

/**
 * A call on the native side by its declared name and arguments. The answer comes from another
 * program, so it stays an unchecked message value that the caller decodes.
 */
export function callNative<M extends NativeMethod>(
  channel: MethodChannel,
  method: M,
  ...args: ArgsParam<NativeArgs<M>>
): Promise<MessageValue> {
  return channel.invokeMethod(method, args[0] ?? null);
}

/**
 * Arguments as they arrive at the native side: the declared keys, each still unchecked, since the
 * caller may be another program. A call whose arguments are not a map arrives with none of them.
 */
export type IncomingArgs<A extends MessageValue> = [A] extends [null]
  ? Readonly<Record<never, MessageValue>>
  : A extends { readonly [key: string]: MessageValue }
    ? { readonly [K in keyof A]?: MessageValue }
    : MessageValue;

/** The native side's answer to every declared method. */
export type NativeMethodHandlers = {
  readonly [M in NativeMethod]: (
    args: IncomingArgs<NativeArgs<M>>,
  ) => NativeResult<M> | Promise<NativeResult<M>>;
};

type MessageMap = { readonly [key: string]: MessageValue };

function isMessageMap(value: MessageValue): value is MessageMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Routes one incoming call to its handler; a name outside the contract is not implemented. */
export async function answerNativeCall(
  handlers: NativeMethodHandlers,
  method: string,
  args: MessageValue,
): Promise<MessageValue> {
  if (!isNativeMethod(method)) throw new NotImplementedError(method);
  const handler = handlers[method] as (args: MessageValue) => MessageValue | Promise<MessageValue>;
  return handler(isMessageMap(args) ? args : {});
}
