/*
 * Checks the app state's start-up and its reaction to native events, driven through a fake native
 * side, file store and clock. The harness seeds storage and native answers; restore loads the
 * stored fields, subscribes to the status, stats and log streams, then asks the native side for
 * status, last failure, asset directory and waiting actions. Later tests push status reports and
 * advance the clock to follow the traffic poll, the log, tile actions and the geo download.
 * Answers that restore should see must be set up before it runs, so such tests use createHarness
 * or the options of restoredHarness.
 */
import { describe, expect, it } from 'vitest';
import { GeoStatus } from '../core/geo_status.ts';
import type { TrafficStatsWire } from '../core/native_contract.ts';
import { VpnStatus } from '../core/vpn_status.ts';
import { PlatformError } from '../errors.ts';
import { RoutingProfile } from '../models/routing_profile.ts';
import { TrafficStats } from '../models/traffic_stats.ts';
import { AppMessages } from './app_messages.ts';
import {
  createHarness,
  deferred,
  GEO_BASE,
  reportStatus,
  restoredHarness,
  settle,
  type Harness,
} from '../testing/app_state_harness.ts';

const SERVER = { type: 'trojan', tag: 'A', server: '10.0.0.1', server_port: 443, password: 'p' };
const DAY_MS = 86_400_000;

/**
 * Info with a null expiry and no info at all are different cases: the first can still be chosen by
 * subscriptionInfo, the second is skipped.
 */
function subscriptionJson(url: string, expireSec: number | null, withInfo = true): object {
  return {
    url,
    name: '',
    updatedAtMs: null,
    info: withInfo ? { upload: 0, download: 0, total: 0, expireSec } : null,
    outbounds: [],
  };
}

async function connected(harness: Harness): Promise<void> {
  await reportStatus(harness, 'connected');
}

describe('observable contract', () => {
  it('tells listeners once per change, in registration order, and not after removal', async () => {
    const { state } = await restoredHarness();
    const heard: string[] = [];
    const first = (): void => void heard.push('first');
    const second = (): void => void heard.push('second');
    state.addListener(first);
    state.addListener(second);
    // clearLogs notifies even when the log is already empty, as the second call below shows, so it
    // serves as a plain trigger.
    state.clearLogs();
    expect(heard).toEqual(['first', 'second']);
    state.removeListener(first);
    state.clearLogs();
    expect(heard).toEqual(['first', 'second', 'second']);
  });

  it('keeps telling the other listeners when one throws, and raises its error afterwards', async () => {
    const { state } = await restoredHarness();
    const failure = new Error('listener broke');
    const raised: unknown[] = [];
    const onUncaught = (error: unknown): void => void raised.push(error);
    // The listener's error does not come out of clearLogs; it surfaces later as an uncaught
    // exception, so it is collected at process level. The finally block takes the handler off
    // again, or it would go on collecting errors of later tests.
    process.on('uncaughtException', onUncaught);
    try {
      let heard = 0;
      state.addListener(() => {
        throw failure;
      });
      state.addListener(() => heard++);
      state.clearLogs();
      expect(heard).toBe(1);
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(raised).toEqual([failure]);
    } finally {
      process.off('uncaughtException', onUncaught);
    }
  });

  it('holds pendingImportLink apart: only a different value tells its own listeners', async () => {
    const harness = await restoredHarness();
    const { state, native } = harness;
    let heard = 0;
    state.pendingImportLink.addListener(() => heard++);
    const before = harness.notifications();
    await native.callLogic('importLink', '  vless://a  ');
    // A link pushed by the native side keeps its spaces, unlike one picked up at start-up, which
    // is trimmed.
    expect(state.pendingImportLink.value).toBe('  vless://a  ');
    await native.callLogic('importLink', '  vless://a  ');
    expect(heard).toBe(1);
    state.pendingImportLink.set(null);
    expect(heard).toBe(2);
    expect(harness.notifications()).toBe(before);
  });
});

describe('restore', () => {
  it('loads every key, then asks the native side in the order of its steps', async () => {
    const harness = await createHarness({
      stored: {
        servers: JSON.stringify([SERVER]),
        subscriptions: JSON.stringify([subscriptionJson('https://s.test/a', null)]),
        routing_profile: 'proxy_by_list',
        selected_tag: 'A',
        excluded_apps: ['org.one'],
        included_apps: ['org.two'],
        custom_rules: JSON.stringify([{ match: 'domain', value: 'x.test' }]),
        app_settings: JSON.stringify({ subscriptionAutoUpdateHours: 0 }),
        color_profile: '{"backgroundColors":["#101020","#202040"]}',
      },
    });
    const { state, native } = harness;
    await state.restore();
    await settle();
    expect(state.manualServers.map((s) => s.tag)).toEqual(['A']);
    expect(state.subscriptions.map((s) => s.url)).toEqual(['https://s.test/a']);
    expect(state.profile).toBe(RoutingProfile.proxyByList);
    expect(state.selectedTag).toBe('A');
    expect(state.excludedApps).toEqual(['org.one']);
    expect(state.includedApps).toEqual(['org.two']);
    expect(state.customRules.map((rule) => rule.value)).toEqual(['x.test']);
    expect(state.settings.subscriptionAutoUpdateHours).toBe(0);
    expect(state.colorProfile).toContain('backgroundColors');
    expect(state.brandTheme).not.toBeNull();
    // The whole log is compared, so an added, missing or reordered native call fails here.
    // clearLastError is absent because it follows only a non-empty failure text.
    expect(native.methodLog()).toEqual([
      'getStatus',
      'getLastError',
      'getCoreAssetDir',
      'consumeTileAction',
      'consumeImportLink',
      'getVersionCode',
    ]);
    expect(native.listenerCount('status')).toBe(1);
    expect(native.listenerCount('stats')).toBe(1);
    expect(native.listenerCount('logs')).toBe(1);
  });

  it('sends its first notification with the start-up status, after the load', async () => {
    const status = deferred<string>();
    const harness = await createHarness({
      stored: { servers: JSON.stringify([SERVER]) },
      native: (n) => n.on('getStatus', () => status.promise),
    });
    const restoring = harness.state.restore();
    // Restore now hangs on getStatus: the servers are loaded but nobody has been told, so
    // listeners do not see the loaded fields with a stale status.
    await settle();
    expect(harness.state.manualServers).toHaveLength(1);
    expect(harness.notifications()).toBe(0);
    status.resolve('connecting');
    await restoring;
    expect(harness.state.status).toBe(VpnStatus.connecting);
    expect(harness.notifications()).toBe(1);
  });

  it.each([
    [false, GeoStatus.missing],
    [true, GeoStatus.ready],
  ])(
    'with geo files present %s sets %s without a notification of its own',
    async (present, status) => {
      const harness = await createHarness();
      if (present) {
        harness.files.put('/data/assets/geoip.dat', 1_048_576);
        harness.files.put('/data/assets/geosite.dat', 1_048_576);
      }
      await harness.state.restore();
      await settle();
      expect(harness.state.geoReady).toBe(present);
      expect(harness.state.geoStatus).toBe(status);
      // The one notification is the start-up status; a geo result that notified by itself would
      // make it two.
      expect(harness.notifications()).toBe(1);
    },
  );

  it.each([
    [
      'getStatus fails',
      (h: Harness) =>
        h.native.on('getStatus', () => Promise.reject(new PlatformError('x', 'no service'))),
    ],
    ['the geo check fails', (h: Harness) => h.files.failOn('exists', new Error('disk gone'))],
  ])(
    'ends with the failure when %s, keeping the loaded fields and the streams',
    async (_, breakIt) => {
      const harness = await createHarness({ stored: { servers: JSON.stringify([SERVER]) } });
      // Both failures hit before consumeTileAction: getStatus is the first native call, and the
      // geo check also comes ahead of the tile action. Nothing is rolled back, so the servers and
      // the stream listeners remain.
      breakIt(harness);
      await expect(harness.state.restore()).rejects.toThrow();
      expect(harness.state.manualServers).toHaveLength(1);
      expect(harness.native.listenerCount('status')).toBe(1);
      expect(harness.native.callsOf('consumeTileAction')).toHaveLength(0);
    },
  );

  it('fails before asking anything when the stored servers cannot be read', async () => {
    // The truncated JSON breaks the load, which comes before the stream subscriptions and the
    // first native call, so neither has happened yet.
    const harness = await createHarness({ stored: { servers: '[1, 2' } });
    await expect(harness.state.restore()).rejects.toThrow();
    expect(harness.native.calls).toEqual([]);
    expect(harness.native.listenerCount('status')).toBe(0);
  });

  it.each([
    ['  vless://a@h:1#x \n', 'vless://a@h:1#x'],
    ['   ', null],
    ['', null],
    [null, null],
  ])('takes up a waiting link %j as %j', async (waiting, expected) => {
    const harness = await restoredHarness({
      native: (n) => n.on('consumeImportLink', () => waiting),
    });
    expect(harness.state.pendingImportLink.value).toBe(expected);
  });

  it('starts the auto-update timer with the stored period', async () => {
    const hourly = await restoredHarness();
    // With nothing stored the period defaults to one hour.
    expect(hourly.time.activeIntervals()).toEqual([3_600_000]);
    const off = await restoredHarness({
      stored: { app_settings: JSON.stringify({ subscriptionAutoUpdateHours: 0 }) },
    });
    expect(off.time.activeIntervals()).toEqual([]);
    expect(off.state.autoUpdateTimer).toBeNull();
  });

  it('restores only once when called again', async () => {
    const harness = await createHarness();
    // The calls overlap, so a flag set only at the end of restore would not be enough: the second
    // call must join or skip the first while it is still running.
    await Promise.all([harness.state.restore(), harness.state.restore()]);
    expect(harness.native.callsOf('getStatus')).toHaveLength(1);
    expect(harness.native.listenerCount('status')).toBe(1);
  });
});

describe('status from the native side', () => {
  it('a tunnel already up at start-up gets connectedAt of the restore and the poll', async () => {
    const harness = await createHarness({ native: (n) => n.on('getStatus', () => 'connected') });
    const restoredAt = harness.time.nowMs();
    await harness.state.restore();
    expect(harness.state.status).toBe(VpnStatus.connected);
    // connectedAt is the moment of the restore, not of the real connection, which may have been
    // earlier.
    expect(harness.state.connectedAt).toBe(restoredAt);
    expect(harness.time.activeIntervals()).toContain(1_000);
  });

  it('a repeated connected keeps connectedAt and does not restart the poll', async () => {
    const harness = await restoredHarness();
    await connected(harness);
    const first = harness.state.connectedAt;
    const timer = harness.state.statsTimer;
    // Five seconds pass so that a reset connectedAt would differ; comparing the timer by identity
    // catches a poll that was stopped and started anew.
    harness.time.advance(5_000);
    await connected(harness);
    expect(harness.state.connectedAt).toBe(first);
    expect(harness.state.statsTimer).toBe(timer);
  });

  it('stopping clears connectedAt but keeps counters and poll until disconnected', async () => {
    const harness = await restoredHarness();
    await connected(harness);
    harness.native.emit('stats', { uplink: 5, downlink: 6, uplinkTotal: 7, downlinkTotal: 8 });
    await reportStatus(harness, 'stopping');
    expect(harness.state.connectedAt).toBeNull();
    expect(harness.state.stats.downlinkTotal).toBe(8);
    // The poll and the totals outlive the stopping state; here it is disconnected that ends the
    // first and zeroes the second.
    expect(harness.state.statsTimer).not.toBeNull();
    await reportStatus(harness, 'disconnected');
    expect(harness.state.stats).toEqual(TrafficStats.zero);
    expect(harness.state.statsTimer).toBeNull();
    expect(harness.time.activeIntervals()).not.toContain(1_000);
  });

  // A tunnel that falls in error also shows why: one more notification, for the reason.
  it.each([
    ['disconnected', true, 1],
    ['error', true, 2],
    ['connecting', false, 1],
    ['stopping', false, 1],
  ])(
    'after connected, %s stops the poll and zeroes the counters: %s',
    async (next, stops, notes) => {
      const harness = await restoredHarness();
      await connected(harness);
      harness.native.emit('stats', { uplink: 1, downlink: 2, uplinkTotal: 3, downlinkTotal: 4 });
      const before = harness.notifications();
      await reportStatus(harness, next);
      expect(harness.notifications()).toBe(before + notes);
      expect(harness.state.status).toBe(VpnStatus.fromName(next));
      // Leaving connected clears connectedAt in all four cases, even in connecting and stopping,
      // where the timer runs on and the uplink total stays 3.
      expect(harness.state.connectedAt).toBeNull();
      expect(harness.state.statsTimer === null).toBe(stops);
      expect(harness.state.stats.uplinkTotal).toBe(stops ? 0 : 3);
    },
  );

  it('polls the counters once a second while connected and ignores a failed poll', async () => {
    // The handler calls through this variable, so the test can change the native answer between
    // ticks without registering it again.
    let answer: () => unknown = () => ({
      uplink: 10,
      downlink: 20,
      uplinkTotal: 30,
      downlinkTotal: 40,
    });
    const harness = await restoredHarness({
      native: (n) => n.on('getTrafficStats', () => answer() as never),
    });
    await connected(harness);
    // The poll does not run at once on connecting: its first request goes out after a full second.
    harness.time.advance(999);
    expect(harness.native.callsOf('getTrafficStats')).toHaveLength(0);
    harness.time.advance(1);
    await settle();
    expect(harness.state.stats.downlink).toBe(20);
    answer = () => {
      throw new PlatformError('x', 'busy');
    };
    harness.time.advance(1_000);
    await settle();
    expect(harness.state.stats.downlink).toBe(20);
    answer = () => ({ uplink: 1, downlink: 2, uplinkTotal: 3, downlinkTotal: 4 });
    harness.time.advance(1_000);
    await settle();
    expect(harness.state.stats.downlink).toBe(2);
    // The failed poll counts as a request too: it kept the old value of 20 and did not stop the
    // timer.
    expect(harness.native.callsOf('getTrafficStats')).toHaveLength(3);
  });

  it('drops a poll answer that arrives after the tunnel stopped', async () => {
    const late = deferred<TrafficStatsWire>();
    const harness = await restoredHarness({
      native: (n) => n.on('getTrafficStats', () => late.promise),
    });
    await connected(harness);
    // This tick sends the request, which stays unanswered until after the disconnect. Without a
    // check on arrival the 9s would overwrite the zeroed counters of a stopped tunnel.
    harness.time.advance(1_000);
    await reportStatus(harness, 'disconnected');
    late.resolve({ uplink: 9, downlink: 9, uplinkTotal: 9, downlinkTotal: 9 });
    await settle();
    expect(harness.state.stats).toEqual(TrafficStats.zero);
  });

  it('ignores error events and keeps listening to all three streams', async () => {
    const harness = await restoredHarness();
    for (const channel of ['status', 'stats', 'logs'] as const) {
      harness.native.emitError(channel, new PlatformError('x', 'hiccup'));
    }
    // Values of the wrong type are dropped without ending the subscription, while a map with only
    // some of its keys, as sent below, is still read.
    harness.native.emitRaw('status', 42);
    harness.native.emitRaw('stats', 'not a map');
    await reportStatus(harness, 'connecting');
    harness.native.emitRaw('stats', { uplink: 3 });
    harness.native.emit('logs', 'line');
    expect(harness.state.status).toBe(VpnStatus.connecting);
    expect(harness.state.stats.uplink).toBe(3);
    expect(harness.state.logs).toEqual(['line']);
  });
});

describe('log', () => {
  it('keeps the newest 500 lines and starts again after clearLogs', async () => {
    const { state } = await restoredHarness();
    for (let i = 1; i <= 501; i++) state._appendLog(`line ${i}`);
    expect(state.logs).toHaveLength(500);
    expect(state.logs[0]).toBe('line 2');
    expect(state.logs[499]).toBe('line 501');
    const view = state.logs;
    state.clearLogs();
    state._appendLog('fresh');
    expect(state.logs).toEqual(['fresh']);
    // A list handed out earlier is a frozen snapshot, so neither clearing nor appending changes
    // what a caller still holds.
    expect(view).toHaveLength(500);
    expect(Object.isFrozen(view)).toBe(true);
  });

  it.each([
    ['a\nb\n\n', ['a', 'b']],
    ['a\n\nb', ['a', '', 'b']],
    ['one line  ', ['one line']],
  ])('moves the last failure %j into the log and clears it', async (text, lines) => {
    // Whitespace at the end of the text is cut, so the first case gives two lines, while the blank
    // line inside the second survives. The text goes into the log under a heading and is cleared
    // on the native side, and lastError stays null.
    const harness = await restoredHarness({ native: (n) => n.on('getLastError', () => text) });
    expect(harness.state.logs).toEqual([AppMessages.previousFailure, ...lines]);
    expect(harness.native.callsOf('clearLastError')).toHaveLength(1);
    expect(harness.state.lastError).toBeNull();
  });

  it.each([[null], ['']])('leaves the log alone for a last failure of %j', async (text) => {
    const harness = await restoredHarness({ native: (n) => n.on('getLastError', () => text) });
    expect(harness.state.logs).toEqual([]);
    expect(harness.native.callsOf('clearLastError')).toHaveLength(0);
  });

  it('announces the lines of the last failure with one notification', async () => {
    const harness = await restoredHarness();
    // The answer is set only after restore, so _surfaceLastError can be called by hand and counted
    // alone. Four lines are the heading plus x, y and z.
    harness.native.on('getLastError', () => 'x\ny\nz');
    const before = harness.notifications();
    await harness.state._surfaceLastError();
    expect(harness.state.logs).toHaveLength(4);
    expect(harness.notifications()).toBe(before + 1);
  });
});

describe('tile actions', () => {
  it.each([
    ['connect', 'disconnected', 'prepare'],
    ['connect', 'error', 'prepare'],
    ['connect', 'connecting', null],
    ['connect', 'connected', null],
    ['disconnect', 'disconnected', 'stopVpn'],
    ['disconnect', 'connected', 'stopVpn'],
    ['flip', 'connected', 'stopVpn'],
    ['flip', 'stopping', 'prepare'],
  ])('%s while %s asks the native side for %s', async (action, status, expected) => {
    const harness = await restoredHarness({ stored: { servers: JSON.stringify([SERVER]) } });
    await reportStatus(harness, status);
    const before = harness.native.calls.length;
    await harness.native.callLogic('tileAction', action);
    await settle();
    const asked = harness.native.calls.slice(before).map((call) => call.method);
    // prepare marks the start of a connect and stopVpn of a disconnect; other calls are ignored.
    // connect does nothing while a tunnel is up or coming up, disconnect asks to stop even when
    // already disconnected, and flip connects again while stopping.
    const first = asked.find((m) => m === 'prepare' || m === 'stopVpn') ?? null;
    expect(first).toBe(expected);
  });

  it('carries out a tile action that started the application', async () => {
    const harness = await restoredHarness({
      stored: { servers: JSON.stringify([SERVER]) },
      // Restore fetches this waiting action after the servers are loaded, so the connect has a
      // server to start with.
      native: (n) => n.on('consumeTileAction', () => 'connect'),
    });
    expect(harness.native.callsOf('startVpn')).toHaveLength(1);
    expect(harness.state.status).toBe(VpnStatus.connecting);
  });
});

describe('geo download after connecting', () => {
  // Each body is 1_048_576 bytes, the size the other tests use for a file that is already there,
  // so the finished download counts as ready.
  function geoRoutes(harness: Harness): void {
    for (const name of ['geoip.dat', 'geosite.dat']) {
      harness.routes.set(`${GEO_BASE}/${name}`, {
        status: 200,
        chunks: [new Uint8Array(1_048_576)],
      });
    }
  }

  it.each([
    ['smart', false, true],
    ['proxy_by_list', false, true],
    ['global', false, false],
    ['smart', true, false],
  ])('profile %s with geo ready %s starts a download: %s', async (profile, ready, starts) => {
    const harness = await createHarness({ stored: { routing_profile: profile } });
    if (ready) {
      harness.files.put('/data/assets/geoip.dat', 1_048_576);
      harness.files.put('/data/assets/geosite.dat', 1_048_576);
    }
    geoRoutes(harness);
    await harness.state.restore();
    await settle();
    // Downloading is a passing state and may be over when the test looks, so the status is
    // recorded at each notification.
    const seen: GeoStatus[] = [];
    harness.state.addListener(() => seen.push(harness.state.geoStatus));
    await connected(harness);
    expect(seen.includes(GeoStatus.downloading)).toBe(starts);
  });

  it('does not download at start-up before the check, nor when the files are there', async () => {
    // The connected status arrives before the geo check has run. Deciding on the download then
    // would take the files for missing although they are there.
    const harness = await createHarness({ native: (n) => n.on('getStatus', () => 'connected') });
    harness.files.put('/data/assets/geoip.dat', 1_048_576);
    harness.files.put('/data/assets/geosite.dat', 1_048_576);
    geoRoutes(harness);
    await harness.state.restore();
    await settle();
    expect(harness.http.clients.flatMap((c) => c.requests).map((r) => r.url)).not.toContain(
      `${GEO_BASE}/geoip.dat`,
    );
    expect(harness.state.geoStatus).toBe(GeoStatus.ready);
  });

  it('downloads at start-up once the check found the files missing', async () => {
    const harness = await createHarness({ native: (n) => n.on('getStatus', () => 'connected') });
    // The counterpart: the tunnel is up first, the check then finds no files, and the download has
    // run to its end once restore and settle return.
    geoRoutes(harness);
    await harness.state.restore();
    await settle();
    expect(harness.state.geoStatus).toBe(GeoStatus.ready);
    expect(harness.state.geoReady).toBe(true);
  });
});

describe('subscription views', () => {
  const nowSec = Math.floor(Date.UTC(2026, 0, 15, 12, 0, 0) / 1000);

  // The entry with the earliest expiry is chosen. A null expiry sorts after a date, 0 sorts as a
  // plain number and so comes first, entries without info do not take part, and ties keep storage
  // order.
  it.each([
    [
      'earliest expiry wins',
      [
        subscriptionJson('a', nowSec + 10 * 86_400),
        subscriptionJson('b', null),
        subscriptionJson('c', nowSec + 2 * 86_400),
      ],
      'c',
    ],
    [
      'no info at all',
      [subscriptionJson('a', null, false), subscriptionJson('b', null, false)],
      null,
    ],
    ['expiry 0 sorts first', [subscriptionJson('a', nowSec), subscriptionJson('b', 0)], 'b'],
    [
      'equal keys keep the earlier',
      [subscriptionJson('a', null), subscriptionJson('b', null)],
      'a',
    ],
    ['info-less skipped', [subscriptionJson('a', null, false), subscriptionJson('b', null)], 'b'],
  ])('subscriptionInfo: %s', async (_, subscriptions, expectedUrl) => {
    const { state } = await restoredHarness({
      stored: {
        subscriptions: JSON.stringify(subscriptions),
        app_settings: JSON.stringify({ subscriptionAutoUpdateHours: 0 }),
      },
    });
    // Compared by identity, because in the tie case both infos hold equal values and a deep
    // comparison could not tell a from b. A null url matches no record and gives null.
    const expected = state.subscriptions.find((s) => s.url === expectedUrl)?.info ?? null;
    expect(state.subscriptionInfo).toBe(expected);
  });

  it.each([
    [0, []],
    [3, ['in3days', 'expired']],
    [7, ['in3days', 'in5days', 'expired']],
  ])('expiringSubscriptions with %i reminder days', async (days, expected) => {
    // The expiries are laid out around this instant, so the cases hold only while the harness
    // clock reads about the same time.
    const nowMs = Date.UTC(2026, 0, 15, 12, 0, 0);
    const { state } = await restoredHarness({
      stored: {
        subscriptions: JSON.stringify([
          subscriptionJson('in3days', Math.floor((nowMs + 3 * DAY_MS + 3_600_000) / 1000)),
          subscriptionJson('in5days', Math.floor((nowMs + 5 * DAY_MS) / 1000)),
          subscriptionJson('noexpiry', null),
          subscriptionJson('zero', 0),
          subscriptionJson('expired', Math.floor((nowMs - DAY_MS / 2) / 1000)),
          subscriptionJson('noinfo', null, false),
          subscriptionJson('in30days', Math.floor((nowMs + 30 * DAY_MS) / 1000)),
        ]),
        app_settings: JSON.stringify({ subscriptionAutoUpdateHours: 0, expiryReminderDays: days }),
      },
    });
    // Three days and one hour still fall within a reminder of 3, so the extra hour does not count.
    // Expired entries are listed too, an expiry of 0 counts as none, and a reminder of 0 turns the
    // list off. Storage order is kept.
    expect(state.expiringSubscriptions.map((s) => s.url)).toEqual(expected);
  });

  it('servers lists manual servers first, then each subscription in order, duplicates kept', async () => {
    const { state } = await restoredHarness({
      stored: {
        servers: JSON.stringify([SERVER]),
        subscriptions: JSON.stringify([
          {
            url: 'u1',
            outbounds: [
              { ...SERVER, tag: 'B' },
              { ...SERVER, tag: 'A' },
            ],
          },
          { url: 'u2', outbounds: [{ ...SERVER, tag: 'C' }] },
        ]),
        app_settings: JSON.stringify({ subscriptionAutoUpdateHours: 0 }),
      },
    });
    // Tag A appears twice, once from the manual list and once from u1: servers joins the lists
    // without removing duplicates.
    expect(state.servers.map((s) => s.tag)).toEqual(['A', 'B', 'A', 'C']);
    expect(state.hasServers).toBe(true);
    expect(state.hasSubscription).toBe(true);
    expect(Object.isFrozen(state.servers)).toBe(true);
  });
});

describe('status and the connection clock', () => {
  it('connectedAt follows the clock at the transition into connected', async () => {
    const harness = await restoredHarness();
    // The clock moves on after restore, so a connectedAt taken at start-up would be 42 seconds
    // off.
    harness.time.advance(42_000);
    await connected(harness);
    expect(harness.state.connectedAt).toBe(harness.time.nowMs());
    await reportStatus(harness, 'disconnected');
    expect(harness.state.connectedAt).toBeNull();
    expect(harness.state.status).toBe(VpnStatus.disconnected);
  });
});
