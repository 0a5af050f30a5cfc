// What the command line gets from a running host whatever it stores: a huge tag and tens of
// thousands of servers leave every command working, outside texts reach the terminal escaped, a
// link given to `open` never stands in a host's command line, and a command that talks to a host
// loads none of the host's code.

import { readFile, readdir, writeFile } from 'node:fs/promises';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterEach, beforeAll, describe, expect, it } from 'vitest';

import { openFilePreferences } from '../host/platform/preferences_file.ts';
import { PREFERENCES_FILE } from '../host/main.ts';
import { onCleanup, runCleanups, tempDir } from './support/cleanup.ts';
import { OFFLINE_CONFIG, cliIn, startHost } from './support/host_cli.ts';
import { ServersPage } from './support/pages/servers_page.ts';
import { startProcess } from './support/processes.ts';
import { requireTool } from './support/tools.ts';
import { buildHostAndUi, startUiHost } from './support/ui_host.ts';
import { MAX_LABEL_LENGTH } from '../src/models/label.ts';

beforeAll(() => buildHostAndUi(), 300_000);
afterEach(runCleanups);

const root = fileURLToPath(new URL('..', import.meta.url));

function outbound(tag: string, server = 'node.example.net'): Record<string, unknown> {
  return {
    type: 'vless',
    tag,
    server,
    server_port: 443,
    uuid: '0b7f5b2e-9c1d-4f3e-8a2b-6c5d4e3f2a1b',
  };
}

function subscription(url: string, prefix: string, count: number): Record<string, unknown> {
  return {
    url,
    name: '',
    // Fresh, so the host does not refresh it at its start.
    updatedAtMs: Date.now(),
    info: null,
    outbounds: Array.from({ length: count }, (_, i) => outbound(`${prefix} ${i}`)),
  };
}

interface Stored {
  readonly servers?: readonly Record<string, unknown>[];
  readonly subscriptions?: readonly Record<string, unknown>[];
  readonly selectedTag?: string;
}

/** Writes `stored` into the data directory's preferences through the host's own store. */
async function store(dataDir: string, stored: Stored): Promise<void> {
  const store = await openFilePreferences(join(dataDir, PREFERENCES_FILE));
  if (stored.servers)
    expect(await store.setString('servers', JSON.stringify(stored.servers))).toBe(true);
  if (stored.subscriptions) {
    expect(await store.setString('subscriptions', JSON.stringify(stored.subscriptions))).toBe(true);
  }
  if (stored.selectedTag !== undefined) {
    expect(await store.setString('selected_tag', stored.selectedTag)).toBe(true);
  }
}

/** A data directory whose preferences hold `stored`, with the offline settings. */
async function dataDirWith(stored: Stored): Promise<string> {
  const dataDir = join(await tempDir('zorvanta-answers-'), 'data');
  await store(dataDir, stored);
  const corePath = await requireTool('v2ray');
  await writeFile(join(dataDir, 'config.json'), JSON.stringify({ ...OFFLINE_CONFIG, corePath }));
  return dataDir;
}

interface ListedServers {
  selectedTag: string | null;
  manual: { tag: string; label: string }[];
  subscriptions: { host: string; servers: { tag: string }[] }[];
}

describe('big stored lists', () => {
  it('a 700,000-character tag and two subscriptions of 10,000 servers leave every command working', async () => {
    // Cyrillic: two bytes each, so the tag alone is over the message limit.
    const huge = 'Ж'.repeat(700_000);
    const dataDir = await dataDirWith({
      servers: [outbound(huge, 'huge.example'), outbound('Plain', 'plain.example')],
      subscriptions: [
        subscription('http://127.0.0.1:1/sub/first', 'first', 10_000),
        subscription('http://subs.example.org/sub/second', 'second', 10_000),
      ],
      selectedTag: huge,
    });
    const host = await startHost({ dataDir });

    const status = await host.cli(['status']);
    expect(status.code).toBe(0);
    // The store cuts the tag to the tag limit when it reads it.
    expect(status.stdout).toMatch(
      new RegExp(
        `^Состояние: Отключено\nСервер: Ж{${MAX_LABEL_LENGTH}} \\(vless · huge\\.example:443\\)`,
      ),
    );
    expect(status.stdout.length).toBeLessThan(5_000);
    const json = await host.status();
    expect(json.app?.subscriptions.map((s) => [s.host, s.serverCount])).toEqual([
      ['127.0.0.1', 10_000],
      ['subs.example.org', 10_000],
    ]);

    const listed = await host.cli(['servers', '--json']);
    expect(listed.code).toBe(0);
    const list = JSON.parse(listed.stdout) as ListedServers;
    expect(list.manual.map((s) => s.tag)).toEqual(['Ж'.repeat(MAX_LABEL_LENGTH), 'Plain']);
    expect(list.subscriptions.map((s) => s.servers.length)).toEqual([10_000, 10_000]);
    expect(list.subscriptions[1]!.servers.at(-1)!.tag).toBe('second 9999');
    const text = await host.cli(['servers']);
    expect(text.code).toBe(0);
    // A header for the manual servers and one per subscription.
    expect(text.stdout.trimEnd().split('\n')).toHaveLength(3 + 2 + 20_000);

    expect(await host.cli(['select', 'second 42'])).toMatchObject({
      code: 0,
      stdout: 'Выбран: second 42\n',
    });
    expect((await host.cli(['status'])).stdout).toContain(
      'Сервер: second 42 (vless · node.example.net:443)',
    );
    expect((await host.cli(['logs'])).code).toBe(0);

    expect(await host.cli(['remove', '--subscription', '127.0.0.1'])).toMatchObject({
      code: 0,
      stdout: 'Подписка удалена\n',
    });
    expect(await host.cli(['remove', 'Plain'])).toMatchObject({
      code: 0,
      stdout: 'Сервер удалён\n',
    });
    const after = JSON.parse((await host.cli(['servers', '--json'])).stdout) as ListedServers;
    expect(after.manual).toHaveLength(1);
    expect(after.subscriptions.map((s) => s.host)).toEqual(['subs.example.org']);

    // Removals are stored: a restart lists the same.
    await host.stop();
    const again = await startHost({ dataDir });
    const restarted = JSON.parse((await again.cli(['servers', '--json'])).stdout) as ListedServers;
    expect(restarted.subscriptions.map((s) => s.host)).toEqual(['subs.example.org']);
    expect(restarted.manual).toHaveLength(1);
  }, 180_000);

  it.each([
    [['remove', 'Nothing'], 'Нет сервера по ссылке с тегом «Nothing». Список: zorvanta servers\n'],
    [
      ['remove', '--subscription', 'nowhere.example'],
      'Нет подписки с адресом на «nowhere.example». Список: zorvanta servers\n',
    ],
    // A subscription's server is not a manual one: the subscription owns it.
    [['remove', 'first 1'], 'Нет сервера по ссылке с тегом «first 1». Список: zorvanta servers\n'],
    [['remove'], /^Укажите тег сервера\n/],
  ])(
    'remove %j fails and says why',
    async (args, stderr) => {
      const dataDir = await dataDirWith({
        subscriptions: [subscription('http://127.0.0.1:1/sub/first', 'first', 3)],
      });
      const host = await startHost({ dataDir });
      const result = await host.cli(args);
      expect(result.code).not.toBe(0);
      expect(result.stderr).toMatch(stderr);
      expect((await host.status()).app?.subscriptions).toHaveLength(1);
    },
    60_000,
  );
});

describe('outside texts in the terminal', () => {
  // Clears the screen, fakes a selected server line, and reverses what follows.
  const EVIL = 'evil\u001b[2J\n  ● Fake (vless · 1.2.3.4:443)\u202Eabc\u0085\u2066';
  const SHOWN = 'evil\\x1B[2J\\n  ● Fake (vless · 1.2.3.4:443)\\u202Eabc\\u0085\\u2066';

  it('shows control characters, line breaks and direction overrides escaped', async () => {
    const dataDir = await dataDirWith({
      servers: [outbound(EVIL, 'evil\u0007.example')],
      selectedTag: EVIL,
    });
    const host = await startHost({ dataDir });
    // Every control character but the line feeds the output is made of.
    // eslint-disable-next-line no-control-regex
    const unsafe = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;

    const servers = await host.cli(['servers']);
    expect(servers.stdout).toBe(
      `Серверы по ссылкам:\n  ● ${SHOWN} (vless · evil\\x07.example:443)\n`,
    );
    const status = await host.cli(['status']);
    expect(status.stdout).toContain(`Сервер: ${SHOWN} (vless · evil\\x07.example:443)`);

    // JSON keeps the value itself, written with escapes only.
    const json = await host.cli(['servers', '--json']);
    expect(json.stdout).not.toMatch(unsafe);
    expect((JSON.parse(json.stdout) as ListedServers).manual[0]!.tag).toBe(EVIL);

    const select = await host.cli(['select', `${EVIL}x`]);
    expect(select.code).toBe(1);
    expect(select.stderr).toBe(`Нет сервера с тегом «${SHOWN}x». Список: zorvanta servers\n`);
    // No such server, so nothing is dialled: the answer names the tag as given.
    const ping = await host.cli(['ping', `${EVIL}x`]);
    expect(ping.stdout).toBe(`${SHOWN}x: нет ответа\n`);

    for (const result of [servers, status, select, ping]) {
      expect(result.stdout + result.stderr).not.toMatch(unsafe);
    }
  }, 60_000);
});

describe('the window', () => {
  it('removes a server added by its link, and a subscription, through the same operations', async () => {
    const ui = await startUiHost({
      prepare: (dataDir) =>
        store(dataDir, {
          servers: [outbound('Alpha'), outbound('Beta')],
          subscriptions: [subscription('http://127.0.0.1:1/sub/first', 'first', 2)],
        }),
    });
    onCleanup(() => ui.stop());
    const servers = await new ServersPage(ui.page).open();
    await servers.tile('Alpha').waitFor();
    // Only the servers added by their links offer it; a subscription's go with the subscription.
    expect(await servers.tiles.getByTestId('server-remove').count()).toBe(2);
    expect(await servers.tile('first 0').getByTestId('server-remove').count()).toBe(0);

    await servers.tile('Alpha').getByRole('button', { name: 'Удалить сервер Alpha' }).click();
    await servers.tile('Alpha').waitFor({ state: 'detached' });
    await expect
      .poll(() => servers.notice())
      .toMatchObject({ text: 'Сервер «Alpha» удалён', tone: 'success' });
    const listed = JSON.parse((await ui.cli(['servers', '--json'])).stdout) as ListedServers;
    expect(listed.manual.map((s) => s.tag)).toEqual(['Beta']);

    // What the command line removes, the window stops showing.
    expect((await ui.cli(['remove', '--subscription', '127.0.0.1'])).code).toBe(0);
    await servers.tile('first 0').waitFor({ state: 'detached' });
    expect(await servers.cardNames()).toEqual([]);
    expect(await servers.drawnLabels()).toEqual(['Beta']);
  }, 120_000);
});

/** Every process's command line, by id, as another user's `ps` reads them. */
async function commandLines(): Promise<Map<number, string>> {
  const lines = new Map<number, string>();
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const text = await readFile(`/proc/${name}/cmdline`, 'utf8').catch(() => null);
    if (text !== null) lines.set(Number(name), text.replaceAll('\0', ' '));
  }
  return lines;
}

describe('a link handed to a new host', () => {
  it('stays out of the command lines of the host that `open` starts and of `open` itself', async () => {
    const secret = '6f1c2d3e-4b5a-4978-8a6b-5c4d3e2f1a0b';
    const link = `vless://${secret}@node.example.net:443?security=none#Handed`;
    const dataDir = await dataDirWith({});
    const cli = cliIn(dataDir);
    const open = startProcess('zorvanta open', process.execPath, [
      join(root, 'bin', 'zorvanta.js'),
      'open',
      link,
      '--no-open',
      '--data-dir',
      dataDir,
    ]);

    const deadline = Date.now() + 30_000;
    let pending: string | null = null;
    while (pending === null) {
      const result = await cli(['status', '--json']);
      if (result.code === 0) {
        pending =
          (JSON.parse(result.stdout) as { app: { pendingImportLink: string } | null }).app
            ?.pendingImportLink ?? null;
      }
      if (!open.alive()) throw new Error(`open exited:\n${open.output()}`);
      if (Date.now() > deadline) throw new Error(`no link held:\n${open.output()}`);
      if (pending === null) await new Promise((done) => setTimeout(done, 200));
    }
    expect(pending).toBe('vless://node.example.net');

    const lines = await commandLines();
    const holders = [...lines].filter(([, line]) => line.includes(secret));
    expect(holders).toEqual([]);
    // The host is a process of its own, started with `open -`, the link on its standard input.
    const hosts = [...lines].filter(
      ([pid, line]) => pid !== open.child.pid && line.includes(dataDir) && / open - /.test(line),
    );
    expect(hosts).toHaveLength(1);
    onCleanup(() => {
      try {
        process.kill(hosts[0]![0], 'SIGKILL');
      } catch {
        // Already gone with `open`.
      }
    });

    // Stopping `open` stops the host it started.
    await open.stop();
    const gone = Date.now() + 10_000;
    while ((await commandLines()).has(hosts[0]![0]) && Date.now() < gone) {
      await new Promise((done) => setTimeout(done, 100));
    }
    expect((await cli(['status'])).code).toBe(3);
  }, 60_000);
});

describe('a command that talks to a running host', () => {
  it('loads the control client and the printing, none of the host', async () => {
    const host = await startHost();
    // A resolve hook of Node's loader writes every module the command loads.
    const dir = await tempDir('zorvanta-modules-');
    const hook = join(dir, 'hook.mjs');
    await writeFile(
      hook,
      `export async function resolve(s, c, next) {
        const r = await next(s, c);
        process.stderr.write('module ' + r.url + '\\n');
        return r;
      }`,
    );
    const register = join(dir, 'register.mjs');
    await writeFile(
      register,
      `import { register } from 'node:module';\nregister(${JSON.stringify(`file://${hook}`)});\n`,
    );
    const modules = await new Promise<string[]>((done, fail) => {
      const child = spawn(
        process.execPath,
        [
          '--import',
          register,
          join(root, 'bin', 'zorvanta.js'),
          'status',
          '--data-dir',
          host.dataDir,
        ],
        { stdio: ['ignore', 'ignore', 'pipe'] },
      );
      let stderr = '';
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
      child.once('error', fail);
      child.once('close', (code) => {
        if (code !== 0) fail(new Error(`status exited with ${code}:\n${stderr}`));
        const urls = stderr.match(/^module (.+)$/gm) ?? [];
        done(urls.map((line) => line.slice('module '.length).replace(`file://${root}`, '')));
      });
    });
    // The client, bundled or from dist/.
    expect(modules.filter((url) => /cli_client|control_client/.test(url))).toHaveLength(1);
    const heavy = modules.filter((url) =>
      /undici|@grpc|dist\/host\/main\.js|dist\/src\/state\/|dist\/host\/native\/|scripts\/build\.js/.test(
        url,
      ),
    );
    expect(heavy).toEqual([]);
  }, 60_000);
});
