// The update offer in Chromium against a real host: a manifest on a local server with a higher
// release number, the dialog offered by the shell and again from Settings, the package download
// with its progress, and its end in the hand-over to the system's opener (a recording stand-in
// for xdg-open on the host's PATH) or in the notice.

import { chmod, readFile, writeFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { startLoopbackServer, type LoopbackServer } from '../host/testing/loopback_server.ts';
import { onCleanup, runCleanups, tempDir } from './support/cleanup.ts';
import { currentNotice } from './support/pages/servers_page.ts';
import { SettingsPage } from './support/pages/settings_page.ts';
import { ShellPage } from './support/pages/shell_page.ts';
import { startUiHost } from './support/ui_host.ts';

afterEach(runCleanups);

const PACKAGE_SIZE = 1024 * 1024;

function packageBytes(): Buffer {
  const bytes = Buffer.alloc(PACKAGE_SIZE);
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 13 + 7) % 256;
  return bytes;
}

/**
 * The manifest, and the package from a download server of its own (as a release host would hand
 * it out); the package goes out in pieces with pauses.
 */
async function updateSite(versionCode: number): Promise<LoopbackServer> {
  const site = await startLoopbackServer();
  onCleanup(() => site.close());
  const downloads = await startLoopbackServer();
  onCleanup(() => downloads.close());
  const body = packageBytes();
  const piece = 16 * 1024;
  const send = (response: ServerResponse, sent: number): void => {
    if (response.destroyed) return;
    if (sent >= body.length) {
      response.end();
      return;
    }
    response.write(body.subarray(sent, sent + piece));
    setTimeout(() => send(response, sent + piece), 100);
  };
  site.handle((request, response) => {
    if (request.url !== '/app/latest.json') {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': 'application/json' }).end(
      JSON.stringify({
        versionCode,
        versionName: '2.0.0',
        apkUrl: `${downloads.origin}/zorvanta-2.0.0.deb`,
        notes: 'Быстрее подключение',
      }),
    );
  });
  downloads.handle((request, response) => {
    if (request.url === '/zorvanta-2.0.0.deb') {
      response.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-length': String(body.length),
      });
      send(response, 0);
      return;
    }
    response.writeHead(404).end();
  });
  return site;
}

/** An xdg-open that writes down what it was handed, then exits with `code`. */
async function recordingOpener(code: number): Promise<{ env: NodeJS.ProcessEnv; record: string }> {
  const dir = await tempDir('zorvanta-opener-');
  const record = join(dir, 'opened.txt');
  const script = join(dir, 'xdg-open');
  await writeFile(script, `#!/bin/sh\nprintf '%s\\n' "$@" > "${record}"\nexit ${code}\n`);
  await chmod(script, 0o755);
  return { env: { PATH: `${dir}:${process.env['PATH'] ?? ''}` }, record };
}

async function startWithUpdate(versionCode: number, openerCode = 0) {
  const site = await updateSite(versionCode);
  const opener = await recordingOpener(openerCode);
  const ui = await startUiHost({
    config: { updateManifestUrl: `${site.origin}/app/latest.json` },
    env: opener.env,
  });
  const shell = await new ShellPage(ui.page).waitShown();
  return { ui, shell, site, record: opener.record };
}

describe('the update dialog', () => {
  it('is offered by the shell once and again from Settings; the package goes to the opener', async () => {
    const { ui, shell, record } = await startWithUpdate(99);
    await shell.updateDialog.waitFor({ state: 'visible', timeout: 20_000 });
    expect(await shell.updateDialog.innerText()).toContain('Версия 2.0.0');
    expect(await shell.updateDialog.innerText()).toContain('Быстрее подключение');
    await shell.updateDialog.getByRole('button', { name: 'Позже' }).click();
    await shell.updateDialog.waitFor({ state: 'detached' });

    const settings = await new SettingsPage(ui.page).open();
    expect(await settings.updateEntry.innerText()).toContain('Доступна версия 2.0.0');
    await settings.updateEntry.click();
    await expect
      .poll(() => currentNotice(ui.page))
      .toEqual({ text: 'Проверяю обновления…', tone: 'info' });
    await shell.updateDialog.waitFor({ state: 'visible', timeout: 20_000 });

    await shell.updateDialog.getByRole('button', { name: 'Обновить' }).click();
    const progressText = shell.updateDialog.getByTestId('update-progress-text');
    await progressText.waitFor();
    expect(await shell.updateDialog.getByRole('button').count()).toBe(0);
    await expect
      .poll(() => progressText.innerText(), { timeout: 20_000, interval: 100 })
      .toMatch(/^Скачивание… ([1-9]|[1-9]\d)%$/);

    // Dismissed while it runs, then opened again from Settings: the progress, no buttons.
    await ui.page.keyboard.press('Escape');
    await shell.updateDialog.waitFor({ state: 'detached' });
    await settings.updateEntry.click();
    await shell.updateDialog.waitFor({ state: 'visible', timeout: 20_000 });
    expect(await shell.updateDialog.getByTestId('update-progress').count()).toBe(1);
    expect(await shell.updateDialog.getByRole('button').count()).toBe(0);

    // The finished download closes the dialog and hands the package to the opener.
    await shell.updateDialog.waitFor({ state: 'detached', timeout: 60_000 });
    await expect.poll(() => readFile(record, 'utf8').catch(() => '')).not.toBe('');
    const opened = (await readFile(record, 'utf8')).trim().split('\n');
    expect(opened).toEqual([join(ui.dataDir, 'assets', 'update.apk')]);
    expect((await readFile(opened[0]!)).equals(packageBytes())).toBe(true);
    expect((await currentNotice(ui.page))?.tone).not.toBe('error');
    // Settings stayed under it.
    expect(await settings.screen.isVisible()).toBe(true);
  });

  it('ends in the notice when the opener refuses the package', async () => {
    const { ui, shell, record } = await startWithUpdate(99, 3);
    await shell.updateDialog.waitFor({ state: 'visible', timeout: 20_000 });
    await shell.updateDialog.getByRole('button', { name: 'Обновить' }).click();
    await shell.updateDialog.waitFor({ state: 'detached', timeout: 60_000 });
    await expect
      .poll(() => currentNotice(ui.page))
      .toEqual({ text: 'Разрешите установку из этого источника и повторите', tone: 'error' });
    // It was asked, and said no.
    expect((await readFile(record, 'utf8')).trim()).toBe(join(ui.dataDir, 'assets', 'update.apk'));
  });

  it('with no newer release says so from Settings and opens nothing', async () => {
    const { ui, shell, site } = await startWithUpdate(1);
    const settings = await new SettingsPage(ui.page).open();
    const checks = site.requests.filter((request) => request.path === '/app/latest.json').length;
    await settings.updateEntry.click();
    await expect
      .poll(() => currentNotice(ui.page))
      .toEqual({ text: 'У вас последняя версия', tone: 'success' });
    expect(
      site.requests.filter((request) => request.path === '/app/latest.json').length,
    ).toBeGreaterThan(checks);
    expect(await shell.updateDialog.count()).toBe(0);
    expect(await settings.updateEntry.innerText()).not.toContain('Доступна версия');
  });
});
