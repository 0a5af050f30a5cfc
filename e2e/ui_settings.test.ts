// The Settings tab in Chromium against a real host: every control stored at once and kept across a
// restart of the host, the mux rows, a tunnel setting restarting a running core (and the theme
// not), English, the palette switch, the core in use, and the geo databases fetched through the
// tunnel from a local server.

import type { ServerResponse } from 'node:http';

import { afterEach, describe, expect, it } from 'vitest';

import { startLoopbackServer, type LoopbackServer } from '../host/testing/loopback_server.ts';
import { onCleanup, runCleanups } from './support/cleanup.ts';
import { childPids } from './support/host_cli.ts';
import { currentNotice } from './support/pages/servers_page.ts';
import { SettingsPage } from './support/pages/settings_page.ts';
import { ShellPage } from './support/pages/shell_page.ts';
import { startV2rayServer, type TestServer } from './support/servers.ts';
import { startUiHost, type UiHost } from './support/ui_host.ts';
import { callFromWindow } from './support/window_call.ts';

afterEach(runCleanups);

const MIB = 1024 * 1024;

/**
 * Takes the uuid from the outbound of the running test server, so that the server accepts the
 * client. Neither encryption nor TLS is asked for, matching a plain TCP server.
 */
function vlessLink(server: TestServer, name: string): string {
  const uuid = server.outbound['uuid'] as string;
  return `vless://${uuid}@127.0.0.1:${server.port}?encryption=none&security=none&type=tcp#${encodeURIComponent(name)}`;
}

/**
 * Reads the settings from a snapshot requested through the window, not from the drawn controls, so
 * a control that changes only on screen is caught. A misspelt field gives undefined and fails the
 * comparison, not the type check.
 */
async function storedSettings(ui: UiHost): Promise<Record<string, unknown>> {
  const snapshot = (await callFromWindow(ui, 'snapshot')) as {
    settings: Record<string, unknown>;
  };
  return snapshot.settings;
}

/**
 * Waits for the shell before opening the tab, since the tab bar has to be there first. The options
 * go to the host unchanged, which is how a test replaces corePath or geoDownloadBase.
 */
async function startSettings(options: Parameters<typeof startUiHost>[0] = {}) {
  const ui = await startUiHost(options);
  await new ShellPage(ui.page).waitShown();
  const settings = await new SettingsPage(ui.page).open();
  return { ui, settings };
}

/** The core processes the host runs now. */
async function corePids(ui: UiHost): Promise<number[]> {
  // Counts direct children of the host process, so another kind of child would be taken for a core
  // too.
  return childPids(ui.host.process.child.pid!);
}

/**
 * Brings up a real tunnel: starts a server, adds its link and connects through the command line,
 * then returns the process id of the core, which a caller can compare later to detect a restart.
 */
async function connect(ui: UiHost): Promise<number> {
  const server = await startV2rayServer('vless-tcp');
  expect((await ui.cli(['add', vlessLink(server, 'Settings')])).code).toBe(0);
  expect((await ui.cli(['connect'])).code).toBe(0);
  // Process ids are read only after the host reports the connection, so the core that carries the
  // tunnel is the one found.
  await ui.host.waitForStatus((s) => s.app?.status === 'connected');
  const pids = await corePids(ui);
  // With more than one process the first id would be ambiguous, and a later comparison with it
  // would prove nothing.
  expect(pids).toHaveLength(1);
  return pids[0]!;
}

/**
 * These rows are in the page only while muxEnabled is on, so a test has to turn that on before
 * touching them.
 */
const MUX_ROWS = ['muxProtocol', 'muxMaxStreams', 'muxPadding'];

describe('settings screen', () => {
  it('shows every setting in its order, stores each control at once and keeps it across a restart', async () => {
    const { ui, settings } = await startSettings();
    // An exact match, order included. The mux rows and the palette switch are absent because mux
    // starts off and no subscription has delivered a palette yet.
    expect(await settings.shownSettings()).toEqual([
      'proxyDns',
      'directDns',
      'dnsStrategy',
      'enableDnsRules',
      'ipv6Enabled',
      'tunStack',
      'systemProxy',
      'tunnelMode',
      'startWithDesktop',
      'connectAtStart',
      'muxEnabled',
      'packetEncoding',
      'tlsFragmentEnabled',
      'subscriptionAutoUpdateHours',
      'expiryReminderDays',
      'autoServerLimit',
      'delayTest',
      'delayTestConcurrency',
      'themeMode',
      'languageCode',
    ]);
    // The defaults, as shown.
    expect(await settings.dnsField('proxyDns').inputValue()).toBe('https://1.1.1.1/dns-query');
    // The page shows labels while the host stores codes: "Сначала IPv6" is stored as prefer_ipv6,
    // so the two sides are checked with different values.
    expect(await settings.selected('dnsStrategy')).toBe('Только IPv4');
    expect(await settings.selected('tunStack')).toBe('system');
    expect(await settings.row('tunStack').innerText()).toContain('System (быстрый, нативный)');
    expect(await settings.selected('packetEncoding')).toBe('—');
    expect(await settings.selected('subscriptionAutoUpdateHours')).toBe('1 ч');
    expect(await settings.selected('autoServerLimit')).toBe('50');
    expect(await settings.options('autoServerLimit')).toEqual(['10', '20', '50', '100', '200']);
    expect(await settings.pressedSegment('themeMode')).toBe('Тёмная');
    expect(await settings.options('dnsStrategy')).toEqual([
      'Только IPv4',
      'Сначала IPv4',
      'Сначала IPv6',
      'Только IPv6',
    ]);
    expect(await settings.options('subscriptionAutoUpdateHours')).toEqual([
      'Выключено',
      '1 ч',
      '3 ч',
      '6 ч',
      '12 ч',
      '24 ч',
      '48 ч',
    ]);
    expect(await settings.options('expiryReminderDays')).toEqual(['0', '1', '3', '7']);
    expect(await settings.options('packetEncoding')).toEqual(['—', 'xudp', 'packetaddr']);

    // A stored field, the action on its control, and the value the host must then hold.
    type Step = readonly [string, () => Promise<void>, unknown];
    // Order counts: muxEnabled comes before the other mux steps, whose rows do not exist until it
    // is on. The expected values also fix the stored types: the label "16" becomes the number 16,
    // "Выключено" becomes 0, and the spaces around the DNS address are dropped.
    const steps: Step[] = [
      ['enableDnsRules', () => settings.flip('enableDnsRules'), false],
      ['ipv6Enabled', () => settings.flip('ipv6Enabled'), true],
      ['systemProxy', () => settings.flip('systemProxy'), true],
      ['muxEnabled', () => settings.flip('muxEnabled'), true],
      ['muxPadding', () => settings.flip('muxPadding'), true],
      ['tlsFragmentEnabled', () => settings.flip('tlsFragmentEnabled'), true],
      ['dnsStrategy', () => settings.choose('dnsStrategy', 'Сначала IPv6'), 'prefer_ipv6'],
      ['tunStack', () => settings.choose('tunStack', 'gvisor'), 'gvisor'],
      ['muxProtocol', () => settings.choose('muxProtocol', 'smux'), 'smux'],
      ['muxMaxStreams', () => settings.choose('muxMaxStreams', '16'), 16],
      ['packetEncoding', () => settings.choose('packetEncoding', 'xudp'), 'xudp'],
      [
        'subscriptionAutoUpdateHours',
        () => settings.choose('subscriptionAutoUpdateHours', 'Выключено'),
        0,
      ],
      ['expiryReminderDays', () => settings.choose('expiryReminderDays', '7'), 7],
      ['delayTest', () => settings.choose('delayTest', 'TCP'), 'tcp'],
      ['delayTestConcurrency', () => settings.choose('delayTestConcurrency', '32'), 32],
      ['themeMode', () => settings.segment('themeMode', 'Светлая').click(), 'light'],
      [
        'proxyDns',
        () => settings.typeDns('proxyDns', '  https://9.9.9.9/dns-query  ', true),
        'https://9.9.9.9/dns-query',
      ],
    ];
    // Runs one step at a time and waits for its value to be stored before the next. toBe is
    // strict, so the string "16" would not pass for 16, and the message names the field that
    // failed.
    for (const [field, act, value] of steps) {
      await act();
      await expect
        .poll(async () => (await storedSettings(ui))[field], { message: field })
        .toBe(value);
    }
    expect(await settings.row('tunStack').innerText()).toContain('gVisor (совместимый, userspace)');

    // Text typed without Enter is not stored, not even once the focus has moved on.
    await settings.typeDns('directDns', 'https://8.8.8.8/dns-query', false);
    // Moving the focus takes it away from directDns, which would trigger a save if leaving the
    // field counted as confirming it.
    await settings.dnsField('proxyDns').focus();
    // Something that must not happen cannot be polled for, so an unwanted save gets half a second
    // to show up.
    await new Promise((done) => setTimeout(done, 500));
    expect((await storedSettings(ui))['directDns']).toBe('https://77.88.8.8/dns-query');
    // The unsaved text stays in the field although the host still holds the old address.
    expect(await settings.dnsField('directDns').inputValue()).toBe('https://8.8.8.8/dns-query');
    // An empty text is stored as empty.
    await settings.typeDns('directDns', '   ', true);
    // The three typed spaces are trimmed away, which leaves the empty string.
    await expect.poll(async () => (await storedSettings(ui))['directDns']).toBe('');

    await ui.restartHost();
    // The restarted host needs a new window, and the earlier page object still points at the old
    // one, so the checks below go through a new object.
    const fresh = new SettingsPage(await ui.openWindow());
    await new ShellPage(fresh.page).waitShown();
    await fresh.open();
    for (const field of ['ipv6Enabled', 'muxEnabled', 'muxPadding', 'tlsFragmentEnabled']) {
      expect(await fresh.isOn(field), field).toBe(true);
    }
    // The one switch in the steps that started on, so here the stored value to keep is false.
    expect(await fresh.isOn('enableDnsRules')).toBe(false);
    expect(await fresh.selected('dnsStrategy')).toBe('Сначала IPv6');
    expect(await fresh.selected('tunStack')).toBe('gvisor');
    expect(await fresh.selected('muxProtocol')).toBe('smux');
    expect(await fresh.selected('muxMaxStreams')).toBe('16');
    expect(await fresh.selected('delayTest')).toBe('TCP');
    expect(await fresh.selected('delayTestConcurrency')).toBe('32');
    expect(await fresh.selected('packetEncoding')).toBe('xudp');
    expect(await fresh.selected('subscriptionAutoUpdateHours')).toBe('Выключено');
    expect(await fresh.selected('expiryReminderDays')).toBe('7');
    expect(await fresh.pressedSegment('themeMode')).toBe('Светлая');
    expect(await fresh.dnsField('proxyDns').inputValue()).toBe('https://9.9.9.9/dns-query');
    // A deliberately emptied field stays empty after the restart; the default address must not
    // return in its place.
    expect(await fresh.dnsField('directDns').inputValue()).toBe('');
    // The light background shows that the stored theme is applied to the new window, not merely
    // displayed in its control.
    expect(await new ShellPage(fresh.page).screenBackground()).toBe('rgb(244, 247, 254)');
  });

  it('shows the mux rows only while mux is on; their values stay while hidden', async () => {
    const { ui, settings } = await startSettings();
    // count() does not wait; it can be trusted here because startSettings has already opened the
    // screen.
    for (const row of MUX_ROWS) expect(await settings.row(row).count(), row).toBe(0);

    await settings.flip('muxEnabled');
    for (const row of MUX_ROWS) await settings.row(row).waitFor();
    expect(await settings.selected('muxProtocol')).toBe('h2mux');
    expect(await settings.options('muxProtocol')).toEqual(['smux', 'yamux', 'h2mux']);
    expect(await settings.options('muxMaxStreams')).toEqual(['4', '8', '16', '32']);
    await settings.choose('muxProtocol', 'yamux');
    await settings.choose('muxMaxStreams', '32');
    // The stream count was the last choice made, so the test waits for it to be stored before
    // hiding the rows.
    await expect.poll(async () => (await storedSettings(ui))['muxMaxStreams']).toBe(32);

    await settings.flip('muxEnabled');
    for (const row of MUX_ROWS) await settings.row(row).waitFor({ state: 'detached' });
    // Turning mux off changes the switch alone; the hidden choices stay in the stored settings.
    expect(await storedSettings(ui)).toMatchObject({
      muxEnabled: false,
      muxProtocol: 'yamux',
      muxMaxStreams: 32,
    });

    await settings.flip('muxEnabled');
    await settings.row('muxProtocol').waitFor();
    // The default seen earlier was h2mux, so yamux here can only be the remembered choice and not
    // a reset row.
    expect(await settings.selected('muxProtocol')).toBe('yamux');
    expect(await settings.selected('muxMaxStreams')).toBe('32');
  });

  it('restarts a connected tunnel for a tunnel setting, and not for the theme', async () => {
    const { ui, settings } = await startSettings();
    const first = await connect(ui);

    // IPv6 support is a setting of the tunnel, so the running core has to be replaced for it to
    // take effect.
    await settings.flip('ipv6Enabled');
    await expect
      .poll(
        async () => {
          const pids = await corePids(ui);
          // While the core is being replaced there may be no process, or two. Only a single
          // process with a new id means that the old one is gone and the new one has taken over.
          return pids.length === 1 && pids[0] !== first;
        },
        { timeout: 30_000 },
      )
      .toBe(true);
    // A new process can exist before its tunnel is up, so the status is awaited again before its
    // id is recorded.
    await ui.host.waitForStatus((s) => s.app?.status === 'connected');
    const [second] = await corePids(ui);

    await settings.segment('themeMode', 'Светлая').click();
    await expect.poll(async () => (await storedSettings(ui))['themeMode']).toBe('light');
    // Counted from the moment the theme is stored, this leaves a mistaken restart time to begin
    // before the ids are compared.
    await new Promise((done) => setTimeout(done, 1500));
    // The same id proves more than the status does: a quick restart could already read as
    // connected again.
    expect(await corePids(ui)).toEqual([second]);
    expect((await ui.host.status()).app?.status).toBe('connected');
  });

  it('turns every keyed text English at once; the texts kept Russian stay Russian', async () => {
    const { ui, settings } = await startSettings();
    const shell = new ShellPage(ui.page);
    await settings.segment('languageCode', 'English').click();
    await expect
      .poll(() => settings.screen.getByRole('heading', { level: 1 }).innerText())
      .toBe('Settings');
    // Taken in one read after the heading has turned English, so the other texts must change
    // together with it.
    const text = await settings.screen.innerText();
    for (const english of [
      'DNS FOR VPN TRAFFIC',
      'NETWORK',
      'DPI BYPASS',
      'SUBSCRIPTIONS',
      'APPEARANCE',
      'CORE',
      'ABOUT',
      'Enable IPv6',
      'TUN network stack',
      'Multiplexing (mux)',
      'Subscription auto-update',
      'Remind before expiry, days',
      'Theme',
      'Language',
      'Logs',
      'From the corePath setting',
    ]) {
      // Both sides are upper-cased because innerText follows the CSS text-transform, so a section
      // title may come back in capitals whatever its source text is.
      expect(text.toUpperCase(), english).toContain(english.toUpperCase());
    }
    for (const russian of [
      'Гео-базы',
      'База маршрутизации (geoip/geosite)',
      'Проверить обновления',
      'Только IPv4',
      'System (быстрый, нативный)',
      'Светлая',
    ]) {
      expect(text.toUpperCase(), russian).toContain(russian.toUpperCase());
    }
    // The unit inside an option label is translated too: "1 ч" becomes "1 h", while the stored
    // value is untouched.
    expect(await settings.selected('subscriptionAutoUpdateHours')).toBe('1 h');
    expect(await shell.tabLabels()).toEqual(['Home', 'Servers', 'Routing', 'Settings']);
    expect(await shell.rawKeysShown()).toEqual([]);
    // No Russian left among the keyed section headings.
    const headings = await settings.screen.getByRole('heading', { level: 2 }).allTextContents();
    // The range is the Cyrillic block of Unicode, and one such letter is enough to keep a heading.
    // The geo database heading is the single one expected to remain.
    expect(headings.filter((heading) => /[\u0400-\u04FF]/.test(heading))).toEqual(['Гео-базы']);

    await settings.segment('languageCode', 'Русский').click();
    await expect
      .poll(() => shell.tabLabels())
      .toEqual(['Главная', 'Серверы', 'Маршрут', 'Настройки']);
  });

  it('shows the palette switch once a subscription has delivered a palette, and it takes the palette off', async () => {
    const site = await startLoopbackServer();
    onCleanup(() => site.close());
    // Sent as JSON in a response header. The first colour becomes the screen background: #101820
    // is 16, 24, 32 in decimal, the rgb() value expected further down.
    const palette = JSON.stringify({ backgroundColors: ['#101820', '#203040'] });
    site.handle((_request, response) => {
      response
        .writeHead(200, { 'content-type': 'text/plain', 'color-profile': palette })
        .end('trojan://pass@10.20.30.40:8443?sni=t.example#Node');
    });
    const { ui, settings } = await startSettings();
    const shell = new ShellPage(ui.page);
    expect(await settings.row('useKeyTheme').count()).toBe(0);

    // Added from the command line while the Settings tab is open, so the row has to appear without
    // the screen being reopened.
    expect((await ui.cli(['add', `${site.origin}/sub`])).code).toBe(0);
    await settings.row('useKeyTheme').waitFor();
    expect(await settings.row('useKeyTheme').innerText()).toContain(
      'Использовать палитру оформления, пришедшую в подписке',
    );
    // A delivered palette is applied without being asked for; the switch starts on.
    expect(await settings.isOn('useKeyTheme')).toBe(true);
    await expect.poll(() => shell.screenBackground()).toBe('rgb(16, 24, 32)');

    await settings.flip('useKeyTheme');
    // Back to the app's own dark background, although the subscription with the palette is still
    // stored.
    await expect.poll(() => shell.screenBackground()).toBe('rgb(6, 14, 36)');
    expect((await storedSettings(ui))['useKeyTheme']).toBe(false);
  });

  it('names the core in use and where it was found', async () => {
    const { settings } = await startSettings();
    // The title is awaited because finding the core and asking its version can finish after the
    // screen is shown.
    await settings.coreRow.getByTestId('core-title').waitFor();
    expect(await settings.coreRow.getByTestId('core-title').innerText()).toMatch(
      /^V2Ray \d+\.\d+\.\d+$/,
    );
    expect(await settings.coreRow.getByTestId('core-path').innerText()).toMatch(/\/v2ray$/);
    // The default test host therefore sets corePath itself; a core found by a search would name
    // another source.
    expect(await settings.coreRow.getByTestId('core-source').innerText()).toBe(
      'Из настройки corePath',
    );
  });

  it('says when no core can be found', async () => {
    // Replaces the default corePath with a path that does not exist.
    const { settings } = await startSettings({ config: { corePath: '/nonexistent/xray' } });
    await expect
      .poll(() => settings.coreRow.getAttribute('data-core-found'), { timeout: 15_000 })
      .toBe('false');
    // The path that was tried stays on show, so the user can see which setting to correct.
    expect(await settings.coreRow.innerText()).toContain('/nonexistent/xray');
  });

  it('opens the logs and the about screen', async () => {
    const { ui, settings } = await startSettings();
    await settings.logsEntry.click();
    await ui.page.getByTestId('logs-screen').waitFor();
    await ui.page.keyboard.press('Escape');
    // The logs must be gone from the page before the next click, or the about entry could still be
    // covered by them.
    await ui.page.getByTestId('logs-screen').waitFor({ state: 'detached' });
    await settings.aboutEntry.click();
    await ui.page.getByTestId('about-screen').waitFor();
    await ui.page.keyboard.press('Escape');
    await ui.page.getByTestId('about-screen').waitFor({ state: 'detached' });
  });
});

/** Serves the two databases, in pieces with pauses, so the download can be watched. */
function serveGeo(site: LoopbackServer, size: number): void {
  const piece = 64 * 1024;
  // Writes the piece that starts at offset sent, then schedules itself for the next one. Because
  // the call goes through a timer, the stack does not grow with the size.
  const send = (response: ServerResponse, sent: number): void => {
    // When the client has gone away, the chain of timers ends here and nothing is written to a
    // closed response.
    if (response.destroyed) return;
    if (sent >= size) {
      response.end();
      return;
    }
    // The last piece is cut to fit, so the total equals the announced content-length: 100,000
    // bytes go out as 65,536 and then 34,464.
    const length = Math.min(piece, size - sent);
    // The fill byte comes from the offset, so neighbouring pieces differ: the first is filled with
    // 0, the second with 65,536 % 251 = 25.
    response.write(Buffer.alloc(length, sent % 251));
    setTimeout(() => send(response, sent + length), 60);
  };
  site.handle((request, response) => {
    // Any other path gets a 404, so a wrongly built address fails the download instead of
    // receiving data.
    if (!/\/geo\/(geoip|geosite)\.dat$/.test(request.url ?? '')) {
      response.writeHead(404).end();
      return;
    }
    // The announced length is what lets a client work out a percentage. Closing the connection
    // after each file leaves no idle keep-alive socket behind when the server is shut down.
    response.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-length': String(size),
      connection: 'close',
    });
    send(response, 0);
  });
}

describe('the geo database row', () => {
  it('while disconnected shows the notice and starts nothing', async () => {
    const site = await startLoopbackServer();
    onCleanup(() => site.close());
    // The files are really on offer, so an attempted download would reach the server and show up
    // in its requests.
    serveGeo(site, 2 * MIB);
    const { ui, settings } = await startSettings({
      config: { geoDownloadBase: `${site.origin}/geo` },
    });
    await expect
      .poll(() => settings.geoLine.innerText())
      .toBe('Не загружены — профили работают как Global. Скачиваются через VPN (~92 МБ).');
    await settings.geoButton().click();
    await expect
      .poll(() => currentNotice(ui.page))
      .toEqual({
        text: 'Сначала подключитесь — гео-базы качаются через VPN',
        tone: 'warning',
      });
    await new Promise((done) => setTimeout(done, 500));
    // The notice alone would not prove that the download was held back; the empty request list
    // does.
    expect(site.requests).toHaveLength(0);
    expect(await settings.geoTile.getAttribute('data-geo-status')).toBe('missing');
    expect(await settings.geoButton().innerText()).toBe('Скачать');
  });

  it('while connected downloads through the tunnel with progress, then reads ready', async () => {
    const site = await startLoopbackServer();
    onCleanup(() => site.close());
    // 1,572,864 bytes make 24 pieces of 64 KiB. At 60 ms a piece a file takes about 1.4 seconds,
    // long enough for several percentages to be seen.
    const size = Math.round(1.5 * MIB);
    serveGeo(site, size);
    const { ui, settings } = await startSettings({
      config: { geoDownloadBase: `${site.origin}/geo` },
    });
    // The global profile fetches nothing by itself after connecting.
    await callFromWindow(ui, 'setProfile', { profile: 'global' });
    // Connecting has to come after the profile is set, otherwise another profile might start its
    // own download and the requests could not be traced to the button.
    await connect(ui);
    await new Promise((done) => setTimeout(done, 500));
    expect(site.requests).toHaveLength(0);

    await settings.geoButton().click();
    // Both indicators exist only during the download, so they are awaited straight after the
    // click.
    await settings.geoRing.waitFor();
    await settings.geoBar.waitFor();
    // The ring and the bar follow the share downloaded.
    const seen = new Set<number>();
    await expect
      .poll(
        async () => {
          // The line may be replaced while it is being read; an empty text then simply fails to
          // match, and the poll goes on.
          const line = await settings.geoLine.innerText().catch(() => '');
          const match = /^Загрузка через VPN… (\d+)%$/.exec(line);
          if (match !== null) seen.add(Number(match[1]));
          // 0 and 100 are left out, since they could appear without real progress. Having seen 0,
          // 12 and 37 gives 2, which is enough to show that the number moved.
          return [...seen].filter((percent) => percent > 0 && percent < 100).length;
        },
        { timeout: 30_000, interval: 100 },
      )
      .toBeGreaterThanOrEqual(2);
    // A missing attribute is read as null, which Number turns into 0, so this fails both for a
    // ring without a value and for one stuck at the start.
    const value = Number(await settings.geoRing.getAttribute('aria-valuenow'));
    expect(value).toBeGreaterThan(0);

    await expect
      .poll(() => settings.geoLine.innerText(), { timeout: 60_000 })
      .toBe('Базы загружены — профили маршрутизации активны');
    expect(await settings.geoButton().innerText()).toBe('Обновить');
    expect(await settings.geoBar.count()).toBe(0);
    // The exact list shows that each database was fetched once, geoip first, with no retry or
    // extra request.
    expect(site.requests.map((request) => request.path)).toEqual([
      '/geo/geoip.dat',
      '/geo/geosite.dat',
    ]);
    expect((await ui.host.status()).app?.geoStatus).toBe('ready');
  });
});
