// The Debian package as a person meets it: `npm run package` builds it once, dpkg installs it,
// the command, the bundled core, the menu entry and its link handlers work from the system's
// folders, a link opened with xdg-open reaches a running host, and dpkg takes every file away.
// Needs root (as CI runs), dpkg and xdg-utils.

import { existsSync, lstatSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { chmod, mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { HostStatus } from '../src/bridge/wire.ts';
import { hostClient } from '../host/server/control_client.ts';
import { runCleanups, tempDir } from './support/cleanup.ts';
import { OFFLINE_CONFIG, run } from './support/host_cli.ts';
import { startProcess } from './support/processes.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const VERSION = (
  JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }
).version;
const APP = '/usr/lib/zorvanta';
const CORE = `${APP}/core/xray`;
const SCHEMES = [
  'vless',
  'vmess',
  'ss',
  'trojan',
  'hysteria2',
  'hy2',
  'tuic',
  'wireguard',
  'socks',
  'zorvanta',
];
const ICON_SIZES = [16, 22, 24, 32, 48, 64, 128, 256, 512];
// Where the package puts files and the caches its scripts refresh: compared before and after.
const WATCHED = [
  '/usr/bin',
  APP,
  '/usr/lib/systemd',
  '/usr/share/applications',
  '/usr/share/icons/hicolor',
  '/usr/share/doc',
  '/usr/share/mime',
  '/etc/systemd',
  '/etc/xdg',
];

async function ok(command: string, args: readonly string[], env?: NodeJS.ProcessEnv) {
  const result = await run(command, args, { env, timeoutMs: 300_000 });
  if (result.code !== 0) {
    throw new Error(
      `${command} ${args.join(' ')} failed (${result.code}):\n${result.stdout}\n${result.stderr}`,
    );
  }
  return result.stdout;
}

/** Every path under the folders, links not followed; a folder that is missing adds nothing. */
function tree(dirs: readonly string[]): Set<string> {
  const paths = new Set<string>();
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      paths.add(path);
      if (entry.isDirectory()) walk(path);
    }
  };
  for (const dir of dirs) if (existsSync(dir)) walk(dir);
  return paths;
}

function installed(): boolean {
  try {
    const status = readFileSync('/var/lib/dpkg/status', 'utf8');
    return /^Package: zorvanta\nStatus: install ok installed$/m.test(status);
  } catch {
    return false;
  }
}

function pngSize(path: string): [number, number] {
  const bytes = readFileSync(path);
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

let deb = '';
let before = new Set<string>();
// The package's paths that did not exist before it was installed.
let added: string[] = [];
let home = '';

beforeAll(async () => {
  if (process.getuid?.() !== 0)
    throw new Error('the package test installs with dpkg: run it as root');
  for (const tool of ['dpkg-deb', 'xdg-mime', 'xdg-open']) {
    if ((await run('sh', ['-c', `command -v ${tool}`])).code !== 0) {
      throw new Error(
        `${tool} is missing: install the Debian package ${tool.startsWith('xdg') ? 'xdg-utils' : 'dpkg'}`,
      );
    }
  }
  // A run cut short earlier may have left it installed.
  if (existsSync('/var/lib/dpkg/info/zorvanta.list')) await ok('dpkg', ['--purge', 'zorvanta']);
  const out = await tempDir('zorvanta-deb-');
  const built = await ok('npm', ['run', '--silent', 'package', '--', '--out', out]);
  deb = join(out, `zorvanta_${VERSION}_${(await ok('dpkg', ['--print-architecture'])).trim()}.deb`);
  expect(built).toContain(deb);
  before = tree(WATCHED);
  added = (await ok('dpkg-deb', ['-c', deb]))
    .split('\n')
    .map((line) => /\s\.(\/\S*?)\/?(?: -> \S+)?$/.exec(line)?.[1] ?? '')
    .filter((path) => path !== '' && !existsSync(path));
  expect(added).toContain(CORE);
  await ok('dpkg', ['-i', deb]);
  home = await tempDir('zorvanta-home-');
}, 360_000);

afterAll(async () => {
  await runCleanups();
  if (existsSync('/var/lib/dpkg/info/zorvanta.list')) await ok('dpkg', ['--purge', 'zorvanta']);
});

/** The variables of a person's session on this machine, with their own home and data. */
function session(dataDir: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, ZORVANTA_HOME: dataDir };
  for (const name of ['XDG_CONFIG_HOME', 'XDG_DATA_HOME', 'XDG_DATA_DIRS', 'XDG_CURRENT_DESKTOP']) {
    delete env[name];
  }
  return env;
}

async function dataDir(config: Record<string, unknown>): Promise<string> {
  const dir = join(await tempDir('zorvanta-data-'), 'data');
  await mkdir(dir, { mode: 0o700 });
  await chmod(dir, 0o700);
  writeFileSync(join(dir, 'config.json'), JSON.stringify(config));
  return dir;
}

describe('the Debian package', () => {
  it('declares Node and carries the app, the core, the entry, the icons and the unit', async () => {
    const fields = await ok('dpkg-deb', ['-f', deb]);
    expect(fields).toMatch(/^Package: zorvanta$/m);
    expect(fields).toMatch(new RegExp(`^Version: ${VERSION.replaceAll('.', '\\.')}$`, 'm'));
    expect(fields).toMatch(/^Depends: nodejs \(>= 20\)$/m);
    expect(lstatSync('/usr/bin/zorvanta').isSymbolicLink()).toBe(true);
    expect(existsSync(`${APP}/web/dist/index.html`)).toBe(true);
    expect(lstatSync(CORE).mode & 0o111).not.toBe(0);
    expect(readFileSync('/usr/share/doc/zorvanta/LICENSE.xray-core', 'utf8')).toContain(
      'Mozilla Public License',
    );
    for (const size of ICON_SIZES) {
      expect(pngSize(`/usr/share/icons/hicolor/${size}x${size}/apps/zorvanta.png`)).toEqual([
        size,
        size,
      ]);
    }
    // No sources and no compiler: the command runs the build as it is.
    const shipped = [...tree([APP])];
    const own = shipped.filter((path) => !path.includes('/node_modules/'));
    expect(own.filter((path) => /\.tsx?$/.test(path))).toEqual([]);
    expect(
      shipped.filter((path) => /node_modules\/(typescript|esbuild|vite|react)\//.test(path)),
    ).toEqual([]);
  });

  it('answers --version and core from /usr/bin with the bundled Xray', async () => {
    const files = tree([APP]);
    expect((await ok('/usr/bin/zorvanta', ['--version'])).trim()).toBe(`Zorvanta VPN ${VERSION}`);
    // The core's locator may also find a core on PATH; the setting names the bundled one.
    const dir = await dataDir({ ...OFFLINE_CONFIG, corePath: CORE });
    const report = JSON.parse(
      await ok('/usr/bin/zorvanta', ['core', '--json', '--data-dir', dir], session(dir)),
    ) as { path: string; version: string | null };
    expect(report.path).toBe(CORE);
    expect(report.version).toContain('26.3.27');
    // Running it built nothing beside the installed files.
    expect([...tree([APP])].filter((path) => !files.has(path))).toEqual([]);
  });

  it('is the default handler of every link scheme it declares', async () => {
    const entry = readFileSync('/usr/share/applications/zorvanta.desktop', 'utf8');
    expect(entry).toMatch(/^Exec=zorvanta open %u$/m);
    const env = session(home);
    for (const scheme of SCHEMES) {
      expect(entry).toContain(`x-scheme-handler/${scheme};`);
      const handler = await ok('xdg-mime', ['query', 'default', `x-scheme-handler/${scheme}`], env);
      expect(handler.trim(), scheme).toBe('zorvanta.desktop');
    }
  });

  it('installs the helper unit without enabling it', () => {
    const unit = readFileSync('/lib/systemd/system/zorvanta-helper@.service', 'utf8');
    expect(unit).toMatch(/^ExecStart=\/usr\/bin\/zorvanta helper run --user %i$/m);
    const enabled = [...tree(['/etc/systemd'])].filter((path) => path.includes('zorvanta-helper'));
    expect(enabled).toEqual([]);
  });

  it('hands a link opened with xdg-open to the running host, off its command line', async () => {
    const dir = await dataDir({ ...OFFLINE_CONFIG, corePath: CORE });
    const env = session(dir);
    const host = startProcess('installed host', '/usr/bin/zorvanta', ['--no-open'], { env });
    const status = async (): Promise<HostStatus | null> => {
      const result = await run('/usr/bin/zorvanta', ['status', '--json'], { env });
      return result.code === 0 ? (JSON.parse(result.stdout) as HostStatus) : null;
    };
    const deadline = Date.now() + 30_000;
    while ((await status())?.app == null) {
      if (!host.alive() || Date.now() > deadline) throw new Error(`no host:\n${host.output()}`);
      await new Promise((done) => setTimeout(done, 200));
    }
    // xdg-open asks for a handler only in a graphical session; none is needed to hand a link on.
    // The host has no window, so the link opens one: a stand-in browser notes how it was asked.
    const bin = await tempDir('zorvanta-browser-');
    const asked = join(bin, 'asked');
    writeFileSync(join(bin, 'chromium'), `#!/bin/sh\necho "$@" >> '${asked}'\n`, { mode: 0o755 });
    const opener = { ...env, DISPLAY: ':97', PATH: `${bin}:${env['PATH'] ?? ''}` };
    const links: [string, string, string][] = [
      [
        'vless://0b2c4a39-3f0e-4f5e-9d3b-7b9c1c2f5e11@srv.example:443?security=tls#A',
        'vless://0b2c4a39-3f0e-4f5e-9d3b-7b9c1c2f5e11@srv.example:443?security=tls#A',
        'vless://srv.example',
      ],
      [
        `zorvanta://import/${encodeURIComponent('https://panel.example/sub/SECRET')}`,
        'https://panel.example/sub/SECRET',
        'https://panel.example',
      ],
    ];
    for (const [link, pending, shown] of links) {
      const opened = await run('xdg-open', [link], { env: opener });
      expect(opened.code, opened.stderr).toBe(0);
      expect((await hostClient(dir).snapshot()).pendingImportLink).toBe(pending);
      expect((await status())?.app?.pendingImportLink).toBe(shown);
      const commandLine = await readFile(`/proc/${host.child.pid}/cmdline`, 'utf8');
      expect(commandLine).not.toContain('srv.example');
      expect(commandLine).not.toContain('panel.example');
    }
    // A window for each, by the private page that forwards to the window's address.
    const page = `--app=${pathToFileURL(join(dir, 'window.html')).href}`;
    expect(readFileSync(asked, 'utf8').trim().split('\n')).toEqual([
      `--no-sandbox ${page}`,
      `--no-sandbox ${page}`,
    ]);
    const { url } = await hostClient(dir).uiAddress();
    expect(readFileSync(join(dir, 'window.html'), 'utf8')).toContain(url);
    // The installed host serves the installed window.
    const served = await fetch(new URL('/', url));
    expect(served.status).toBe(200);
    expect(await served.text()).toContain('<title>Zorvanta VPN</title>');
    await host.stop();
  });

  it('is removed by dpkg with every file it installed', async () => {
    expect(installed()).toBe(true);
    await ok('dpkg', ['-r', 'zorvanta']);
    expect(added.filter((path) => existsSync(path))).toEqual([]);
    const after = tree(WATCHED);
    expect([...after].filter((path) => !before.has(path))).toEqual([]);
    expect([...before].filter((path) => !after.has(path))).toEqual([]);
    const cache = '/usr/share/applications/mimeinfo.cache';
    if (existsSync(cache)) expect(readFileSync(cache, 'utf8')).not.toContain('zorvanta');
    // Only dpkg's own record of the removal script stays until a purge, which clears it.
    await ok('dpkg', ['--purge', 'zorvanta']);
    expect(
      readdirSync('/var/lib/dpkg/info').filter((name) => name.startsWith('zorvanta.')),
    ).toEqual([]);
  });
});
