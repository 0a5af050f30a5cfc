// The add's answer as it crosses the bridge and is printed: counts and a few distinct reasons.

import * as v from 'valibot';
import { describe, expect, it } from 'vitest';

import { operations } from '../../src/bridge/operations.ts';
import type { AppState } from '../../src/state/app_state.ts';
import type { SubscriptionAdded } from '../../src/state/subscriptions.ts';
import { FakeTime } from '../../src/testing/fake_time.ts';
import { formatAdded } from '../cli/texts.ts';
import { createOperationHandlers, type EngineView } from './operations.ts';

function handlersAdding(added: SubscriptionAdded) {
  const urls: string[] = [];
  // Only the add is reached; the rest of the state is not needed for it.
  const app = {
    addSubscription: (url: string) => {
      urls.push(url);
      return Promise.resolve(added);
    },
  } as unknown as AppState;
  const handlers = createOperationHandlers(
    () => ({ app, engine: {} as EngineView, bootError: null }),
    { clock: new FakeTime() },
  );
  return { handlers, urls };
}

const skipped = (...reasons: string[]) => reasons.map((reason) => ({ reason }));

describe('the add over the bridge', () => {
  it.each([
    [
      { servers: 240, skipped: skipped('tuic v4', 'tuic v4', 'tuic v4') },
      { servers: 240, skipped: 3, reasons: ['tuic v4'] },
      'Подписка добавлена: 240 серверов, пропущено 3 (tuic v4)',
    ],
    [
      { servers: 2, skipped: [] },
      { servers: 2, skipped: 0, reasons: [] },
      'Подписка добавлена: 2 сервера',
    ],
    [
      // A reason comes from the subscription: what a terminal would act on is not printed.
      { servers: 1, skipped: skipped('evil \u001b[2J', 'a', 'b', 'c') },
      { servers: 1, skipped: 4, reasons: ['evil \u001b[2J', 'a', 'b', '…'] },
      'Подписка добавлена: 1 сервер, пропущено 4 (evil \\x1B[2J, a, b, …)',
    ],
  ])('%j answers %j and prints %j', async (added, wire, line) => {
    const { handlers, urls } = handlersAdding(added);
    const answer = await handlers.addSubscription({ url: 'https://sub.example/k' });
    expect(urls).toEqual(['https://sub.example/k']);
    expect(v.parse(operations.addSubscription.result, answer)).toEqual(wire);
    expect(formatAdded(answer)).toBe(line);
  });
});
