/*
 * Adds, refreshes and removes subscriptions through the hosted application state against a
 * loopback HTTP server. Before each test a new server and a restored state are made, and the test
 * fills `answers` by path; a path without an entry gets 404. The handler looks the entry up at
 * request time, so replacing it between calls changes what the next fetch receives.
 */
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HttpStatusError } from '../../src/errors.ts';
import { hostedState, until, type HostedState } from '../testing/app_state_fixture.ts';
import { startLoopbackServer, type LoopbackServer } from '../testing/loopback_server.ts';

const LINKS = [
  'trojan://secret@10.0.0.1:443#Alpha',
  'vless://11111111-2222-3333-4444-555555555555@example.com:443?security=tls#Beta',
];
const PALETTE = '{"backgroundColors":["#101020","#202040"]}';

let server: LoopbackServer;
let hosted: HostedState;
/** What each path answers; a function may hold the response back. */
let answers: Record<string, (res: ServerResponse) => void>;

function plain(body: string, headers: Record<string, string> = {}): (res: ServerResponse) => void {
  return (res) => {
    // The given headers are spread last, so a test can also replace the content type.
    res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', ...headers }).end(body);
  };
}

beforeEach(async () => {
  server = await startLoopbackServer();
  answers = {};
  server.handle((req, res) => {
    const answer = answers[req.url ?? ''];
    if (answer === undefined) res.writeHead(404).end();
    else answer(res);
  });
  hosted = await hostedState({
    stored: { app_settings: JSON.stringify({ subscriptionAutoUpdateHours: 0 }) },
  });
  await hosted.state.restore();
});

afterEach(async () => {
  await hosted.dispose();
  await server.close();
});

describe('subscriptions from a real HTTP server', () => {
  it('adds a base64 subscription with quota, directives and palette, and keeps it across a start', async () => {
    // The per-app directives sit inside the encoded text, as lines ahead of the links, so they can
    // be found only after the base64 is decoded.
    const body = Buffer.from(
      ['#per-app-proxy-mode: bypass', '#per-app-proxy-list: org.bank, org.tv', ...LINKS].join('\n'),
    ).toString('base64');
    answers['/sub'] = plain(body, {
      'subscription-userinfo': 'upload=10; download=20; total=1000; expire=4102444800',
      'color-profile': Buffer.from(PALETTE).toString('base64'),
    });
    const url = `${server.origin}/sub`;
    await hosted.state.addSubscription(url);

    const [subscription] = hosted.state.subscriptions;
    expect(subscription!.outbounds.map((o) => o.tag)).toEqual(['Alpha', 'Beta']);
    expect(subscription!.info?.total).toBe(1000);
    expect(server.requests[0]!.headers['user-agent']).toBe('Zorvanta/0.1 (sing-box)');
    // The `bypass` mode turns the listed apps into exclusions, so the list of included apps stays
    // empty.
    expect(hosted.state.excludedApps).toEqual(['org.bank', 'org.tv']);
    expect(hosted.state.includedApps).toEqual([]);
    expect(hosted.state.brandTheme).not.toBeNull();

    // The second state must get the same servers, app list and palette back from what the first
    // one stored, without another addSubscription.
    const again = await hosted.reopen();
    await again.state.restore();
    expect(again.state.subscriptions.map((s) => s.url)).toEqual([url]);
    expect(again.state.servers.map((s) => s.tag)).toEqual(['Alpha', 'Beta']);
    expect(again.state.excludedApps).toEqual(['org.bank', 'org.tv']);
    expect(again.state.colorProfile).toBe(hosted.state.colorProfile);
  });

  it('a failing add leaves everything as it was', async () => {
    answers['/gone'] = (res) => res.writeHead(410).end();
    await expect(hosted.state.addSubscription(`${server.origin}/gone`)).rejects.toBeInstanceOf(
      HttpStatusError,
    );
    expect(hosted.state.subscriptions).toEqual([]);
    // Null rather than an empty list: the failed add did not write the key at all.
    expect(hosted.prefs.getString('subscriptions')).toBeNull();
  });

  it('a refresh keeps the old data of a subscription whose server now fails', async () => {
    answers['/one'] = plain(LINKS[0]!);
    answers['/two'] = plain(LINKS[1]!, { 'subscription-userinfo': 'total=5' });
    await hosted.state.addSubscription(`${server.origin}/one`);
    await hosted.state.addSubscription(`${server.origin}/two`);
    const before = hosted.state.subscriptions;
    // Moves the clock past the time of the adds; without it the updatedAtMs check below would pass
    // even if the refresh never stamped the subscription.
    hosted.time.advance(60_000);
    answers['/one'] = (res) => res.writeHead(503).end();
    answers['/two'] = plain(LINKS.join('\n'));
    await hosted.state.refreshSubscriptions();
    const [one, two] = hosted.state.subscriptions;
    // Identity again: a failed fetch keeps the old object itself, while the other subscription is
    // still refreshed in the same run.
    expect(one).toBe(before[0]);
    expect(two!.outbounds.map((o) => o.tag)).toEqual(['Alpha', 'Beta']);
    // The second answer carries no quota header, so 5 can only come from the first fetch: a
    // refresh without quota keeps the known one.
    expect(two!.info?.total).toBe(5);
    expect(two!.updatedAtMs).toBe(hosted.time.nowMs());
  });

  it('an add that lands while a refresh waits for its server wins, and a removal holds', async () => {
    answers['/one'] = plain(LINKS[0]!);
    answers['/two'] = plain(LINKS[0]!);
    await hosted.state.addSubscription(`${server.origin}/one`);
    await hosted.state.addSubscription(`${server.origin}/two`);
    let release: () => void = () => undefined;
    // Returns without writing anything, which keeps the request open; calling `release` later
    // sends the answer on that same response.
    answers['/one'] = (res) => {
      release = () => plain(LINKS[0]!)(res);
    };
    const refresh = hosted.state.refreshSubscriptions();
    // The first /one request was the add and the second is the refresh. Waiting for it makes sure
    // that `release` holds the real response and that the refresh is under way before the list
    // changes beneath it.
    await until(() => server.requests.filter((r) => r.path === '/one').length === 2, 'refresh');
    answers['/two'] = plain('trojan://secret@10.0.0.8:443#Fresh');
    await hosted.state.addSubscription(`${server.origin}/two`);
    await hosted.state.removeSubscription(`${server.origin}/one`);
    // The refresh fetches /two after /one; what it gets then is older than the add's result.
    answers['/two'] = plain('trojan://secret@10.0.0.9:443#Stale');
    release();
    await refresh;
    expect(hosted.state.subscriptions.map((s) => s.url)).toEqual([`${server.origin}/two`]);
    // The refresh began before the add and the removal, so its results must neither replace Fresh
    // with Stale nor bring /one back.
    expect(hosted.state.servers.map((s) => s.tag)).toEqual(['Fresh']);
    // Two adds and the refresh's own fetch make three, so the stale answer was really received and
    // then dropped, not just never requested.
    expect(server.requests.filter((r) => r.path === '/two')).toHaveLength(3);
    // The stored list is checked as well, since a removed subscription written back there would
    // return at the next start.
    const stored = JSON.parse(hosted.prefs.getString('subscriptions')!) as { url: string }[];
    expect(stored.map((s) => s.url)).toEqual([`${server.origin}/two`]);
  });
});
