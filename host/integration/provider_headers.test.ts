// What a provider says in its response headers and body lines, served by a real HTTP server and
// read by the real fetcher into the state, with time driven by the test.

import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hostedState, until, type HostedState } from '../testing/app_state_fixture.ts';
import { startLoopbackServer, type LoopbackServer } from '../testing/loopback_server.ts';

const HOUR_MS = 3_600_000;
/**
 * The part after # becomes the server's tag, which is how the tests tell the two servers apart.
 */
const LINKS = [
  'trojan://secret@10.0.0.1:443#Alpha',
  'vless://11111111-2222-3333-4444-555555555555@example.com:443?security=tls#Beta',
];

let server: LoopbackServer;
let hosted: HostedState | null = null;
/**
 * Looked up by path at each request, so a test can add or replace an answer while the server is
 * running.
 */
let answers: Record<string, (res: ServerResponse) => void>;

/**
 * The given headers are spread last, so a test could also override the content type.
 */
function plain(body: string, headers: Record<string, string> = {}): (res: ServerResponse) => void {
  return (res) => {
    res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', ...headers }).end(body);
  };
}

function fetchesOf(path: string): number {
  return server.requests.filter((request) => request.path === path).length;
}

async function start(globalHours: number): Promise<HostedState> {
  // Assigned before restore() runs, so afterEach disposes of the state even if restoring fails.
  // The interval is put into storage first because restore() is what loads it.
  hosted = await hostedState({
    stored: { app_settings: JSON.stringify({ subscriptionAutoUpdateHours: globalHours }) },
  });
  await hosted.state.restore();
  return hosted;
}

beforeEach(async () => {
  server = await startLoopbackServer();
  answers = {};
  server.handle((req, res) => {
    const answer = answers[req.url ?? ''];
    if (answer === undefined) res.writeHead(404).end();
    else answer(res);
  });
});

afterEach(async () => {
  await hosted?.dispose();
  // Reset so that a test which fails before start() doesn't dispose of the previous test's state
  // again.
  hosted = null;
  await server.close();
});

describe('provider headers from a real server', () => {
  it.each([
    // Sent as raw UTF-8 bytes, as providers do: Node writes a header a byte a character.
    [
      'a plain title header',
      { 'profile-title': Buffer.from('Быстрый VPN').toString('latin1') },
      LINKS.join('\n'),
    ],
    [
      'a base64 title header',
      { 'profile-title': `base64:${Buffer.from('Быстрый VPN').toString('base64')}` },
      LINKS.join('\n'),
    ],
    ['a title body line', {}, ['#profile-title: Быстрый VPN', ...LINKS].join('\n')],
    [
      'a title line inside a base64 body',
      {},
      Buffer.from(['#profile-title: Быстрый VPN', ...LINKS].join('\n')).toString('base64'),
    ],
  ])('%s names the subscription, and the name survives a restart', async (_what, headers, body) => {
    const { state } = await start(0);
    answers['/sub'] = plain(body, headers);
    const added = await state.addSubscription(`${server.origin}/sub`);
    expect(added).toEqual({ servers: 2, skipped: [] });
    expect(state.subscriptions[0]!.displayName).toBe('Быстрый VPN');
    expect(state.subscriptions[0]!.name).toBe('');

    // The reopened state has to get the name back from what the first one stored, since the test
    // makes no refresh in between.
    const again = await hosted!.reopen();
    await again.state.restore();
    expect(again.state.subscriptions[0]!.displayName).toBe('Быстрый VPN');
    // afterEach knows only the first state, so this one must be disposed of here.
    await again.dispose();
  });

  it('keeps the links and the notice, and drops a link that is not http(s)', async () => {
    const { state } = await start(0);
    // The notice is sent as base64 because it contains a line break, which a header value can't
    // carry. The web page address has a javascript: scheme, so it must come back as null while the
    // support link stays.
    answers['/sub'] = plain(LINKS.join('\n'), {
      'support-url': 'https://t.me/fast_help',
      'profile-web-page-url': 'javascript:alert(1)',
      announce: `base64:${Buffer.from('Работы в 03:00\nпотом всё').toString('base64')}`,
    });
    await state.addSubscription(`${server.origin}/sub`);
    const { provider } = state.subscriptions[0]!;
    expect(provider.supportUrl).toBe('https://t.me/fast_help');
    expect(provider.webPageUrl).toBeNull();
    expect(provider.announce).toBe('Работы в 03:00\nпотом всё');
  });

  it('refreshes a subscription on its provider’s shorter period and leaves the others', async () => {
    const { state, time } = await start(24);
    // A refresh tells the screens last, once it has stored its result and set its timers.
    let told = 0;
    state.addListener(() => (told += 1));
    // The count is taken before the step runs, so a notification sent during the step itself is
    // not missed.
    const toldAfter = async (step: () => void, what: string): Promise<void> => {
      const before = told;
      step();
      await until(() => told > before, what);
    };
    let served = 0;
    // The link alternates with each fetch: the first serves LINKS[1], Beta, the second LINKS[0],
    // Alpha, the third Beta again. The tag therefore shows which answer the state holds.
    answers['/fast'] = (res) => {
      served += 1;
      plain(LINKS[served % 2]!, { 'profile-update-interval': '2' })(res);
    };
    answers['/slow'] = plain(LINKS.join('\n'));
    await state.addSubscription(`${server.origin}/fast`);
    await state.addSubscription(`${server.origin}/slow`);
    expect(state.subscriptions[0]!.outbounds.map((o) => o.tag)).toEqual(['Beta']);

    // One millisecond short of the provider's two hours, so no refresh may start yet.
    time.advance(2 * HOUR_MS - 1);
    // This waits in real time, because a fetch started too early would need a moment to reach the
    // server and be counted.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(fetchesOf('/fast')).toBe(1);

    await toldAfter(() => time.advance(1), 'the refresh');
    expect(state.subscriptions[0]!.outbounds.map((o) => o.tag)).toEqual(['Alpha']);
    expect(state.subscriptions[0]!.updatedAtMs).toBe(time.nowMs());
    // The second period proves that the timer is set again after a refresh and doesn't fire just
    // once.
    await toldAfter(() => time.advance(2 * HOUR_MS), 'the second refresh');
    // Three fetches are the one on adding plus two refreshes. Four hours have passed in all, well
    // below the global 24, so the other subscription was fetched only when added.
    expect([fetchesOf('/fast'), fetchesOf('/slow')]).toEqual([3, 1]);
    expect(state.subscriptions[0]!.outbounds.map((o) => o.tag)).toEqual(['Beta']);
  });

  it('with the global refresh off, the provider’s period alone drives it', async () => {
    const { state, time } = await start(0);
    answers['/sub'] = plain(LINKS.join('\n'), { 'profile-update-interval': '6' });
    await state.addSubscription(`${server.origin}/sub`);
    let told = 0;
    // Registered after the subscription was added, so notifications from adding it don't count as
    // the refresh.
    state.addListener(() => (told += 1));
    time.advance(6 * HOUR_MS);
    await until(() => told > 0, 'the refresh');
    expect(fetchesOf('/sub')).toBe(2);
  });

  it('a refresh that maps to no server keeps the servers and what the provider said', async () => {
    const { state } = await start(0);
    answers['/sub'] = plain(LINKS.join('\n'), { 'profile-title': 'Old' });
    await state.addSubscription(`${server.origin}/sub`);
    // The answer is still a 200, but its body holds no link. The new title must be dropped
    // together with it, so the old servers and the old name stay paired.
    answers['/sub'] = plain('<html>Технические работы</html>', { 'profile-title': 'New' });
    await state.refreshSubscriptions();
    expect(state.subscriptions[0]!.outbounds.map((o) => o.tag)).toEqual(['Alpha', 'Beta']);
    expect(state.subscriptions[0]!.displayName).toBe('Old');
  });
});
