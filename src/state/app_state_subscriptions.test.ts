/*
 * Checks how subscriptions and single links enter the app state, are refreshed and are removed.
 * Scripted HTTP routes supply the servers and header directives, and the results are compared in
 * memory and often in the stored preferences too. An add builds a new record and resets the
 * palette, while a refresh updates a record in place and keeps whatever the answer does not carry.
 * The later groups drive the start-up refresh and the periodic timer with an injected clock, and
 * hold answers back to make a refresh overlap with adds, removals and other refreshes.
 */
import { describe, expect, it } from 'vitest';
import { HttpStatusError } from '../errors.ts';
import { LinkParseException } from '../models/outbound.ts';
import type { ScriptedResponse } from '../testing/fake_http.ts';
import {
  createHarness,
  deferred,
  restoredHarness,
  settle,
  subscriptionBody,
  type Harness,
} from '../testing/app_state_harness.ts';

const LINK_A = 'trojan://secret@10.0.0.1:443#Alpha';
const LINK_B = 'trojan://secret@10.0.0.2:443#Beta';
const LINK_C = 'trojan://secret@10.0.0.3:443#Gamma';
const PALETTE = '{"backgroundColors":["#101020","#202040"]}';
const HOUR_MS = 3_600_000;

const U1 = 'https://sub.test/one';
const U2 = 'https://sub.test/two';
const U3 = 'https://sub.test/three';

/**
 * The defaults are easy to tell from fetched data: time 1,000, total 3, server old.test and a name
 * no fetch supplies. A test can therefore see which fields were kept and which replaced. Fields in
 * extra are spread last and override the defaults.
 */
function stored(url: string, tags: string[], extra: Record<string, unknown> = {}): object {
  return {
    url,
    name: 'kept name',
    updatedAtMs: 1_000,
    info: { upload: 1, download: 2, total: 3, expireSec: null },
    outbounds: tags.map((tag) => ({ type: 'trojan', tag, server: 'old.test', server_port: 1 })),
    ...extra,
  };
}

/**
 * An unknown address gives an empty list, the same as a subscription without servers, so tests
 * about removal compare the addresses instead.
 */
function tagsOf(harness: Harness, url: string): string[] {
  return harness.state.subscriptions.find((s) => s.url === url)?.outbounds.map((o) => o.tag) ?? [];
}

/**
 * Reads the stored copy rather than the state, to show that a change was also written.
 */
function storedUrls(harness: Harness): string[] {
  return (harness.storedJson('subscriptions') as { url: string }[]).map((s) => s.url);
}

/** No auto-update timer and no start-up refresh, unless a test asks for them. */
const QUIET = JSON.stringify({ subscriptionAutoUpdateHours: 0 });

describe('importLink', () => {
  it('appends the parsed server and stores it, a second import giving an equal tag', async () => {
    const harness = await restoredHarness();
    await harness.state.importLink(LINK_A);
    await harness.state.importLink(LINK_A);
    // Tags are not made unique on import: the same link twice gives two entries, in memory and in
    // the store. Importing does not select a server either.
    expect(harness.state.manualServers.map((s) => s.tag)).toEqual(['Alpha', 'Alpha']);
    expect((harness.storedJson('servers') as unknown[]).length).toBe(2);
    expect(harness.state.selectedTag).toBeNull();
  });

  it('passes the parser error on and changes nothing', async () => {
    const harness = await restoredHarness();
    const before = harness.notifications();
    await expect(harness.state.importLink('nonsense')).rejects.toBeInstanceOf(LinkParseException);
    expect(harness.state.manualServers).toEqual([]);
    // Null means the key was never written, which is stricter than finding an empty list there.
    expect(harness.prefs.getString('servers')).toBeNull();
    expect(harness.notifications()).toBe(before);
  });
});

describe('addSubscription', () => {
  it('builds the record from the fetch: address as given, empty name, time and quota', async () => {
    const harness = await restoredHarness();
    // Moves the clock away from the moment of the restore, so the record's time must have been
    // taken during the add.
    harness.time.advance(5_000);
    harness.routes.set(
      U1,
      subscriptionBody([LINK_A, LINK_B], { 'subscription-userinfo': 'upload=5; total=100' }),
    );
    await harness.state.addSubscription(U1);
    const [subscription] = harness.state.subscriptions;
    expect(subscription!.url).toBe(U1);
    expect(subscription!.name).toBe('');
    expect(subscription!.updatedAtMs).toBe(harness.time.nowMs());
    expect(subscription!.info?.upload).toBe(5);
    expect(subscription!.info?.total).toBe(100);
    expect(tagsOf(harness, U1)).toEqual(['Alpha', 'Beta']);
    expect(storedUrls(harness)).toEqual([U1]);
  });

  it('replaces an entry with the same address, which moves to the end and loses its name', async () => {
    // U1 stands first and has a name and a quota, so the test can show that all three are lost:
    // the place, the name and the info.
    const harness = await restoredHarness({
      stored: {
        subscriptions: JSON.stringify([stored(U1, ['old']), stored(U2, ['two'])]),
        app_settings: QUIET,
      },
    });
    // The answer has no quota header. An add does not carry the old quota over, so info becomes
    // null, unlike in a refresh.
    harness.routes.set(U1, subscriptionBody([LINK_C]));
    await harness.state.addSubscription(U1);
    expect(harness.state.subscriptions.map((s) => s.url)).toEqual([U2, U1]);
    expect(harness.state.subscriptions[1]!.name).toBe('');
    expect(harness.state.subscriptions[1]!.info).toBeNull();
    expect(tagsOf(harness, U1)).toEqual(['Gamma']);
  });

  it('passes a failed fetch on and changes nothing', async () => {
    const harness = await restoredHarness({
      stored: { subscriptions: JSON.stringify([stored(U1, ['old'])]), app_settings: QUIET },
    });
    harness.routes.set(U1, { status: 500 });
    const before = harness.notifications();
    // The error reaches the caller, and the record already stored for the same address survives,
    // because it is not taken out before the fetch has succeeded.
    await expect(harness.state.addSubscription(U1)).rejects.toBeInstanceOf(HttpStatusError);
    expect(tagsOf(harness, U1)).toEqual(['old']);
    expect(harness.notifications()).toBe(before);
  });

  // Bypass fills the excluded list; include, through and proxy fill the included one. In each case
  // the other list is emptied, so the two never mix. A mode without a list, or an unknown mode
  // such as split, leaves both stored lists as they were.
  it.each([
    ['bypass', ['a', 'b'], [], ['a', 'b']],
    ['include', ['a', 'b'], ['a', 'b'], []],
    ['through', ['a'], ['a'], []],
    ['proxy', ['a'], ['a'], []],
    ['bypass', [], ['kept.in'], ['kept.out']],
    ['split', ['a'], ['kept.in'], ['kept.out']],
  ])(
    'mode %s with list %j sets included %j and excluded %j',
    async (mode, list, included, excluded) => {
      const harness = await restoredHarness({
        stored: { included_apps: ['kept.in'], excluded_apps: ['kept.out'] },
      });
      const headers: Record<string, string> = { 'per-app-proxy-mode': mode };
      // An empty list leaves the header out altogether, so the bypass row without apps tests a
      // missing header, not an empty one.
      if (list.length > 0) headers['per-app-proxy-list'] = list.join(',');
      harness.routes.set(U1, subscriptionBody([LINK_A], headers));
      await harness.state.addSubscription(U1);
      expect(harness.state.includedApps).toEqual(included);
      expect(harness.state.excludedApps).toEqual(excluded);
      expect(harness.prefs.getStringList('included_apps')).toEqual(included);
      expect(harness.prefs.getStringList('excluded_apps')).toEqual(excluded);
    },
  );

  it('an add without a palette removes the stored one; an add with one sets it', async () => {
    const harness = await restoredHarness({ stored: { color_profile: PALETTE } });
    expect(harness.state.brandTheme).not.toBeNull();
    harness.routes.set(U1, subscriptionBody([LINK_A]));
    await harness.state.addSubscription(U1);
    // The palette follows the latest add: an answer without one clears the text, the theme derived
    // from it and the stored value together.
    expect(harness.state.colorProfile).toBeNull();
    expect(harness.state.brandTheme).toBeNull();
    expect(harness.prefs.getString('color_profile')).toBeNull();
    harness.routes.set(U2, subscriptionBody([LINK_B], { 'color-profile': PALETTE }));
    await harness.state.addSubscription(U2);
    expect(harness.state.colorProfile).toBe(PALETTE);
    expect(harness.state.brandTheme).not.toBeNull();
    expect(harness.prefs.getString('color_profile')).toBe(PALETTE);
  });
});

describe('refreshSubscriptions', () => {
  it('keeps the old data of a failing fetch and updates the others', async () => {
    const harness = await restoredHarness({
      stored: {
        subscriptions: JSON.stringify([stored(U1, ['o1']), stored(U2, ['o2']), stored(U3, ['o3'])]),
        app_settings: QUIET,
      },
    });
    // Puts the clock an hour on, so a refreshed record gets a time clearly different from the old
    // 1,000.
    harness.time.advance(HOUR_MS);
    harness.routes
      .set(U1, subscriptionBody([LINK_A], { 'subscription-userinfo': 'total=999' }))
      .set(U2, new Error('network down'))
      .set(U3, subscriptionBody([LINK_C]));
    await harness.state.refreshSubscriptions();
    const [one, two, three] = harness.state.subscriptions;
    expect(one!.outbounds.map((o) => o.tag)).toEqual(['Alpha']);
    expect(one!.info?.total).toBe(999);
    // A refresh keeps the name, which an add for the same address would empty.
    expect(one!.name).toBe('kept name');
    expect(one!.updatedAtMs).toBe(harness.time.nowMs());
    expect(two!.outbounds.map((o) => o.tag)).toEqual(['o2']);
    expect(two!.updatedAtMs).toBe(1_000);
    expect(three!.outbounds.map((o) => o.tag)).toEqual(['Gamma']);
    // U3 answered without a quota header, so the old info stays. U1 sent total=999 and got that
    // instead.
    expect(three!.info?.total).toBe(3);
    expect(storedUrls(harness)).toEqual([U1, U2, U3]);
  });

  it.each([
    ['garbage', 'нет здесь ссылок <html>'],
    ['nothing at all', ''],
  ])('keeps servers that a refresh answered with %s would wipe', async (_what, body) => {
    // U1 has a server to lose and U2 has none. The same useless body must therefore be rejected
    // for the first and accepted for the second.
    const harness = await restoredHarness({
      stored: {
        subscriptions: JSON.stringify([stored(U1, ['o1']), stored(U2, [])]),
        app_settings: QUIET,
      },
    });
    const before = harness.storedJson('subscriptions');
    harness.time.advance(HOUR_MS);
    harness.routes
      .set(U1, { status: 200, headers: { 'subscription-userinfo': 'total=5' }, chunks: [body] })
      .set(U2, { status: 200, headers: {}, chunks: [body] });
    await harness.state.refreshSubscriptions();
    const [one, two] = harness.state.subscriptions;
    expect(one!.outbounds.map((o) => o.tag)).toEqual(['o1']);
    // The quota header of 5 came with the useless body and is dropped along with it: total stays 3
    // and the time stays 1,000, so the record does not pass for freshly updated.
    expect(one!.info?.total).toBe(3);
    expect(one!.updatedAtMs).toBe(1_000);
    // A subscription that had no servers takes the empty answer as its new state.
    expect(two!.updatedAtMs).toBe(harness.time.nowMs());
    expect((harness.storedJson('subscriptions') as object[])[0]).toEqual((before as object[])[0]);
  });

  it('fetches one after the other', async () => {
    // One gate for each address. While the first is closed, a request for U2 would show that the
    // fetches run side by side.
    const gates = [deferred<ScriptedResponse>(), deferred<ScriptedResponse>()];
    const harness = await restoredHarness({
      stored: {
        subscriptions: JSON.stringify([stored(U1, []), stored(U2, [])]),
        app_settings: QUIET,
      },
    });
    harness.routes.set(U1, () => gates[0]!.promise).set(U2, () => gates[1]!.promise);
    const refresh = harness.state.refreshSubscriptions();
    await settle();
    // Collects the requests of all clients made so far, in client order, and keeps only those to
    // the subscription host. It is a function because the list grows between the two checks.
    const requested = (): string[] =>
      harness.http.clients
        .flatMap((c) => c.requests)
        .map((r) => r.url)
        .filter((url) => url.startsWith('https://sub.test/'));
    expect(requested()).toEqual([U1]);
    gates[0]!.resolve(subscriptionBody([LINK_A]));
    await settle();
    expect(requested()).toEqual([U1, U2]);
    gates[1]!.resolve(subscriptionBody([LINK_B]));
    await refresh;
  });

  // U3 comes last but sends a mode without a list, so it does not count as carrying directives. U2
  // is then the last that does: its y and z become the included apps, and the x that U1 wanted
  // excluded does not remain.
  it('applies the directives of the last subscription that carries them; keeps the palette', async () => {
    const harness = await restoredHarness({
      stored: {
        subscriptions: JSON.stringify([stored(U1, []), stored(U2, []), stored(U3, [])]),
        app_settings: QUIET,
        color_profile: PALETTE,
      },
    });
    harness.routes
      .set(
        U1,
        subscriptionBody([LINK_A], { 'per-app-proxy-mode': 'bypass', 'per-app-proxy-list': 'x' }),
      )
      .set(
        U2,
        subscriptionBody([LINK_B], {
          'per-app-proxy-mode': 'include',
          'per-app-proxy-list': 'y,z',
        }),
      )
      .set(U3, subscriptionBody([LINK_C], { 'per-app-proxy-mode': 'bypass' }));
    await harness.state.refreshSubscriptions();
    expect(harness.state.includedApps).toEqual(['y', 'z']);
    expect(harness.state.excludedApps).toEqual([]);
    // No answer carried a palette. A refresh keeps the old one in that case, where an add would
    // remove it.
    expect(harness.state.colorProfile).toBe(PALETTE);
    expect(harness.prefs.getString('color_profile')).toBe(PALETTE);
  });

  it('takes up a palette that a refreshed subscription carries', async () => {
    const harness = await restoredHarness({
      stored: { subscriptions: JSON.stringify([stored(U1, [])]), app_settings: QUIET },
    });
    harness.routes.set(U1, subscriptionBody([LINK_A], { 'color-profile': PALETTE }));
    await harness.state.refreshSubscriptions();
    expect(harness.state.colorProfile).toBe(PALETTE);
    expect(harness.state.brandTheme).not.toBeNull();
  });

  it('with no subscriptions still stores the empty list and notifies', async () => {
    const harness = await restoredHarness();
    const before = harness.notifications();
    await harness.state.refreshSubscriptions();
    expect(harness.prefs.getString('subscriptions')).toBe('[]');
    // Exactly one notification: the refresh tells the screens once, even with nothing to fetch.
    expect(harness.notifications()).toBe(before + 1);
  });

  it('leaves selectedTag alone when its server disappears', async () => {
    const harness = await restoredHarness({
      stored: {
        subscriptions: JSON.stringify([stored(U1, ['gone'])]),
        selected_tag: 'gone',
        app_settings: QUIET,
      },
    });
    harness.routes.set(U1, subscriptionBody([LINK_A]));
    await harness.state.refreshSubscriptions();
    // The choice is kept although no server has that tag any more, so it can apply again if a
    // later refresh brings the server back.
    expect(harness.state.selectedTag).toBe('gone');
  });
});

describe('removeSubscription', () => {
  it('drops the entry by address and stores the rest, leaving the other state', async () => {
    const harness = await restoredHarness({
      stored: {
        subscriptions: JSON.stringify([stored(U1, []), stored(U2, [])]),
        app_settings: QUIET,
        excluded_apps: ['x'],
        color_profile: PALETTE,
      },
    });
    await harness.state.removeSubscription(U1);
    expect(harness.state.subscriptions.map((s) => s.url)).toEqual([U2]);
    expect(storedUrls(harness)).toEqual([U2]);
    // App lists and the palette are not tied to the subscription they may have come from, so
    // removing one does not undo them.
    expect(harness.state.excludedApps).toEqual(['x']);
    expect(harness.state.colorProfile).toBe(PALETTE);
  });
});

describe('auto-update and start-up refresh', () => {
  // No settings are stored, so the default period of one hour applies. The limit is inclusive: 60
  // minutes is exactly 3,600,000 ms and already due, while 59 minutes is not.
  it.each([
    [59, false],
    [60, true],
  ])(
    'a subscription updated %i minutes ago is refreshed at start-up: %s',
    async (minutes, refreshed) => {
      // The harness is created without restoring, because the record's age has to be worked out
      // from the harness clock and written before restore() reads it.
      const harness = await createHarness();
      const now = harness.time.nowMs();
      await harness.prefs.setString(
        'subscriptions',
        JSON.stringify([stored(U1, ['old'], { updatedAtMs: now - minutes * 60_000 })]),
      );
      harness.routes.set(U1, subscriptionBody([LINK_A]));
      await harness.state.restore();
      // Lets the refresh that restore() sets off run to its end before the servers are looked at.
      await settle();
      expect(tagsOf(harness, U1)).toEqual(refreshed ? ['Alpha'] : ['old']);
    },
  );

  it('refreshes a subscription that was never updated', async () => {
    // A null time counts as due, whatever the period is, as long as updating is switched on.
    const harness = await createHarness({
      stored: { subscriptions: JSON.stringify([stored(U1, ['old'], { updatedAtMs: null })]) },
    });
    harness.routes.set(U1, subscriptionBody([LINK_A]));
    await harness.state.restore();
    await settle();
    expect(tagsOf(harness, U1)).toEqual(['Alpha']);
  });

  it('with a period of 0 refreshes nothing at start-up and runs no timer', async () => {
    const harness = await createHarness({
      stored: {
        subscriptions: JSON.stringify([stored(U1, ['old'], { updatedAtMs: null })]),
        app_settings: QUIET,
      },
    });
    harness.routes.set(U1, subscriptionBody([LINK_A]));
    await harness.state.restore();
    await settle();
    expect(tagsOf(harness, U1)).toEqual(['old']);
    expect(harness.time.activeIntervals()).toEqual([]);
  });

  it('refreshes at every tick of the period', async () => {
    const harness = await createHarness();
    await harness.prefs.setString(
      'subscriptions',
      JSON.stringify([stored(U1, ['old'], { updatedAtMs: harness.time.nowMs() })]),
    );
    let served = 0;
    // The first answer carries Alpha and later ones Beta, which lets the servers show how many
    // ticks have been served.
    harness.routes.set(U1, () => subscriptionBody([served++ === 0 ? LINK_A : LINK_B]));
    await harness.state.restore();
    await settle();
    expect(tagsOf(harness, U1)).toEqual(['old']);
    // One millisecond before the hour nothing may have been fetched. The next millisecond
    // completes the period and fires the first tick; another full hour then fires the second.
    harness.time.advance(HOUR_MS - 1);
    await settle();
    expect(served).toBe(0);
    harness.time.advance(1);
    await settle();
    expect(tagsOf(harness, U1)).toEqual(['Alpha']);
    harness.time.advance(HOUR_MS);
    await settle();
    expect(tagsOf(harness, U1)).toEqual(['Beta']);
  });
});

describe('refreshes, adds and removes that overlap', () => {
  // Brings a refresh to the point where U1 has been answered and U2 hangs on the gate, so a test
  // can change the subscriptions in between. The refresh promise is returned inside an object:
  // returned bare from an async function it would be awaited, and the caller would never get the
  // gate needed to finish it.
  async function refreshing(): Promise<{
    harness: Harness;
    gate: ReturnType<typeof deferred<ScriptedResponse>>;
    refresh: Promise<void>;
  }> {
    const harness = await restoredHarness({
      stored: {
        subscriptions: JSON.stringify([stored(U1, ['o1']), stored(U2, ['o2'])]),
        app_settings: QUIET,
      },
    });
    const gate = deferred<ScriptedResponse>();
    harness.routes.set(U1, subscriptionBody([LINK_A])).set(U2, () => gate.promise);
    const refresh = harness.state.refreshSubscriptions();
    await settle();
    return { harness, gate, refresh };
  }

  it('a subscription removed during a refresh stays removed', async () => {
    const { harness, gate, refresh } = await refreshing();
    // The refresh already holds a fetched result for U1. When it finishes, it must apply results
    // only to subscriptions that still exist, or this one would come back.
    await harness.state.removeSubscription(U1);
    gate.resolve(subscriptionBody([LINK_B]));
    await refresh;
    expect(harness.state.subscriptions.map((s) => s.url)).toEqual([U2]);
    expect(tagsOf(harness, U2)).toEqual(['Beta']);
    expect(storedUrls(harness)).toEqual([U2]);
  });

  it('a subscription added during a refresh stays added', async () => {
    const { harness, gate, refresh } = await refreshing();
    harness.routes.set(U3, subscriptionBody([LINK_C]));
    await harness.state.addSubscription(U3);
    gate.resolve(subscriptionBody([LINK_B]));
    await refresh;
    // Had the refresh written back the list it started with, U3 would be missing. Its results have
    // to be merged into the list as it stands at the end.
    expect(harness.state.subscriptions.map((s) => s.url)).toEqual([U1, U2, U3]);
    expect(tagsOf(harness, U3)).toEqual(['Gamma']);
    expect(storedUrls(harness)).toEqual([U1, U2, U3]);
  });

  it('an add during a refresh wins over the refresh result for the same address', async () => {
    const { harness, gate, refresh } = await refreshing();
    // Replaces the route for new requests only. The refresh's own request for U2 is already
    // waiting on the gate and will still answer with Beta.
    harness.routes.set(U2, subscriptionBody([LINK_C]));
    await harness.state.addSubscription(U2);
    gate.resolve(subscriptionBody([LINK_B]));
    await refresh;
    expect(harness.state.subscriptions.map((s) => s.url)).toEqual([U1, U2]);
    // The add finished while the refresh was still waiting, so its Gamma stays and the late Beta
    // is thrown away. U1, untouched meanwhile, still gets its refreshed Alpha.
    expect(tagsOf(harness, U2)).toEqual(['Gamma']);
    expect(tagsOf(harness, U1)).toEqual(['Alpha']);
  });

  it('the directives of a subscription removed during the refresh are not applied', async () => {
    const { harness, gate, refresh } = await refreshing();
    await harness.state.removeSubscription(U2);
    // The answer for U2 arrives after its removal and asks to exclude x. Its app list must be
    // dropped together with its servers, so the excluded list stays empty.
    gate.resolve(
      subscriptionBody([LINK_B], { 'per-app-proxy-mode': 'bypass', 'per-app-proxy-list': 'x' }),
    );
    await refresh;
    expect(harness.state.excludedApps).toEqual([]);
  });

  it('a timer tick while a refresh runs joins it instead of starting another', async () => {
    const harness = await createHarness();
    await harness.prefs.setString(
      'subscriptions',
      JSON.stringify([stored(U1, ['old'], { updatedAtMs: harness.time.nowMs() })]),
    );
    await harness.state.restore();
    await settle();
    const gate = deferred<ScriptedResponse>();
    harness.routes.set(U1, () => gate.promise);
    const refresh = harness.state.refreshSubscriptions();
    // The tick falls while the manual refresh still waits on its gate. A second refresh would
    // request U1 again, which the count of one below rules out.
    harness.time.advance(HOUR_MS);
    await settle();
    gate.resolve(subscriptionBody([LINK_A]));
    await refresh;
    await settle();
    const fetched = harness.http.clients.flatMap((c) => c.requests).filter((r) => r.url === U1);
    expect(fetched).toHaveLength(1);
    expect(tagsOf(harness, U1)).toEqual(['Alpha']);
  });

  it('a second refresh request joins the running one: each address is fetched once', async () => {
    const { harness, gate, refresh } = await refreshing();
    const second = harness.state.refreshSubscriptions();
    gate.resolve(subscriptionBody([LINK_B]));
    // Both callers get a promise that ends with the shared run, so a joined request is neither
    // refused nor left hanging.
    await Promise.all([refresh, second]);
    const urls = harness.http.clients.flatMap((c) => c.requests).map((r) => r.url);
    expect(urls.filter((u) => u === U1)).toHaveLength(1);
    expect(urls.filter((u) => u === U2)).toHaveLength(1);
    // Joining lasts only as long as a refresh is running. This call comes after the end and
    // fetches anew, which brings the count for U1 to two.
    await harness.state.refreshSubscriptions();
    const after = harness.http.clients.flatMap((c) => c.requests).map((r) => r.url);
    expect(after.filter((u) => u === U1)).toHaveLength(2);
  });
});
