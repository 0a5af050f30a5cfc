// Pinging every server as one run on a real host, from the window's servers screen and from the
// command line, against real loopback listeners, a closed port and a server that never answers.

import { afterEach, describe, expect, it } from 'vitest';

import { openBlackhole } from '../host/testing/blackhole.ts';
import { onCleanup, runCleanups } from './support/cleanup.ts';
import { useDelayTest } from './support/delay_settings.ts';
import { ServersPage } from './support/pages/servers_page.ts';
import { freePort, listening } from './support/ports.ts';
import { addLinks, startUiHost, type UiHost } from './support/ui_host.ts';

afterEach(runCleanups);

async function startUi(): Promise<UiHost> {
  const ui = await startUiHost();
  onCleanup(() => ui.stop());
  // The servers here are bare listeners, measured by a TCP connect.
  await useDelayTest(ui, 'tcp');
  return ui;
}

function link(name: string, port: number): string {
  const id = '0b7f5b2e-9c1d-4f3e-8a2b-6c5d4e3f2a1b';
  return `vless://${id}@127.0.0.1:${port}?security=none#${encodeURIComponent(name)}`;
}

describe('ping of every server', () => {
  it('window: progress while the run goes on, each result in its row as it comes, then a notice', async () => {
    const silent = await openBlackhole();
    onCleanup(() => silent.close());
    const ui = await startUi();
    await addLinks(ui, [
      link('Listening', await listening()),
      link('Closed', await freePort()),
      link('Silent', silent.port),
    ]);
    const servers = await new ServersPage(ui.page).open();
    await servers.tile('Silent').waitFor();
    const button = servers.screen.getByRole('button', { name: 'Пинг всех серверов' });
    const progress = servers.screen.getByTestId('ping-all-progress');

    await button.click();
    await progress.waitFor();
    // The answering and the refused server are in while the silent one holds the run.
    await expect.poll(() => servers.pingButton('Closed').innerText()).toBe('—');
    expect(await servers.pingButton('Listening').innerText()).toMatch(/^\d+ ms$/);
    expect(await servers.pingButton('Silent').innerText()).toBe('ping');
    expect(await progress.getAttribute('aria-valuenow')).toBe('2');
    expect(await progress.getAttribute('aria-valuemax')).toBe('3');

    await expect
      .poll(() => servers.notice(), { timeout: 10_000 })
      .toEqual({ text: 'Ответили: 1 / 3', tone: 'success' });
    expect(await servers.pingButton('Silent').innerText()).toBe('—');
    await button.waitFor();
    expect(await progress.count()).toBe(0);
  });

  it('command line: one line per server, progress on stderr, failure when none answers', async () => {
    const ui = await startUi();
    await addLinks(ui, [link('Closed', await freePort())]);
    const none = await ui.cli(['ping']);
    expect(none.code).toBe(1);
    expect(none.stdout.trim()).toBe('Closed: нет ответа');
    expect(none.stderr).toContain('Проверено 1 из 1');

    await addLinks(ui, [link('Listening', await listening()), link('Closed', await freePort())]);
    const some = await ui.cli(['ping']);
    expect(some.code).toBe(0);
    // Each tag once (the first server of a tag is the one measured), in the order they came.
    expect(some.stdout.trim().split('\n').sort()).toEqual([
      'Closed: нет ответа',
      expect.stringMatching(/^Listening: \d+ мс$/) as string,
    ]);
    expect(some.stderr.trim().split('\n').at(-1)).toBe('Проверено 2 из 2');
  });
});
