// Push set-up registering tokens with a real backend on loopback.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackendClient } from '../../src/core/backend_client.ts';
import type { BackgroundMessageHandler, PushMessaging } from '../../src/platform/messaging.ts';
import { PushService } from '../../src/push/push_service.ts';
import { createHttpClient } from '../platform/http_client.ts';
import { startLoopbackServer, type LoopbackServer } from '../testing/loopback_server.ts';

/**
 * Drives PushService through the real BackendClient and HTTP client, with only the messaging
 * platform scripted. A token handed out by ScriptedMessaging travels through the service to the
 * loopback server, and sentTokens reads it back from the recorded JSON bodies. One server and one
 * client serve all the tests, and each test installs its handler before calling init. No test
 * clears server.requests, so the exact lists count on each test starting with an empty one.
 */
let server: LoopbackServer;
const client = createHttpClient();

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(async () => {
  await client.close();
  await server.close();
});

class ScriptedMessaging implements PushMessaging {
  private listener: ((token: string) => void) | null = null;
  constructor(
    private readonly token: string | null,
    private readonly failInit: Error | null = null,
  ) {}
  initialize(): Promise<void> {
    // The error given here is the one whose message must reappear in the logged line of the last
    // test.
    return this.failInit === null ? Promise.resolve() : Promise.reject(this.failInit);
  }
  requestPermission(): Promise<void> {
    return Promise.resolve();
  }
  onBackgroundMessage(_handler: BackgroundMessageHandler): void {}
  getToken(): Promise<string | null> {
    return Promise.resolve(this.token);
  }
  onTokenRefresh(listener: (token: string) => void): void {
    this.listener = listener;
  }
  refresh(token: string): void {
    // Only the latest listener is kept, and a refresh before any registration does nothing.
    this.listener?.(token);
  }
}

const sentTokens = () =>
  server.requests.map((r) => (JSON.parse(r.body) as { fcmToken: string }).fcmToken);

/**
 * Polls every 10 ms for about 2 seconds at most, then returns without throwing, so the expectation
 * after it reports the failure.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((r) => setTimeout(r, 10));
}

describe('push registration over loopback', () => {
  it('registers the start-up token, then each refreshed one', async () => {
    server.handle((_req, res) => res.writeHead(200).end());
    const messaging = new ScriptedMessaging('first');
    const lines: string[] = [];
    const push = new PushService(new BackendClient(client, server.origin), messaging, {
      log: (line) => lines.push(line),
    });
    await push.init();
    expect(sentTokens()).toEqual(['first']);
    messaging.refresh('second');
    // refresh returns nothing to await, so the second request can only be observed on the server.
    await until(() => server.requests.length === 2);
    expect(sentTokens()).toEqual(['first', 'second']);
    expect(lines).toEqual([]);
  });

  it('a backend answering 201 disturbs nothing', async () => {
    server.handle((_req, res) => res.writeHead(201).end());
    const lines: string[] = [];
    const push = new PushService(
      new BackendClient(client, server.origin),
      new ScriptedMessaging('tok'),
      { log: (line) => lines.push(line) },
    );
    await expect(push.init()).resolves.toBeUndefined();
    expect(sentTokens()).toEqual(['tok']);
    expect(lines).toEqual([]);
  });

  it('a failed initialisation sends nothing and logs one line', async () => {
    server.handle((_req, res) => res.writeHead(200).end());
    const lines: string[] = [];
    const push = new PushService(
      new BackendClient(client, server.origin),
      new ScriptedMessaging('tok', new Error('no google services')),
      { log: (line) => lines.push(line) },
    );
    await push.init();
    // The token 'tok' was available, so an empty list shows that the failed initialisation alone
    // stopped the sending.
    expect(server.requests).toEqual([]);
    expect(lines).toEqual(['Firebase не инициализирован: no google services']);
  });
});
