// Real delay from the window and the command line of a real host running Xray: the servers screen
// shows done of total while every server is measured and can stop the run; a failure names its
// reason on its button; `zorvanta ping` takes --real and --tcp.

import { afterEach, describe, expect, it } from 'vitest';

import { openBlackhole } from '../host/testing/blackhole.ts';
import { onCleanup, runCleanups } from './support/cleanup.ts';
import { startProbePage, startSilentServer } from './support/delay_peers.ts';
import { ServersPage } from './support/pages/servers_page.ts';
import { freePort } from './support/ports.ts';
import { requireTool } from './support/tools.ts';
import { addLinks, startUiHost, type UiHost } from './support/ui_host.ts';
import { startXrayServer } from './support/xray_servers.ts';

afterEach(runCleanups);

const ID = '0b7f5b2e-9c1d-4f3e-8a2b-6c5d4e3f2a1b';

function link(name: string, port: number): string {
  return `vless://${ID}@127.0.0.1:${port}?security=none&type=tcp#${encodeURIComponent(name)}`;
}

interface Peers {
  readonly ui: UiHost;
  readonly working: string;
}

/** A host on Xray whose probe address is a local page, with one working server and failing ones. */
async function startPeers(extra: readonly string[]): Promise<Peers> {
  const probe = await startProbePage();
  const server = await startXrayServer('vless-xhttp', { name: 'Working' });
  onCleanup(() => server.stop());
  const ui = await startUiHost({
    config: { corePath: await requireTool('xray'), delayTestUrl: probe.url },
  });
  onCleanup(() => ui.stop());
  await addLinks(ui, [server.links['default']!, ...extra]);
  return { ui, working: 'Working' };
}

describe('real delay in the window', () => {
  it('shows done of total while it runs, stops on request, and names each failure', async () => {
    const silent = await startSilentServer();
    const hole = await openBlackhole();
    onCleanup(() => hole.close());
    const { ui } = await startPeers([
      link('Refused', await freePort()),
      link('Silent', silent.port),
      link('Blackholed', hole.port),
    ]);
    const servers = await new ServersPage(ui.page).open();
    await servers.tile('Blackholed').waitFor();
    const pingAll = servers.screen.getByRole('button', { name: 'Пинг всех серверов' });
    const banner = servers.screen.getByTestId('ping-all-banner');
    const count = banner.getByTestId('ping-all-count');

    await pingAll.click();
    await banner.waitFor();
    // The working and the refused server are in while the silent and black-holed ones hold on.
    await expect.poll(() => count.innerText(), { timeout: 10_000 }).toBe('Проверено 2 / 4');
    expect(await servers.pingButton('Working').innerText()).toMatch(/^\d+ ms$/);
    expect(await servers.pingButton('Refused').innerText()).toBe('—');
    expect(await servers.pingButton('Refused').getAttribute('title')).toBe('Соединение отклонено');
    expect(await servers.tile('Refused').getByTestId('ping-reason').innerText()).toContain(
      'Соединение отклонено',
    );
    expect(await servers.pingButton('Silent').innerText()).toBe('ping');
    expect(await servers.tile('Working').getByTestId('ping-reason').count()).toBe(0);

    await banner.getByTestId('ping-all-cancel').click();
    // The black-holed port's check may end (3 s) before the press on a slow machine.
    await expect
      .poll(async () => (await servers.notice())?.text, { timeout: 5_000 })
      .toMatch(/^Проверка остановлена\. Ответили: 1 \/ [23]$/);
    expect(await banner.count()).toBe(0);
    await pingAll.waitFor();
    // Stopped before its result (5 s without an answer): left as it was.
    expect(await servers.pingButton('Silent').innerText()).toBe('ping');

    // A run to its end: the port that accepts and never relays fails for want of an answer.
    await pingAll.click();
    await expect
      .poll(() => servers.notice(), { timeout: 20_000 })
      .toEqual({ text: 'Ответили: 1 / 4', tone: 'success' });
    expect(await servers.pingButton('Silent').getAttribute('title')).toBe('Нет ответа вовремя');
    expect(await servers.pingButton('Blackholed').getAttribute('title')).toBe('Нет ответа вовремя');
    expect(await servers.pingButton('Working').getAttribute('data-tone')).toBe('fast');
  });

  it('the fastest-server search shows its progress and results as they come, and its stop picks the best so far', async () => {
    const silent = await startSilentServer();
    const { ui } = await startPeers([
      link('Refused', await freePort()),
      link('Silent', silent.port),
    ]);
    const servers = await new ServersPage(ui.page).open();
    await servers.tile('Silent').waitFor();
    const banner = servers.screen.getByTestId('ping-all-banner');

    await servers.screen.getByRole('button', { name: 'Авто-выбор быстрейшего' }).click();
    await servers.screen.getByTestId('fastest-spinner').waitFor();
    await banner.waitFor();
    // The silent server holds the search up for its whole timeout; the others are in by then.
    await expect
      .poll(() => banner.getByTestId('ping-all-count').innerText(), { timeout: 10_000 })
      .toBe('Проверено 2 / 3');
    expect(await servers.pingButton('Working').innerText()).toMatch(/^\d+ ms$/);
    expect(await servers.pingButton('Refused').getAttribute('title')).toBe('Соединение отклонено');

    await banner.getByTestId('ping-all-cancel').click();
    await expect
      .poll(() => servers.notice(), { timeout: 5_000 })
      .toEqual({ text: 'Выбран: Working', tone: 'success' });
    expect(await banner.count()).toBe(0);
    expect(await servers.screen.getByTestId('fastest-spinner').count()).toBe(0);
    expect((await ui.host.status()).app?.selectedTag).toBe('Working');
  });

  it('the row’s own button measures through the core and shows the reason', async () => {
    const silent = await startSilentServer();
    const { ui } = await startPeers([link('Silent', silent.port)]);
    const servers = await new ServersPage(ui.page).open();
    await servers.tile('Silent').waitFor();
    expect((await servers.ping('Working')).text).toMatch(/^\d+ ms$/);
    expect(await servers.ping('Silent')).toMatchObject({ text: '—', tone: 'failed' });
    expect(await servers.pingButton('Silent').getAttribute('title')).toBe('Нет ответа вовремя');
    expect(await servers.tile('Silent').getByTestId('ping-reason').innerText()).toContain(
      'Нет ответа вовремя',
    );
  });
});

describe('zorvanta ping --real / --tcp', () => {
  it('measures through the core or by a connect, as asked, whatever the setting', async () => {
    const silent = await startSilentServer();
    const { ui } = await startPeers([
      link('Silent', silent.port),
      link('Refused', await freePort()),
    ]);

    const real = await ui.cli(['ping', '--real']);
    expect(real.code).toBe(0);
    expect(real.stdout.trim().split('\n').sort()).toEqual([
      'Refused: нет ответа (соединение отклонено)',
      'Silent: нет ответа (нет ответа за отведённое время)',
      expect.stringMatching(/^Working: \d+ мс$/) as string,
    ]);
    expect(real.stderr.trim().split('\n').at(-1)).toBe('Проверено 3 из 3');

    // A connect calls the silent server fine: only the real test sees that it carries nothing.
    const tcp = await ui.cli(['ping', '--tcp']);
    expect(tcp.stdout.trim().split('\n').sort()).toEqual([
      'Refused: нет ответа',
      expect.stringMatching(/^Silent: \d+ мс$/) as string,
      expect.stringMatching(/^Working: \d+ мс$/) as string,
    ]);

    const one = await ui.cli(['ping', 'Silent', '--real']);
    expect(one).toMatchObject({
      code: 1,
      stdout: 'Silent: нет ответа (нет ответа за отведённое время)\n',
    });
    expect((await ui.cli(['ping', 'Silent', '--tcp'])).code).toBe(0);
    // The default kind is real.
    expect((await ui.cli(['ping', 'Silent'])).code).toBe(1);

    const both = await ui.cli(['ping', '--real', '--tcp']);
    expect(both.code).toBe(2);
    expect(both.stderr).toContain('--real и --tcp вместе не указываются');
  });
});
