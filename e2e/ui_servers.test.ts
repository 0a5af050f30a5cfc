// The servers tab in a real browser against a real host: choosing a server, connect-time tests
// against real loopback listeners, the fastest-server search, refresh and removal of
// subscriptions, and a list of 5,000 servers.

import { afterEach, describe, expect, it } from 'vitest';

import { openBlackhole } from '../host/testing/blackhole.ts';
import { startLoopbackServer, type LoopbackServer } from '../host/testing/loopback_server.ts';
import { onCleanup, runCleanups } from './support/cleanup.ts';
import { useDelayTest } from './support/delay_settings.ts';
import { ImportPage } from './support/pages/import_page.ts';
import { ServersPage } from './support/pages/servers_page.ts';
import { freePort, listening } from './support/ports.ts';
import { addLinks, startUiHost, type UiHost } from './support/ui_host.ts';

/**
 * Binary gigabytes: the quota card prints 2 * GIB as "2.0 ГБ", so with 1000 ** 3 here the expected
 * quota texts would no longer match.
 */
const GIB = 1024 ** 3;
/**
 * Compared as whole strings with the colour that a ping reports, so the rgb() spelling, spaces
 * included, has to stay as the browser writes it.
 */
const GREEN = 'rgb(34, 211, 168)';
const RED = 'rgb(255, 90, 95)';

// Also runs after a failed assertion, so whatever the test registered through onCleanup is
// released before the next test starts.
afterEach(runCleanups);

async function startUi(): Promise<UiHost> {
  const ui = await startUiHost();
  // Registered before the next await, so the host is stopped even if changing the delay test
  // fails.
  onCleanup(() => ui.stop());
  // The servers here are bare listeners, measured by a TCP connect.
  await useDelayTest(ui, 'tcp');
  return ui;
}

/** A share link to `host:port` named `name`. */
function link(name: string, port: number, host = '127.0.0.1'): string {
  // The links share one id, because a TCP connect sends no id; servers differ only by name, host
  // and port.
  const id = '0b7f5b2e-9c1d-4f3e-8a2b-6c5d4e3f2a1b';
  // The name travels percent-encoded in the fragment: "Sub one" becomes "#Sub%20one" and has to
  // come back as "Sub one" on the tile.
  return `vless://${id}@${host}:${port}?security=none#${encodeURIComponent(name)}`;
}

/**
 * The server comes back without a handler; the caller sets one with handle() before the host is
 * told to fetch from it.
 */
async function subscriptionServer(): Promise<LoopbackServer> {
  const server = await startLoopbackServer();
  onCleanup(() => server.close());
  return server;
}

/**
 * Asks the host, not the page, so a test can compare what is drawn with what is held. Null stands
 * both for no choice and for a status without its app part.
 */
async function selectedTag(ui: UiHost): Promise<string | null> {
  return (await ui.host.status()).app?.selectedTag ?? null;
}

describe('the servers tab', () => {
  it('with nothing stored shows the empty view; only "Добавить" works', async () => {
    const ui = await startUi();
    const servers = await new ServersPage(ui.page).open();
    await servers.emptyView.waitFor();
    expect(await servers.emptyView.innerText()).toContain('Пока нет серверов');
    expect(await servers.emptyView.innerText()).toContain(
      'Добавьте сервер или подписку, чтобы подключиться',
    );
    expect(await servers.fastestButton.isDisabled()).toBe(true);
    expect(await servers.refreshButton.isDisabled()).toBe(true);
    await servers.addButton.click();
    await new ImportPage(ui.page).waitShown();
  });

  // Nothing needs to listen on ports 1001 and 1002, since this test selects servers and does not
  // measure or connect to them.
  it('a tap selects a server, a tap on another moves the choice, a second tap clears it', async () => {
    const ui = await startUi();
    await addLinks(ui, [link('Alpha', 1001), link('Beta', 1002)]);
    const servers = await new ServersPage(ui.page).open();
    // Beta is the last link added; waiting for its tile keeps the empty selection below from being
    // read off a list not yet drawn.
    await servers.tile('Beta').waitFor();
    expect(await servers.selectedLabels()).toEqual([]);

    await servers.tap('Alpha');
    await expect.poll(() => servers.selectedLabels()).toEqual(['Alpha']);
    // Read once, without polling: by the time the page marks the tile, the host must already hold
    // the same choice.
    expect(await selectedTag(ui)).toBe('Alpha');

    await servers.tap('Beta');
    await expect.poll(() => servers.selectedLabels()).toEqual(['Beta']);
    expect(await selectedTag(ui)).toBe('Beta');

    await servers.tap('Beta');
    await expect.poll(() => servers.selectedLabels()).toEqual([]);
    expect(await selectedTag(ui)).toBeNull();
  });

  it('ping: green milliseconds for a listening port, a red dash for a closed one', async () => {
    const open = await listening();
    // Has to stay unused until the ping, since the failed result depends on the connection being
    // refused.
    const closed = await freePort();
    const ui = await startUi();
    await addLinks(ui, [link('Listening', open), link('Closed', closed)]);
    const servers = await new ServersPage(ui.page).open();
    await servers.tile('Closed').waitFor();
    expect(await servers.pingButton('Listening').innerText()).toBe('ping');
    expect(await servers.pingButton('Listening').getAttribute('data-tone')).toBe('idle');

    const answered = await servers.ping('Listening');
    expect(answered.text).toMatch(/^\d+ ms$/);
    // parseInt stops at the space, so "12 ms" gives 12. The limit is generous for loopback, where
    // a connect takes very little time.
    expect(Number.parseInt(answered.text, 10)).toBeLessThan(150);
    expect(answered).toMatchObject({ tone: 'fast', color: GREEN });

    expect(await servers.ping('Closed')).toEqual({ text: '—', tone: 'failed', color: RED });
    // Each result stays in its own row.
    expect(await servers.pingButton('Listening').innerText()).toBe(answered.text);
  });

  it('fastest server: a spinner while it runs, then the one that answered, with its notice', async () => {
    const open = await listening();
    // Accepting no answer from this server keeps the search running long enough for the spinner
    // and the first notice to be seen; with only the closed and the answering port it could end
    // too soon.
    const silent = await openBlackhole();
    onCleanup(() => silent.close());
    const ui = await startUi();
    await addLinks(ui, [
      link('Silent', silent.port),
      link('Closed', await freePort()),
      link('Answers', open),
    ]);
    const servers = await new ServersPage(ui.page).open();
    await servers.tile('Answers').waitFor();

    await servers.fastestButton.click();
    await servers.fastestSpinner.waitFor();
    // count() does not wait, so this is meaningful only after the spinner has appeared: the
    // spinner takes the button's place.
    expect(await servers.fastestButton.count()).toBe(0);
    expect(await servers.notice()).toEqual({ text: 'Ищу быстрейший сервер…', tone: 'info' });

    // The silent server holds the search for its full 3 s limit.
    await expect
      .poll(() => servers.notice(), { timeout: 10_000 })
      .toEqual({ text: 'Выбран: Answers', tone: 'success' });
    // Selection and host are read once after the notice, so the choice has to be in force before
    // success is announced.
    expect(await servers.selectedLabels()).toEqual(['Answers']);
    expect(await selectedTag(ui)).toBe('Answers');
    await servers.fastestButton.waitFor();
  });

  it('fastest server when none answers: its notice, and the choice stays', async () => {
    const ui = await startUi();
    await addLinks(ui, [link('Gone', await freePort()), link('Also gone', await freePort())]);
    const servers = await new ServersPage(ui.page).open();
    // The second server is chosen on purpose of the check: a search that fell back to the first
    // one would show up as a changed selection.
    await servers.tap('Also gone');
    await expect.poll(() => servers.selectedLabels()).toEqual(['Also gone']);

    await servers.fastestButton.click();
    await expect
      .poll(() => servers.notice(), { timeout: 10_000 })
      .toEqual({ text: 'Ни один сервер не ответил', tone: 'warning' });
    expect(await servers.selectedLabels()).toEqual(['Also gone']);
  });

  it('refresh brings the new quota with its notices; the bin removes a subscription with its servers', async () => {
    const sub = await subscriptionServer();
    // The handler reads this variable on every request, so assigning a new value later changes the
    // next answer without a new handler.
    let used = 2 * GIB;
    sub.handle((_req, res) => {
      res.writeHead(200, {
        'subscription-userinfo': `upload=0; download=${used}; total=${10 * GIB}`,
      });
      res.end(`${link('Sub one', 1001)}\n${link('Sub two', 1002)}`);
    });
    const ui = await startUi();
    // Belongs to no subscription, so it must outlive the removal at the end.
    await addLinks(ui, [link('Manual', 1003)]);
    expect((await ui.cli(['add', `${sub.origin}/sub`])).code).toBe(0);
    const servers = await new ServersPage(ui.page).open();
    // The card is found by the host of the subscription address, without the port. As a locator it
    // is resolved again at each use, so it still works after the refresh redraws the card.
    const card = servers.card('127.0.0.1');
    await card.waitFor();
    expect(await card.getByTestId('quota-line').innerText()).toBe('2.0 ГБ / 10.0 ГБ');
    expect(await servers.drawnLabels()).toEqual(['Manual', 'Sub one', 'Sub two']);
    // The count takes in both kinds of server: one added by hand and two from the subscription.
    expect(await servers.screen.getByRole('heading', { name: /серверы \(3\)/i }).count()).toBe(1);

    // 9.5 of 10 is 95 percent, and the bar is expected to read as exhausted there already, before
    // the quota is fully used.
    used = 9.5 * GIB;
    await servers.refreshButton.click();
    await expect
      .poll(() => servers.notice())
      .toEqual({ text: 'Подписки обновлены', tone: 'success' });
    expect(await card.getByTestId('quota-line').innerText()).toBe('9.5 ГБ / 10.0 ГБ');
    expect(await card.getByTestId('quota-bar').getAttribute('data-tone')).toBe('exhausted');

    await card.getByRole('button', { name: 'Удалить подписку 127.0.0.1' }).click();
    await expect.poll(() => servers.drawnLabels()).toEqual(['Manual']);
    expect(await servers.cards.count()).toBe(0);
    // The manual server is still listed, yet there is no subscription left to refresh.
    expect(await servers.refreshButton.isDisabled()).toBe(true);
  });

  it('draws 5,000 servers a screenful at a time, scrolls to the last, and keeps its place across tabs', async () => {
    const sub = await subscriptionServer();
    const count = 5000;
    sub.handle((_req, res) => {
      res.writeHead(200);
      // Names count from 1 and ports from 10,000, so the last entry, i = 4999, is "Node 5000" on
      // port 14999. The remainder would wrap the ports only past 50,000 entries.
      res.end(
        Array.from({ length: count }, (_, i) => link(`Node ${i + 1}`, 10_000 + (i % 50_000))).join(
          '\n',
        ),
      );
    });
    const ui = await startUi();
    // Fetching and storing 5,000 servers gets a longer limit of two minutes.
    expect((await ui.cli(['add', `${sub.origin}/sub`], { timeoutMs: 120_000 })).code).toBe(0);
    const servers = await new ServersPage(ui.page).open();
    await servers.tile('Node 1').waitFor();
    expect(await servers.screen.getByRole('heading', { name: /серверы \(5000\)/i }).count()).toBe(
      1,
    );
    const drawn = await servers.tiles.count();
    // Both bounds matter: more than 3 shows that the screen is filled, fewer than 60 that the
    // other tiles are not in the page at all.
    expect(drawn).toBeGreaterThan(3);
    expect(drawn).toBeLessThan(60);

    await servers.scrollToEnd();
    await servers.tile(`Node ${count}`).waitFor();
    expect((await servers.drawnLabels()).at(-1)).toBe(`Node ${count}`);
    expect(await servers.tile(`Node ${count}`).isVisible()).toBe(true);

    // Halfway down, away to the first tab and back: the same place, the same rows.
    await servers.list.evaluate((node: { scrollTop: number }) => {
      // This offset brings Node 2370 into view, roughly 76 px per server (180,000 / 2370). A
      // change of tile height shifts the rows, and the name awaited below has to follow.
      node.scrollTop = 180_000;
    });
    await expect.poll(() => servers.drawnLabels()).toContain('Node 2370');
    // Taken only after the poll has seen the new rows, otherwise the rows from the end of the list
    // could be recorded.
    const before = await servers.drawnLabels();
    await ui.page.getByTestId('tab-home').click();
    await servers.open();
    // Read once, so the offset must be restored by the time open() resolves, with no visible jump
    // from the top to wait out.
    expect(await servers.list.evaluate((node: { scrollTop: number }) => node.scrollTop)).toBe(
      180_000,
    );
    expect(await servers.drawnLabels()).toEqual(before);
  });
});
