// Everything that crosses the control surface (the CLI's socket, the UI's WebSocket): the
// operations with their argument and result types, the snapshot of the state that screens read,
// and the messages the host sends. Both ends take their types from the schemas below, and the
// host checks every incoming message against them before anything acts on it.

import { errorText } from '../errors.ts';
import { addressHost } from '../models/address_host.ts';

export { addressHost };

// ---------------------------------------------------------------------------------------------
// Schemas: small checkers that also carry the static type of what they accept.

/** A message that does not match the contract; `message` is the Russian text a caller shows. */
export class BadRequestError extends Error {
  override readonly name = 'BadRequestError';
}

export interface Schema<T> {
  /** What the value must be, in Russian, for error messages. */
  readonly expected: string;
  /** The value itself when it matches (absent nullable parts become null), else BadRequestError. */
  check(value: unknown, path: string): T;
}

export type Infer<S> = S extends Schema<infer T> ? T : never;

function mismatch(path: string, expected: string, value: unknown): BadRequestError {
  const actual = Array.isArray(value)
    ? 'массив'
    : value === null || value === undefined
      ? 'пусто'
      : typeof value === 'object'
        ? 'объект'
        : typeof value;
  return new BadRequestError(`Неверный запрос: ${path}: ожидалось ${expected}, получено ${actual}`);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

const str: Schema<string> = {
  expected: 'строка',
  check(value, path) {
    if (typeof value !== 'string') throw mismatch(path, this.expected, value);
    return value;
  },
};

const int: Schema<number> = {
  expected: 'целое число',
  check(value, path) {
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
      throw mismatch(path, this.expected, value);
    }
    return value;
  },
};

const num: Schema<number> = {
  expected: 'число',
  check(value, path) {
    if (typeof value !== 'number' || !Number.isFinite(value)) {
      throw mismatch(path, this.expected, value);
    }
    return value;
  },
};

const bool: Schema<boolean> = {
  expected: 'логическое значение',
  check(value, path) {
    if (typeof value !== 'boolean') throw mismatch(path, this.expected, value);
    return value;
  },
};

/** No value: null, or absent. */
const nothing: Schema<null> = {
  expected: 'пусто',
  check(value, path) {
    if (value !== null && value !== undefined) throw mismatch(path, this.expected, value);
    return null;
  },
};

export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

function checkJson(value: unknown, path: string, depth: number): JsonValue {
  if (depth > 64)
    throw new BadRequestError(`Неверный запрос: ${path}: слишком глубокая вложенность`);
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw mismatch(path, 'конечное число', value);
    return value;
  }
  if (Array.isArray(value)) {
    return value.map((element, i) => checkJson(element, `${path}[${i}]`, depth + 1));
  }
  if (isPlainObject(value)) {
    // fromEntries defines own members, so a "__proto__" key stays a plain member.
    return Object.fromEntries(
      Object.entries(value).map(([key, element]) => [
        key,
        checkJson(element, `${path}.${key}`, depth + 1),
      ]),
    );
  }
  throw mismatch(path, 'значение JSON', value);
}

/** Any JSON object; the receiving record's own reader checks its members. */
const jsonObject: Schema<JsonObject> = {
  expected: 'объект',
  check(value, path) {
    if (!isPlainObject(value)) throw mismatch(path, this.expected, value);
    return checkJson(value, path, 0) as JsonObject;
  },
};

function nullable<T>(inner: Schema<T>): Schema<T | null> {
  return {
    expected: `${inner.expected} или пусто`,
    check(value, path) {
      return value === null || value === undefined ? null : inner.check(value, path);
    },
  };
}

function list<T>(inner: Schema<T>): Schema<T[]> {
  return {
    expected: `список (${inner.expected})`,
    check(value, path) {
      if (!Array.isArray(value)) throw mismatch(path, this.expected, value);
      return value.map((element, i) => inner.check(element, `${path}[${i}]`));
    },
  };
}

function oneOf<const T extends readonly string[]>(...members: T): Schema<T[number]> {
  return {
    expected: `одно из: ${members.join(', ')}`,
    check(value, path) {
      if (typeof value !== 'string' || !members.includes(value)) {
        throw new BadRequestError(
          `Неверный запрос: ${path}: ожидалось ${this.expected}, получено ${JSON.stringify(value) ?? 'пусто'}`,
        );
      }
      return value;
    },
  };
}

type Shape = Readonly<Record<string, Schema<unknown>>>;
type FromShape<S extends Shape> = { [K in keyof S]: Infer<S[K]> };

export interface ObjectSchema<S extends Shape> extends Schema<FromShape<S>> {
  readonly shape: S;
}

/** An object with exactly these members; an unknown member is refused, so typos surface. */
function object<S extends Shape>(shape: S): ObjectSchema<S> {
  return {
    shape,
    expected: 'объект',
    check(value, path) {
      if (!isPlainObject(value)) throw mismatch(path, this.expected, value);
      for (const key of Object.keys(value)) {
        if (!Object.hasOwn(shape, key)) {
          throw new BadRequestError(`Неверный запрос: ${path}: лишнее поле «${key}»`);
        }
      }
      return Object.fromEntries(
        Object.entries(shape).map(([key, member]) => [
          key,
          member.check(value[key], `${path}.${key}`),
        ]),
      ) as FromShape<S>;
    },
  };
}

export const schema = { str, int, num, bool, nothing, jsonObject, nullable, list, oneOf, object };

// ---------------------------------------------------------------------------------------------
// Wire forms of the records. Plain JSON, turned into domain values at the host's edge.

export const statusNames = [
  'disconnected',
  'connecting',
  'connected',
  'stopping',
  'error',
] as const;

export const statsSchema = object({
  uplink: int,
  downlink: int,
  uplinkTotal: int,
  downlinkTotal: int,
});

export const serverViewSchema = object({
  tag: str,
  type: str,
  server: str,
  serverPort: int,
  label: str,
});

export const subscriptionInfoSchema = object({
  upload: int,
  download: int,
  total: int,
  expireSec: nullable(int),
});

/** For the UI: carries the address, which the UI needs to remove the subscription. */
export const subscriptionViewSchema = object({
  url: str,
  host: str,
  name: str,
  displayName: str,
  updatedAtMs: nullable(int),
  info: nullable(subscriptionInfoSchema),
  serverCount: int,
});

export const customRuleSchema = object({ match: str, value: str, outbound: str, enabled: bool });

export const updateInfoSchema = object({
  versionCode: int,
  versionName: str,
  apkUrl: str,
  notes: nullable(str),
});

export const installedAppSchema = object({ packageName: str, label: str });

export const snapshotSchema = object({
  status: oneOf(...statusNames),
  stats: statsSchema,
  connectedAtMs: nullable(int),
  servers: list(serverViewSchema),
  subscriptions: list(subscriptionViewSchema),
  selectedTag: nullable(str),
  profile: str,
  settings: jsonObject,
  customRules: list(customRuleSchema),
  excludedApps: list(str),
  includedApps: list(str),
  lastError: nullable(str),
  geoReady: bool,
  geoStatus: str,
  geoProgress: num,
  updateInfo: nullable(updateInfoSchema),
  updateDownloading: bool,
  updateProgress: num,
  autoSelecting: bool,
  colorProfile: nullable(str),
  pendingImportLink: nullable(str),
  subscriptionInfo: nullable(subscriptionInfoSchema),
  expiring: list(subscriptionViewSchema),
  logs: list(str),
});

export type Snapshot = Infer<typeof snapshotSchema>;
export type SnapshotField = keyof Snapshot;
export type ServerView = Infer<typeof serverViewSchema>;
export type SubscriptionView = Infer<typeof subscriptionViewSchema>;
export type SubscriptionInfoWire = Infer<typeof subscriptionInfoSchema>;
export type StatsWire = Infer<typeof statsSchema>;

export const bootErrorSchema = object({ message: str, stack: str });
export type BootErrorWire = Infer<typeof bootErrorSchema>;

/** Addresses of the local proxies the running core offers, with the SOCKS credentials. */
export const localProxiesSchema = object({
  http: str,
  socks: str,
  socksUser: nullable(str),
  socksPassword: nullable(str),
});

/** A subscription as the CLI shows it: the host only, never the address. */
export const subscriptionSummarySchema = object({
  host: str,
  displayName: str,
  updatedAtMs: nullable(int),
  info: nullable(subscriptionInfoSchema),
  serverCount: int,
});

export const hostStatusSchema = object({
  bootError: nullable(bootErrorSchema),
  app: nullable(
    object({
      status: oneOf(...statusNames),
      lastError: nullable(str),
      selectedTag: nullable(str),
      /** The server a connection uses: the selected one, else the first. */
      server: nullable(serverViewSchema),
      stats: statsSchema,
      connectedAtMs: nullable(int),
      connectedForMs: nullable(int),
      proxies: nullable(localProxiesSchema),
      profile: str,
      geoStatus: str,
      subscriptionInfo: nullable(subscriptionInfoSchema),
      subscriptions: list(subscriptionSummarySchema),
      /** Scheme and host of a waiting link; the link itself carries keys. */
      pendingImportLink: nullable(str),
    }),
  ),
});

export type HostStatus = Infer<typeof hostStatusSchema>;

export const serverListSchema = object({
  selectedTag: nullable(str),
  manual: list(serverViewSchema),
  subscriptions: list(
    object({
      host: str,
      displayName: str,
      info: nullable(subscriptionInfoSchema),
      servers: list(serverViewSchema),
    }),
  ),
});

export type ServerList = Infer<typeof serverListSchema>;

export const tileActions = ['connect', 'disconnect', 'toggle'] as const;
export type TileAction = (typeof tileActions)[number];

// ---------------------------------------------------------------------------------------------
// Operations.

/** `app`: an AppState operation a screen calls; `host`: the host's own (CLI, hand-over). */
export type OperationScope = 'app' | 'host';

export interface OperationSpec<A extends Shape, R> {
  readonly scope: OperationScope;
  readonly args: ObjectSchema<A>;
  readonly result: Schema<R>;
}

function op<A extends Shape, R>(
  scope: OperationScope,
  args: A,
  result: Schema<R>,
): OperationSpec<A, R> {
  return { scope, args: object(args), result };
}

const none = {};

export const operations = {
  importLink: op('app', { link: str }, nothing),
  addSubscription: op('app', { url: str }, nothing),
  refreshSubscriptions: op('app', none, nothing),
  removeSubscription: op('app', { url: str }, nothing),
  selectServer: op('app', { tag: nullable(str) }, nothing),
  ping: op('app', { tag: str }, int),
  selectFastestServer: op('app', none, nullable(str)),
  connect: op('app', none, nothing),
  disconnect: op('app', none, nothing),
  toggle: op('app', none, nothing),
  /** The whole settings record in its stored JSON form. */
  updateSettings: op('app', { settings: jsonObject }, nothing),
  /** A routing profile id. */
  setProfile: op('app', { profile: str }, nothing),
  addCustomRule: op('app', { rule: customRuleSchema }, nothing),
  updateCustomRuleAt: op('app', { index: int, rule: customRuleSchema }, nothing),
  removeCustomRuleAt: op('app', { index: int }, nothing),
  setExcludedApps: op('app', { apps: list(str) }, nothing),
  setIncludedApps: op('app', { apps: list(str) }, nothing),
  installedApps: op('app', none, list(installedAppSchema)),
  downloadGeoDatabases: op('app', none, nothing),
  checkForUpdate: op('app', none, nothing),
  downloadUpdate: op('app', none, bool),
  clearLogs: op('app', none, nothing),
  /** The root shell takes a waiting link: returns it and leaves the holder empty. */
  takePendingImportLink: op('app', none, nullable(str)),
  snapshot: op('app', none, snapshotSchema),

  status: op('host', none, hostStatusSchema),
  servers: op('host', none, serverListSchema),
  /** The core's configuration document that `connect` would build now. */
  config: op('host', none, object({ config: str })),
  /** A link opened from outside, delivered as the native side delivers one. */
  open: op('host', { link: str }, nothing),
  /**
   * A quick-settings tile action, delivered as the native side delivers one. With `wait`, the
   * answer comes once the action has settled (or the host's limit passed).
   */
  tileAction: op(
    'host',
    { action: oneOf(...tileActions), wait: bool },
    /**
     * `target`: what the action amounts to in the state it met. `status` null: the host is
     * still starting and holds the action until it is up.
     */
    object({
      target: nullable(oneOf('connect', 'disconnect')),
      status: nullable(oneOf(...statusNames)),
      lastError: nullable(str),
      /** Why the native side stopped the core, when it did: the core's refusal or exit. */
      coreFailure: nullable(str),
    }),
  ),
} as const;

export type Operations = typeof operations;
export type OpName = keyof Operations;
export type OpArgs<K extends OpName> = Infer<Operations[K]['args']>;
export type OpResult<K extends OpName> = Infer<Operations[K]['result']>;

/** What the host implements: one function per operation, each given checked arguments. */
export type OperationHandlers = {
  [K in OpName]: (args: OpArgs<K>) => Promise<OpResult<K>>;
};

export function isOpName(name: unknown): name is OpName {
  return typeof name === 'string' && Object.hasOwn(operations, name);
}

// ---------------------------------------------------------------------------------------------
// Envelopes.

export type RequestId = string | number;

export type Request = {
  [K in OpName]: { id: RequestId; op: K; args: OpArgs<K>; token: string | null };
}[OpName];

export interface ErrorWire {
  /** The error's class name (LinkParseException, UnsupportedProtocolError, TimeoutError, …). */
  readonly kind: string;
  /** Its Russian message. */
  readonly message: string;
}

export type Response =
  | { type: 'result'; id: RequestId | null; ok: true; result: unknown }
  | { type: 'result'; id: RequestId | null; ok: false; error: ErrorWire };

/** Messages the host sends on its own, besides answers. */
export type HostMessage =
  | { type: 'snapshot'; snapshot: Snapshot }
  | { type: 'patch'; changes: Partial<Snapshot> }
  | { type: 'pendingImportLink'; link: string | null }
  | { type: 'bootError'; error: BootErrorWire }
  | Response;

export const MAX_MESSAGE_BYTES = 1 << 20;

function readId(value: unknown): RequestId | null {
  if (typeof value === 'string' && value.length <= 128) return value;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  return null;
}

/** The id of a message that may be malformed, so that a refusal can still be matched. */
export function requestIdOf(raw: unknown): RequestId | null {
  return isPlainObject(raw) ? readId(raw['id']) : null;
}

/** Checks a decoded message: the envelope, the operation's name and its arguments. */
export function parseRequest(raw: unknown): Request {
  if (!isPlainObject(raw)) throw mismatch('запрос', 'объект', raw);
  for (const key of Object.keys(raw)) {
    if (key !== 'id' && key !== 'op' && key !== 'args' && key !== 'token') {
      throw new BadRequestError(`Неверный запрос: лишнее поле «${key}»`);
    }
  }
  const id = readId(raw['id']);
  if (id === null) throw new BadRequestError('Неверный запрос: нет id (строка или целое число)');
  const name = raw['op'];
  if (!isOpName(name)) {
    throw new BadRequestError(
      `Неверный запрос: неизвестная операция ${JSON.stringify(name) ?? ''}`,
    );
  }
  const token = nullable(str).check(raw['token'], 'token');
  const args = operations[name].args.check(raw['args'] ?? {}, 'args');
  return { id, op: name, args, token } as Request;
}

/** Decodes one line of the socket protocol. */
export function parseRequestLine(line: string): Request {
  return parseRequest(decodeJsonLine(line));
}

export function decodeJsonLine(line: string): unknown {
  try {
    return JSON.parse(line) as unknown;
  } catch {
    throw new BadRequestError('Неверный запрос: не JSON');
  }
}

export function errorWire(error: unknown): ErrorWire {
  const kind =
    error instanceof Error && typeof error.name === 'string' && error.name !== ''
      ? error.name
      : 'Error';
  return { kind, message: errorText(error) };
}

/** Runs a checked request and turns its outcome, success or failure, into the answer. */
export async function handleRequest(
  handlers: OperationHandlers,
  request: Request,
): Promise<Response> {
  try {
    const run = handlers[request.op] as (args: unknown) => Promise<unknown>;
    const result = await run(request.args);
    return { type: 'result', id: request.id, ok: true, result: result ?? null };
  } catch (error) {
    return { type: 'result', id: request.id, ok: false, error: errorWire(error) };
  }
}

/** A refusal for a message that never reached an operation. */
export function refusal(id: RequestId | null, error: unknown): Response {
  return { type: 'result', id, ok: false, error: errorWire(error) };
}

/** A failure the other end reported; `name` is its kind, so `String(e)` reads "Kind: message". */
export class BridgeCallError extends Error {
  override readonly name: string;
  constructor(
    readonly kind: string,
    message: string,
  ) {
    super(message);
    this.name = kind;
  }
}

const responseEnvelope = object({
  type: oneOf('result'),
  id: nullable({
    expected: 'строка или целое число',
    check(value, path): RequestId {
      const id = readId(value);
      if (id === null) throw mismatch(path, 'строка или целое число', value);
      return id;
    },
  }),
  ok: bool,
  result: { expected: 'значение', check: (value: unknown) => value },
  error: nullable(object({ kind: str, message: str })),
});

/**
 * The caller's side: the answer to its request for `op`, checked against the operation's result
 * type. A failure the host reported is thrown as BridgeCallError with its kind.
 */
export function resultOf<K extends OpName>(op: K, raw: unknown): OpResult<K> {
  const envelope = responseEnvelope.check(raw, 'ответ');
  if (!envelope.ok) {
    const error = envelope.error ?? { kind: 'Error', message: 'Неизвестная ошибка' };
    throw new BridgeCallError(error.kind, error.message);
  }
  return operations[op].result.check(envelope.result, 'result') as OpResult<K>;
}

// ---------------------------------------------------------------------------------------------
// The snapshot, derived from the state object. Typed structurally so that this module needs only
// the shape of AppState, not the class.

interface OutboundLike {
  readonly tag: unknown;
  readonly type: unknown;
  readonly server: unknown;
  readonly serverPort: unknown;
  readonly displayLabel: unknown;
}

interface SubscriptionInfoLike {
  readonly upload: number;
  readonly download: number;
  readonly total: number;
  readonly expireSec: number | null;
}

interface SubscriptionLike {
  readonly url: string;
  readonly name: string;
  readonly displayName: string;
  readonly updatedAtMs: number | null;
  readonly info: SubscriptionInfoLike | null;
  readonly outbounds: readonly unknown[];
}

interface RuleLike {
  readonly match: { readonly id: string };
  readonly value: string;
  readonly outbound: { readonly id: string };
  readonly enabled: boolean;
}

interface UpdateInfoLike {
  readonly versionCode: number;
  readonly versionName: string;
  readonly apkUrl: string;
  readonly notes?: string | null;
}

/** A moment as AppState may hold it: milliseconds, or a Date. */
export type MomentLike = number | { getTime(): number } | null;

export interface SnapshotSource {
  readonly status: { readonly name: string };
  readonly stats: {
    readonly uplink: number;
    readonly downlink: number;
    readonly uplinkTotal: number;
    readonly downlinkTotal: number;
  };
  readonly connectedAt: MomentLike;
  readonly servers: readonly OutboundLike[];
  readonly subscriptions: readonly SubscriptionLike[];
  readonly selectedTag: string | null;
  readonly profile: { readonly id: string };
  readonly settings: { toJson(): object };
  readonly customRules: readonly RuleLike[];
  readonly excludedApps: readonly string[];
  readonly includedApps: readonly string[];
  readonly lastError: string | null;
  readonly geoReady: boolean;
  readonly geoStatus: { readonly name: string };
  readonly geoProgress: number;
  readonly updateInfo: UpdateInfoLike | null;
  readonly updateDownloading: boolean;
  readonly updateProgress: number;
  readonly autoSelecting: boolean;
  readonly colorProfile: string | null;
  readonly pendingImportLink: { readonly value: string | null };
  readonly subscriptionInfo: SubscriptionInfoLike | null;
  readonly expiringSubscriptions: readonly SubscriptionLike[];
  readonly logs: readonly string[];
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function whole(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

export function momentMs(value: MomentLike): number | null {
  if (value === null) return null;
  return typeof value === 'number' ? value : value.getTime();
}

export function serverView(outbound: OutboundLike): ServerView {
  return {
    tag: text(outbound.tag),
    type: text(outbound.type),
    server: text(outbound.server),
    serverPort: whole(outbound.serverPort),
    label: text(outbound.displayLabel),
  };
}

export function infoWire(info: SubscriptionInfoLike | null): SubscriptionInfoWire | null {
  if (info === null) return null;
  return {
    upload: info.upload,
    download: info.download,
    total: info.total,
    expireSec: info.expireSec,
  };
}

const SHOWN_HOST = /^(?:[a-z0-9-]+(?:\.[a-z0-9-]+)+|[0-9a-f:.]*:[0-9a-f:.]*)$/;

/**
 * A share link reduced to what may be shown: its scheme and host, without keys. Some schemes
 * carry everything, keys included, as one base64 text where the host would be; only a text that
 * reads as a host name or an IP address is shown.
 */
export function linkSummary(link: string): string {
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(link.trim());
  if (scheme === null) return '…';
  const host = addressHost(link);
  return `${scheme[1]!.toLowerCase()}://${SHOWN_HOST.test(host) ? host : '…'}`;
}

export function subscriptionView(subscription: SubscriptionLike): SubscriptionView {
  return {
    url: subscription.url,
    host: addressHost(subscription.url),
    name: subscription.name,
    displayName: subscription.displayName,
    updatedAtMs: subscription.updatedAtMs,
    info: infoWire(subscription.info),
    serverCount: subscription.outbounds.length,
  };
}

type Converters = {
  [K in SnapshotField]: { read(source: SnapshotSource): unknown; wire(raw: never): Snapshot[K] };
};

const fields: Converters = {
  status: { read: (s) => s.status, wire: (v: { name: string }) => statusName(v.name) },
  stats: {
    read: (s) => s.stats,
    wire: (v: SnapshotSource['stats']) => ({
      uplink: v.uplink,
      downlink: v.downlink,
      uplinkTotal: v.uplinkTotal,
      downlinkTotal: v.downlinkTotal,
    }),
  },
  connectedAtMs: { read: (s) => s.connectedAt, wire: (v: MomentLike) => momentMs(v) },
  servers: { read: (s) => s.servers, wire: (v: readonly OutboundLike[]) => v.map(serverView) },
  subscriptions: {
    read: (s) => s.subscriptions,
    wire: (v: readonly SubscriptionLike[]) => v.map(subscriptionView),
  },
  selectedTag: { read: (s) => s.selectedTag, wire: (v: string | null) => v },
  profile: { read: (s) => s.profile, wire: (v: { id: string }) => v.id },
  settings: {
    read: (s) => s.settings,
    wire: (v: { toJson(): object }) => checkJson(v.toJson(), 'settings', 0) as JsonObject,
  },
  customRules: {
    read: (s) => s.customRules,
    wire: (v: readonly RuleLike[]) =>
      v.map((rule) => ({
        match: rule.match.id,
        value: rule.value,
        outbound: rule.outbound.id,
        enabled: rule.enabled,
      })),
  },
  excludedApps: { read: (s) => s.excludedApps, wire: (v: readonly string[]) => [...v] },
  includedApps: { read: (s) => s.includedApps, wire: (v: readonly string[]) => [...v] },
  lastError: { read: (s) => s.lastError, wire: (v: string | null) => v },
  geoReady: { read: (s) => s.geoReady, wire: (v: boolean) => v },
  geoStatus: { read: (s) => s.geoStatus, wire: (v: { name: string }) => v.name },
  geoProgress: { read: (s) => s.geoProgress, wire: (v: number) => v },
  updateInfo: {
    read: (s) => s.updateInfo,
    wire: (v: UpdateInfoLike | null) =>
      v === null
        ? null
        : {
            versionCode: v.versionCode,
            versionName: v.versionName,
            apkUrl: v.apkUrl,
            notes: typeof v.notes === 'string' ? v.notes : null,
          },
  },
  updateDownloading: { read: (s) => s.updateDownloading, wire: (v: boolean) => v },
  updateProgress: { read: (s) => s.updateProgress, wire: (v: number) => v },
  autoSelecting: { read: (s) => s.autoSelecting, wire: (v: boolean) => v },
  colorProfile: { read: (s) => s.colorProfile, wire: (v: string | null) => v },
  pendingImportLink: {
    read: (s) => s.pendingImportLink.value,
    wire: (v: string | null) => v,
  },
  subscriptionInfo: {
    read: (s) => s.subscriptionInfo,
    wire: (v: SubscriptionInfoLike | null) => infoWire(v),
  },
  expiring: {
    read: (s) => s.expiringSubscriptions,
    wire: (v: readonly SubscriptionLike[]) => v.map(subscriptionView),
  },
  logs: { read: (s) => s.logs, wire: (v: readonly string[]) => [...v] },
};

function statusName(name: string): Snapshot['status'] {
  return (statusNames as readonly string[]).includes(name)
    ? (name as Snapshot['status'])
    : 'disconnected';
}

/** Records are immutable and lists are replaced whole, so identity tells what changed. */
function sameSource(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) return false;
  return true;
}

export const snapshotFields = Object.freeze(Object.keys(fields) as SnapshotField[]);

/**
 * Builds snapshots of one state object and tells which fields changed since the last one.
 * A field whose source is unchanged keeps its earlier wire value, so a statistics tick costs a
 * few numbers and not the server list.
 */
export class SnapshotBuilder {
  private readonly sources = new Map<SnapshotField, unknown>();
  private current: Snapshot | null = null;

  build(source: SnapshotSource): { snapshot: Snapshot; changed: SnapshotField[] } {
    const previous = this.current;
    const next: Record<string, unknown> = {};
    const changed: SnapshotField[] = [];
    for (const key of snapshotFields) {
      const raw = fields[key].read(source);
      if (previous !== null && this.sources.has(key) && sameSource(this.sources.get(key), raw)) {
        next[key] = previous[key];
        continue;
      }
      this.sources.set(key, Array.isArray(raw) ? [...(raw as unknown[])] : raw);
      const wire = (fields[key].wire as (raw: unknown) => unknown)(raw);
      if (previous === null || !sameWire(previous[key], wire)) changed.push(key);
      next[key] = wire;
    }
    const snapshot = next as Snapshot;
    this.current = snapshot;
    return { snapshot, changed };
  }
}

function sameWire(a: unknown, b: unknown): boolean {
  return Object.is(a, b) || JSON.stringify(a) === JSON.stringify(b);
}
