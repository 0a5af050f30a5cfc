// The Routing tab in Chromium against a real host: profiles that restart a running tunnel (and
// the geo databases fetched through it first), the per-app lists of this desktop's applications,
// and the custom rules with their editor sheet.

import { mkdir, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { geoipDat, geositeDat } from '../host/testing/xray_config_cores.ts';
import { childPids } from './support/host_cli.ts';
import { onCleanup, runCleanups, tempDir } from './support/cleanup.ts';
import { ConnectionPage } from './support/pages/connection_page.ts';
import { RoutingPage } from './support/pages/routing_page.ts';
import { startV2rayServer, type TestServer } from './support/servers.ts';
import { startUiHost, type UiHost, type UiHostOptions } from './support/ui_host.ts';
import { callFromWindow } from './support/window_call.ts';

// startUi and startGeoOrigin register their teardown through onCleanup, and this hook runs it
// after each test, also when an assertion failed midway, so no host or listening socket is carried
// into the next test.
afterEach(runCleanups);

/**
 * The stop is registered only once the host has started; if startUiHost rejects, the test fails
 * here and this function has registered nothing.
 */
async function startUi(options: UiHostOptions = {}): Promise<UiHost> {
  const ui = await startUiHost(options);
  onCleanup(() => ui.stop());
  return ui;
}

/**
 * The name travels in the link's fragment, so it is percent-encoded: a space or a second "#" in it
 * would otherwise change how the link is read. The uuid is only cast, not checked; a server
 * without one would put the text "undefined" in the link.
 */
function vlessLink(server: TestServer, name: string): string {
  const uuid = server.outbound['uuid'] as string;
  return `vless://${uuid}@127.0.0.1:${server.port}?encryption=none&security=none&type=tcp#${encodeURIComponent(name)}`;
}

/**
 * The part of the host's snapshot that these tests read. The answer is cast to this shape without
 * a check, so a field the host does not send shows up as undefined in an assertion.
 */
interface Lists {
  readonly profile: string;
  readonly excludedApps: string[];
  readonly includedApps: string[];
  /**
   * Rules in their stored order. The match and outbound fields hold codes such as "ip_cidr" and
   * "direct", while the screen shows labels such as "IP / CIDR" and "Напрямую" for them.
   */
  readonly customRules: { match: string; value: string; outbound: string; enabled: boolean }[];
  readonly geoStatus: string;
}

/**
 * Asks for a new snapshot on each call, so assertions see what the host holds and not what the
 * screen has drawn. A poll has to call it inside its callback to notice a change.
 */
const stored = async (ui: UiHost): Promise<Lists> =>
  (await callFromWindow(ui, 'snapshot')) as Lists;

/** The pid of the host's one running core, or null when none runs. */
async function corePid(ui: UiHost): Promise<number | null> {
  // The core is looked up as a child process of the host, so a changed pid proves a real restart,
  // which a status text alone could not.
  const pids = await childPids(ui.host.process.child.pid!);
  // Two children at once throw here; returning the first of them could let a caller compare
  // against the wrong core.
  expect(pids.length).toBeLessThanOrEqual(1);
  return pids[0] ?? null;
}

/**
 * Stores the server through the command line but connects with the window's button, then returns
 * the core's pid for later comparison. It leaves the window on the home tab, so a caller has to
 * open the routing screen again before using it.
 */
async function connect(ui: UiHost, server: TestServer): Promise<number> {
  expect(await ui.cli(['add', vlessLink(server, 'Routing')])).toMatchObject({ code: 0 });
  const home = new ConnectionPage(ui.page);
  await ui.page.getByTestId('tab-home').click();
  // The server was added by the command line and not by this window, so the test waits until the
  // button is enabled before pressing it.
  await expect.poll(() => home.button.isDisabled()).toBe(false);
  await home.button.click();
  await expect.poll(() => home.pill.innerText(), { timeout: 30_000 }).toBe('Вы под защитой');
  const pid = await corePid(ui);
  expect(pid).not.toBeNull();
  return pid!;
}

// ---------------------------------------------------------------------------------------------
// Geo databases served from loopback: real protobuf lists naming every list the profiles use,
// padded past the size the download accepts, and held halfway so the progress can be seen.

function paddedGeoip(): Buffer {
  const lists: Record<string, string[]> = {
    PRIVATE: ['10.0.0.0/8', '127.0.0.0/8', '192.168.0.0/16'],
    RU: ['5.8.0.0/16'],
  };
  for (let n = 0; n < 1_300; n++) {
    lists[`PAD${n}`] = Array.from({ length: 100 }, (_, i) => `10.${n % 250}.${i}.0/24`);
  }
  const bytes = geoipDat(lists);
  // The size is checked where the data is built, so a more compact encoding would fail here with a
  // plain cause and not later as a refused download.
  expect(bytes.length).toBeGreaterThan(1_048_576);
  return bytes;
}

function paddedGeosite(): Buffer {
  const lists: Record<string, string[]> = {
    'CATEGORY-ADS-ALL': ['ads.example'],
    'RU-BLOCKED-ALL': ['blocked.example'],
    'CATEGORY-RU': ['ru.example'],
    'CATEGORY-MEDIA-RU-BLOCKED': ['media.example'],
  };
  // 1,000 lists of 50 names give 50,000 domains, from p0-0 to p999-49. Both counters are in the
  // name, so none repeats, and none equals a domain of the four real lists above.
  for (let n = 0; n < 1_000; n++) {
    lists[`PAD${n}`] = Array.from({ length: 50 }, (_, i) => `p${n}-${i}.padding.example`);
  }
  const bytes = geositeDat(lists);
  expect(bytes.length).toBeGreaterThan(1_048_576);
  return bytes;
}

/**
 * What a test needs of the running origin: base goes into the host's geoDownloadBase, and requests
 * is the live array the server appends to, so its length can be compared before and after a step.
 */
interface GeoOrigin {
  readonly base: string;
  /**
   * Lets a test look for the origin's address in the proxy server's output.
   */
  readonly port: number;
  /** Paths asked for, in order. */
  readonly requests: string[];
  /** Lets the held answer finish. */
  release(): void;
}

/**
 * Answers in HTTP/1.0 and closes, as the geo download's own tests do; geoip.dat stops halfway
 * until `release`. With `missing`, every file is "404 Not Found".
 */
async function startGeoOrigin(options: { missing?: boolean } = {}): Promise<GeoOrigin> {
  // With no files in the table each lookup below misses and gets the 404 answer; the large buffers
  // are then not built at all.
  const files: Record<string, Buffer> =
    options.missing === true ? {} : { 'geoip.dat': paddedGeoip(), 'geosite.dat': paddedGeosite() };
  const requests: string[] = [];
  let release = (): void => undefined;
  // The promise executor runs at once, so release already points at the real resolver before the
  // server accepts a connection. A second call changes nothing, and answers requested after the
  // release are sent without a pause.
  const released = new Promise<void>((done) => (release = done));
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    // Open connections are tracked because the server's close waits for them; the cleanup needs
    // the set to end those still held halfway.
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // A socket error without a listener is thrown as an uncaught exception, so a client that
    // resets a held connection would bring down the test run.
    socket.on('error', () => undefined);
    let head = '';
    socket.on('data', (data: Buffer) => {
      // The request head may come in several chunks. Once its blank line has been seen, further
      // data is ignored, so one connection gives one entry in requests and one answer. Reading as
      // latin1 maps each byte to one character, wherever a chunk is cut.
      if (head.includes('\r\n\r\n')) return;
      head += data.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      // The second word of the request line is the target: "GET /geo/geoip.dat HTTP/1.1" gives
      // "/geo/geoip.dat", and the name below becomes "geoip.dat". The base address is there only
      // because URL cannot parse a bare path.
      const path = new URL(head.split(' ')[1]!, 'http://origin').pathname;
      requests.push(path);
      const name = path.replace(/^\/geo\//, '');
      const body = files[name];
      if (body === undefined) {
        socket.end('HTTP/1.0 404 No\r\nContent-Length: 2\r\n\r\nno');
        return;
      }
      // The full length is announced before half the body is held back, so the client can work out
      // its share while the answer is still incomplete.
      socket.write(
        `HTTP/1.0 200 OK\r\nContent-Type: application/octet-stream\r\nContent-Length: ${body.length}\r\n\r\n`,
      );
      // For geosite.dat the half is 0: only its head goes out first and the whole body waits for
      // the release.
      const half = name === 'geoip.dat' ? Math.floor(body.length / 2) : 0;
      socket.write(body.subarray(0, half));
      // Sends the rest and closes the connection. If the release has already happened, the
      // callback runs right after this handler.
      void released.then(() => socket.end(body.subarray(half)));
    });
  });
  // Port 0 lets the system pick a free port, which is read back below once the server listens.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  onCleanup(async () => {
    release();
    // The close below calls back only when no connection is left, so a client still waiting on a
    // held answer would keep the cleanup from finishing.
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((done) => server.close(() => done()));
  });
  const { port } = server.address() as net.AddressInfo;
  return { base: `http://127.0.0.1:${port}/geo`, port, requests, release: () => release() };
}

describe('routing profiles', () => {
  it('shows the three profiles as one radio group and restarts a running tunnel on a choice', async () => {
    // Without files at the origin, each download attempt fails with a 404, which the last part of
    // this test relies on.
    const origin = await startGeoOrigin({ missing: true });
    const server = await startV2rayServer('vless-tcp');
    const ui = await startUi({ config: { geoDownloadBase: origin.base } });
    const routing = await new RoutingPage(ui.page).open();

    const radios = routing.profileGroup.getByRole('radio');
    expect(await radios.count()).toBe(3);
    // The gaps are matched as any white space, because innerText places line breaks according to
    // the layout.
    expect(await routing.profileGroup.innerText()).toMatch(
      /Global\s+Весь трафик через VPN\s+Smart \(RU-direct\)\s+Россия напрямую, заблокированное через VPN\s+Только заблокированное\s+Через VPN лишь заблокированные сайты/,
    );
    // A fresh installation routes by the smart profile; without geo databases it says why it
    // acts like Global for now.
    expect(await routing.checkedProfile()).toBe('Smart (RU-direct)');
    expect(await routing.profile('Smart (RU-direct)').isChecked()).toBe(true);
    await routing.geoWaiting.waitFor();

    // Disconnected: stored, nothing started.
    await routing.profile('Только заблокированное').click();
    await expect.poll(async () => (await stored(ui)).profile).toBe('proxy_by_list');
    expect(await routing.checkedProfile()).toBe('Только заблокированное');
    expect(await corePid(ui)).toBeNull();

    const first = await connect(ui, server);
    await routing.open();
    await routing.profile('Global').click();
    // This also passes while no core runs between the old one and the new one, since null differs
    // from the first pid. That is why the connected status is awaited next and the pid is read
    // again and checked for null.
    await expect.poll(() => corePid(ui), { timeout: 30_000 }).not.toBe(first);
    await ui.host.waitForStatus((s) => s.app?.status === 'connected' && s.app.profile === 'global');
    expect(await routing.checkedProfile()).toBe('Global');
    await routing.geoWaiting.waitFor({ state: 'detached' });
    const second = await corePid(ui);
    expect(second).not.toBeNull();

    // The keyboard moves the choice inside the group.
    const asked = origin.requests.length;
    await routing.profile('Global').focus();
    // Global is the first radio of the three, so moving up wraps round to the last one, "Только
    // заблокированное", stored as proxy_by_list.
    await ui.page.keyboard.press('ArrowUp');
    await expect.poll(async () => (await stored(ui)).profile).toBe('proxy_by_list');
    // The databases cannot be had: the download fails and the tunnel keeps running on the core
    // it had; the screen says so and offers to try again.
    // One attempt asks for the first file only.
    await expect.poll(() => origin.requests.length).toBe(asked + 1);
    await ui.host.waitForStatus((s) => s.app?.geoStatus === 'error');
    // The same pid as before the choice shows that the failed download did not restart the core.
    expect(await corePid(ui)).toBe(second);
    expect((await ui.host.status()).app?.status).toBe('connected');
    await routing.geoFailed.waitFor();
    await routing.geoFailed.getByRole('button', { name: 'Скачать снова' }).click();
    await expect.poll(() => origin.requests.length).toBe(asked + 2);
    await ui.host.waitForStatus((s) => s.app?.geoStatus === 'error');
    expect(await corePid(ui)).toBe(second);
    await routing.geoFailed.waitFor();
  });

  it('choosing smart while connected without geo databases downloads them through the tunnel, with progress, then restarts', async () => {
    const origin = await startGeoOrigin();
    const server = await startV2rayServer('vless-tcp');
    const ui = await startUi({ config: { geoDownloadBase: origin.base } });
    const routing = await new RoutingPage(ui.page).open();
    // Global first, so that connecting fetches nothing by itself.
    await routing.profile('Global').click();
    // The choice has to be stored before connecting: a fresh host still on the smart profile could
    // fetch the databases on its own and spoil the empty request list checked below.
    await expect.poll(async () => (await stored(ui)).profile).toBe('global');
    const before = await connect(ui, server);
    expect(origin.requests).toEqual([]);

    await routing.open();
    await routing.profile('Smart (RU-direct)').click();
    await routing.geoProgress.waitFor();
    // Held halfway through the first file: the share is on screen, the old core still runs.
    await expect.poll(() => routing.geoPercent(), { timeout: 30_000 }).toBeGreaterThanOrEqual(20);
    const held = (await routing.geoPercent())!;
    // At most half of the first file has been sent, so the share is expected from 20 to 49.
    expect(held).toBeLessThan(50);
    expect(await routing.screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe(
      String(held),
    );
    expect(await corePid(ui)).toBe(before);
    expect(origin.requests).toEqual(['/geo/geoip.dat']);
    // The request reached the origin by way of the server's own outbound: the tunnel.
    expect(server.process.output()).toContain(`tcp:127.0.0.1:${origin.port}`);

    origin.release();
    await routing.geoProgress.waitFor({ state: 'detached', timeout: 30_000 });
    // The second file is asked for only after the first is complete; while geoip.dat was held, the
    // list had one entry.
    expect(origin.requests).toEqual(['/geo/geoip.dat', '/geo/geosite.dat']);
    await expect.poll(() => corePid(ui), { timeout: 30_000 }).not.toBe(before);
    // The pid check above could also pass on a moment without a core, so the connected status
    // together with ready databases marks the end of the restart.
    const after = await ui.host.waitForStatus(
      (s) => s.app?.status === 'connected' && s.app.geoStatus === 'ready',
    );
    expect(after.app?.profile).toBe('smart');
    // The running core now has the smart profile's rules.
    const document = (await callFromWindow(ui, 'config')) as { config: string };
    expect(document.config).toContain('geosite:category-ru');
    expect(await routing.geoWaiting.count()).toBe(0);
  });
});

// ---------------------------------------------------------------------------------------------
// Per-app lists: the applications are this desktop's entries, from directories of the test's own.

/** XDG directories holding these desktop entries (path under "applications" → Name, or a text). */
async function desktopEntries(entries: Record<string, string>): Promise<NodeJS.ProcessEnv> {
  // Both XDG variables point into this temporary root, so the applications installed on the
  // machine running the test do not get into the list.
  const root = await tempDir('zorvanta-apps-');
  const home = join(root, 'home');
  const system = join(root, 'system');
  for (const [path, text] of Object.entries(entries)) {
    const file = join(system, 'applications', path);
    // Joining with ".." gives the entry's parent directory, which a nested path such as
    // "kde/konsole.desktop" needs to have created first.
    await mkdir(join(file, '..'), { recursive: true });
    // A text that begins with "[" is written as a complete entry; anything else becomes the Name
    // of a minimal one. "Zoom" turns into an application entry with Name=Zoom.
    const body = text.startsWith('[') ? text : `[Desktop Entry]\nType=Application\nName=${text}\n`;
    await writeFile(file, body);
  }
  await mkdir(join(home, 'applications'), { recursive: true });
  return { XDG_DATA_HOME: home, XDG_DATA_DIRS: system };
}

/**
 * Chosen for the edge cases: keys out of label order, a lower-case label, a nested path and an
 * entry with NoDisplay=true. Six entries should therefore give five rows.
 */
const APPS = {
  'zoom.desktop': 'Zoom',
  'org.example.bank.desktop': 'bank',
  'firefox.desktop': 'Firefox',
  'kde/konsole.desktop': 'Konsole',
  'anki.desktop': 'Anki',
  'hidden.desktop': '[Desktop Entry]\nType=Application\nName=Hidden\nNoDisplay=true\n',
};

describe('per-app screen', () => {
  it('lists the desktop applications by label and saves each mode as the summary then says', async () => {
    const ui = await startUi({ env: await desktopEntries(APPS) });
    const routing = await new RoutingPage(ui.page).open();
    expect(await routing.perAppSummary.innerText()).toBe('Все приложения через VPN');

    let perApp = await routing.openPerApp();
    expect(await perApp.mode()).toBe('Выкл');
    expect(await perApp.offText.innerText()).toBe('Все приложения идут через VPN');
    expect(await perApp.rows.count()).toBe(0);

    await perApp.segment('Исключить').click();
    await expect.poll(() => perApp.rows.count()).toBe(5);
    // This desktop does not apply the lists in proxy mode, and says so.
    expect(await perApp.desktopNote.innerText()).toMatch(/пока не применяются/);
    // Labels sort without regard to case: "bank" stands between Anki and Firefox, where plain
    // character order would put it last. The nested kde/konsole.desktop gets the id
    // kde-konsole.desktop, its path with the slash turned into a dash.
    expect(await perApp.apps()).toEqual([
      { title: 'Anki', packageName: 'anki.desktop', checked: false },
      { title: 'bank', packageName: 'org.example.bank.desktop', checked: false },
      { title: 'Firefox', packageName: 'firefox.desktop', checked: false },
      { title: 'Konsole', packageName: 'kde-konsole.desktop', checked: false },
      { title: 'Zoom', packageName: 'zoom.desktop', checked: false },
    ]);
    // Ticked in this order, kept in this order.
    await perApp.checkbox('Zoom').check();
    await perApp.checkbox('bank').check();
    await perApp.checkbox('Firefox').check();
    // A click on the row toggles it like its checkbox. Firefox was ticked just before, so this
    // unticks it and two applications remain to be saved.
    await perApp.rows.filter({ hasText: 'Firefox' }).click();
    expect(await perApp.checkbox('Firefox').isChecked()).toBe(false);
    await perApp.save();
    await expect.poll(() => routing.perAppSummary.innerText()).toBe('Исключено из VPN: 2');
    expect(await stored(ui)).toMatchObject({
      excludedApps: ['zoom.desktop', 'org.example.bank.desktop'],
      includedApps: [],
    });

    // Reopened: the stored mode and ticks; switching the mode keeps the ticks.
    perApp = await routing.openPerApp();
    expect(await perApp.mode()).toBe('Исключить');
    await expect.poll(() => perApp.rows.count()).toBe(5);
    await perApp.segment('Только эти').click();
    expect(await perApp.mode()).toBe('Только эти');
    // Read from the rows, so the order is that of the labels; the stored order of ticking shows
    // only in the snapshot.
    expect((await perApp.apps()).filter((app) => app.checked).map((app) => app.title)).toEqual([
      'bank',
      'Zoom',
    ]);
    await perApp.checkbox('bank').uncheck();
    await perApp.checkbox('Anki').check();
    await perApp.save();
    await expect
      .poll(() => routing.perAppSummary.innerText())
      .toBe('Через VPN только выбранные (2)');
    // Zoom keeps its earlier place and Anki is appended after it, although Anki comes first on the
    // screen. Saving in this mode also empties the list of the other one.
    expect(await stored(ui)).toMatchObject({
      excludedApps: [],
      includedApps: ['zoom.desktop', 'anki.desktop'],
    });

    // Leaving by the back button saves nothing.
    perApp = await routing.openPerApp();
    await perApp.segment('Выкл').click();
    await perApp.screen.getByRole('button', { name: 'Назад' }).click();
    await perApp.screen.waitFor({ state: 'detached' });
    expect((await stored(ui)).includedApps).toEqual(['zoom.desktop', 'anki.desktop']);

    // Off empties both lists.
    perApp = await routing.openPerApp();
    expect(await perApp.mode()).toBe('Только эти');
    await perApp.segment('Выкл').click();
    await perApp.save();
    await expect.poll(() => routing.perAppSummary.innerText()).toBe('Все приложения через VPN');
    expect(await stored(ui)).toMatchObject({ excludedApps: [], includedApps: [] });
  });

  it('with both lists stored, opens in include mode and saving empties the excluded list', async () => {
    const ui = await startUi({ env: await desktopEntries(APPS) });
    // Set by direct calls, because saving on the screen fills one list and empties the other, so
    // it could not produce this state.
    await callFromWindow(ui, 'setExcludedApps', {
      apps: ['org.example.bank.desktop', 'zoom.desktop'],
    });
    await callFromWindow(ui, 'setIncludedApps', { apps: ['firefox.desktop'] });
    const routing = await new RoutingPage(ui.page).open();
    await expect
      .poll(() => routing.perAppSummary.innerText())
      .toBe('Через VPN только выбранные (1)');
    const perApp = await routing.openPerApp();
    expect(await perApp.mode()).toBe('Только эти');
    await expect.poll(() => perApp.rows.count()).toBe(5);
    expect((await perApp.apps()).filter((app) => app.checked).map((app) => app.title)).toEqual([
      'Firefox',
    ]);
    // Saved without touching a tick: the include mode alone decides that the excluded list is
    // emptied.
    await perApp.save();
    expect(await stored(ui)).toMatchObject({ excludedApps: [], includedApps: ['firefox.desktop'] });
  });

  it('keeps its progress indicator when the applications cannot be listed, and still saves', async () => {
    // The page is opened by hand further down, because the WebSocket route has to be in place
    // before the window makes its connection.
    const ui = await startUi({ openFirstWindow: false });
    // The host's answer to the listing turns into a failure on its way to the window.
    await ui.page.routeWebSocket(/\/ws$/, (socket) => {
      const server = socket.connectToServer();
      // Answers carry only an id, not the operation, so the ids of the listing requests are
      // remembered here to recognise their answers.
      const listings = new Set<unknown>();
      // Once a handler is set, Playwright stops forwarding messages in that direction by itself,
      // so each one has to be sent on here or the window's requests would never reach the host.
      socket.onMessage((message) => {
        const request = JSON.parse(String(message)) as { id: unknown; op: string };
        if (request.op === 'installedApps') listings.add(request.id);
        server.send(message);
      });
      server.onMessage((message) => {
        const answer = JSON.parse(String(message)) as { type: string; id?: unknown };
        // Everything except an answer to a listing request passes through as it came, so the
        // snapshot and saving keep working.
        if (answer.type !== 'result' || !listings.has(answer.id)) {
          socket.send(message);
          return;
        }
        socket.send(
          JSON.stringify({
            type: 'result',
            id: answer.id,
            ok: false,
            error: { kind: 'PlatformException', message: 'не удалось прочитать список' },
          }),
        );
      });
    });
    await ui.page.goto(ui.url);
    await callFromWindow(ui, 'setExcludedApps', { apps: ['org.example.bank.desktop'] });
    const routing = await new RoutingPage(ui.page).open();
    await expect.poll(() => routing.perAppSummary.innerText()).toBe('Исключено из VPN: 1');

    const perApp = await routing.openPerApp();
    expect(await perApp.mode()).toBe('Исключить');
    await perApp.loading.waitFor();
    // That the indicator stays cannot be polled for, as a poll would pass at its first look; the
    // pause gives a late change time to appear.
    await new Promise((done) => setTimeout(done, 1_500));
    expect(await perApp.loading.getByRole('progressbar').isVisible()).toBe(true);
    expect(await perApp.rows.count()).toBe(0);
    // The mode choice and the save button still work; the selection goes to the other list.
    await perApp.segment('Только эти').click();
    await perApp.loading.waitFor();
    await perApp.save();
    await expect
      .poll(() => routing.perAppSummary.innerText())
      .toBe('Через VPN только выбранные (1)');
    // The selection comes from the stored list and not from the rows, so the application is kept
    // though no row was ever drawn for it.
    expect(await stored(ui)).toMatchObject({
      excludedApps: [],
      includedApps: ['org.example.bank.desktop'],
    });
  });
});

// ---------------------------------------------------------------------------------------------

describe('custom rules', () => {
  it('adds, edits, switches off and deletes rules, with the summary following', async () => {
    const ui = await startUi();
    const routing = await new RoutingPage(ui.page).open();
    expect(await routing.rulesSummary.innerText()).toBe('Своих правил нет');
    const rules = await routing.openRules();
    expect(await rules.emptyText.innerText()).toBe('Пока нет своих правил');

    // A new rule starts as a suffix rule through the VPN; a blank value saves nothing.
    await rules.openNew();
    expect(await rules.chosen('Сопоставление')).toBe('Домен (суффикс)');
    expect(await rules.chosen('Действие')).toBe('Через VPN');
    expect(await rules.valueField().inputValue()).toBe('');
    expect(await rules.editor.innerText()).toContain('домен/CIDR/категория, можно через запятую');
    await rules.fill({ value: '   ' });
    await rules.save();
    // A refused save gives no event to wait for, so the test allows a moment before checking that
    // the sheet is open and nothing was stored.
    await new Promise((done) => setTimeout(done, 300));
    expect(await rules.editor.isVisible()).toBe(true);
    expect((await stored(ui)).customRules).toEqual([]);
    // The spaces around the value are dropped on saving: the row checked below reads
    // "example.com".
    await rules.fill({ value: '  example.com ' });
    await rules.save();
    await rules.editor.waitFor({ state: 'detached' });

    await rules.openNew();
    expect(await rules.valueField().inputValue()).toBe('');
    // Both ranges stay one rule with one value string; the comma does not split it into two rows.
    await rules.fill({
      match: 'IP / CIDR',
      value: '10.0.0.0/8, 192.168.0.0/16',
      outbound: 'Напрямую',
    });
    // Enter in the value field saves as the button does.
    await rules.valueField().press('Enter');
    await rules.editor.waitFor({ state: 'detached' });

    await rules.openNew();
    await rules.fill({
      match: 'Geosite-категория',
      value: 'category-ads-all',
      outbound: 'Блокировать',
    });
    await rules.save();
    await rules.editor.waitFor({ state: 'detached' });

    await expect
      .poll(() => rules.rowTexts())
      .toEqual([
        'Домен (суффикс): example.com | Через VPN | on',
        'IP / CIDR: 10.0.0.0/8, 192.168.0.0/16 | Напрямую | on',
        'Geosite-категория: category-ads-all | Блокировать | on',
      ]);
    // Each row's icon follows its target (MUI's own icon test ids exist in development builds only).
    for (const [row, target] of ['proxy', 'direct', 'block'].entries()) {
      // Rows follow the order of adding, so positions 0, 1 and 2 are the rules through the VPN,
      // direct and blocked.
      expect(
        await rules.rows.nth(row).locator('[data-rule-icon]').getAttribute('data-rule-icon'),
      ).toBe(target);
    }

    // Switched off: kept, inactive, and counted so.
    await rules.switchRow(1);
    await expect.poll(async () => (await rules.rowTexts())[1]).toMatch(/\| off$/);
    expect((await stored(ui)).customRules[1]).toEqual({
      match: 'ip_cidr',
      value: '10.0.0.0/8, 192.168.0.0/16',
      outbound: 'direct',
      enabled: false,
    });
    await rules.screen.getByRole('button', { name: 'Назад' }).click();
    await expect.poll(() => routing.rulesSummary.innerText()).toBe('Правил: 3 (активно 2)');

    // Editing opens with the rule's values and keeps its switch.
    await routing.openRules();
    await rules.openRow(1);
    expect(await rules.chosen('Сопоставление')).toBe('IP / CIDR');
    expect(await rules.chosen('Действие')).toBe('Напрямую');
    expect(await rules.valueField().inputValue()).toBe('10.0.0.0/8, 192.168.0.0/16');
    // Only the value and the action are filled in; the match type has to keep what the sheet
    // opened with, and the row must still end in "off".
    await rules.fill({ value: '172.16.0.0/12', outbound: 'Блокировать' });
    await rules.save();
    await rules.editor.waitFor({ state: 'detached' });
    await expect
      .poll(async () => (await rules.rowTexts())[1])
      .toBe('IP / CIDR: 172.16.0.0/12 | Блокировать | off');

    // Dismissed without saving: nothing changes.
    await rules.openRow(0);
    await rules.fill({ value: 'changed.example' });
    await ui.page.keyboard.press('Escape');
    await rules.editor.waitFor({ state: 'detached' });
    // Escape must close the sheet alone and leave the rules screen beneath it open.
    await rules.screen.waitFor();
    expect((await rules.rowTexts())[0]).toBe('Домен (суффикс): example.com | Через VPN | on');

    // Delete at once, the later rules moving up; the last one gone shows the empty text again.
    await rules.deleteRow(0);
    await expect
      .poll(() => rules.rowTexts())
      .toEqual([
        'IP / CIDR: 172.16.0.0/12 | Блокировать | off',
        'Geosite-категория: category-ads-all | Блокировать | on',
      ]);
    expect((await stored(ui)).customRules.map((rule) => rule.value)).toEqual([
      '172.16.0.0/12',
      'category-ads-all',
    ]);
    await rules.deleteRow(0);
    // Index 0 again, since the remaining rule has moved up into the place of the one just deleted.
    await rules.deleteRow(0);
    await rules.emptyText.waitFor();
    expect((await stored(ui)).customRules).toEqual([]);
    await rules.screen.getByRole('button', { name: 'Назад' }).click();
    await expect.poll(() => routing.rulesSummary.innerText()).toBe('Своих правил нет');
  });
});

describe('in English', () => {
  it('shows the keyed texts in English and keeps the fixed Russian ones', async () => {
    const ui = await startUi({ env: await desktopEntries(APPS) });
    // The language is changed on the running host, so the heading is polled below until the window
    // shows the new texts.
    await callFromWindow(ui, 'updateSettings', { settings: { languageCode: 'en' } });
    const routing = await new RoutingPage(ui.page).open();
    await expect.poll(() => routing.screen.locator('h1').innerText()).toBe('Routing');
    const text = await routing.screen.innerText();
    for (const line of [
      'PROFILE',
      'ROUTING',
      'Split tunnelling (per-app)',
      'Custom routing rules',
    ]) {
      expect(text).toContain(line);
    }
    // Profile names and the summaries are the same in every language.
    for (const line of ['Smart (RU-direct)', 'Все приложения через VPN', 'Своих правил нет']) {
      expect(text).toContain(line);
    }
    // A key without a translation would show as itself, in the form "rules.some_name"; this
    // pattern finds such leftovers from the two groups used here.
    expect(text).not.toMatch(/\b(route|rules)\.[a-z_.]+/);

    await routing.perAppCard.click();
    const perApp = ui.page.getByTestId('perapp-screen');
    // The mode names stay Russian in English too, so the button is found by its Russian name,
    // matched whole.
    await perApp.getByRole('button', { name: 'Исключить', exact: true }).click();
    await perApp.getByTestId('app-row').first().waitFor();
    expect(await perApp.innerText()).toContain('Раздельное туннелирование');
    expect(await perApp.getByTestId('perapp-desktop-note').innerText()).toMatch(
      /^On a computer, app lists are not applied yet/,
    );
    await perApp.getByRole('button', { name: 'Back' }).click();

    await routing.rulesCard.click();
    const rules = ui.page.getByTestId('rules-screen');
    expect(await rules.getByTestId('rules-empty').innerText()).toBe('No custom rules yet');
    await rules.getByRole('button', { name: 'Add rule' }).click();
    const editor = ui.page.getByTestId('rule-editor');
    await editor.waitFor();
    const sheet = await editor.innerText();
    for (const line of ['New rule', 'Match', 'Value', 'Action', 'Save', 'comma-separated']) {
      expect(sheet).toContain(line);
    }
    // The field's label is translated, but its options keep their Russian names.
    expect(await editor.getByRole('combobox', { name: 'Match' }).innerText()).toBe(
      'Домен (суффикс)',
    );
  });
});
