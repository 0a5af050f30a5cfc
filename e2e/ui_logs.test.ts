// The logs screen in Chromium against a real host and a real Xray core: the core's lines appear
// as it writes them, copy puts them on the clipboard joined by line feeds, clear empties the
// view, and the list follows new lines only while it is scrolled to its end.

import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { onCleanup, runCleanups } from './support/cleanup.ts';
import { startLocalPage, type LocalPage } from './support/local_page.ts';
import { ConnectionPage } from './support/pages/connection_page.ts';
import { LogsPage } from './support/pages/logs_page.ts';
import { getViaHttpProxy } from './support/proxy_clients.ts';
import { startV2rayServer, type TestServer } from './support/servers.ts';
import { requireTool } from './support/tools.ts';
import { startUiHost, type UiHost, type UiHostOptions } from './support/ui_host.ts';

afterEach(runCleanups);

function vlessLink(server: TestServer): string {
  const uuid = server.outbound['uuid'] as string;
  return `vless://${uuid}@127.0.0.1:${server.port}?encryption=none&security=none&type=tcp#Logs`;
}

/** A host running the Xray core with one server stored, its window on the logs screen. */
async function logsWindow(options: UiHostOptions = {}): Promise<{ ui: UiHost; logs: LogsPage }> {
  const server = await startV2rayServer('vless-tcp');
  const ui = await startUiHost({ ...options, config: { corePath: await requireTool('xray') } });
  onCleanup(() => ui.stop());
  expect(await ui.cli(['add', vlessLink(server)])).toMatchObject({ code: 0 });
  const home = new ConnectionPage(ui.page);
  await home.screen.waitFor();
  await home.logsButton.click();
  const logs = new LogsPage(ui.page);
  await logs.screen.waitFor();
  return { ui, logs };
}

/** The host's own log, as `zorvanta logs` prints it. */
async function hostLog(ui: UiHost): Promise<string> {
  const result = await ui.cli(['logs']);
  expect(result.code).toBe(0);
  return result.stdout.replace(/\n$/, '');
}

/** A request through the tunnel's HTTP proxy; the core writes a line naming its destination. */
async function fetchThroughTunnel(page: LocalPage, path: string): Promise<string> {
  const url = `${page.url.replace(/\/[^/]*$/, '')}/${path}`;
  expect((await getViaHttpProxy(url)).status).toBe(200);
  return `127.0.0.1:${new URL(page.url).port}`;
}

describe('logs screen', () => {
  it('shows the core lines as it writes them, copies them joined by line feeds and clears', async () => {
    const page = await startLocalPage();
    const { ui, logs } = await logsWindow();

    await logs.empty.waitFor();
    expect(await logs.empty.innerText()).toBe('Логи появятся после запуска туннеля');
    expect(await logs.copyButton.isDisabled()).toBe(true);
    expect(await logs.screen.locator('header h1').innerText()).toBe('Логи ядра');

    // The screen stays open while the core starts: its lines arrive on it.
    expect(await ui.cli(['connect'])).toMatchObject({ code: 0 });
    await expect
      .poll(() => logs.drawnLines(), { timeout: 20_000 })
      .toContainEqual(expect.stringMatching(/Xray \S+ started/));
    expect(await logs.copyButton.isDisabled()).toBe(false);
    const font = await logs.list.evaluate((node) => {
      const style = (
        globalThis as unknown as {
          getComputedStyle(n: unknown): { fontFamily: string; fontSize: string };
        }
      ).getComputedStyle(node);
      return { family: style.fontFamily, size: style.fontSize };
    });
    expect(font.family).toMatch(/mono/i);
    expect(font.size).toBe('12px');

    // A request through the tunnel: the core's line for it comes in at the bottom.
    const destination = await fetchThroughTunnel(page, 'first');
    await expect
      .poll(() => logs.drawnLines(), { timeout: 15_000 })
      .toContainEqual(expect.stringContaining(destination));

    // Copy: every line, oldest first, joined by line feeds, no line feed at the end; the SOCKS
    // password the host masks stays masked.
    const password = (await ui.host.status()).app!.proxies!.socksPassword!;
    await logs.setClipboard('nothing copied');
    await expect
      .poll(async () => {
        await logs.copyButton.click();
        const copied = await logs.clipboardText();
        return copied === (await hostLog(ui));
      })
      .toBe(true);
    const copied = await logs.clipboardText();
    expect(copied).toMatch(/Xray \S+ started/);
    expect(copied.split('\n').length).toBeGreaterThan(1);
    expect(copied.endsWith('\n')).toBe(false);
    // The core may write on meanwhile: what was copied is what the screen shows, up to then.
    const copiedLines = copied.split('\n');
    expect((await logs.drawnLines()).slice(0, copiedLines.length)).toEqual(copiedLines);
    expect(copied).not.toContain(password);

    // Clear: the empty text at once, the host's log without the cleared lines (the core may
    // write a late line of its own meanwhile).
    const cleared = new Set(copiedLines);
    await logs.clearButton.click();
    await logs.empty.waitFor();
    expect((await hostLog(ui)).split('\n').filter((line) => cleared.has(line))).toEqual([]);

    // Later lines come back on their own, without the cleared ones.
    await fetchThroughTunnel(page, 'second');
    await expect
      .poll(() => logs.drawnLines(), { timeout: 15_000 })
      .toContainEqual(expect.stringContaining(destination));
    expect((await logs.drawnLines()).filter((line) => cleared.has(line))).toEqual([]);
    expect(await logs.copyButton.isDisabled()).toBe(false);
  });

  it('follows new lines at the end, holds its place while scrolled up, and draws only lines near the view', async () => {
    const page = await startLocalPage();
    // Many lines already in the log at start: the failure text kept from an earlier run.
    const earlier = Array.from({ length: 2000 }, (_, i) => `earlier failure line ${i}`);
    const { ui, logs } = await logsWindow({
      prepare: (dataDir) => writeFile(join(dataDir, 'last_error'), earlier.join('\n')),
    });
    await expect.poll(() => logs.lastDrawn()).toBe('earlier failure line 1999');
    // The log holds its newest lines; the list draws a window of them.
    const held = (await hostLog(ui)).split('\n');
    expect(held.length).toBeGreaterThan(400);
    expect(held.at(-1)).toBe('earlier failure line 1999');
    expect(await logs.drawnCount()).toBeLessThan(100);
    expect(await logs.atEnd()).toBe(true);
    expect(await logs.toNewest.count()).toBe(0);

    // At the end, a new line comes into view.
    expect(await ui.cli(['connect'])).toMatchObject({ code: 0 });
    await expect
      .poll(() => logs.lastDrawn(), { timeout: 20_000 })
      .toMatch(/Xray \S+ started|accepted|started/);

    // Scrolled up, new lines (and the oldest trimmed away above) leave the same lines in view.
    await logs.scrollUp(3000);
    await expect.poll(() => logs.atEnd()).toBe(false);
    await logs.toNewest.waitFor();
    const readingAt = await logs.drawnLines();
    const destination = `127.0.0.1:${new URL(page.url).port}`;
    const linesFor = async (): Promise<number> =>
      (await hostLog(ui)).split('\n').filter((line) => line.includes(destination)).length;
    const before = await linesFor();
    await fetchThroughTunnel(page, 'while-reading');
    await expect.poll(linesFor, { timeout: 15_000 }).toBe(before + 1);
    await new Promise((done) => setTimeout(done, 300));
    expect(await logs.drawnLines()).toEqual(readingAt);

    // Back to the newest: the line written meanwhile is in view, and the view follows again.
    await logs.toNewest.click();
    await expect.poll(() => logs.atEnd()).toBe(true);
    await expect
      .poll(async () => (await logs.drawnLines()).filter((line) => line.includes(destination)))
      .toHaveLength(before + 1);
    await fetchThroughTunnel(page, 'following');
    await expect.poll(linesFor, { timeout: 15_000 }).toBe(before + 2);
    await expect
      .poll(async () => (await logs.lastDrawn()) === (await hostLog(ui)).split('\n').at(-1))
      .toBe(true);
    expect(await logs.atEnd()).toBe(true);
  });
});
