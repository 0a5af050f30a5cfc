// The typed client at run time, against an in-memory host and a scripted transport, and at
// compile time: `tsc -p tsconfig.json` checks this file, so each `@ts-expect-error` below fails
// the type check once the call it marks compiles (a renamed operation, a wrong argument).

import { describe, expect, expectTypeOf, it } from 'vitest';

import { LinkParseException } from '../models/outbound.ts';
import { memoryBridge } from '../testing/memory_bridge.ts';
import { createBridgeClient, type BridgeTransport } from './client.ts';
import { BridgeCallError, operations, type OperationHandlers } from './operations.ts';
import { BadRequestError } from './schema.ts';
import type { HostStatus, Snapshot } from './wire.ts';

async function failure(call: Promise<unknown>): Promise<unknown> {
  try {
    await call;
  } catch (error) {
    return error;
  }
  throw new Error('the call succeeded');
}

describe('createBridgeClient', () => {
  it('sends each call as its operation with its arguments and returns the checked result', async () => {
    const bridge = memoryBridge({
      ping: (args) => Promise.resolve(args.tag.length * 10),
      selectFastestServer: () => Promise.resolve(null),
      selectServer: () => Promise.resolve(null),
    });
    expect(await bridge.client.ping({ tag: 'abc' })).toBe(30);
    expect(await bridge.client.selectFastestServer()).toBeNull();
    expect(await bridge.client.selectServer({ tag: null })).toBeNull();
    expect(bridge.sent).toEqual([
      { id: 1, op: 'ping', args: { tag: 'abc' }, token: null },
      { id: 2, op: 'selectFastestServer', args: {}, token: null },
      { id: 3, op: 'selectServer', args: { tag: null }, token: null },
    ]);
  });

  it('has one method per operation', () => {
    const { client } = memoryBridge({});
    expect(Object.keys(client).sort()).toEqual(Object.keys(operations).sort());
  });

  it('throws a failure the host reports as BridgeCallError with its kind', async () => {
    const thrown = new LinkParseException('Неизвестная схема: zz');
    const bridge = memoryBridge({ importLink: () => Promise.reject(thrown) });
    const error = await failure(bridge.client.importLink({ link: 'zz://x' }));
    expect(error).toBeInstanceOf(BridgeCallError);
    expect(error).toMatchObject({ kind: 'LinkParseException', message: thrown.message });
  });

  it.each([
    [
      'a result of another kind',
      { type: 'result', id: 1, ok: true, result: 'fast' },
      'Неверный запрос: result: ожидалось целое число, получено строка',
    ],
    [
      'an envelope with an unknown member',
      { type: 'result', id: 1, ok: true, result: 5, extra: true },
      'Неверный запрос: ответ: лишнее поле «extra»',
    ],
    ['no envelope', 'pong', 'Неверный запрос: ответ: ожидалось объект, получено строка'],
  ])('refuses an answer with %s', async (_name, answer, message) => {
    const client = createBridgeClient(() => Promise.resolve(answer));
    const error = await failure(client.ping({ tag: 'a' }));
    expect(error).toBeInstanceOf(BadRequestError);
    expect((error as Error).message).toBe(message);
  });

  it('passes a failure of the transport through unchanged', async () => {
    const lost = new Error('Zorvanta закрыла соединение, не ответив');
    const client = createBridgeClient(() => Promise.reject(lost));
    expect(await failure(client.status())).toBe(lost);
  });
});

describe('call sites checked by the compiler', () => {
  const silent: BridgeTransport = () => Promise.resolve({ type: 'result', id: 1, ok: true });
  const client = createBridgeClient(silent);

  /* eslint-disable @typescript-eslint/no-unsafe-call, @typescript-eslint/no-unsafe-return --
     a call the compiler refuses has no type */
  it('has no method for an operation the contract lacks', () => {
    // @ts-expect-error -- the operation is importLink
    expect(() => client.importLinkk({ link: 'vless://x' })).toThrow(TypeError);
  });
  /* eslint-enable @typescript-eslint/no-unsafe-call, @typescript-eslint/no-unsafe-return */

  it('types arguments and results from the schemas', () => {
    expectTypeOf(client.importLink).parameter(0).toEqualTypeOf<{ link: string }>();
    expectTypeOf(client.selectServer).parameter(0).toEqualTypeOf<{ tag: string | null }>();
    expectTypeOf(client.ping).returns.resolves.toEqualTypeOf<number>();
    expectTypeOf(client.selectFastestServer).returns.resolves.toEqualTypeOf<string | null>();
    expectTypeOf(client.status).returns.resolves.toEqualTypeOf<HostStatus>();
    expectTypeOf(client.snapshot).returns.resolves.toEqualTypeOf<Snapshot>();
    expectTypeOf(client.connect).returns.resolves.toEqualTypeOf<null>();
  });

  it('refuses wrong arguments, and so does the host for a caller the compiler missed', async () => {
    const { client } = memoryBridge({});
    const calls: [() => Promise<unknown>, string][] = [
      // @ts-expect-error -- a number for the link
      [() => client.importLink({ link: 5 }), 'args.link: ожидалось строка, получено число'],
      // @ts-expect-error -- the link is missing
      [() => client.importLink({}), 'args.link: ожидалось строка, получено пусто'],
      // @ts-expect-error -- a member the operation does not take
      [() => client.importLink({ link: 'vless://x', force: true }), 'args: лишнее поле «force»'],
      // @ts-expect-error -- an operation that takes no arguments
      [() => client.connect({ now: true }), 'args: лишнее поле «now»'],
      [
        // @ts-expect-error -- an action outside the list
        () => client.tileAction({ action: 'reboot', wait: false }),
        'args.action: ожидалось одно из: connect, disconnect, toggle, получено "reboot"',
      ],
    ];
    for (const [call, message] of calls) {
      const error = await failure(call());
      expect(error).toBeInstanceOf(BridgeCallError);
      expect(error).toMatchObject({
        kind: 'BadRequestError',
        message: `Неверный запрос: ${message}`,
      });
    }
  });

  it('holds the host to the same operations and results', async () => {
    const handlers: Partial<OperationHandlers> = {
      // @ts-expect-error -- it answers a tag or null
      selectFastestServer: () => Promise.resolve(7),
    };
    // @ts-expect-error -- the host cannot serve an operation the contract lacks
    handlers.importLinkk = () => Promise.resolve(null);
    // A host built without the compiler's check is refused by the caller.
    const error = await failure(memoryBridge(handlers).client.selectFastestServer());
    expect(error).toBeInstanceOf(BadRequestError);
    expect((error as Error).message).toBe(
      'Неверный запрос: result: ожидалось строка, получено число',
    );
  });
});
