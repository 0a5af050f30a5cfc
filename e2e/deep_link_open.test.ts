// Import links of other clients and of the app's own scheme, handed over with `zorvanta open` as
// the menu entry does: the window's import screen takes what they carry, a host started by the
// link holds the converted link and never shows it in a process list, and a refused link says
// why without reaching the host.

import { readFile, readdir } from 'node:fs/promises';

import { afterEach, describe, expect, it } from 'vitest';

import { hostClient } from '../host/server/control_client.ts';
import { startLoopbackServer, type LoopbackServer } from '../host/testing/loopback_server.ts';
import { onCleanup, runCleanups } from './support/cleanup.ts';
import { startHost } from './support/host_cli.ts';
import { ImportPage } from './support/pages/import_page.ts';
import { ServersPage } from './support/pages/servers_page.ts';
import { startUiHost, type UiHost } from './support/ui_host.ts';

// What startUi and subscriptionServer register through onCleanup is released after each test, a
// failed one included, so no window or server of one test is left for the next.
afterEach(runCleanups);

/**
 * The fragment `Deep%20Node` becomes the server name `Deep Node` that the tests look for, and
 * `deep-link-node` in the host is the text searched for in process lists.
 */
const VLESS =
  'vless://3c1e9a52-7d4b-4f0e-9a61-2b8d5c7e9f10@deep-link-node.example.net:443?security=none#Deep%20Node';

async function startUi(): Promise<UiHost> {
  const ui = await startUiHost();
  onCleanup(() => ui.stop());
  return ui;
}

async function subscriptionServer(): Promise<LoopbackServer> {
  const server = await startLoopbackServer();
  onCleanup(() => server.close());
  return server;
}

/** Every process's command line that holds `text`. */
async function commandLinesWith(text: string): Promise<string[]> {
  const found: string[] = [];
  // Reads Linux's /proc, where all-digit names are process ids; the other entries have no command
  // line to read.
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    // A process may exit between the listing and this read. The failure then counts as an empty
    // line, which does not hold the text searched for, instead of failing the test.
    const line = await readFile(`/proc/${name}/cmdline`, 'utf8').catch(() => '');
    // The arguments are separated by NUL bytes. The search runs before they become spaces, so a
    // text split over two arguments is not found; the spaces only make a failed assertion
    // readable.
    if (line.includes(text)) found.push(line.replaceAll('\0', ' '));
  }
  return found;
}

describe('import links handed to the window', () => {
  it('a subscription in another client’s link is downloaded, a share link in ours is added', async () => {
    const sub = await subscriptionServer();
    sub.handle((_req, res) => {
      res.writeHead(200);
      res.end('trojan://pass@sub-node.example.net:443?sni=sub-node.example.net#From%20Clash');
    });
    const ui = await startUi();
    const address = `${sub.origin}/clash-sub?token=abc`;
    // The address is encoded so that it stays one value of `url`, apart from the outer link's own
    // `&name=`. The path recorded by the server below shows that its token came through whole.
    const clash = `clash://install-config?url=${encodeURIComponent(address)}&name=Provider`;
    expect((await ui.cli(['open', clash])).code).toBe(0);
    const screen = await new ImportPage(ui.page).waitShown();
    expect(await screen.resultText()).toEqual({ text: 'Подписка добавлена: 1 сервер', ok: true });
    // Comparing the whole list checks two things: the query was kept, and the subscription was
    // downloaded once, not twice.
    expect(sub.requests.map((r) => r.path)).toEqual(['/clash-sub?token=abc']);
    await screen.back();

    const own = `zorvanta://import/${encodeURIComponent(VLESS)}`;
    // Here the argument is `-` and the link arrives on standard input, the other way of handing
    // one over.
    expect((await ui.cli(['open', '-'], { stdin: own })).code).toBe(0);
    // The screen was left with back() above, so seeing it again means the second link opened it.
    const again = await new ImportPage(ui.page).waitShown();
    expect(await again.resultText()).toEqual({ text: 'Сервер добавлен', ok: true });
    await again.back();
    const servers = new ServersPage(ui.page);
    await servers.tile('Deep Node').waitFor();
    await servers.tile('From Clash').waitFor();
  });

  it.each([
    [
      'happ://crypt2/AAAABBBBCCCC',
      'Ссылка не принята: зашифрованные ссылки Happ не поддерживаются',
    ],
    [
      'v2rayng://install-config?url=ftp%3A%2F%2Ffiles.example%2Fsub',
      'Ссылка не принята: в ссылке v2rayNG не адрес подписки и не ссылка на сервер (неизвестная схема: ftp)',
    ],
    ['zorvanta://delete/x', 'Ссылка не принята: неизвестное действие ссылки Zorvanta: delete'],
  ])('refuses %s with a Russian reason and hands nothing over', async (link, message) => {
    const host = await startHost();
    const result = await host.cli(['open', link]);
    expect(result.code).not.toBe(0);
    // The command prints the whole message, while the direct call to the host below is compared
    // without its first 19 characters, the length of `Ссылка не принята: `. That opening belongs
    // to the command's output; the reason itself has to match in both places.
    expect(result.stderr.trim()).toBe(message);
    expect((await host.status()).app?.pendingImportLink).toBeNull();
    // Nor does the host take it from any other client of its socket.
    await expect(hostClient(host.dataDir).open({ link })).rejects.toThrow(message.slice(19));
    // Checked a second time because the direct call skips the command's own refusal: the host has
    // to reject the link before storing it.
    expect((await host.status()).app?.pendingImportLink).toBeNull();
  });
});

describe('import links typed or pasted on the import screen', () => {
  it('are read as zorvanta open reads them, from either field and the clipboard', async () => {
    const sub = await subscriptionServer();
    // The server name is taken from the requested path: slice(1, 6) turns `/typed?token=abc` into
    // `typed` and `/paste` into `paste`, giving `From typed` and `From paste`. One handler thus
    // yields two servers that can be told apart.
    sub.handle((req, res) => {
      res.writeHead(200);
      res.end(
        `trojan://pass@typed.example.net:443?sni=typed.example.net#From%20${req.url!.slice(1, 6)}`,
      );
    });
    const ui = await startUi();
    const servers = await new ServersPage(ui.page).open();
    await servers.addButton.click();
    const screen = await new ImportPage(ui.page).waitShown();
    // Polls because the screen may still show the previous result. Consecutive steps must
    // therefore expect different texts: the first and third expect the same one, and the share
    // link's result between them keeps the third from passing on the first's text.
    const shown = (text: string, ok: boolean) =>
      expect.poll(() => screen.resultText(), { timeout: 20_000 }).toEqual({ text, ok });

    // Another client's subscription link in the server link field.
    const address = `${sub.origin}/typed?token=abc`;
    await screen.linkField.fill(`clash://install-config?url=${encodeURIComponent(address)}`);
    await screen.addLinkButton.click();
    await shown('Подписка добавлена: 1 сервер', true);
    // An accepted link empties its field; the refused one further down stays there to be
    // corrected.
    expect(await screen.linkField.inputValue()).toBe('');

    // The app's own link carrying a share link, in the subscription field.
    await screen.subscriptionField.fill(`zorvanta://import/${encodeURIComponent(VLESS)}`);
    await screen.loadSubscriptionButton.click();
    await shown('Сервер добавлен', true);
    expect(await screen.subscriptionField.inputValue()).toBe('');

    await screen.pasteFromClipboard(
      `sing-box://import-remote-profile?url=${encodeURIComponent(`${sub.origin}/paste`)}#Провайдер`,
    );
    await shown('Подписка добавлена: 1 сервер', true);

    // A refused link says why and reaches neither the host nor the provider.
    await screen.linkField.fill('happ://crypt2/AAAABBBBCCCC');
    await screen.addLinkButton.click();
    await shown('Ссылка не принята: зашифрованные ссылки Happ не поддерживаются', false);
    expect(await screen.linkField.inputValue()).toBe('happ://crypt2/AAAABBBBCCCC');
    // Only the two subscription links cause a download. The share link typed into the subscription
    // field is added without a request.
    expect(sub.requests.map((r) => r.path)).toEqual(['/typed?token=abc', '/paste']);

    await screen.back();
    for (const name of ['Deep Node', 'From typed', 'From paste'])
      await servers.tile(name).waitFor();
    // Three servers but two subscriptions: the share link counts as a single server even though it
    // came through the subscription field.
    expect(await ui.host.status().then((s) => s.app?.subscriptions.length)).toBe(2);
  });
});

describe('zorvanta add', () => {
  it('adds the share link an import link carries, and refuses one that is not plain', async () => {
    const host = await startHost();
    // The share link is encoded whole, so its own `?` and `#` stay part of what is carried instead
    // of ending the outer link's path.
    const added = await host.cli(['add', `streisand://import/${encodeURIComponent(VLESS)}`]);
    expect(added.stdout.trim(), added.stderr).toBe('Сервер добавлен');
    expect((await host.cli(['servers'])).stdout).toContain('Deep Node');
    // `add` refuses with a non-zero code and the same opening words as `open`.
    const refused = await host.cli(['add', 'sub://bm90IGFuIGFkZHJlc3M']);
    expect(refused.code).not.toBe(0);
    expect(refused.stderr.trim()).toBe(
      'Ссылка не принята: в ссылке Shadowrocket не адрес подписки http(s)',
    );
  });
});

describe('an import link that starts the app', () => {
  it('the menu entry with no link starts the app with nothing to import', async () => {
    // `Exec=zorvanta open %u` run from the menu: %u stands for nothing.
    const host = await startHost({ args: ['open'] });
    const status = await host.status();
    expect(status.app?.pendingImportLink).toBeNull();
    expect(host.process.output()).toContain('Zorvanta VPN запущена');
  });

  it('the started host holds the share link it carried, in no process list', async () => {
    const host = await startHost({
      args: ['open', `v2raytun://import/${VLESS}`],
      waitReady: true,
    });
    // The loose `!= null` keeps waiting both while the status has no `app` part and while the link
    // is still null.
    const pending = await host.waitForStatus((s) => s.app?.pendingImportLink != null);
    // The status shows only the scheme and host, leaving out the user id, port, query and name.
    // The snapshot read through the host's socket returns the link unchanged, which the import
    // needs.
    expect(pending.app?.pendingImportLink).toBe('vless://deep-link-node.example.net');
    expect((await hostClient(host.dataDir).snapshot()).pendingImportLink).toBe(VLESS);
    // Runs once the host holds the link, so the handover is over. The host name has no character
    // that percent-encoding changes, so an encoded copy of the link would be found too.
    expect(await commandLinesWith('deep-link-node')).toEqual([]);
  });
});
