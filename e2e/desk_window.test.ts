// The desktop's rows and lines in Chromium against a real host: the Desktop group of Settings
// (the tunnel's mode with its note, autostart, connect at start), each stored at once; the mode
// line on the connection screen and the per-app note following the mode; the host's own core
// being built, and missing with no Go to build it. With ZORVANTA_SHOTS_DIR set, each is also
// photographed there in light and dark, Russian and English, for a person to look at.

import { mkdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';

import { hostClient } from '../host/server/control_client.ts';
import { launchBrowser, windowContext } from './support/browser.ts';
import { runCleanups, tempDir } from './support/cleanup.ts';
import { OFFLINE_CONFIG, cliIn } from './support/host_cli.ts';
import { freePort } from './support/ports.ts';
import { ConnectionPage } from './support/pages/connection_page.ts';
import { RoutingPage } from './support/pages/routing_page.ts';
import { SettingsPage } from './support/pages/settings_page.ts';
import { ShellPage } from './support/pages/shell_page.ts';
import { startProcess } from './support/processes.ts';
import { buildHostAndUi, startUiHost, type UiHost } from './support/ui_host.ts';
import { bareBin, withoutGo } from './support/without_core.ts';

// Runs after a failed test as well. The tests below stop nothing themselves, so this is where
// whatever the helpers registered is taken down before the next test starts.
afterEach(runCleanups);

const SHOTS = process.env['ZORVANTA_SHOTS_DIR'];

/**
 * Does nothing when the variable is unset or empty, so callers need no check of their own and the
 * steps around a shot run either way. Animations are switched off so that a picture does not catch
 * one halfway.
 */
async function shoot(target: Locator | Page, name: string): Promise<void> {
  if (SHOTS === undefined || SHOTS === '') return;
  await mkdir(SHOTS, { recursive: true });
  await target.screenshot({ path: join(SHOTS, `${name}.png`), animations: 'disabled' });
}

/**
 * Sends the current settings back with the given fields laid over them, so the others keep their
 * values. The change goes to the host and not through the window, which has to pick it up by
 * itself.
 */
async function setSettings(dataDir: string, fields: Record<string, string | boolean>) {
  const client = hostClient(dataDir);
  await client.updateSettings({ settings: { ...(await client.settings()), ...fields } });
}

/**
 * Asks the host and not the page, so a poll on it shows that a click in the window was really
 * stored.
 */
async function stored(dataDir: string, field: string): Promise<unknown> {
  return (await hostClient(dataDir).settings())[field];
}

/**
 * The order matters: a loop over these ends in English and light, and the code after both loops
 * counts on that.
 */
const LOOKS = [
  ['ru', 'dark'],
  ['ru', 'light'],
  ['en', 'dark'],
  ['en', 'light'],
] as const;

/**
 * Any failure of `stat` counts as absent, not just a missing file.
 */
async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

describe('the desktop rows', () => {
  it('store the mode, autostart and connect at start; the screens follow the mode', async () => {
    // Points the autostart entry at a temporary folder, so the test never touches the one of the
    // user who runs it.
    const config = join(await tempDir('zorvanta-xdg-'), 'config');
    const entry = join(config, 'autostart', 'zorvanta.desktop');
    const ui = await startUiHost({ env: { XDG_CONFIG_HOME: config } });
    await new ShellPage(ui.page).waitShown();
    const home = new ConnectionPage(ui.page);
    await expect.poll(() => home.modeLine.innerText()).toBe('Режим: прокси');
    expect(await home.modeLine.getAttribute('data-mode')).toBe('proxy');

    const settings = await new SettingsPage(ui.page).open();
    expect(await settings.pressedSegment('tunnelMode')).toBe('Прокси');
    expect(await settings.tunnelModeNote.innerText()).toBe(
      'TUN ведёт через VPN весь трафик компьютера; нужен помощник: sudo zorvanta helper install',
    );
    expect(await settings.row('startWithDesktop').innerText()).toContain(
      'Запускать вместе с рабочим столом',
    );
    expect(await settings.isOn('startWithDesktop')).toBe(false);
    expect(await settings.isOn('connectAtStart')).toBe(false);

    // One click is followed to three places: the host's stored setting, the pressed segment in the
    // window, and the command line, which asks separately.
    await settings.segment('tunnelMode', 'TUN').click();
    await expect.poll(() => stored(ui.dataDir, 'tunnelMode')).toBe('tun');
    await expect.poll(() => settings.pressedSegment('tunnelMode')).toBe('TUN');
    // The line breaks on both sides make this match a whole line and not a part of a longer one.
    expect((await ui.cli(['status'])).stdout).toContain('\nРежим: TUN\n');

    await settings.flip('startWithDesktop');
    await expect.poll(() => stored(ui.dataDir, 'startWithDesktop')).toBe(true);
    // The stored setting and the file are polled separately, because the setting can be read back
    // before the entry is on disk.
    await expect.poll(() => exists(entry)).toBe(true);
    await settings.flip('connectAtStart');
    await expect.poll(() => stored(ui.dataDir, 'connectAtStart')).toBe(true);

    await home.open();
    await expect.poll(() => home.modeLine.innerText()).toBe('Режим: TUN');
    const routing = await new RoutingPage(ui.page).open();
    const perApp = await routing.openPerApp();
    await perApp.segment('Исключить').click();
    await expect
      .poll(() => perApp.desktopNote.innerText())
      .toBe(
        'В режиме TUN списки приложений на этом компьютере не применяются: весь трафик идёт через VPN.',
      );
    await ui.page.keyboard.press('Escape');
    // Waits until the per-app screen is gone, so that the next step does not act on a window it
    // still covers.
    await perApp.screen.waitFor({ state: 'detached' });

    await photograph(ui);

    // Back to proxy mode: the lines say so again; autostart off removes the entry.
    await setSettings(ui.dataDir, { languageCode: 'ru', tunnelMode: 'proxy' });
    // The photographs left the window in English, so the language was set back together with the
    // mode; the Russian texts looked for from here on depend on it.
    await home.open();
    await expect.poll(() => home.modeLine.innerText()).toBe('Режим: прокси');
    await (await new RoutingPage(ui.page).open()).openPerApp();
    // `perApp` comes from the first visit and still works, because a Playwright locator finds its
    // element anew at each use.
    await perApp.segment('Исключить').click();
    await expect.poll(() => perApp.desktopNote.getAttribute('data-mode')).toBe('proxy');
    await ui.page.keyboard.press('Escape');
    await settings.open();
    // `flip` toggles, so this turns autostart off just because it was turned on earlier in the
    // test.
    await settings.flip('startWithDesktop');
    await expect.poll(() => exists(entry)).toBe(false);
  });
});

/** The new rows and lines in each look, in TUN mode. */
async function photograph(ui: UiHost): Promise<void> {
  const home = new ConnectionPage(ui.page);
  const settings = new SettingsPage(ui.page);
  for (const [language, theme] of LOOKS) {
    await setSettings(ui.dataDir, { languageCode: language, themeMode: theme });
    await home.open();
    const line = language === 'ru' ? 'Режим: TUN' : 'Mode: TUN';
    // When the language has changed, this holds the shots back until the window shows it.
    await expect.poll(() => home.modeLine.innerText()).toBe(line);
    await shoot(ui.page, `connection-tun-${language}-${theme}`);
    await settings.open();
    await settings.desktopGroup.scrollIntoViewIfNeeded();
    await shoot(settings.desktopGroup, `settings-desktop-${language}-${theme}`);
    const perApp = await (await new RoutingPage(ui.page).open()).openPerApp();
    // Found by test id and not by its label as in the test above, since the label changes with the
    // language.
    await perApp.screen.getByTestId('mode-exclude').click();
    await expect.poll(() => perApp.desktopNote.getAttribute('data-mode')).toBe('tun');
    await shoot(ui.page, `perapp-tun-${language}-${theme}`);
    // The per-app screen has to be closed before the next turn of the loop opens the connection
    // screen.
    await ui.page.keyboard.press('Escape');
    await perApp.screen.waitFor({ state: 'detached' });
  }
}

describe('the host’s own core in the window', () => {
  it('shows the build of a missing core and then that it is installed', async () => {
    // With no path in the config and no core on PATH, the host has to build one as it starts.
    const ui = await startUiHost({ config: { corePath: null }, env: { PATH: await bareBin() } });
    const home = new ConnectionPage(ui.page);
    await home.coreInstall.waitFor({ timeout: 30_000 });
    // A quick build may be over by the first look, so the building phase is photographed if it is
    // seen but not required; the installed phase is what the test insists on.
    if ((await home.coreInstall.getAttribute('data-phase')) === 'building') {
      await shoot(home.coreInstall, 'core-building-ru-dark');
    }
    // As the build may take up to 300 s, the test's own limit is 360 s, which leaves a minute for
    // the rest.
    await expect
      .poll(() => home.coreInstall.getAttribute('data-phase'), { timeout: 300_000 })
      .toBe('installed');
    expect(await home.coreInstall.innerText()).toBe('Ядро Xray собрано и установлено');
    await shoot(home.coreInstall, 'core-installed-ru-dark');

    const settings = await new SettingsPage(ui.page).open();
    await expect
      .poll(() => settings.coreRow.getByTestId('core-source').innerText())
      .toBe('Собрано Zorvanta');
    expect(await settings.coreRow.getByTestId('core-path').innerText()).toBe(
      join(ui.dataDir, 'core', 'xray'),
    );
  }, 360_000);

  it('says where to get a core when there is no Go to build one', async () => {
    // This test starts the host by hand and not through `startUiHost`, so it has to ask for the
    // build of host and window itself.
    await buildHostAndUi();
    const releases = 'https://mirror.example/xray/releases';
    const dataDir = join(await tempDir('zorvanta-nogo-'), 'data');
    await mkdir(dataDir, { mode: 0o700 });
    await writeFile(
      join(dataDir, 'config.json'),
      JSON.stringify({ ...OFFLINE_CONFIG, xrayReleasesUrl: releases }),
    );
    const env = { PATH: await bareBin() };
    // Go's folder hidden in a mount namespace of this host's own.
    const [command, args, options] = withoutGo(
      ['--no-open', '--port', String(await freePort()), '--data-dir', dataDir],
      env,
    );
    startProcess('zorvanta host without Go', command, args, options);
    // This command line is not wrapped in `withoutGo`: it asks the running host for its address
    // and has no use for Go.
    const cli = cliIn(dataDir, { PATH: env['PATH'] });
    let url = '';
    // Until the host is up the command prints no address, so it is asked again: 150 tries with 200
    // ms pauses, about 30 s plus the commands' own time. The check after the loop turns running
    // out of tries into a clear failure.
    for (let i = 0; i < 150 && !url.startsWith('http://'); i++) {
      url = (await cli(['ui', '--print'])).stdout.trim();
      if (!url.startsWith('http://')) await new Promise((done) => setTimeout(done, 200));
    }
    expect(url).toMatch(/^http:\/\//);
    const browser = await launchBrowser();
    const context = await windowContext(browser, new URL(url).origin);
    const page = await context.newPage();
    await page.goto(url);
    const home = new ConnectionPage(page);
    await expect.poll(() => home.coreInstall.getAttribute('data-phase')).toBe('missing');
    expect(await home.coreInstall.innerText()).toBe(
      `Ядро не найдено, а Go для его сборки нет. Скачайте Xray: ${releases}`,
    );
    expect(await home.coreInstall.getByRole('link').getAttribute('href')).toBe(releases);
    // The page is not reloaded here: the settings change in the host, and the mode line turning to
    // the right language shows that the open window followed.
    for (const [language, theme] of LOOKS) {
      await setSettings(dataDir, { languageCode: language, themeMode: theme });
      await expect
        .poll(() => home.modeLine.innerText())
        .toBe(language === 'ru' ? 'Режим: прокси' : 'Mode: proxy');
      await shoot(page, `core-missing-${language}-${theme}`);
    }
    // English is expected because the last look in LOOKS is an English one; the same line was
    // Russian before the loop.
    expect(await home.coreInstall.innerText()).toBe(
      `No core found and no Go to build one. Download Xray: ${releases}`,
    );
  }, 120_000);
});
