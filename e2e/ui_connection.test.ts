// The home tab in Chromium against a real host: a fresh start, a connection through Debian's
// v2ray to a real server with traffic through the local proxy, the engine refusing a server the
// core cannot carry, and a subscription that is about to run out.

import { randomBytes, randomUUID } from 'node:crypto';

import { afterEach, describe, expect, it } from 'vitest';

import { startLoopbackServer } from '../host/testing/loopback_server.ts';
import { onCleanup, runCleanups } from './support/cleanup.ts';
import { ConnectionPage } from './support/pages/connection_page.ts';
import { ImportPage } from './support/pages/import_page.ts';
import { startLocalPage } from './support/local_page.ts';
import { acceptsConnection } from './support/ports.ts';
import { getViaHttpProxy } from './support/proxy_clients.ts';
import { startV2rayServer, type TestServer } from './support/servers.ts';
import { startUiHost } from './support/ui_host.ts';
import { callFromWindow } from './support/window_call.ts';

afterEach(runCleanups);

const MIB = 1024 * 1024;
const GIB = 1024 * MIB;

function vlessLink(server: TestServer, name: string): string {
  const uuid = server.outbound['uuid'] as string;
  return `vless://${uuid}@127.0.0.1:${server.port}?encryption=none&security=none&type=tcp#${encodeURIComponent(name)}`;
}

/** Serves a subscription body with its quota header at an address of its own. */
async function serveSubscription(body: string, userinfo: string): Promise<string> {
  const server = await startLoopbackServer();
  onCleanup(() => server.close());
  server.handle((_request, response) => {
    response
      .writeHead(200, { 'content-type': 'text/plain', 'subscription-userinfo': userinfo })
      .end(body);
  });
  return `${server.origin}/sub/${randomBytes(8).toString('hex')}`;
}

/** Seconds shown by the session clock ("MM:SS" or "H:MM:SS"). */
function clockSeconds(text: string): number {
  const parts = text.split(':').map(Number);
  expect(parts.every((part) => Number.isInteger(part))).toBe(true);
  return parts.reduce((total, part) => total * 60 + part, 0);
}

describe('connection screen', () => {
  it('on a fresh start: an inactive grey button, the hint to add a server and the key card', async () => {
    // The operator's addresses, one from config.json and one from the environment.
    const ui = await startUiHost({
      config: { botUrl: 'https://t.me/OperatorKeysBot' },
      env: { ZORVANTA_SUPPORT_URL: 'https://t.me/OperatorHelpDesk' },
    });
    const home = new ConnectionPage(ui.page);
    await home.screen.waitFor();

    await expect.poll(() => home.pill.innerText()).toBe('Соединение не защищено');
    expect(await home.pillTone()).toBe('inactive');
    expect(await home.button.isDisabled()).toBe(true);
    expect(await home.buttonLabel()).toContain('START');
    expect(await home.glow.count()).toBe(0);
    // Flat: no gradient on the disc.
    expect(await home.buttonBackground()).toMatch(/^rgb/);
    expect(await home.hint.innerText()).toBe('Добавьте сервер или подписку, чтобы подключиться');
    for (const id of ['download', 'upload', 'duration'] as const) {
      expect((await home.stat(id)).value).toBe('—');
    }
    expect(await home.stat('download')).toEqual({ value: '—', caption: 'Загрузка' });

    await home.buyKeyCard.waitFor();
    const card = await home.buyKeyCard.innerText();
    for (const text of ['Нужен ключ доступа', 'Оформить ключ', 'Поддержка', 'У меня есть ключ']) {
      expect(card).toContain(text);
    }
    expect(await home.subscriptionCard.count()).toBe(0);
    expect(await home.serverCard.count()).toBe(0);
    expect(await home.localProxies.count()).toBe(0);
    expect(await home.logoLoaded()).toBe(true);

    // A forced click on the inactive button changes nothing.
    await home.button.click({ force: true });
    await new Promise((done) => setTimeout(done, 500));
    expect((await ui.host.status()).app?.status).toBe('disconnected');

    // The operator's bot and support chat open in a window of their own; nothing leaves the
    // machine.
    await ui.context.route('https://t.me/**', (route) =>
      route.fulfill({ status: 200, contentType: 'text/plain', body: 'telegram' }),
    );
    for (const [name, address] of [
      ['Оформить ключ', 'https://t.me/OperatorKeysBot'],
      ['Поддержка', 'https://t.me/OperatorHelpDesk'],
    ] as const) {
      const opened = ui.context.waitForEvent('page');
      await home.buyKeyCard.getByRole('button', { name, exact: true }).click();
      const popup = await opened;
      await popup.waitForURL(address);
      await popup.close();
    }

    // "У меня есть ключ" leads to the import screen; the logs button to the logs.
    await home.buyKeyCard.getByRole('button', { name: 'У меня есть ключ' }).click();
    const importer = new ImportPage(ui.page);
    await importer.screen.waitFor();
    await importer.backButton.click();
    await importer.screen.waitFor({ state: 'detached' });
    await home.logsButton.click();
    await ui.page.getByRole('heading', { name: 'Логи' }).waitFor();
    await ui.page.keyboard.press('Escape');
    await home.button.waitFor();
  });

  it('connects through a real core and server, counts the traffic, runs the clock and disconnects', async () => {
    const page = await startLocalPage({ bodyBytes: 2 * MIB });
    const server = await startV2rayServer('vless-tcp');
    const ui = await startUiHost();
    const home = new ConnectionPage(ui.page);
    await home.screen.waitFor();

    expect(await ui.cli(['add', vlessLink(server, 'Amsterdam')])).toMatchObject({ code: 0 });
    await home.serverCard.waitFor();
    expect(await home.serverCard.innerText()).toContain('Авто (по пингу)');
    expect(await home.buyKeyCard.count()).toBe(0);
    await expect.poll(() => home.hint.innerText()).toBe('Нажмите, чтобы подключиться');
    expect(await home.button.isDisabled()).toBe(false);
    expect(await home.glow.count()).toBe(1);
    expect(await home.buttonBackground()).toMatch(/^linear-gradient/);

    // The keyboard reaches the button and Enter presses it.
    await home.button.focus();
    await ui.page.keyboard.press('Enter');
    await expect.poll(() => home.pill.innerText(), { timeout: 30_000 }).toBe('Вы под защитой');
    expect(await home.pillTone()).toBe('good');
    expect(await home.buttonLabel()).toContain('STOP');
    expect(await home.hint.innerText()).toBe('Нажмите, чтобы отключиться');
    expect(await home.errorBanner.count()).toBe(0);
    expect(await home.bypassLine.count()).toBe(0);

    // The clock runs while connected.
    const first = clockSeconds((await home.stat('duration')).value);
    await expect
      .poll(async () => clockSeconds((await home.stat('duration')).value), { timeout: 10_000 })
      .toBeGreaterThanOrEqual(first + 2);
    expect((await home.stat('duration')).value).toMatch(/^\d\d:\d\d$/);

    // A download through the local HTTP proxy moves the counters.
    expect(await getViaHttpProxy(page.url)).toEqual({ status: 200, body: page.body });
    await expect
      .poll(async () => (await home.stat('download')).caption, { timeout: 15_000 })
      .toMatch(/^[2-9]\.\d МБ$/);
    expect((await home.stat('download')).value).toMatch(/^\d+(\.\d)? (Б|КБ|МБ)\/с$/);
    expect((await home.stat('upload')).caption).toMatch(/^\d+(\.\d)? (Б|КБ)$/);

    // The local proxies, and the SOCKS login on the clipboard, as the host reports them.
    const proxies = (await ui.host.status()).app!.proxies!;
    await home.localProxies.waitFor();
    expect(await home.localProxies.getByTestId('proxy-socks5').innerText()).toBe(proxies.socks);
    expect(await home.localProxies.getByTestId('proxy-http').innerText()).toBe('127.0.0.1:10809');
    expect(await home.localProxies.innerText()).not.toContain(proxies.socksPassword!);
    await home.copySocksLogin.click();
    await expect
      .poll(() => home.clipboardText())
      .toBe(`${proxies.socksUser}:${proxies.socksPassword}`);

    // Space presses it too: the tunnel goes down and the statistics go back to dashes.
    await home.button.focus();
    await ui.page.keyboard.press('Space');
    await expect
      .poll(() => home.pill.innerText(), { timeout: 30_000 })
      .toBe('Соединение не защищено');
    expect(await home.buttonLabel()).toContain('START');
    expect(await home.stat('download')).toEqual({ value: '—', caption: 'Загрузка' });
    expect((await home.stat('duration')).value).toBe('—');
    await home.localProxies.waitFor({ state: 'detached' });
    expect(await acceptsConnection(10809, 500)).toBe(false);
  });

  it('while connected with applications kept out of the tunnel, shows the bypass line', async () => {
    const server = await startV2rayServer('vless-tcp');
    const ui = await startUiHost();
    const home = new ConnectionPage(ui.page);
    await home.screen.waitFor();
    expect(await ui.cli(['add', vlessLink(server, 'Bypass')])).toMatchObject({ code: 0 });
    await callFromWindow(ui, 'setExcludedApps', { apps: ['org.example.bank'] });
    // Not connected yet: no line.
    await expect.poll(() => home.button.isDisabled()).toBe(false);
    expect(await home.bypassLine.count()).toBe(0);

    await home.button.click();
    await expect.poll(() => home.pill.innerText(), { timeout: 30_000 }).toBe('Вы под защитой');
    expect(await home.bypassLine.innerText()).toBe(
      'Обход во время белых списков (ГЛУШЕНИЯ) включён',
    );
    await home.button.click();
    await home.bypassLine.waitFor({ state: 'detached', timeout: 30_000 });
  });

  it('a server the core cannot carry ends in the error banner with the reason', async () => {
    const ui = await startUiHost();
    const home = new ConnectionPage(ui.page);
    await home.screen.waitFor();
    // V2Ray 4 would run a REALITY outbound without any encryption; the engine refuses it.
    const link =
      `vless://${randomUUID()}@127.0.0.1:9?security=reality&type=tcp&sni=www.example.com` +
      `&fp=chrome&pbk=${randomBytes(32).toString('base64url')}&sid=0a1b2c3d#Reality`;
    expect(await ui.cli(['add', link])).toMatchObject({ code: 0 });
    await expect.poll(() => home.button.isDisabled()).toBe(false);

    await home.button.click();
    await home.errorBanner.waitFor({ timeout: 30_000 });
    const banner = await home.errorBanner.innerText();
    expect(banner).toMatch(/^Ошибка подключения: /);
    expect(banner).toMatch(/Ядро V2Ray [0-9.]+ не поддерживает REALITY/);
    expect(await home.pill.innerText()).toBe('Ошибка');
    expect(await home.pillTone()).toBe('failure');
    expect(await home.buttonLabel()).toContain('START');
    expect(await home.hint.innerText()).toBe('Нажмите, чтобы подключиться');
  });

  it('a core that refuses the document at its own start shows its reason in the banner', async () => {
    const ui = await startUiHost();
    const home = new ConnectionPage(ui.page);
    await home.screen.waitFor();
    // The engine lets this through; Debian's v2ray knows no Shadowsocks 2022 and exits at start.
    const credentials = Buffer.from('2022-blake3-aes-128-gcm:AAAAAAAAAAAAAAAAAAAAAA==');
    const link = `ss://${credentials.toString('base64')}@127.0.0.1:9#SS2022`;
    expect(await ui.cli(['add', link])).toMatchObject({ code: 0 });
    await expect.poll(() => home.button.isDisabled()).toBe(false);

    await home.button.click();
    await home.errorBanner.waitFor({ timeout: 30_000 });
    const banner = await home.errorBanner.innerText();
    expect(banner).toMatch(/^Ошибка подключения: Ядро v2ray завершилось при запуске \(код \d+\)\./);
    expect(banner).toContain('шифр Shadowsocks');
    // The summary only: the core's own lines are in the log.
    expect(banner).not.toContain('Последние строки журнала ядра');
    expect(await home.pill.innerText()).toBe('Ошибка');
    expect((await ui.host.status()).app?.lastError).toBe(banner);
  });

  it('shows the subscription about to expire in the banner and the card, with its quota', async () => {
    const server = await startV2rayServer('vless-tcp');
    // Two days and a bit: "осталось дней: 2", amber.
    const expireSec = Math.floor(Date.now() / 1000) + 2 * 86_400 + 3_600;
    const subscription = await serveSubscription(
      Buffer.from(`${vlessLink(server, 'Frankfurt')}\n`).toString('base64'),
      `upload=${3 * GIB}; download=${9 * GIB}; total=${10 * GIB}; expire=${expireSec}`,
    );
    const ui = await startUiHost();
    const home = new ConnectionPage(ui.page);
    await home.screen.waitFor();

    expect(await ui.cli(['add', subscription])).toMatchObject({ code: 0 });
    await home.expiryBanner.waitFor();
    expect(await home.expiryBanner.innerText()).toBe(
      'Подписка «127.0.0.1» скоро истекает — осталось дней: 2',
    );
    const card = home.subscriptionCard;
    await card.waitFor();
    expect(await card.getAttribute('data-status-tone')).toBe('progress');
    const date = new Date(expireSec * 1000);
    const day = String(date.getDate()).padStart(2, '0');
    const month = String(date.getMonth() + 1).padStart(2, '0');
    expect(await card.getByTestId('subscription-date').innerText()).toBe(
      `${day}.${month}.${date.getFullYear()}`,
    );
    expect(await card.getByTestId('subscription-remaining').innerText()).toBe('Осталось 2 дня');
    // Over the quota: a full bar and the true figures.
    expect(await card.getByTestId('subscription-quota').innerText()).toBe('12.0 ГБ из 10.0 ГБ');
    expect(await card.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('100');

    // The server card leads to the servers tab.
    await home.serverCard.click();
    await ui.page.getByTestId('servers-screen').waitFor({ state: 'visible' });
  });

  it('in English, shows no Russian text or label, fresh and with a subscription while connected', async () => {
    const cyrillic = /[\u0400-\u04FF]/;
    const russianLeft = async (home: ConnectionPage): Promise<string[]> => {
      const labels: string[] = [];
      for (const node of await home.screen.locator('[aria-label]').all()) {
        labels.push((await node.getAttribute('aria-label')) ?? '');
      }
      const lines = (await home.screen.innerText()).split('\n');
      // The error banner shows the host's own last error as it wrote it (a failed geo download
      // may land there at any time while connected); read after the screen, so it is excluded.
      const banner =
        (await home.errorBanner.count()) > 0
          ? (await home.errorBanner.innerText()).split('\n')
          : [];
      return [...lines, ...labels].filter((text) => cyrillic.test(text) && !banner.includes(text));
    };
    const server = await startV2rayServer('vless-tcp');
    const expireSec = Math.floor(Date.now() / 1000) + 2 * 86_400 + 3_600;
    const subscription = await serveSubscription(
      Buffer.from(`${vlessLink(server, 'Frankfurt')}\n`).toString('base64'),
      `upload=${GIB}; download=${2 * GIB}; total=${10 * GIB}; expire=${expireSec}`,
    );
    const ui = await startUiHost();
    const home = new ConnectionPage(ui.page);
    await home.screen.waitFor();
    await callFromWindow(ui, 'updateSettings', { settings: { languageCode: 'en' } });
    await expect.poll(() => home.hint.innerText()).toBe('Add a server or subscription to connect');
    await home.buyKeyCard.waitFor();
    expect(await home.buyKeyCard.innerText()).toContain('I have a key');
    expect(await russianLeft(home)).toEqual([]);

    expect(await ui.cli(['add', subscription])).toMatchObject({ code: 0 });
    await callFromWindow(ui, 'setExcludedApps', { apps: ['org.example.bank'] });
    await home.subscriptionCard.waitFor();
    expect(await home.subscriptionCard.getByTestId('subscription-remaining').innerText()).toBe(
      '2 days left',
    );
    expect(await home.subscriptionCard.getByTestId('subscription-quota').innerText()).toBe(
      '3.0 GB of 10.0 GB',
    );
    await expect.poll(() => home.button.isDisabled()).toBe(false);
    await home.button.click();
    await home.localProxies.waitFor({ timeout: 30_000 });
    await home.bypassLine.waitFor();
    expect((await home.stat('download')).value).toMatch(/B\/s$/);
    expect(await russianLeft(home)).toEqual([]);
    await home.button.click();
    await home.localProxies.waitFor({ state: 'detached', timeout: 30_000 });
  });

  it('a subscription without servers offers to add one instead of the key card', async () => {
    const subscription = await serveSubscription('', 'upload=0; download=0; total=0');
    const ui = await startUiHost();
    const home = new ConnectionPage(ui.page);
    await home.screen.waitFor();

    await ui.cli(['add', subscription]);
    await home.addServerCard.waitFor();
    expect(await home.addServerCard.innerText()).toBe('Добавить сервер');
    expect(await home.buyKeyCard.count()).toBe(0);
    expect(await home.button.isDisabled()).toBe(true);
    await home.addServerCard.click();
    await new ImportPage(ui.page).screen.waitFor();
  });
});
