/*
 * Runs the app state against a fake HTTP layer and a hand-driven clock to check what a
 * subscription takes from the provider's response and how the provider's update period sets the
 * refresh timers. Stored records or routes are prepared first, then restore, add or refresh runs,
 * and the tests read back the records, the active intervals and the request counts. Time moves
 * only through harness.time.advance, and settle must follow it so that fetches started by a tick
 * get to run before they are counted.
 */
import { describe, expect, it } from 'vitest';
import { encodeBase64Utf8 } from '../codec/base64.ts';
import type { ScriptedResponse } from '../testing/fake_http.ts';
import {
  createHarness,
  deferred,
  restoredHarness,
  settle,
  subscriptionBody,
  type Harness,
} from '../testing/app_state_harness.ts';

/**
 * The text after # becomes the server's tag, so Alpha or Beta in the outbounds proves that a
 * refresh replaced the stored tag old.
 */
const LINK_A = 'trojan://secret@10.0.0.1:443#Alpha';
const LINK_B = 'trojan://secret@10.0.0.2:443#Beta';
const HOUR_MS = 3_600_000;
const U1 = 'https://sub.test/one';
const U2 = 'https://sub.test/two';
const HOURLY = { 'profile-update-interval': '1' };

const PROVIDER = {
  'profile-title': `base64:${encodeBase64Utf8('Быстрый VPN')}`,
  'support-url': 'https://t.me/fast_help',
  'profile-web-page-url': 'https://fast.example/cabinet',
  announce: 'Плановые работы в 03:00',
};

/**
 * The outbound tagged old and the time 1_000 are markers: both stay as they are when a refresh
 * fails. The extra fields are spread last, so they override the defaults.
 */
function stored(url: string, extra: Record<string, unknown> = {}): object {
  return {
    url,
    name: '',
    updatedAtMs: 1_000,
    info: null,
    outbounds: [{ type: 'trojan', tag: 'old', server: 'old.test', server_port: 1 }],
    ...extra,
  };
}

function subscription(harness: Harness, url: string) {
  const found = harness.state.subscriptions.find((s) => s.url === url);
  if (found === undefined) throw new Error(`no subscription ${url}`);
  return found;
}

function fetchesOf(harness: Harness, url: string): number {
  return harness.http.clients.flatMap((c) => c.requests).filter((r) => r.url === url).length;
}

function settings(hours: number): string {
  return JSON.stringify({ subscriptionAutoUpdateHours: hours });
}

describe('what the provider says, on the subscription', () => {
  it('an add takes the title as the shown name, keeps the links and notice, and says what it added', async () => {
    const harness = await restoredHarness({ stored: { app_settings: settings(0) } });
    harness.routes.set(U1, subscriptionBody([LINK_A, LINK_B], PROVIDER));
    const added = await harness.state.addSubscription(U1);
    expect(added).toEqual({ servers: 2, skipped: [] });
    const record = subscription(harness, U1);
    // The title does not go into name, which belongs to the user. displayName falls back to the
    // title while name is empty.
    expect(record.name).toBe('');
    expect(record.displayName).toBe('Быстрый VPN');
    expect(record.provider.supportUrl).toBe('https://t.me/fast_help');
    expect(record.provider.webPageUrl).toBe('https://fast.example/cabinet');
    expect(record.provider.announce).toBe('Плановые работы в 03:00');
    const [json] = harness.storedJson('subscriptions') as { provider?: unknown }[];
    expect(json!.provider).toEqual({
      title: 'Быстрый VPN',
      supportUrl: 'https://t.me/fast_help',
      webPageUrl: 'https://fast.example/cabinet',
      announce: 'Плановые работы в 03:00',
    });
  });

  it('a name the user gave stays over the title; a refresh brings the provider’s new words', async () => {
    const harness = await restoredHarness({
      stored: {
        subscriptions: JSON.stringify([stored(U1, { name: 'Мой' }), stored(U2)]),
        app_settings: settings(0),
      },
    });
    harness.routes
      .set(U1, subscriptionBody([LINK_A], { 'profile-title': 'Провайдер', announce: 'new' }))
      .set(U2, subscriptionBody([LINK_B], { 'profile-title': 'Второй' }));
    await harness.state.refreshSubscriptions();
    expect(subscription(harness, U1).name).toBe('Мой');
    expect(subscription(harness, U1).displayName).toBe('Мой');
    expect(subscription(harness, U1).provider.announce).toBe('new');
    expect(subscription(harness, U2).displayName).toBe('Второй');
  });

  // Three ways to fail: readable text without a server, a byte that cannot occur in UTF-8, and an
  // HTTP error. Each must leave the record untouched.
  it.each([
    ['no server in the body', subscriptionBody(['not a link'], { 'profile-title': 'Пусто' })],
    ['a body that fails to read', { status: 200, headers: {}, chunks: [new Uint8Array([0xff])] }],
    ['a server error', { status: 503 }],
  ] as [string, ScriptedResponse][])(
    'a refresh answered with %s keeps the old servers and what the provider said before',
    async (_what, answer) => {
      const before = { title: 'Старый', announce: 'old', updateIntervalHours: 2 };
      const harness = await restoredHarness({
        stored: {
          subscriptions: JSON.stringify([stored(U1, { provider: before })]),
          app_settings: settings(0),
        },
      });
      // The default content type comes first so that a case's own headers can override it; its
      // charset makes the 0xff byte a decoding error. The 503 case has no headers, and spreading
      // undefined adds nothing.
      harness.routes.set(U1, {
        ...answer,
        headers: { 'content-type': 'text/plain; charset=utf-8', ...answer.headers },
      });
      await harness.state.refreshSubscriptions();
      const record = subscription(harness, U1);
      expect(record.outbounds.map((o) => o.tag)).toEqual(['old']);
      expect(record.updatedAtMs).toBe(1_000);
      // The first case did send a new title, so this also shows that headers are dropped when the
      // body yields no server.
      expect(record.provider.toJson()).toEqual(before);
    },
  );
});

describe('the provider’s update period', () => {
  // Returns before restore so that a test can still move the clock or set routes. Records are
  // written after the harness exists because updatedAtMs comes from its clock; a fresh record is
  // not due at start. Null hours leaves the provider key out altogether.
  async function withStored(globalHours: number, providers: Record<string, number | null>) {
    const harness = await createHarness();
    const now = harness.time.nowMs();
    const records = Object.entries(providers).map(([url, hours]) =>
      stored(url, {
        updatedAtMs: now,
        ...(hours === null ? {} : { provider: { updateIntervalHours: hours } }),
      }),
    );
    await harness.prefs.setString('subscriptions', JSON.stringify(records));
    await harness.prefs.setString('app_settings', settings(globalHours));
    return harness;
  }

  it('refreshes only that subscription on the provider’s shorter period', async () => {
    const harness = await withStored(24, { [U1]: 2, [U2]: null });
    harness.routes
      .set(U1, subscriptionBody([LINK_A], { 'profile-update-interval': '2' }))
      .set(U2, subscriptionBody([LINK_B]));
    await harness.state.restore();
    await settle();
    expect(harness.time.activeIntervals()).toEqual([24 * HOUR_MS, 2 * HOUR_MS]);
    harness.time.advance(2 * HOUR_MS - 1);
    await settle();
    expect(fetchesOf(harness, U1)).toBe(0);
    harness.time.advance(1);
    await settle();
    expect(fetchesOf(harness, U1)).toBe(1);
    expect(fetchesOf(harness, U2)).toBe(0);
    expect(subscription(harness, U1).outbounds.map((o) => o.tag)).toEqual(['Alpha']);
    harness.time.advance(2 * HOUR_MS);
    await settle();
    expect(fetchesOf(harness, U1)).toBe(2);
    expect(fetchesOf(harness, U2)).toBe(0);
  });

  // A provider timer exists only if its period is strictly shorter than the global one or the
  // global one is off. With 6 and 12, or 6 and 6, the global timer alone covers the subscription.
  it.each([
    ['the global period is off', 0, 3, [3 * HOUR_MS]],
    ['the provider asks for longer than the global period', 6, 12, [6 * HOUR_MS]],
    ['the provider asks for the global period', 6, 6, [6 * HOUR_MS]],
  ])('when %s, the timers follow', async (_what, globalHours, providerHours, timers) => {
    const harness = await withStored(globalHours, { [U1]: providerHours });
    await harness.state.restore();
    await settle();
    expect(harness.time.activeIntervals()).toEqual(timers);
  });

  it('follows a period the provider changes, and stops with the subscription removed', async () => {
    const harness = await withStored(0, { [U1]: 3 });
    await harness.state.restore();
    harness.routes.set(U1, subscriptionBody([LINK_A], { 'profile-update-interval': '1' }));
    await harness.state.refreshSubscriptions();
    expect(harness.time.activeIntervals()).toEqual([HOUR_MS]);
    harness.time.advance(HOUR_MS);
    await settle();
    // One fetch from the explicit refresh, which also swapped the 3-hour timer for an hourly one,
    // and one from the tick.
    expect(fetchesOf(harness, U1)).toBe(2);
    await harness.state.removeSubscription(U1);
    expect(harness.time.activeIntervals()).toEqual([]);
  });

  it('follows the global period as it changes: a provider timer only while it is shorter', async () => {
    const harness = await withStored(24, { [U1]: 3 });
    await harness.state.restore();
    expect(harness.time.activeIntervals()).toEqual([24 * HOUR_MS, 3 * HOUR_MS]);
    const withHours = (hours: number) =>
      harness.state.updateSettings(
        harness.state.settings.copyWith({ subscriptionAutoUpdateHours: hours }),
      );
    // Two hours is shorter than the provider's three, so its timer goes; with the global period at
    // zero it comes back.
    await withHours(2);
    expect(harness.time.activeIntervals()).toEqual([2 * HOUR_MS]);
    await withHours(0);
    expect(harness.time.activeIntervals()).toEqual([3 * HOUR_MS]);
  });

  it('a subscription added with a period gets its timer at once', async () => {
    const harness = await restoredHarness({ stored: { app_settings: settings(0) } });
    harness.routes.set(U1, subscriptionBody([LINK_A], { 'profile-update-interval': '4' }));
    await harness.state.addSubscription(U1);
    expect(harness.time.activeIntervals()).toEqual([4 * HOUR_MS]);
    harness.time.advance(4 * HOUR_MS);
    await settle();
    expect(fetchesOf(harness, U1)).toBe(2);
  });

  it('at start, refreshes only what is older than its provider’s period', async () => {
    const harness = await withStored(24, { [U1]: 1, [U2]: null });
    // The clock moves before restore, when no timer runs yet, so the fetch can only come from the
    // start-up check. U1 is exactly one hour old and counts as due; U2 is one hour into 24.
    harness.time.advance(HOUR_MS);
    harness.routes.set(U1, subscriptionBody([LINK_A])).set(U2, subscriptionBody([LINK_B]));
    await harness.state.restore();
    await settle();
    expect(fetchesOf(harness, U1)).toBe(1);
    expect(fetchesOf(harness, U2)).toBe(0);
  });

  it('a provider tick during a full refresh joins it; a full one asked during a tick runs after it', async () => {
    const harness = await withStored(0, { [U1]: 1, [U2]: null });
    await harness.state.restore();
    const gate = deferred<ScriptedResponse>();
    // The gate holds U1's answer back, so the full refresh is still running when the hourly tick
    // fires.
    harness.routes.set(U1, () => gate.promise).set(U2, subscriptionBody([LINK_B]));
    const full = harness.state.refreshSubscriptions();
    harness.time.advance(HOUR_MS);
    await settle();
    gate.resolve(subscriptionBody([LINK_A], HOURLY));
    await full;
    await settle();
    expect([fetchesOf(harness, U1), fetchesOf(harness, U2)]).toEqual([1, 1]);

    const tickGate = deferred<ScriptedResponse>();
    harness.routes.set(U1, () => tickGate.promise);
    harness.time.advance(HOUR_MS);
    await settle();
    const after = harness.state.refreshSubscriptions();
    await settle();
    // The tick has sent its request for U1 and hangs; U2 still at 1 shows that the full refresh
    // has not begun.
    expect([fetchesOf(harness, U1), fetchesOf(harness, U2)]).toEqual([2, 1]);
    tickGate.resolve(subscriptionBody([LINK_A], HOURLY));
    harness.routes.set(U1, subscriptionBody([LINK_A], HOURLY));
    await after;
    // U1 was fetched by both full refreshes and the second tick, U2 by the full refreshes alone.
    expect([fetchesOf(harness, U1), fetchesOf(harness, U2)]).toEqual([3, 2]);
  });
});
