// What a subscription's provider says, from a real HTTP server through a real host into Chromium:
// the title naming the card, the notice on one line that unfolds, the support and web-page links
// opening the provider's pages, and the add's count of servers in the window and in `zorvanta add`.

import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { startLoopbackServer, type LoopbackServer } from '../host/testing/loopback_server.ts';
import { onCleanup, runCleanups } from './support/cleanup.ts';
import { ImportPage } from './support/pages/import_page.ts';
import { ServersPage } from './support/pages/servers_page.ts';
import { startUiHost, type UiHost, type UiHostOptions } from './support/ui_host.ts';

/**
 * The order and the number of these links matter: the provider serves all three, which the window
 * reports as "3 сервера", while the language cases below serve a prefix of the list, so a count of
 * 1 leaves just the vless link.
 */
const LINKS = [
  'vless://11111111-2222-4333-8444-555555555555@a.example.net:443?security=none#Frankfurt',
  'trojan://pass@b.example.net:443?sni=b.example.net#Amsterdam',
  'ss://YWVzLTEyOC1nY206cGFzcw@c.example.net:8388#Helsinki',
];
/**
 * Cyrillic and an emoji cannot go into an HTTP header as they are, since Node refuses such
 * characters; the provider therefore sends this through base64().
 */
const TITLE = 'Быстрый VPN ⚡';
/**
 * Long enough to overflow one line of a 400-pixel window; a short notice would fail the check that
 * the text is cut.
 */
const ANNOUNCE =
  'Плановые работы на серверах в Европе в ночь на субботу с 02:00 до 04:00 по Москве. Возможны кратковременные обрывы.';

// Cleanups run newest first, so a test that makes its provider before its host stops the host
// while the provider still answers.
afterEach(runCleanups);

async function startUi(options: UiHostOptions = {}): Promise<UiHost> {
  const ui = await startUiHost(options);
  onCleanup(() => ui.stop());
  return ui;
}

/**
 * Encodes the UTF-8 bytes and marks them with a prefix, so "a" becomes "base64:YQ==".
 */
function base64(text: string): string {
  return `base64:${Buffer.from(text).toString('base64')}`;
}

/** A provider: its subscription at /sub with the headers, and its help and cabinet pages. */
async function provider(headers: Record<string, string> = {}): Promise<LoopbackServer> {
  const server = await startLoopbackServer();
  onCleanup(() => server.close());
  // The handler reads the server's origin at request time, when the port is known. The caller's
  // headers are spread last, so one with the same key replaces the default, even with an empty
  // string.
  server.handle((req, res) => {
    if (req.url === '/sub') {
      res
        .writeHead(200, {
          'content-type': 'text/plain; charset=utf-8',
          'profile-title': base64(TITLE),
          'support-url': `${server.origin}/help`,
          'profile-web-page-url': `${server.origin}/cabinet`,
          announce: base64(ANNOUNCE),
          ...headers,
        })
        .end(LINKS.join('\n'));
    } else if (req.url === '/help' || req.url === '/cabinet') {
      res.writeHead(200, { 'content-type': 'text/plain' }).end(`page ${req.url}`);
    } else {
      // Chromium may ask for /favicon.ico on its own, and that request ends here.
      res.writeHead(404).end();
    }
  });
  return server;
}

/**
 * Reads the result before going back, because it is shown on the import screen; callers then
 * continue from the window's list of servers.
 */
async function addThroughWindow(ui: UiHost, url: string): Promise<{ text: string; ok: boolean }> {
  const servers = await new ServersPage(ui.page).open();
  await servers.addButton.click();
  const screen = await new ImportPage(ui.page).waitShown();
  await screen.subscriptionField.fill(url);
  await screen.loadSubscriptionButton.click();
  const result = await screen.resultText();
  await screen.back();
  return result;
}

describe('the provider on the subscription card', () => {
  it('names the card, shows the notice on one line and opens the provider’s pages', async () => {
    const site = await provider();
    const ui = await startUi({ context: { viewport: { width: 400, height: 800 } } });
    expect(await addThroughWindow(ui, `${site.origin}/sub`)).toEqual({
      text: 'Подписка добавлена: 3 сервера',
      ok: true,
    });

    const servers = new ServersPage(ui.page);
    const card = servers.card(TITLE);
    await card.waitFor();
    const notice = card.getByTestId('subscription-announce');
    const noticeText = card.getByTestId('subscription-announce-text');
    // innerText holds the whole notice even when CSS hides its end, so equality here shows that
    // the string itself was not shortened.
    expect(await noticeText.innerText()).toBe(ANNOUNCE);
    // One line, cut with an ellipsis by the card, not by the text.
    const drawn = await noticeText.evaluate((node) => {
      // The callback runs inside Chromium, not in the test process, so it can use nothing from the
      // surrounding scope; the casts stand in for the browser's types. Content wider than its box
      // means that part of it is hidden.
      const element = node as unknown as { scrollWidth: number; clientWidth: number };
      const style = (
        globalThis as unknown as { getComputedStyle(n: unknown): Record<string, string> }
      ).getComputedStyle(node);
      return {
        cut: element.scrollWidth > element.clientWidth,
        overflow: style['textOverflow'],
        wrap: style['whiteSpace'],
      };
    });
    expect(drawn).toEqual({ cut: true, overflow: 'ellipsis', wrap: 'nowrap' });
    // The folded height has to be taken before the first click, as the unfolded height is compared
    // with it.
    const oneLine = (await notice.boundingBox())!.height;

    await notice.hover();
    // The tooltip need not be there right after the hover, so the check is retried until its text
    // matches.
    await expect.poll(() => ui.page.getByRole('tooltip').innerText()).toBe(ANNOUNCE);

    await notice.click();
    expect(await notice.getAttribute('aria-expanded')).toBe('true');
    // With a folded height of 20 pixels, the open notice must be taller than 30, which a small
    // change of padding would not reach.
    expect((await notice.boundingBox())!.height).toBeGreaterThan(oneLine * 1.5);
    await notice.click();
    expect(await notice.getAttribute('aria-expanded')).toBe('false');
    // Takes the pointer off the notice, so that its tooltip does not linger over the links clicked
    // next.
    await ui.page.mouse.move(0, 0);

    for (const [testId, label, path] of [
      ['subscription-support', 'Поддержка', '/help'],
      ['subscription-web-page', 'Сайт', '/cabinet'],
    ] as const) {
      const link = card.getByTestId(testId);
      expect(await link.innerText()).toBe(label);
      // The wait starts before the click and is awaited after it; started later, it could miss a
      // page that opens at once.
      const opened = ui.context.waitForEvent('page');
      await link.click();
      const popup = await opened;
      // A new page can still be at about:blank when its event arrives.
      await popup.waitForURL(`${site.origin}${path}`);
      // A null opener means the provider's page has no handle on the window that opened it.
      expect(
        await popup.evaluate(() => (globalThis as unknown as { opener: unknown }).opener === null),
      ).toBe(true);
      await popup.close();
    }
    // Exact equality also proves that the subscription was fetched once and that neither page was
    // requested before its link was clicked.
    const pages = site.requests.map((r) => r.path).filter((path) => path !== '/favicon.ico');
    expect(pages).toEqual(['/sub', '/help', '/cabinet']);
  });

  it('shows no link for an address that is not http(s), and no notice when none came', async () => {
    // The title keeps its default, so the card can still be found by name.
    const site = await provider({
      'support-url': 'javascript:alert(document.cookie)',
      'profile-web-page-url': 'file:///etc/passwd',
      announce: '',
    });
    const ui = await startUi();
    await addThroughWindow(ui, `${site.origin}/sub`);
    const card = new ServersPage(ui.page).card(TITLE);
    await card.waitFor();
    for (const testId of [
      'subscription-support',
      'subscription-web-page',
      'subscription-announce',
    ]) {
      // count() does not wait, so a zero means something only because the card was awaited first.
      // The test id is the failure message.
      expect(await card.getByTestId(testId).count(), testId).toBe(0);
    }
  });

  it('a name from the provider stays across a restart of the host', async () => {
    const site = await provider();
    const ui = await startUi();
    await addThroughWindow(ui, `${site.origin}/sub`);
    await ui.restartHost();
    // The page still shows what it loaded before the restart; reloading makes it ask the new host.
    await ui.page.reload();
    const servers = await new ServersPage(ui.page).open();
    const card = servers.card(TITLE);
    await card.waitFor();
    expect(await card.getByTestId('subscription-support').count()).toBe(1);
  });
});

describe('the added line', () => {
  const english = {
    add: 'Add',
    field: 'Subscription',
    load: 'Load subscription',
  };
  const russian = {
    add: 'Добавить',
    field: 'Подписка',
    load: 'Загрузить подписку',
  };
  it.each([
    ['ru', 1, 'Подписка добавлена: 1 сервер', 'Подписка добавлена: 1 сервер'],
    ['ru', 3, 'Подписка добавлена: 3 сервера', 'Подписка добавлена: 3 сервера'],
    // The command line speaks Russian whatever the window's language.
    ['en', 3, 'Subscription added: 3 servers', 'Подписка добавлена: 3 сервера'],
  ])(
    'in %j with %j servers the window says %j and zorvanta add %j',
    async (language, count, line, cliLine) => {
      const server = await startLoopbackServer();
      onCleanup(() => server.close());
      // Every path gets the same body, so the command and the window can add the same servers from
      // two different addresses.
      server.handle((_req, res) => {
        res.writeHead(200, { 'content-type': 'text/plain' }).end(LINKS.slice(0, count).join('\n'));
      });
      const ui = await startUi({
        // The settings are a JSON string inside the JSON file, hence the two nested stringify
        // calls.
        prepare: (dataDir) =>
          writeFile(
            join(dataDir, 'preferences.json'),
            JSON.stringify({
              strings: { app_settings: JSON.stringify({ languageCode: language }) },
              lists: {},
            }),
            { mode: 0o600 },
          ),
      });
      expect(await ui.cli(['add', `${server.origin}/cli`])).toMatchObject({
        code: 0,
        stdout: `${cliLine}\n`,
      });

      const names = language === 'en' ? english : russian;
      await ui.page.getByTestId('tab-servers').click();
      // Without exact, Playwright matches substrings regardless of case, so "Subscription" would
      // also fit a control labelled "Load subscription".
      await ui.page.getByRole('button', { name: names.add, exact: true }).click();
      await ui.page.getByLabel(names.field, { exact: true }).fill(`${server.origin}/window`);
      await ui.page.getByRole('button', { name: names.load }).click();
      const result = ui.page.getByTestId('import-result');
      await result.waitFor();
      expect((await result.innerText()).trim()).toBe(line);
    },
  );

  // Real profiles that hold servers no record can carry: the add counts them and names why.
  it.each([
    ['clash.yaml', 'text/yaml', 'Подписка добавлена: 13 серверов, пропущено 2 (snell, tuic v4)'],
    [
      'sing_box.json',
      'application/json',
      'Подписка добавлена: 11 серверов, пропущено 1 (shadowsocks obfs-local)',
    ],
  ])('a profile %s (%s) with servers that cannot be mapped: %j', async (fixture, type, line) => {
    // Read without an encoding, so the fixture is served byte for byte.
    const body = await readFile(
      join(import.meta.dirname, '../src/parsing/formats/fixtures', fixture),
    );
    const server = await startLoopbackServer();
    onCleanup(() => server.close());
    server.handle((_req, res) => {
      res.writeHead(200, { 'content-type': type }).end(body);
    });
    const ui = await startUi();
    expect(await ui.cli(['add', `${server.origin}/cli`])).toMatchObject({
      code: 0,
      stdout: `${line}\n`,
    });
    // Skipped servers do not make the add a failure: ok stays true, and the window shows the same
    // line as the command.
    expect(await addThroughWindow(ui, `${server.origin}/window`)).toEqual({ text: line, ok: true });
  });
});
