// The caller's end of the contract, whatever carries it (the CLI's socket, the window's
// WebSocket): one method per operation, named and typed by the operation list, so a renamed
// operation fails to compile at every call site.

import { operations, resultOf, type OpArgs, type OpName, type OpResult } from './operations.ts';

type NoArgs = Record<string, never>;

/** An operation without arguments may be called with none. */
export type ClientMethod<K extends OpName> = keyof OpArgs<K> extends never
  ? (args?: NoArgs) => Promise<OpResult<K>>
  : (args: OpArgs<K>) => Promise<OpResult<K>>;

export type BridgeClient = { readonly [K in OpName]: ClientMethod<K> };

/**
 * Sends one request and settles with the raw answer envelope, as it arrived; the client checks
 * it against the operation's result type.
 */
export type BridgeTransport = (op: OpName, args: object) => Promise<unknown>;

export function createBridgeClient(send: BridgeTransport): BridgeClient {
  const methods: Record<string, (args?: object) => Promise<unknown>> = {};
  for (const op of Object.keys(operations) as OpName[]) {
    methods[op] = async (args = {}) => resultOf(op, await send(op, args));
  }
  return Object.freeze(methods) as unknown as BridgeClient;
}
