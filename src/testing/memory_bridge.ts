// The host's end of the bridge in memory: requests travel as the lines the socket carries and
// meet the same checks, so a test of a caller sees what a real host would answer.

import { createBridgeClient, type BridgeClient } from '../bridge/client.ts';
import {
  handleRequest,
  operations,
  parseRequestLine,
  refusal,
  requestIdOf,
  type OperationHandlers,
  type Response,
} from '../bridge/operations.ts';

/** Handlers for the operations a test names; any other one fails, so a stray call shows. */
export function handlersWith(overrides: Partial<OperationHandlers>): OperationHandlers {
  const missing = (): Promise<never> => Promise.reject(new Error('not in this test'));
  const all = Object.fromEntries(Object.keys(operations).map((name) => [name, missing]));
  return { ...all, ...overrides } as OperationHandlers;
}

export interface MemoryBridge {
  readonly client: BridgeClient;
  /** Every request as it went on the wire, decoded. */
  readonly sent: unknown[];
}

export function memoryBridge(overrides: Partial<OperationHandlers>): MemoryBridge {
  const handlers = handlersWith(overrides);
  const sent: unknown[] = [];
  let nextId = 1;
  const client = createBridgeClient(async (op, args) => {
    const line = JSON.stringify({ id: nextId++, op, args, token: null });
    sent.push(JSON.parse(line));
    let response: Response;
    try {
      response = await handleRequest(handlers, parseRequestLine(line));
    } catch (error) {
      response = refusal(requestIdOf(JSON.parse(line)), error);
    }
    return JSON.parse(JSON.stringify(response)) as unknown;
  });
  return { client, sent };
}
