// The import screen and the QR scanner in a real browser against a real host: pasted links and
// subscriptions, the failure texts, the busy state, and codes read from Chromium's fake camera
// and from a picked picture.

import { spawn } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { findOnPath } from '../host/native/core_locator.ts';
import { startLoopbackServer, type LoopbackServer } from '../host/testing/loopback_server.ts';
import { LinkParseException } from '../src/models/outbound.ts';
import { LinkParser } from '../src/parsing/link_parser.ts';
import { onCleanup, runCleanups, tempDir } from './support/cleanup.ts';
import { ImportPage, QrScanPage } from './support/pages/import_page.ts';
import { ServersPage } from './support/pages/servers_page.ts';
import { startUiHost, type UiHost, type UiHostOptions } from './support/ui_host.ts';

const VLESS =
  'vless://0b7f5b2e-9c1d-4f3e-8a2b-6c5d4e3f2a1b@node.example.net:443?security=none#Paste%20Node';
const QR_LINK =
  'vless://5d1c2b3a-4e5f-4a6b-8c7d-9e0f1a2b3c4d@qr.example.net:8443?security=none#QR%20Node';
const GIB = 1024 ** 3;

afterEach(runCleanups);

async function startUi(options: UiHostOptions = {}): Promise<UiHost> {
  const ui = await startUiHost(options);
  onCleanup(() => ui.stop());
  return ui;
}

/** The servers tab, then the import screen through its "Добавить" button. */
async function openImport(ui: UiHost): Promise<{ servers: ServersPage; screen: ImportPage }> {
  const servers = await new ServersPage(ui.page).open();
  await servers.addButton.click();
  return { servers, screen: await new ImportPage(ui.page).waitShown() };
}

/** The message the parser itself gives for `link`. */
function parserMessage(link: string): string {
  try {
    LinkParser.parse(link);
  } catch (error) {
    if (error instanceof LinkParseException) return error.message;
    throw error;
  }
  throw new Error(`${link} parses`);
}

async function subscriptionServer(): Promise<LoopbackServer> {
  const server = await startLoopbackServer();
  onCleanup(() => server.close());
  return server;
}

describe('pasting from the clipboard', () => {
  it('imports a share link (upper-case scheme, blanks around it) and lists the server', async () => {
    const ui = await startUi();
    const { servers, screen } = await openImport(ui);
    await screen.pasteFromClipboard(`  ${VLESS.replace('vless://', 'VLESS://')}\n`);

    expect(await screen.resultText()).toEqual({ text: 'Сервер добавлен', ok: true });
    expect(await screen.notice()).toEqual({ text: 'Сервер добавлен', tone: 'success' });
    expect(await screen.linkField.inputValue()).toBe('');

    await screen.back();
    await servers.tile('Paste Node').waitFor();
    expect(await servers.drawnLabels()).toEqual(['Paste Node']);
    expect(await ui.host.status().then((s) => s.app?.subscriptions.length)).toBe(0);
  });

  it('shows the parser’s message for a link it cannot read and keeps the text', async () => {
    const ui = await startUi();
    const { screen } = await openImport(ui);
    const bad = 'vless://@:443';
    await screen.pasteFromClipboard(bad);

    const expected = `Не удалось разобрать ссылку: ${parserMessage(bad)}`;
    expect(await screen.resultText()).toEqual({ text: expected, ok: false });
    expect(await screen.notice()).toEqual({ text: expected, tone: 'error' });
    expect(await screen.linkField.inputValue()).toBe(bad);

    await screen.linkField.fill('wireguardish://nothing');
    await screen.addLinkButton.click();
    await expect
      .poll(() => screen.result.innerText())
      .toBe(`Не удалось разобрать ссылку: ${parserMessage('wireguardish://nothing')}`);
  });

  it('a paste longer than one message says so, keeps the text and the link to the host', async () => {
    const ui = await startUi();
    const { screen } = await openImport(ui);
    const huge = `${VLESS}\n`.repeat(Math.ceil((1.2 * 1024 * 1024) / (VLESS.length + 1)));
    await screen.pasteFromClipboard(huge);

    const expected =
      'Текст слишком длинный: за один раз можно вставить до 1 МиБ. ' +
      'Большой список добавьте подпиской по ссылке или частями.';
    expect(await screen.resultText()).toEqual({ text: expected, ok: false });
    expect(await screen.notice()).toEqual({ text: expected, tone: 'error' });
    expect((await screen.linkField.inputValue()).length).toBe(huge.trim().length);
    // The link stayed up: the next paste goes through at once.
    await screen.pasteFromClipboard(VLESS);
    expect(await screen.resultText()).toEqual({ text: 'Сервер добавлен', ok: true });
  });

  it('an empty clipboard says so; an empty field does nothing', async () => {
    const ui = await startUi();
    const { screen } = await openImport(ui);
    await screen.pasteFromClipboard('   ');
    expect(await screen.resultText()).toEqual({ text: 'Буфер обмена пуст', ok: false });
    expect(await screen.notice()).toEqual({ text: 'Буфер обмена пуст', tone: 'error' });

    await screen.linkField.fill('   ');
    await screen.addLinkButton.click();
    await screen.loadSubscriptionButton.click();
    // Nothing ran: the old message stays and no server came.
    expect(await screen.resultText()).toEqual({ text: 'Буфер обмена пуст', ok: false });
    expect((await ui.host.status()).app?.subscriptions).toEqual([]);
  });

  it('downloads a subscription whose address is written in capitals and shows its card with the quota', async () => {
    const sub = await subscriptionServer();
    const expire = Math.floor(Date.now() / 1000) + 12 * 86_400 + 3600;
    sub.handle((_req, res) => {
      res.writeHead(200, {
        'content-type': 'text/plain',
        'subscription-userinfo': `upload=${GIB}; download=${3 * GIB}; total=${10 * GIB}; expire=${expire}`,
      });
      res.end(
        [
          'vless://11111111-2222-4333-8444-555555555555@a.example.net:443?security=none#Sub%20A',
          'trojan://pass@b.example.net:443?sni=b.example.net#Sub%20B',
        ].join('\n'),
      );
    });
    const ui = await startUi();
    const { servers, screen } = await openImport(ui);
    const address = `${sub.origin.replace('http://', 'HTTP://')}/sub`;
    await screen.pasteFromClipboard(address);

    expect(await screen.resultText()).toEqual({ text: 'Подписка добавлена: 2 сервера', ok: true });
    expect(await screen.notice()).toEqual({
      text: 'Подписка добавлена: 2 сервера',
      tone: 'success',
    });
    expect(await screen.subscriptionField.inputValue()).toBe('');
    expect(sub.requests.map((r) => r.path)).toEqual(['/sub']);

    await screen.back();
    const card = servers.card('127.0.0.1');
    await card.waitFor();
    expect(await card.innerText()).toContain('2 серв.');
    expect(await card.getByTestId('quota-line').innerText()).toBe(
      '4.0 ГБ / 10.0 ГБ  ·  осталось дней: 12',
    );
    expect(await card.getByTestId('quota-bar').getAttribute('data-tone')).toBe('ok');
    expect(await card.getByTestId('quota-bar').getAttribute('aria-valuenow')).toBe('40');
    expect(await servers.drawnLabels()).toEqual(['Sub A', 'Sub B']);
  });

  it('a subscription that cannot be downloaded fails with the fetcher’s words', async () => {
    const sub = await subscriptionServer();
    sub.handle((_req, res) => res.writeHead(404).end('no such subscription'));
    const ui = await startUi();
    const { screen } = await openImport(ui);
    await screen.subscriptionField.fill(`${sub.origin}/gone`);
    await screen.loadSubscriptionButton.click();

    const result = await screen.resultText();
    expect(result.ok).toBe(false);
    expect(result.text).toMatch(/^Ошибка загрузки подписки: .*404/);
    expect(await screen.subscriptionField.inputValue()).toBe(`${sub.origin}/gone`);
  });

  it('while a download runs every button is disabled and a spinner turns', async () => {
    const sub = await subscriptionServer();
    let answer: () => void = () => undefined;
    sub.handle((_req, res) => {
      answer = () => res.writeHead(200).end('ss://YWVzLTEyOC1nY206cGFzcw@c.example.net:8388#Slow');
    });
    const ui = await startUi();
    const { screen } = await openImport(ui);
    await screen.subscriptionField.fill(`${sub.origin}/slow`);
    await screen.loadSubscriptionButton.click();

    await screen.busy.waitFor();
    for (const button of [
      screen.pasteButton,
      screen.addLinkButton,
      screen.qrButton,
      screen.loadSubscriptionButton,
    ]) {
      expect(await button.isDisabled()).toBe(true);
    }
    expect(await screen.linkField.isEditable()).toBe(true);
    await expect.poll(() => sub.requests.length).toBe(1);
    answer();
    expect(await screen.resultText()).toEqual({ text: 'Подписка добавлена: 1 сервер', ok: true });
    expect(await screen.busy.count()).toBe(0);
    expect(await screen.loadSubscriptionButton.isDisabled()).toBe(false);
  });
});

describe('links handed over and a screen left early', () => {
  it('a subscription address handed over from outside downloads without a tap', async () => {
    const sub = await subscriptionServer();
    sub.handle((_req, res) => {
      res.writeHead(200, { 'subscription-userinfo': `upload=0; download=0; total=${5 * GIB}` });
      res.end('trojan://pass@b.example.net:443?sni=b.example.net#Handed%20Over');
    });
    const ui = await startUi();
    const opened = await ui.cli(['open', '-'], { stdin: `  ${sub.origin}/handed ` });
    expect(opened.code).toBe(0);

    const screen = await new ImportPage(ui.page).waitShown();
    expect(await screen.resultText()).toEqual({ text: 'Подписка добавлена: 1 сервер', ok: true });
    expect(sub.requests.map((r) => r.path)).toEqual(['/handed']);
    await screen.back();
    const servers = new ServersPage(ui.page);
    await servers.tile('Handed Over').waitFor();
    expect(await servers.card('127.0.0.1').getByTestId('quota-line').innerText()).toBe(
      '0 Б / 5.0 ГБ',
    );
  });

  it('leaving during a download: the subscription still arrives, and no notice shows', async () => {
    const sub = await subscriptionServer();
    let answer: () => void = () => undefined;
    sub.handle((_req, res) => {
      answer = () => res.writeHead(200).end('ss://YWVzLTEyOC1nY206cGFzcw@c.example.net:8388#Late');
    });
    const ui = await startUi();
    const { servers, screen } = await openImport(ui);
    await screen.subscriptionField.fill(`${sub.origin}/late`);
    await screen.loadSubscriptionButton.click();
    await expect.poll(() => sub.requests.length).toBe(1);
    await screen.back();

    answer();
    await servers.tile('Late').waitFor();
    await new Promise((done) => setTimeout(done, 500));
    expect(await servers.notice()).toBeNull();
  });
});

// ---- QR codes ----

function run(command: string, args: readonly string[], stdin: string): Promise<Buffer> {
  return new Promise((done, fail) => {
    const child = spawn(command, [...args], { stdio: ['pipe', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
    child.once('error', fail);
    child.once('close', (code) =>
      code === 0 ? done(Buffer.concat(out)) : fail(new Error(`${command} failed: ${err}`)),
    );
    // The text goes in on stdin: a link carries keys, never a command line.
    child.stdin.end(stdin);
  });
}

async function qrencode(): Promise<string> {
  const path = await findOnPath('qrencode', process.env['PATH']);
  if (path === null)
    throw new Error('"qrencode" is not on PATH: install the Debian package qrencode');
  return path;
}

/** The code's modules, true for dark, as qrencode draws them in text (two characters each). */
async function qrModules(text: string): Promise<boolean[][]> {
  const drawing = await run(await qrencode(), ['-t', 'ASCII', '-m', '0', '-l', 'M'], text);
  return drawing
    .toString('utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => Array.from({ length: line.length / 2 }, (_, i) => line[i * 2] === '#'));
}

/**
 * A Y4M video for Chromium's fake camera: the code large, black on white, with a quiet zone of
 * four modules, in the middle of a grey-white 640×480 picture. Two frames, which the camera loops.
 */
async function qrVideo(text: string, file: string): Promise<void> {
  const modules = await qrModules(text);
  const width = 640;
  const height = 480;
  const count = modules.length;
  const scale = Math.floor(400 / (count + 8));
  const side = (count + 8) * scale;
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  const luma = Buffer.alloc(width * height, 235);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const row = modules[Math.floor(y / scale) - 4];
      const dark = row?.[Math.floor(x / scale) - 4] === true;
      luma[(top + y) * width + left + x] = dark ? 16 : 255;
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F15:1 Ip A1:1 C420jpeg\n`);
  await writeFile(file, Buffer.concat([header, frame, frame]));
}

async function qrPicture(text: string, file: string): Promise<void> {
  await run(await qrencode(), ['-t', 'PNG', '-s', '8', '-m', '4', '-o', file], text);
}

describe('QR codes', () => {
  it('a code shown to the camera imports its link and closes the scanner', async () => {
    const video = join(await tempDir('zorvanta-qr-'), 'code.y4m');
    await qrVideo(QR_LINK, video);
    const ui = await startUi({ browser: { fakeVideoFile: video }, context: { camera: true } });
    const { servers, screen } = await openImport(ui);
    await screen.linkField.fill('left in the field');
    await screen.qrButton.click();

    expect(await screen.resultText(20_000)).toEqual({ text: 'Сервер добавлен', ok: true });
    expect(await new QrScanPage(ui.page).screen.count()).toBe(0);
    expect(await screen.linkField.inputValue()).toBe('');
    await screen.back();
    await servers.tile('QR Node').waitFor();
  });

  it('without a camera a picked picture imports its code, an https address as a share link', async () => {
    const dir = await tempDir('zorvanta-qr-');
    const proxy = 'https://user:secret@proxy.example.net:8443#Proxy%20From%20QR';
    await qrPicture(proxy, join(dir, 'proxy.png'));
    const ui = await startUi();
    const { servers, screen } = await openImport(ui);
    await screen.qrButton.click();
    const scanner = new QrScanPage(ui.page);
    await scanner.cameraUnavailable.waitFor();

    await scanner.pickPicture(join(dir, 'proxy.png'));
    expect(await screen.resultText()).toEqual({ text: 'Сервер добавлен', ok: true });
    expect(await screen.subscriptionField.inputValue()).toBe('');
    await screen.back();
    await servers.tile('Proxy From QR').waitFor();
    expect((await ui.host.status()).app?.subscriptions).toEqual([]);
  });

  it('a picture without a code says so and the scanner stays open', async () => {
    const dir = await tempDir('zorvanta-qr-');
    const ui = await startUi();
    const { screen } = await openImport(ui);
    await screen.qrButton.click();
    const scanner = new QrScanPage(ui.page);
    await scanner.cameraUnavailable.waitFor();
    // A picture without a code: the scanner's own title bar.
    const blank = join(dir, 'title.png');
    await ui.page.screenshot({ path: blank, clip: { x: 0, y: 0, width: 400, height: 60 } });
    await scanner.pickPicture(blank);
    await scanner.screen.getByText('На изображении не найден QR-код').waitFor();
    expect(await scanner.screen.isVisible()).toBe(true);
    await ui.page.keyboard.press('Escape');
    await scanner.screen.waitFor({ state: 'detached' });
    expect(await screen.result.count()).toBe(0);
  });
});
