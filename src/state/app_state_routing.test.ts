/*
 * Drives a restored app state through a harness with fake preferences, files, HTTP and native
 * layer, and checks routing profiles, geo databases, custom rules, per-app lists and app updates.
 * A test seeds stored values, scripts replies by URL and reports tunnel statuses by hand, then
 * reads the state along with the recorded native calls and requests. Handlers that wait on a
 * deferred gate hold a download open so that the state can be examined halfway; such a gate must
 * be resolved before the pending call is awaited, or the test hangs.
 */
import { describe, expect, it } from 'vitest';
import { GeoStatus } from '../core/geo_status.ts';
import { VpnStatus } from '../core/vpn_status.ts';
import { CustomRule } from '../models/custom_rule.ts';
import { RoutingProfile } from '../models/routing_profile.ts';
import type { ScriptedResponse } from '../testing/fake_http.ts';
import { AppMessages } from './app_messages.ts';
import {
  deferred,
  GEO_BASE,
  MANIFEST_URL,
  reportStatus,
  restoredHarness,
  settle,
  type Harness,
  type HarnessOptions,
} from '../testing/app_state_harness.ts';

const TROJAN = { type: 'trojan', tag: 'A', server: '10.0.0.1', server_port: 443, password: 'p' };
const MIB = 1_048_576;
const APK_URL = 'https://update.test/app/zorvanta-7.apk';

function rule(value: string): CustomRule {
  return CustomRule.fromJson({ match: 'domain', value, outbound: 'direct', enabled: true });
}

/**
 * Stores one server and the settings under their preference keys. `extra` is spread last, so a key
 * passed there is added to these two or replaces them.
 */
function base(extra: Record<string, string | string[]> = {}): HarnessOptions {
  return {
    stored: {
      servers: JSON.stringify([TROJAN]),
      app_settings: JSON.stringify({ subscriptionAutoUpdateHours: 0 }),
      ...extra,
    },
  };
}

/**
 * Counts `startVpn` calls, so an ordinary connect counts too. It equals the number of restarts
 * only in tests that reach the connected state through `reportStatus` and never call `connect()`.
 */
function restarts(harness: Harness): number {
  return harness.native.callsOf('startVpn').length;
}

/** Serves both databases, each in two pieces; the first piece of geoip waits for `gate`. */
function serveGeo(harness: Harness, gate?: Promise<void>): void {
  for (const name of ['geoip.dat', 'geosite.dat']) {
    harness.routes.set(`${GEO_BASE}/${name}`, async () => {
      // Only geoip.dat needs to wait: it is requested before geosite.dat, so holding it holds the
      // whole download.
      if (name === 'geoip.dat' && gate !== undefined) await gate;
      return { status: 200, chunks: [new Uint8Array(MIB / 2), new Uint8Array(MIB / 2)] };
    });
  }
}

describe('setProfile', () => {
  it('stores the id and, while disconnected, neither downloads nor restarts', async () => {
    const harness = await restoredHarness(base());
    serveGeo(harness);
    await harness.state.setProfile(RoutingProfile.proxyByList);
    expect(harness.state.profile).toBe(RoutingProfile.proxyByList);
    expect(harness.prefs.getString('routing_profile')).toBe('proxy_by_list');
    // Both files are being served, so `missing` shows that no download was attempted; one that ran
    // would have ended in `ready` or `error`.
    expect(harness.state.geoStatus).toBe(GeoStatus.missing);
    expect(harness.native.callsOf('stopVpn')).toHaveLength(0);
  });

  it('global while connected restarts at once', async () => {
    const harness = await restoredHarness(base({ routing_profile: 'smart' }));
    await reportStatus(harness, 'connected');
    await harness.state.setProfile(RoutingProfile.global);
    // The order matters: the old tunnel is stopped before the new one is prepared and started.
    // Taking the last three entries ignores native calls made earlier, during restoration.
    expect(harness.native.methodLog().slice(-3)).toEqual(['stopVpn', 'prepare', 'startVpn']);
  });

  it('smart while connected without databases downloads first and restarts only after it', async () => {
    const harness = await restoredHarness(base({ routing_profile: 'global' }));
    const gate = deferred<void>();
    serveGeo(harness, gate.promise);
    await reportStatus(harness, 'connected');
    const progress: number[] = [];
    harness.state.addListener(() => progress.push(harness.state.geoProgress));
    // Not awaited here, because the call cannot finish until the gate opens further down.
    // `settle()` lets it run as far as the gate.
    const choosing = harness.state.setProfile(RoutingProfile.smart);
    await settle();
    expect(harness.state.geoStatus).toBe(GeoStatus.downloading);
    expect(restarts(harness)).toBe(0);
    gate.resolve();
    await choosing;
    expect(harness.state.geoReady).toBe(true);
    expect(harness.state.geoStatus).toBe(GeoStatus.ready);
    expect(restarts(harness)).toBe(1);
    // The sort works on a copy, since sorting in place would make the comparison pass for any
    // order. Repeated values are allowed, but a drop is not, so progress must not start again from
    // zero for the second file.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    // Progress spans both files: they arrive as four pieces of half a MiB, so the first piece is
    // 0.5 of 2 MiB, which is 0.25.
    expect(progress).toContain(0.25);
    expect(progress.at(-1)).toBe(1);
    const args = harness.native.callsOf('startVpn')[0]!.args as Record<string, string>;
    // The restarted tunnel is configured with geosite rules, which need the databases that have
    // just arrived. This is why the restart has to come after the download.
    expect(args['config']).toContain('geosite:');
  });

  it('a failed download keeps the tunnel as it was started', async () => {
    const harness = await restoredHarness(base({ routing_profile: 'global' }));
    harness.routes.set(`${GEO_BASE}/geoip.dat`, { status: 404 });
    await reportStatus(harness, 'connected');
    await harness.state.setProfile(RoutingProfile.smart);
    expect(harness.state.geoStatus).toBe(GeoStatus.error);
    // The message names the `.tmp` file, as the download is written under that name rather than
    // under the final one.
    expect(harness.state.lastError).toBe(
      AppMessages.geoFailedPrefix + 'HTTP 404 при скачивании geoip.dat.tmp',
    );
    // A failed download must skip the restart altogether; a stop here would cut a tunnel that
    // still works with its earlier configuration.
    expect(harness.native.callsOf('stopVpn')).toHaveLength(0);
    expect(harness.state.status).toBe(VpnStatus.connected);
  });
});

describe('downloadGeoDatabases', () => {
  it('while not connected sets the message and does not download', async () => {
    const harness = await restoredHarness(base());
    serveGeo(harness);
    await harness.state.downloadGeoDatabases();
    expect(harness.state.lastError).toBe(AppMessages.geoNeedsTunnel);
    expect(harness.state.geoStatus).toBe(GeoStatus.missing);
    // Looks for clients with a proxy, not for an empty client list, because other requests, such
    // as the update check, may have created clients of their own.
    expect(harness.http.clients.some((c) => c.options?.proxy !== undefined)).toBe(false);
  });

  it('goes through the tunnel proxy, runs one download at a time, then restarts', async () => {
    const harness = await restoredHarness(base({ routing_profile: 'global' }));
    const gate = deferred<void>();
    serveGeo(harness, gate.promise);
    await reportStatus(harness, 'connected');
    const first = harness.state.downloadGeoDatabases();
    // Both calls start before either is awaited. The second must return while the first is still
    // held at the gate; if it queued behind the first or began its own download, `await second`
    // would never finish.
    const second = harness.state.downloadGeoDatabases();
    await second;
    expect(harness.state.geoStatus).toBe(GeoStatus.downloading);
    gate.resolve();
    await first;
    const proxied = harness.http.clients.filter((c) => c.options?.proxy === '127.0.0.1:10809');
    // One client serves both files, and the ignored second call has not created another.
    expect(proxied).toHaveLength(1);
    expect(proxied[0]!.requests.map((r) => r.url)).toEqual([
      `${GEO_BASE}/geoip.dat`,
      `${GEO_BASE}/geosite.dat`,
    ]);
    expect(harness.files.files.get('/data/assets/geosite.dat')?.length).toBe(MIB);
    // An explicit download restarts the tunnel even though the profile here is `global`, not just
    // when a profile change asked for the files.
    expect(harness.native.methodLog().slice(-3)).toEqual(['stopVpn', 'prepare', 'startVpn']);
  });

  it('a failure sets error and the message but keeps geoReady; a retry can succeed', async () => {
    const harness = await restoredHarness(base({ routing_profile: 'global' }));
    harness.routes.set(`${GEO_BASE}/geoip.dat`, new Error('proxy refused'));
    await reportStatus(harness, 'connected');
    await harness.state.downloadGeoDatabases();
    expect(harness.state.geoStatus).toBe(GeoStatus.error);
    // No database existed before, so the value was already false; the failure must not turn it
    // true.
    expect(harness.state.geoReady).toBe(false);
    expect(harness.state.lastError).toBe(AppMessages.geoFailedPrefix + 'proxy refused');
    serveGeo(harness);
    // The `error` status does not block a new attempt: the same call runs again and replaces it
    // with `ready`.
    await harness.state.downloadGeoDatabases();
    expect(harness.state.geoStatus).toBe(GeoStatus.ready);
    expect(harness.state.geoReady).toBe(true);
  });

  it('a download broken by a tunnel that failed keeps the reason of the tunnel', async () => {
    const harness = await restoredHarness({
      ...base({ routing_profile: 'smart' }),
      native: (n) => n.on('getLastError', () => 'Служба TUN-режима закрыла соединение'),
    });
    const gate = deferred<void>();
    // The request fails only once the gate opens, which lets the test put the tunnel's failure
    // before the download's.
    harness.routes.set(`${GEO_BASE}/geoip.dat`, async () => {
      await gate.promise;
      throw new Error('other side closed');
    });
    await harness.state.connect();
    // Nothing asks for a download explicitly: with the `smart` profile and no databases, the
    // connected report itself starts one.
    await reportStatus(harness, 'connected');
    expect(harness.state.geoStatus).toBe(GeoStatus.downloading);
    // The order is the point of the test. The tunnel reports its error first and sets `lastError`;
    // the download breaks afterwards as a consequence, and may change `geoStatus` but must not
    // overwrite the message with "other side closed".
    await reportStatus(harness, 'error');
    gate.resolve();
    await settle();
    expect(harness.state.geoStatus).toBe(GeoStatus.error);
    expect(harness.state.lastError).toBe(
      AppMessages.connectFailedPrefix + 'Служба TUN-режима закрыла соединение',
    );
  });
});

describe('custom rules', () => {
  it('add, update and remove replace the list, store it and notify once each', async () => {
    const harness = await restoredHarness(base());
    const views: (readonly CustomRule[])[] = [];
    harness.state.addListener(() => views.push(harness.state.customRules));
    await harness.state.addCustomRule(rule('a.test'));
    await harness.state.addCustomRule(rule('b.test'));
    await harness.state.addCustomRule(rule('c.test'));
    // Indexes refer to the list as it stands at that moment: a, b, c becomes a, B, c, and removing
    // index 0 then leaves B, c.
    await harness.state.updateCustomRuleAt(1, rule('B.test'));
    await harness.state.removeCustomRuleAt(0);
    expect(harness.state.customRules.map((r) => r.value)).toEqual(['B.test', 'c.test']);
    expect(views).toHaveLength(5);
    // A `Set` compares arrays by identity, so five entries mean that every change produced a new
    // array. The first view still holding just a.test confirms that earlier lists are not mutated.
    expect(new Set(views).size).toBe(5);
    expect(views[0]!.map((r) => r.value)).toEqual(['a.test']);
    expect(harness.storedJson('custom_rules')).toEqual([
      { match: 'domain', value: 'B.test', outbound: 'direct', enabled: true },
      { match: 'domain', value: 'c.test', outbound: 'direct', enabled: true },
    ]);
  });

  // The list has two rules, so 2 is the first index past the end. The others need an explicit
  // check, because array methods such as `splice` accept them: -1 would mean the last element,
  // while 0.5 and NaN would both become 0 and hit the first rule.
  it.each([[-1], [2], [0.5], [Number.NaN]])('index %d changes nothing', async (index) => {
    const harness = await restoredHarness(
      base({ custom_rules: JSON.stringify([rule('a').toJson(), rule('b').toJson()]) }),
    );
    // Taken after restoration, so notifications sent while loading do not count.
    const before = harness.notifications();
    await harness.state.updateCustomRuleAt(index, rule('x'));
    await harness.state.removeCustomRuleAt(index);
    expect(harness.state.customRules.map((r) => r.value)).toEqual(['a', 'b']);
    expect(harness.notifications()).toBe(before);
  });

  it('each change restarts a connected tunnel once', async () => {
    const harness = await restoredHarness(base());
    await reportStatus(harness, 'connected');
    await harness.state.addCustomRule(rule('a'));
    // Connected is reported again after each restart so that the next change also meets a
    // connected tunnel.
    await reportStatus(harness, 'connected');
    // Replacing a rule with a disabled one still counts as a change and restarts the tunnel.
    await harness.state.updateCustomRuleAt(0, rule('b').copyWith({ enabled: false }));
    await reportStatus(harness, 'connected');
    await harness.state.removeCustomRuleAt(0);
    expect(harness.native.callsOf('stopVpn')).toHaveLength(3);
    expect(restarts(harness)).toBe(3);
  });

  it('the restarted tunnel routes by the enabled rules only', async () => {
    const harness = await restoredHarness(base());
    await reportStatus(harness, 'connected');
    await harness.state.addCustomRule(rule('a.test'));
    await reportStatus(harness, 'connected');
    await harness.state.addCustomRule(rule('b.test').copyWith({ enabled: false }));
    const documents = harness.native
      .callsOf('startVpn')
      .map((call) => (call.args as { config: string }).config);
    // One configuration per added rule. In the first, b.test does not exist yet; in the second it
    // is in the list but disabled, so that is the one where its absence proves the filtering.
    expect(documents).toHaveLength(2);
    for (const document of documents) {
      expect(document).toContain('full:a.test');
      expect(document).not.toContain('b.test');
    }
  });
});

describe('per-app lists', () => {
  it('store each list without restarting, and reach the tunnel at the next connect', async () => {
    const harness = await restoredHarness(base());
    await reportStatus(harness, 'connected');
    await harness.state.setExcludedApps(['org.a']);
    await harness.state.setIncludedApps(['org.b', 'org.c']);
    expect(harness.native.callsOf('stopVpn')).toHaveLength(0);
    expect(harness.prefs.getStringList('excluded_apps')).toEqual(['org.a']);
    expect(harness.prefs.getStringList('included_apps')).toEqual(['org.b', 'org.c']);
    expect(harness.state.bypassActive).toBe(true);
    await harness.state.setExcludedApps([]);
    // The included list is still filled at this point, so `bypassActive` follows the excluded list
    // and not the included one.
    expect(harness.state.bypassActive).toBe(false);
    await harness.state.connect();
    // Index 0 is the call made by `connect()`, since storing the lists started nothing.
    const args = harness.native.callsOf('startVpn')[0]!.args as Record<string, unknown>;
    expect(args['includeApps']).toEqual(['org.b', 'org.c']);
    expect(args['excludeApps']).toEqual([]);
  });

  it('installedApps passes the native answer through', async () => {
    // Deliberately not in alphabetical order, so sorting the answer would fail the comparison.
    const apps = [
      { packageName: 'org.z', label: 'Zed' },
      { packageName: 'org.a', label: 'Ay' },
    ];
    const harness = await restoredHarness({ native: (n) => n.on('getInstalledApps', () => apps) });
    expect(await harness.state.installedApps()).toEqual(apps);
  });
});

function manifest(versionCode: number): ScriptedResponse {
  return {
    status: 200,
    headers: { 'content-type': 'application/json' },
    chunks: [
      JSON.stringify({ versionCode, versionName: `1.${versionCode}`, apkUrl: APK_URL, notes: 'n' }),
    ],
  };
}

describe('updates', () => {
  it('finds an update at start-up and keeps it when a later check finds none', async () => {
    const harness = await restoredHarness({
      native: (n) => n.on('getVersionCode', () => 5),
    });
    expect(harness.state.updateInfo).toBeNull();
    // Scripted after restoration, so the check made at start-up could not see it. Version 7 counts
    // as an update because the native side reports 5.
    harness.routes.set(MANIFEST_URL, manifest(7));
    await harness.state.checkForUpdate();
    expect(harness.state.updateInfo?.versionCode).toBe(7);
    const found = harness.state.updateInfo;
    harness.routes.set(MANIFEST_URL, { status: 503 });
    const before = harness.notifications();
    await harness.state.checkForUpdate();
    // `toBe` checks identity: the failed check leaves the very same object in place and, as the
    // next assertion shows, does not notify.
    expect(harness.state.updateInfo).toBe(found);
    expect(harness.notifications()).toBe(before);
    const requests = harness.http.clients
      .flatMap((c) => c.requests)
      .filter((r) => r.url === MANIFEST_URL);
    // Two requests come from the explicit checks and one from start-up; the start-up request is
    // the first, and its timeout is checked below.
    expect(requests).toHaveLength(3);
    expect(requests[0]!.getOptions?.totalTimeoutMs).toBe(15_000);
  });

  it('downloadUpdate without an update answers false and shows no progress', async () => {
    const harness = await restoredHarness();
    const before = harness.notifications();
    expect(await harness.state.downloadUpdate()).toBe(false);
    expect(harness.state.updateDownloading).toBe(false);
    expect(harness.notifications()).toBe(before);
  });

  it('downloads with progress, hands the package over, and refuses a second run meanwhile', async () => {
    const gate = deferred<void>();
    const harness = await restoredHarness({ native: (n) => n.on('getVersionCode', () => 5) });
    harness.routes.set(MANIFEST_URL, manifest(7)).set(APK_URL, async () => {
      await gate.promise;
      return { status: 200, chunks: ['aaaa', 'bbbb'] };
    });
    await harness.state.checkForUpdate();
    const progress: number[] = [];
    harness.state.addListener(() => progress.push(harness.state.updateProgress));
    const first = harness.state.downloadUpdate();
    // Read without any await in between, so the flag must be set synchronously inside the call.
    // That is what lets the second call, made right after, see it and answer false.
    expect(harness.state.updateDownloading).toBe(true);
    expect(await harness.state.downloadUpdate()).toBe(false);
    gate.resolve();
    expect(await first).toBe(true);
    expect(harness.state.updateDownloading).toBe(false);
    // 0 comes at the start, 0.5 after "aaaa" (4 of 8 bytes) and 1 after "bbbb"; two more
    // notifications leave the value at 1. The refused second call adds none.
    expect(progress).toEqual([0, 0.5, 1, 1, 1]);
    expect(harness.native.callsOf('installApk').map((c) => c.args)).toEqual([
      { path: '/data/assets/update.apk' },
    ]);
    expect(harness.files.text('/data/assets/update.apk')).toBe('aaaabbbb');
    expect(harness.state.updateInfo?.apkUrl).toBe(APK_URL);
  });

  it.each([
    ['the download fails', (h: Harness) => h.routes.set(APK_URL, new Error('reset'))],
    ['the server refuses', (h: Harness) => h.routes.set(APK_URL, { status: 403 })],
    ['the installer refuses', (h: Harness) => h.native.on('installApk', () => false)],
  ])('answers false when %s, keeping updateInfo', async (_, breakIt) => {
    const harness = await restoredHarness({ native: (n) => n.on('getVersionCode', () => 5) });
    harness.routes.set(MANIFEST_URL, manifest(7)).set(APK_URL, { status: 200, chunks: ['x'] });
    await harness.state.checkForUpdate();
    // Applied after the check has found the update, and replaces a single step of a setup that
    // otherwise works, so the false answer comes from that step.
    breakIt(harness);
    expect(await harness.state.downloadUpdate()).toBe(false);
    expect(harness.state.updateDownloading).toBe(false);
    // The update stays known after a failure, so it can still be offered, and the cleared flag
    // does not hold up another attempt.
    expect(harness.state.updateInfo).not.toBeNull();
  });
});
