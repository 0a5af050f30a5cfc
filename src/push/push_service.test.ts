/*
 * Runs PushService.init against a scripted messaging service and a fake HTTP client, checking the
 * order of the set-up calls, the tokens sent to the backend and the developer log lines. setUp
 * builds a fresh set of objects for each test that calls it, and the messaging fake records its
 * calls by name so that a whole sequence can be compared. Failure switches have to be set before
 * init, because the fake reads them during the calls. Registrations started by a refreshed token
 * are awaited by nobody, so tests call settle before looking at their effects.
 */
import { describe, expect, it } from 'vitest';
import { BackendClient } from '../core/backend_client.ts';
import type { BackgroundMessageHandler, PushMessaging } from '../platform/messaging.ts';
import { FakeHttpClient } from '../testing/fake_http.ts';
import { PushService, firebaseBackgroundHandler } from './push_service.ts';

/**
 * The steps that can be made to reject by name; onTokenRefresh returns no promise, so it has a
 * switch of its own that makes it throw.
 */
type Step = 'initialize' | 'requestPermission' | 'getToken';

class FakeMessaging implements PushMessaging {
  readonly calls: string[] = [];
  backgroundHandler: BackgroundMessageHandler | null = null;
  refreshListeners: ((token: string) => void)[] = [];
  failing: Step | null = null;
  refreshFails = false;

  constructor(private readonly token: string | null) {}

  private step(name: Step): Promise<void> {
    // Recorded before the failure check, so a failing step is still the last entry in calls.
    this.calls.push(name);
    if (this.failing === name) return Promise.reject(new Error(`${name} broke`));
    return Promise.resolve();
  }

  initialize(): Promise<void> {
    return this.step('initialize');
  }
  requestPermission(): Promise<void> {
    return this.step('requestPermission');
  }
  onBackgroundMessage(handler: BackgroundMessageHandler): void {
    this.calls.push('onBackgroundMessage');
    this.backgroundHandler = handler;
  }
  async getToken(): Promise<string | null> {
    await this.step('getToken');
    return this.token;
  }
  onTokenRefresh(listener: (token: string) => void): void {
    this.calls.push('onTokenRefresh');
    // Thrown before the listener is stored; init catches it because it subscribes inside its try
    // block.
    if (this.refreshFails) throw new Error('onTokenRefresh broke');
    this.refreshListeners.push(listener);
  }
  refresh(token: string): void {
    for (const listener of this.refreshListeners) listener(token);
  }
}

function setUp(token: string | null, status = 200) {
  const client = FakeHttpClient.answering({ status });
  const messaging = new FakeMessaging(token);
  const lines: string[] = [];
  const service = new PushService(new BackendClient(client, 'https://b.example'), messaging, {
    log: (line) => lines.push(line),
  });
  // A function rather than a list, so each call reads the requests made up to that moment.
  const tokensSent = () =>
    client.requests.map((r) => (JSON.parse(r.json!) as { fcmToken: string }).fcmToken);
  return { client, messaging, lines, service, tokensSent };
}

/**
 * A zero-delay timer fires only after the queued promise callbacks have run, which lets unawaited
 * registrations finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('PushService.init', () => {
  it('initialises, asks permission, installs the handler and registers the token', async () => {
    const { messaging, lines, service, tokensSent } = setUp('first-token');
    await service.init();
    expect(messaging.calls).toEqual([
      'initialize',
      'requestPermission',
      'onBackgroundMessage',
      'getToken',
      'onTokenRefresh',
    ]);
    expect(messaging.backgroundHandler).toBe(firebaseBackgroundHandler);
    expect(tokensSent()).toEqual(['first-token']);
    expect(lines).toEqual([]);
  });

  it('without a token sends nothing, then registers each refreshed token', async () => {
    const { messaging, service, tokensSent } = setUp(null);
    await service.init();
    // A null token skips the registration but not the subscription, so the refreshes below still
    // arrive.
    expect(tokensSent()).toEqual([]);
    messaging.refresh('second');
    messaging.refresh('third');
    await settle();
    expect(tokensSent()).toEqual(['second', 'third']);
  });

  it('a rejected registration (201) is not retried and shows nothing', async () => {
    const { lines, service, tokensSent } = setUp('tok', 201);
    await service.init();
    await settle();
    expect(tokensSent()).toEqual(['tok']);
    // init would log a rejected registration, so an empty log also shows that status 201 raises no
    // error here.
    expect(lines).toEqual([]);
  });

  // Each row lists the calls up to and including the failing one; the background handler is
  // installed before the token is requested, so only the getToken row contains it.
  it.each<[Step, string[]]>([
    ['initialize', ['initialize']],
    ['requestPermission', ['initialize', 'requestPermission']],
    ['getToken', ['initialize', 'requestPermission', 'onBackgroundMessage', 'getToken']],
  ])('a failing %s ends quietly with one developer line', async (step, expectedCalls) => {
    const { messaging, lines, service, tokensSent } = setUp('secret-token-value');
    messaging.failing = step;
    await expect(service.init()).resolves.toBeUndefined();
    expect(messaging.calls).toEqual(expectedCalls);
    expect(lines).toEqual([`Firebase не инициализирован: ${step} broke`]);
    expect(tokensSent()).toEqual([]);
    expect(messaging.refreshListeners).toEqual([]);
  });

  it('a token stream that cannot be listened to ends quietly with one developer line', async () => {
    const { messaging, lines, service, tokensSent } = setUp('tok');
    messaging.refreshFails = true;
    await expect(service.init()).resolves.toBeUndefined();
    // The first token is registered before init subscribes to refreshes, so it has already been
    // sent when the subscription throws.
    expect(tokensSent()).toEqual(['tok']);
    expect(lines).toEqual(['Firebase не инициализирован: onTokenRefresh broke']);
  });

  it('never writes the token to the developer log', async () => {
    const { messaging, lines, service } = setUp('secret-token-value', 500);
    await service.init();
    messaging.refresh('another-secret');
    await settle();
    // Both tokens contain this word, so one check covers the first registration and the refreshed
    // one.
    expect(lines.join('\n')).not.toContain('secret');
  });
});

describe('firebaseBackgroundHandler', () => {
  it('completes at once for any message', async () => {
    await expect(firebaseBackgroundHandler({ data: { a: 1 } })).resolves.toBeUndefined();
    await expect(firebaseBackgroundHandler(null)).resolves.toBeUndefined();
  });
});
