// The operations of the control surface (the CLI's socket, the UI's WebSocket) with their
// argument and result types, and the envelopes of requests, answers and pushed messages. The host
// checks every incoming message against them before anything acts on it.

import * as v from 'valibot';

import { errorText } from '../errors.ts';
import {
  BadRequestError,
  checked,
  expecting,
  isPlainObject,
  schema,
  type ObjectSchema,
} from './schema.ts';
import {
  coreInUseSchema,
  customRuleSchema,
  hostStatusSchema,
  installedAppSchema,
  logPageSchema,
  serverListSchema,
  serverPageSchema,
  serverViewSchema,
  snapshotSchema,
  statusNames,
  subscriptionAddedSchema,
  tileActions,
  type BootErrorWire,
  type Snapshot,
} from './wire.ts';

const { str, int, bool, nothing, jsonObject, nullable, list, oneOf, object } = schema;

// Operations.

/** `app`: an AppState operation a screen calls; `host`: the host's own (CLI, hand-over). */
export type OperationScope = 'app' | 'host';

export interface OperationSpec<A extends v.ObjectEntries, R extends v.GenericSchema> {
  readonly scope: OperationScope;
  readonly args: ObjectSchema<A>;
  readonly result: R;
}

function op<A extends v.ObjectEntries, R extends v.GenericSchema>(
  scope: OperationScope,
  args: A,
  result: R,
): OperationSpec<A, R> {
  return { scope, args: object(args), result };
}

const none = {};

/**
 * A server's delay, -1 on failure; `reason` names the failure (refused, timeout, dns, tls,
 * unreachable, closed, skipped, failed) and `detail` says more where the measurement knows more.
 */
/** How a delay is measured: "real", "tcp", or null for the kind the settings choose. */
const delayKind = nullable(oneOf('real', 'tcp'));

const pingResult = object({ tag: str, ms: int, reason: nullable(str), detail: nullable(str) });

export const operations = {
  importLink: op('app', { link: str }, nothing),
  /** Answers how many servers came and how many of the body's were skipped, and why. */
  addSubscription: op('app', { url: str }, subscriptionAddedSchema),
  refreshSubscriptions: op('app', none, nothing),
  removeSubscription: op('app', { url: str }, nothing),
  selectServer: op('app', { tag: nullable(str) }, nothing),
  /** The automatic mode over one subscription's servers (by address), or every server (null). */
  selectAuto: op('app', { subscription: nullable(str) }, nothing),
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
  // The settings alone: the snapshot carries every server, too much for a command to fetch.
  settings: op('app', none, jsonObject),

  /**
   * Connect times of every server (each tag once) as one run that the host measures a few at a
   * time. `run` null starts a run, or joins the one under way; the caller then asks again with
   * the answer's `run` and `from` = the results it holds, until it holds `total`. Each answer
   * comes once at least one new result is there.
   */
  pingAll: op(
    'app',
    { run: nullable(int), from: int, kind: delayKind },
    object({ run: int, total: int, results: list(pingResult), cancelled: bool }),
  ),
  /** Stops the run with this number: its `total` becomes the results it gave. */
  cancelPingAll: op('app', { run: int }, nothing),
  /** One server's delay by the kind the settings choose, with the reason of a failure. */
  measureDelay: op('app', { tag: str, kind: delayKind }, pingResult),

  status: op('host', none, hostStatusSchema),
  servers: op('host', none, serverListSchema),
  /** The core's configuration document that `connect` would build now. */
  config: op('host', none, object({ config: str })),
  /**
   * The window's address, with this start's token in its fragment, and how many windows are
   * connected now (a link from outside opens one when there is none).
   */
  uiAddress: op('host', none, object({ url: str, windows: int })),
  /** The operator's outside addresses as the host's settings give them, for the window to open. */
  appLinks: op(
    'host',
    none,
    object({ supportUrl: str, botUrl: str, xrayCoreUrl: str, sourceUrl: str }),
  ),
  /** The core a connect would run now; fails with the start's own reason when none is found. */
  coreInUse: op('host', none, coreInUseSchema),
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

  /** The server list a page at a time: `limit` servers at most from `offset`, fewer if large. */
  serverPage: op('host', { offset: int, limit: int }, serverPageSchema),
  /** The server with this tag (the first, as selection finds it), or null. */
  findServer: op('host', { tag: str }, nullable(serverViewSchema)),
  /** Removes the manual server with this tag; fails when there is none. */
  removeServer: op('app', { tag: str }, nothing),
  /**
   * Removes every subscription whose address has this host (callers outside the window know a
   * subscription by its host only); answers how many went, failing when none matched.
   */
  removeSubscriptionsByHost: op('host', { host: str }, int),
  /** The core's log a page at a time, like `serverPage`. */
  logPage: op('host', { offset: int, limit: int }, logPageSchema),
} as const;

export type Operations = typeof operations;
export type OpName = keyof Operations;
export type OpArgs<K extends OpName> = v.InferOutput<Operations[K]['args']>;
export type OpResult<K extends OpName> = v.InferOutput<Operations[K]['result']>;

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
  /**
   * The core's log moved on (it never travels in a patch): the window lets go of its oldest
   * `dropped` lines, all of them after a clear, and adds `appended` at the end.
   */
  | { type: 'logLines'; dropped: number; appended: string[] }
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

const requestEnvelope = object({
  id: v.optional(v.unknown()),
  op: v.optional(v.unknown()),
  args: v.optional(v.unknown()),
  token: nullable(str),
});

/** Checks a decoded message: the envelope, the operation's name and its arguments. */
export function parseRequest(raw: unknown): Request {
  const envelope = checked(requestEnvelope, raw, '');
  const id = readId(envelope.id);
  if (id === null) throw new BadRequestError('Неверный запрос: нет id (строка или целое число)');
  const name = envelope.op;
  if (!isOpName(name)) {
    throw new BadRequestError(
      `Неверный запрос: неизвестная операция ${JSON.stringify(name) ?? ''}`,
    );
  }
  const args = checked(operations[name].args, envelope.args ?? {}, 'args');
  return { id, op: name, args, token: envelope.token } as Request;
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

const requestIdSchema = v.custom<RequestId>(
  (value) => readId(value) !== null,
  expecting('строка до 128 знаков или целое число'),
);

const responseEnvelope = object({
  type: oneOf('result'),
  id: nullable(requestIdSchema),
  ok: bool,
  result: v.optional(v.unknown()),
  error: nullable(object({ kind: str, message: str })),
});

/**
 * The caller's side: the answer to its request for `op`, checked against the operation's result
 * type. A failure the host reported is thrown as BridgeCallError with its kind.
 */
export function resultOf<K extends OpName>(op: K, raw: unknown): OpResult<K> {
  const envelope = checked(responseEnvelope, raw, 'ответ');
  if (!envelope.ok) {
    const error = envelope.error ?? { kind: 'Error', message: 'Неизвестная ошибка' };
    throw new BridgeCallError(error.kind, error.message);
  }
  return checked(operations[op].result, envelope.result, 'result');
}
