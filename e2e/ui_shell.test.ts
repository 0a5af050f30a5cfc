// The window's frame against a real host in Chromium: the shell and its tabs, the boot error
// screen, pushed screens and the back action, links handed over from outside, the update offer,
// themes and languages, and a host that went away.

import { mkdir } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';

import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';

import { onCleanup, runCleanups } from './support/cleanup.ts';
import { ImportPage } from './support/pages/import_page.ts';
import { currentNotice, ServersPage } from './support/pages/servers_page.ts';
import { inPage, ShellPage } from './support/pages/shell_page.ts';
import { startUiHost, type UiHost } from './support/ui_host.ts';

// Vitest runs this hook after a failed test as well, so the servers and other resources registered
// with onCleanup are released either way.
afterEach(runCleanups);

/**
 * The part after # is percent-encoded: "Node%20A" decodes to "Node A", the label the servers list
 * is expected to show once this link is imported.
 */
const LINK_A =
  'vless://0b7f5b2e-9c1d-4f3e-8a2b-6c5d4e3f2a1b@node-a.example.net:443?security=none#Node%20A';
const LINK_B = 'trojan://secret-pass@10.20.30.40:8443?sni=t.example#Node%20B';
/**
 * Differs from LINK_B in password, address and name, so it counts as a different link and gives a
 * tile of its own.
 */
const LINK_C = 'trojan://other-pass@10.20.30.41:8443?sni=t.example#Node%20C';

/**
 * Stands in for the DOM element type inside evaluate callbacks and declares just the property they
 * read and write.
 */
interface ScrollBox {
  scrollTop: number;
}

/**
 * Handle on one local server. Answers may be replaced while it runs, so a test can change what a
 * later request sees; the hit count of a path carries on across such a change.
 */
interface LocalSite {
  readonly origin: string;
  /** Replaces what a path answers. */
  serve(
    path: string,
    status: number,
    body: string,
    type?: string,
    headers?: Readonly<Record<string, string>>,
  ): void;
  /** How often a path was asked for. */
  hits(path: string): number;
}

/** A loopback HTTP server with answers set by the test. */
async function localSite(): Promise<LocalSite> {
  // Keyed by path alone. A path that was not set gets the 404 below.
  const answers = new Map<
    string,
    { status: number; body: string; type: string; headers: Readonly<Record<string, string>> }
  >();
  const counts = new Map<string, number>();
  const server: Server = createServer((request, response) => {
    // The request line carries a path, not a full address, so a dummy base is needed to parse it.
    // The query falls away: "/sub?x=1" is looked up as "/sub".
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    // Counted before the answer is looked up, so requests that end in 404 count too.
    counts.set(path, (counts.get(path) ?? 0) + 1);
    const answer = answers.get(path) ?? {
      status: 404,
      body: 'not found',
      type: 'text/plain',
      headers: {},
    };
    // The extra headers are spread last, so a "content-type" among them wins over the type
    // argument.
    response.writeHead(answer.status, { 'content-type': answer.type, ...answer.headers });
    response.end(answer.body);
  });
  // Port 0 lets the system pick a free port. The wait matters because address() has no port to
  // give until the server is listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  onCleanup(
    () =>
      new Promise<void>((done) => {
        // close() calls back after the open connections have ended. A connection kept alive by the
        // host would hold the cleanup up, so connections are cut first.
        server.closeAllConnections();
        server.close(() => done());
      }),
  );
  const address = server.address();
  // address() may also be a string (a pipe) or null (not listening). The check narrows the type;
  // after the TCP listen above, the object branch is the one taken.
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return {
    origin: `http://127.0.0.1:${port}`,
    serve(path, status, body, type = 'application/json', headers = {}) {
      answers.set(path, { status, body, type, headers });
    },
    hits: (path) => counts.get(path) ?? 0,
  };
}

/** Calls one operation over a socket of the page's own, as a second window would. */
function callFromPage(page: Page, ui: UiHost, op: string): Promise<unknown> {
  // The callback is serialised and runs inside the page, so it cannot reach ui or op by closure.
  // What it needs is passed in as the second argument.
  return page.evaluate(
    ({ url, token, op }) =>
      new Promise<unknown>((done, fail) => {
        // A browser's WebSocket constructor takes no request headers, so the token travels in the
        // list of subprotocols.
        const socket = new WebSocket(url, ['zorvanta', `token.${token}`]);
        socket.onopen = () => socket.send(JSON.stringify({ id: 'probe', op, args: {} }));
        socket.onmessage = (event) => {
          const message = JSON.parse(String(event.data)) as { type: string; id?: unknown };
          // Other messages may arrive on the same socket, so the answer is picked by type and by
          // the id sent above. The promise resolves with the whole message, without checking
          // whether the operation succeeded.
          if (message.type === 'result' && message.id === 'probe') {
            socket.close();
            done(message);
          }
        };
        socket.onerror = () => fail(new Error('socket failed'));
      }),
    { url: `ws://127.0.0.1:${ui.port}/ws`, token: ui.token, op },
  );
}

/**
 * Returns once the shell is on screen, so it suits tests that expect a normal start. The boot
 * error test calls startUiHost directly because no shell appears there.
 */
async function startShell(options: Parameters<typeof startUiHost>[0] = {}) {
  const ui = await startUiHost(options);
  const shell = await new ShellPage(ui.page).waitShown();
  return { ui, shell };
}

describe('the window shell', () => {
  it('starts on Home with the four tabs, drops the token from the address, fits 360 px', async () => {
    const { ui, shell } = await startShell({ context: { viewport: { width: 360, height: 740 } } });
    expect(await shell.tabLabels()).toEqual(['Главная', 'Серверы', 'Маршрут', 'Настройки']);
    expect(await shell.shownTab()).toBe(0);
    // Both icon paths are read before any tab change. They are the reference for the selected
    // state of tab 0 and the idle state of tab 3, compared again after going there and back.
    const homeSelected = await shell.tabIconPath(0);
    const settingsIdle = await shell.tabIconPath(3);
    // Material's filled shield starts "M12 1 3 5v6"; the outlined one "M12 2 4 5v6.09".
    expect(homeSelected).toMatch(/^M12 1 3 5v6/);
    expect(await inPage(ui.page, 'window.location.hash')).toBe('');
    // The hash check alone would miss a token left in the path or query, so the whole address is
    // searched as well.
    expect(await inPage<string>(ui.page, 'window.location.href')).not.toContain(ui.token);
    // Nothing sticks out sideways at phone width.
    expect(await inPage(ui.page, 'document.documentElement.scrollWidth <= window.innerWidth')).toBe(
      true,
    );
    expect(await shell.rawKeysShown()).toEqual([]);

    // The selected tab's icon is the filled one, the others the outlined ones.
    await shell.goTo(3);
    expect(await shell.tabIconPath(0)).not.toBe(homeSelected);
    expect(await shell.tabIconPath(3)).not.toBe(settingsIdle);
    await shell.goTo(0);
    expect(await shell.tabIconPath(0)).toBe(homeSelected);
    expect(await shell.tabIconPath(3)).toBe(settingsIdle);

    await shell.goTo(2);
    await expect
      .poll(() => ui.page.getByTestId('routing-screen').getByRole('heading').innerText())
      .toBe('Маршрутизация');
  });

  it('centres a phone-width column on a wide window', async () => {
    const { ui } = await startShell({ context: { viewport: { width: 1280, height: 800 } } });
    const box = await ui.page.getByTestId('bottom-navigation').boundingBox();
    expect(box!.width).toBeLessThanOrEqual(480);
    // 640 is the middle of the 1280 px window. A column 480 px wide would start at 400, and 400 +
    // 240 = 640; two pixels are allowed for rounding.
    expect(Math.abs(box!.x + box!.width / 2 - 640)).toBeLessThanOrEqual(2);
  });

  it('shows the boot error screen when the store cannot be read', async () => {
    const ui = await startUiHost({
      waitReady: false,
      // A directory where the preferences file belongs: reading it fails.
      prepare: (dataDir) => mkdir(join(dataDir, 'preferences.json')),
    });
    const bootError = ui.page.getByTestId('boot-error');
    await bootError.waitFor({ state: 'visible', timeout: 30_000 });
    expect(await bootError.getByRole('heading').innerText()).toBe('Ошибка запуска');
    expect(await bootError.innerText()).toContain('Zorvanta VPN');
    const message = await ui.page.getByTestId('boot-error-message').innerText();
    expect(message).toMatch(/EISDIR|directory/i);
    // No shell under it, and the failure text can be selected and copied.
    expect(await ui.page.getByTestId('bottom-navigation').count()).toBe(0);
    expect(
      await inPage(
        ui.page,
        `getComputedStyle(document.querySelector('[data-testid="boot-error-message"]')).userSelect`,
      ),
    ).toBe('text');
  });

  it('keeps the servers list where it was scrolled across tab switches', async () => {
    const site = await localSite();
    // Eighty servers make the list long enough to scroll. For i from 0 to 79 the third part of the
    // address stays 0 and the last runs from 1 to 80, so each link has its own address, password
    // and name.
    const links = Array.from(
      { length: 80 },
      (_, i) => `trojan://pass-${i}@10.0.${Math.floor(i / 250)}.${(i % 250) + 1}:443#Node%20${i}`,
    );
    site.serve('/sub', 200, links.join('\n'), 'text/plain');
    const { ui, shell } = await startShell();
    expect((await ui.cli(['add', `${site.origin}/sub`])).code).toBe(0);

    const servers = await new ServersPage(ui.page).open();
    // The list must have its rows before it is scrolled: a browser clamps scrollTop to the content
    // height, and on an empty list the assignment would leave it at 0.
    await servers.tile('Node 0').waitFor();
    await servers.list.evaluate((node: ScrollBox) => (node.scrollTop = 1500));
    // Reading back exactly 1500 also proves that the list is tall enough, since a shorter one
    // would report a clamped value.
    await expect.poll(() => servers.list.evaluate((node: ScrollBox) => node.scrollTop)).toBe(1500);

    await shell.goTo(3);
    await shell.goTo(0);
    await shell.goTo(1);
    // Read once, without polling, because the position has to be in place as soon as the tab is
    // shown again.
    expect(await servers.list.evaluate((node: ScrollBox) => node.scrollTop)).toBe(1500);
    // Playwright calls an element visible even when it is scrolled out of view. False here means
    // the first row is absent or hidden, not merely above the edge.
    expect(await servers.tile('Node 0').isVisible()).toBe(false);
  });

  it('closes a pushed screen with Escape and with the back action', async () => {
    const { ui, shell } = await startShell();
    await shell.openLogs();
    expect(await shell.pushedScreens.count()).toBe(1);
    // The shell under it is out of reach of the keyboard.
    expect(await ui.page.getByTestId('bottom-navigation').isVisible()).toBe(false);

    await ui.page.keyboard.press('Escape');
    await shell.pushedScreens.waitFor({ state: 'detached' });
    expect(await shell.shownTab()).toBe(0);

    await shell.openLogs();
    // This goes through the browser's history, so opening a pushed screen has to leave an entry
    // there. The navigation being visible afterwards shows that the step back closed the screen
    // and did not leave the window.
    await ui.page.goBack();
    await shell.pushedScreens.waitFor({ state: 'detached' });
    expect(await ui.page.getByTestId('bottom-navigation').isVisible()).toBe(true);

    // The back button of the pushed screen does the same.
    const logs = await shell.openLogs();
    expect(await logs.innerText()).toContain('Логи появятся после запуска туннеля');
    await logs.getByRole('button', { name: 'Назад' }).click();
    await shell.pushedScreens.waitFor({ state: 'detached' });
  });

  it('opens the import screen on the Servers tab for a link from outside; a second one waits', async () => {
    const { ui, shell } = await startShell();
    expect((await ui.cli(['open', LINK_A])).code).toBe(0);

    const importScreen = await new ImportPage(ui.page).waitShown();
    expect(await importScreen.resultText()).toEqual({ text: 'Сервер добавлен', ok: true });
    expect(await shell.shownTab()).toBe(1);
    // Null means the link was taken out of the holder when it was handled, so it cannot be
    // imported a second time.
    expect((await ui.host.status()).app?.pendingImportLink).toBeNull();

    // While the screen is open, a new link stays in the holder and nothing is imported.
    expect((await ui.cli(['open', LINK_B])).code).toBe(0);
    await expect.poll(async () => (await ui.host.status()).app?.pendingImportLink).not.toBeNull();
    // That nothing happens cannot be polled for. The pause gives the window time to react wrongly
    // before the counts are checked.
    await new Promise((done) => setTimeout(done, 800));
    expect(await shell.pushedScreens.count()).toBe(1);
    expect((await ui.host.status()).app?.pendingImportLink).not.toBeNull();

    // Closing the screen does not take the waiting link up.
    await importScreen.back();
    await new Promise((done) => setTimeout(done, 800));
    expect(await shell.pushedScreens.count()).toBe(0);
    expect((await ui.host.status()).app?.pendingImportLink).not.toBeNull();
    const servers = new ServersPage(ui.page);
    // The list holds Node A alone, which shows that the waiting LINK_B was not imported behind the
    // scenes.
    expect(await servers.drawnLabels()).toEqual(['Node A']);

    // The next, different link replaces it and is handled.
    expect((await ui.cli(['open', LINK_C])).code).toBe(0);
    await importScreen.waitShown();
    expect(await importScreen.resultText()).toEqual({ text: 'Сервер добавлен', ok: true });
    await importScreen.back();
    // Node B is missing for good reason: the holder keeps one link, and LINK_C took its place
    // before it was handled.
    await expect.poll(() => servers.drawnLabels()).toEqual(['Node A', 'Node C']);
    expect((await ui.host.status()).app?.pendingImportLink).toBeNull();
  });

  it('takes up the link the host was started with as soon as the window opens', async () => {
    // The link is handed over on the host's command line, so it is already waiting before the page
    // connects.
    const { ui, shell } = await startShell({ args: ['open', LINK_A] });
    const importScreen = await new ImportPage(ui.page).waitShown();
    expect(await importScreen.resultText()).toEqual({ text: 'Сервер добавлен', ok: true });
    expect(await shell.shownTab()).toBe(1);
    expect((await ui.host.status()).app?.pendingImportLink).toBeNull();
    // A second window finds the holder empty: nothing opens there.
    const second = new ShellPage(await ui.openWindow());
    await second.waitShown();
    await new Promise((done) => setTimeout(done, 500));
    expect(await second.pushedScreens.count()).toBe(0);
  });

  // The timer moves the throw out of the evaluate call, and void leaves the rejection without a
  // handler. Both therefore surface as uncaught errors of the page and not as a failure of the
  // test's own call.
  it.each([
    ['a thrown error', `setTimeout(() => { throw new Error('probe failure'); }, 0)`],
    ['a rejected promise nobody awaits', `void Promise.reject(new Error('probe failure'))`],
  ])('replaces the window with the boot error screen after %s', async (_name, script) => {
    const { ui, shell } = await startShell();
    // Run in the page's own world, as the window's code runs; nothing awaits the outcome.
    await inPage(ui.page, `(() => { ${script}; })()`);
    await shell.bootError.waitFor({ state: 'visible', timeout: 10_000 });
    expect(await ui.page.getByTestId('boot-error-message').innerText()).toBe(
      'Error: probe failure',
    );
    expect(await ui.page.getByTestId('boot-error-stack').innerText()).toContain('probe failure');
    expect(await ui.page.getByTestId('bottom-navigation').count()).toBe(0);
  });

  it('offers an available update once; a failed download ends in its notice', async () => {
    const site = await localSite();
    // The package address points to a path that this test does not serve, so the site answers 404
    // and the download fails.
    const manifest = (versionCode: number, versionName: string) =>
      JSON.stringify({
        versionCode,
        versionName,
        apkUrl: `${site.origin}/missing.apk`,
        notes: 'Быстрее подключение',
      });
    site.serve('/app/latest.json', 200, manifest(99, '2.0.0'));
    const { ui, shell } = await startShell({
      config: { updateManifestUrl: `${site.origin}/app/latest.json` },
    });

    await shell.updateDialog.waitFor({ state: 'visible', timeout: 20_000 });
    expect(await shell.updateDialog.innerText()).toContain('Версия 2.0.0');
    expect(await shell.updateDialog.innerText()).toContain('Быстрее подключение');
    await shell.updateDialog.getByRole('button', { name: 'Позже' }).click();
    await shell.updateDialog.waitFor({ state: 'detached' });

    // Tab switches and a later check that finds a newer release do not offer it again.
    await shell.goTo(1);
    await shell.goTo(0);
    site.serve('/app/latest.json', 200, manifest(100, '2.1.0'));
    // Taken after the first check has finished, so the later comparison counts just the check
    // forced below.
    const hitsBefore = site.hits('/app/latest.json');
    // Makes the host check again without touching the window under test. The higher hit count then
    // proves that the new manifest was fetched, so a missing dialog is not explained by a missing
    // check.
    await callFromPage(ui.page, ui, 'checkForUpdate');
    expect(site.hits('/app/latest.json')).toBeGreaterThan(hitsBefore);
    await new Promise((done) => setTimeout(done, 800));
    expect(await shell.updateDialog.count()).toBe(0);

    // A new window is a new shell: it offers the release once more.
    const second = new ShellPage(await ui.openWindow());
    await second.waitShown();
    await second.updateDialog.waitFor({ state: 'visible', timeout: 20_000 });
    expect(await second.updateDialog.innerText()).toContain('Версия 2.1.0');
    // Accepting starts the download that ends in 404. The dialog has to close by itself before the
    // error notice is read.
    await second.updateDialog.getByRole('button', { name: 'Обновить' }).click();
    await second.updateDialog.waitFor({ state: 'detached', timeout: 30_000 });
    await expect
      .poll(() => currentNotice(second.page))
      .toEqual({ text: 'Разрешите установку из этого источника и повторите', tone: 'error' });
  });

  it('draws light, dark and system themes, and English, without raw keys', async () => {
    // The desktop is set to light on purpose: the dark background below then shows that the
    // default does not follow it.
    const { ui, shell } = await startShell({ context: { colorScheme: 'light' } });
    // The default settings: dark.
    expect(await shell.screenBackground()).toBe('rgb(6, 14, 36)');

    await shell.chooseSetting('Светлая');
    await expect.poll(() => shell.screenBackground()).toBe('rgb(244, 247, 254)');
    for (const index of [0, 1, 2, 3]) {
      await shell.goTo(index);
      expect(await shell.rawKeysShown()).toEqual([]);
    }

    // System mode follows the desktop's preference while the window is open.
    await shell.chooseSetting('Системная');
    // The desktop is still light, so the colour is the same as in the step before. The switch to
    // dark that follows is what tells system mode from the plain light theme.
    await expect.poll(() => shell.screenBackground()).toBe('rgb(244, 247, 254)');
    await ui.page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => shell.screenBackground()).toBe('rgb(6, 14, 36)');

    await shell.chooseSetting('English');
    await expect.poll(() => shell.tabLabels()).toEqual(['Home', 'Servers', 'Routing', 'Settings']);
    expect(await inPage(ui.page, 'document.documentElement.lang')).toBe('en');
    for (const index of [0, 1, 2, 3]) {
      await shell.goTo(index);
      expect(await shell.rawKeysShown()).toEqual([]);
    }
    const logs = await shell.openLogs();
    expect(await logs.getByRole('heading').innerText()).not.toMatch(/Логи/);
    expect(await shell.rawKeysShown()).toEqual([]);
    // Closes the logs screen, which would otherwise still cover the tabs used next.
    await ui.page.keyboard.press('Escape');

    // The servers tab with a subscription card and its tiles, then the import screen: no Russian
    // in their text or labels (the server names here are Latin).
    const cyrillic = /[\u0400-\u04FF]/;
    // Collects the rendered text line by line and the aria-label of the elements inside the
    // screen, then returns those with Cyrillic letters. Returning the strings instead of a boolean
    // makes a failed assertion print the text left untranslated.
    const russianLeft = async (screen: Locator): Promise<string[]> => {
      const labels: string[] = [];
      for (const node of await screen.locator('[aria-label]').all()) {
        labels.push((await node.getAttribute('aria-label')) ?? '');
      }
      const lines = (await screen.innerText()).split('\n');
      return [...lines, ...labels].filter((text) => cyrillic.test(text));
    };
    const site = await localSite();
    // Three days and one hour ahead, 262,800 seconds. The spare hour keeps three whole days
    // remaining while the test runs; with exactly three days, the first second gone would leave
    // two.
    const expireSec = Math.floor(Date.now() / 1000) + 3 * 86_400 + 3_600;
    // The header reports 1 GiB used out of 10 GiB, which gives the card a quota to draw as a bar,
    // and an expiry date whose wording is checked for Russian as well.
    site.serve('/sub', 200, `${LINK_B}\n${LINK_C}`, 'text/plain', {
      'subscription-userinfo': `upload=0; download=${1024 ** 3}; total=${10 * 1024 ** 3}; expire=${expireSec}`,
    });
    expect((await ui.cli(['add', `${site.origin}/sub`])).code).toBe(0);
    const servers = await new ServersPage(ui.page).open();
    await servers.cards.first().waitFor({ state: 'visible', timeout: 20_000 });
    await servers.tile('Node B').waitFor({ state: 'visible' });
    expect(await servers.screen.getByTestId('quota-bar').count()).toBe(1);
    expect(await servers.screen.innerText()).toMatch(/Servers \(2\)/i);
    expect(await russianLeft(servers.screen)).toEqual([]);
    // Without exact, Playwright matches part of a name regardless of case, so another button whose
    // name contains "add" could match too.
    await servers.screen.getByRole('button', { name: 'Add', exact: true }).click();
    const importScreen = await new ImportPage(ui.page).waitShown();
    expect(await importScreen.screen.innerText()).toContain('Paste from clipboard');
    expect(await russianLeft(importScreen.screen)).toEqual([]);
    expect(await shell.rawKeysShown()).toEqual([]);
    await ui.page.keyboard.press('Escape');
    // The import screen must be gone before the settings are used again.
    await importScreen.screen.waitFor({ state: 'detached' });

    // Back to Russian at the next redraw.
    await shell.chooseSetting('Русский');
    await expect
      .poll(() => shell.tabLabels())
      .toEqual(['Главная', 'Серверы', 'Маршрут', 'Настройки']);
  });

  it("draws a subscription's palette in place of the dark theme only", async () => {
    const site = await localSite();
    // The colours are given in hex and checked as rgb: #101820 is (16, 24, 32) for the background
    // and #FFAA00 is (255, 170, 0) for the selected tab.
    const palette = JSON.stringify({
      backgroundColors: ['#101820', '#203040'],
      topBarButtonsColor: '#FFAA00',
    });
    site.serve('/sub', 200, LINK_B, 'text/plain', { 'color-profile': palette });
    const { ui, shell } = await startShell();
    // Checked before the subscription is added, so the later change of colour can be put down to
    // its palette.
    expect(await shell.screenBackground()).toBe('rgb(6, 14, 36)');
    expect((await ui.cli(['add', `${site.origin}/sub`])).code).toBe(0);
    await expect.poll(() => shell.screenBackground()).toBe('rgb(16, 24, 32)');
    // The accent of the selected tab follows the palette.
    await expect
      .poll(() =>
        shell.tab(0).evaluate((node: unknown) => {
          // The callback runs in the page, where getComputedStyle is global. The cast declares
          // that one function for the type checker.
          const page = globalThis as unknown as {
            getComputedStyle(node: unknown): { color: string };
          };
          return page.getComputedStyle(node).color;
        }),
      )
      .toBe('rgb(255, 170, 0)');

    await shell.chooseSetting('Светлая');
    await expect.poll(() => shell.screenBackground()).toBe('rgb(244, 247, 254)');
    // Going back to dark brings the palette back, so the light theme sets it aside without losing
    // it.
    await shell.chooseSetting('Тёмная');
    await expect.poll(() => shell.screenBackground()).toBe('rgb(16, 24, 32)');
  });

  // The scale is the reader's size divided by 16, held between 0.9 and 1.15. 32 gives 2, cut to
  // 1.15, so 18.4px; 16 gives 1, so 16px; 8 gives 0.5, raised to 0.9, so 14.4px.
  it.each([
    [32, '18.4px'],
    [16, '16px'],
    [8, '14.4px'],
  ])('keeps a reader text size of %d px between 0.9 and 1.15 of normal', async (size, drawn) => {
    const { ui } = await startShell();
    // Playwright has no option for the browser's default text size, so it is set through the
    // DevTools protocol, which needs Chromium.
    const cdp = await ui.context.newCDPSession(ui.page);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: size } });
    await expect
      .poll(() => inPage(ui.page, 'getComputedStyle(document.documentElement).fontSize'))
      .toBe(drawn);
  });

  it('says calmly that the host is gone, and comes back with it', async () => {
    const { ui, shell } = await startShell();
    await ui.stopHost();
    await shell.linkLost.waitFor({ state: 'visible', timeout: 15_000 });
    expect(await shell.linkLost.innerText()).toContain('Нет связи с Zorvanta…');
    // A lost connection must stay apart from a failed start: the boot error screen replaces the
    // window, while this message goes away once the host is back.
    expect(await ui.page.getByTestId('boot-error').count()).toBe(0);

    await ui.restartHost();
    // The test does not reload the page, so the window has to reconnect by itself. The longer
    // timeout leaves room for the host to start and for the window to find it.
    await shell.linkLost.waitFor({ state: 'detached', timeout: 30_000 });
    expect(await shell.tabLabels()).toEqual(['Главная', 'Серверы', 'Маршрут', 'Настройки']);
  });
});
