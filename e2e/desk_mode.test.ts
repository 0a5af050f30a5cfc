// The desktop's own settings through real processes: `zorvanta mode` with and without a running
// host and the mode in `zorvanta status`; the autostart entry written and removed as the setting
// changes (in a temporary XDG_CONFIG_HOME) and put right at the next start; and a host that
// connects by itself at start when "connect at start" is on, through a real Xray server.

import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { hostClient } from '../host/server/control_client.ts';
import { onCleanup, runCleanups, tempDir } from './support/cleanup.ts';
import {
  BIN,
  OFFLINE_CONFIG,
  buildHost,
  cliIn,
  startHost,
  type HostHarness,
} from './support/host_cli.ts';
import { getViaHttpProxy } from './support/proxy_clients.ts';
import { requireTool } from './support/tools.ts';
import { brief, reached, startPages } from './support/xray_traffic.ts';
import { startXrayServer } from './support/xray_servers.ts';

beforeAll(buildHost, 180_000);
afterAll(runCleanups);

async function freshDataDir(config: Record<string, unknown> = {}): Promise<string> {
  const dataDir = join(await tempDir('zorvanta-desk-'), 'data');
  await mkdir(dataDir, { mode: 0o700 });
  await writeFile(
    join(dataDir, 'config.json'),
    JSON.stringify({ ...OFFLINE_CONFIG, corePath: await requireTool('xray'), ...config }),
  );
  return dataDir;
}

async function setSettings(
  host: HostHarness,
  fields: Record<string, string | boolean>,
): Promise<void> {
  const client = hostClient(host.dataDir);
  await client.updateSettings({ settings: { ...(await client.settings()), ...fields } });
}

/** A Unix socket that listens until the test's end. */
async function listenOn(path: string): Promise<string> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(path, done));
  onCleanup(() => new Promise<void>((done) => server.close(() => done())));
  return path;
}

function modeLineOf(statusText: string): string | undefined {
  return statusText.split('\n').find((line) => line.startsWith('Режим: '));
}

describe('zorvanta mode', () => {
  it('stores the mode without a host, and the host started later runs in it', async () => {
    const dataDir = await freshDataDir();
    // No helper: its socket is a path where nothing listens.
    const cli = cliIn(dataDir, { ZORVANTA_HELPER_SOCKET: join(dataDir, 'no-helper.sock') });
    expect(await cli(['mode'])).toMatchObject({ code: 0, stdout: 'Режим: прокси\n' });
    expect(await cli(['mode', 'tun'])).toMatchObject({
      code: 0,
      stdout: 'Режим: TUN\nДля режима TUN нужен помощник Zorvanta: sudo zorvanta helper install\n',
    });
    expect(await cli(['mode'])).toMatchObject({ code: 0, stdout: 'Режим: TUN\n' });

    const refused = await cli(['mode', 'vpn']);
    expect(refused.code).toBe(2);
    expect(refused.stderr).toMatch(/^Укажите proxy или tun, а не «vpn»/);
    expect((await cli(['mode', 'tun', 'proxy'])).code).toBe(2);
    expect(await cli(['mode'])).toMatchObject({ stdout: 'Режим: TUN\n' });

    // With the helper's socket there, the hint is not needed.
    const helper = await listenOn(join(dataDir, 'helper.sock'));
    const withHelper = cliIn(dataDir, { ZORVANTA_HELPER_SOCKET: helper });
    expect(await withHelper(['mode', 'tun'])).toMatchObject({ code: 0, stdout: 'Режим: TUN\n' });

    const host = await startHost({ dataDir });
    const status = await host.cli(['status']);
    expect(modeLineOf(status.stdout)).toBe('Режим: TUN');
    expect((await host.status()).app?.tunnelMode).toBe('tun');
    await host.stop();
  });

  it('goes through the running host, which takes it at once', async () => {
    const host = await startHost({ dataDir: await freshDataDir() });
    expect(modeLineOf((await host.cli(['status'])).stdout)).toBe('Режим: прокси');
    expect(await host.cli(['mode', 'tun'])).toMatchObject({ code: 0 });
    expect((await hostClient(host.dataDir).settings())['tunnelMode']).toBe('tun');
    expect(modeLineOf((await host.cli(['status'])).stdout)).toBe('Режим: TUN');
    expect(await host.cli(['mode', 'proxy'])).toMatchObject({
      code: 0,
      stdout: 'Режим: прокси\n',
    });
    expect(await host.cli(['mode'])).toMatchObject({ stdout: 'Режим: прокси\n' });
    expect((await host.status()).app?.tunnelMode).toBe('proxy');
    await host.stop();
  });
});

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`${what} did not happen`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

describe('start with the desktop', () => {
  it('writes the autostart entry when turned on, removes it when off, and restores it at start', async () => {
    const config = join(await tempDir('zorvanta-xdg-'), 'config');
    const entry = join(config, 'autostart', 'zorvanta.desktop');
    const env = { XDG_CONFIG_HOME: config };
    const dataDir = await freshDataDir();
    let host = await startHost({ dataDir, env });
    expect(await exists(entry)).toBe(false);

    await setSettings(host, { startWithDesktop: true });
    await until(() => exists(entry), 'the entry');
    const text = await readFile(entry, 'utf8');
    expect(text).toMatch(/^\[Desktop Entry\]\nType=Application\n/);
    // The same Node and entry script, without the window, on this data directory.
    expect(text).toContain(`\nExec=${process.execPath} ${BIN} --no-open --data-dir ${dataDir}\n`);

    await setSettings(host, { startWithDesktop: false });
    await until(async () => !(await exists(entry)), 'the removal');

    // Turned on, then the entry is lost while no host runs: the next start writes it again.
    await setSettings(host, { startWithDesktop: true });
    await until(() => exists(entry), 'the entry');
    await host.stop();
    await rm(entry);
    host = await startHost({ dataDir, env });
    await until(() => exists(entry), 'the entry at start');
    expect(await readFile(entry, 'utf8')).toBe(text);
    await host.stop();
  });

  it('connects by itself at start when connect at start is on', async () => {
    const pages = await startPages();
    const server = await startXrayServer('vless-xhttp', { name: 'at start' });
    let host = await startHost({ dataDir: await freshDataDir() });
    expect(await host.cli(['add', '-'], { stdin: `${server.links['default']!}\n` })).toMatchObject({
      code: 0,
    });
    await setSettings(host, { connectAtStart: true });
    expect((await host.status()).app?.status).toBe('disconnected');
    await host.stop();

    // Started as the autostart entry starts it: no window, no --connect.
    host = await startHost({ dataDir: host.dataDir });
    await host.waitForStatus((s) => s.app?.status === 'connected');
    expect(brief(await getViaHttpProxy(pages.page.url))).toEqual(
      brief({ status: 200, body: pages.page.body }),
    );
    expect(reached(await server.accessLog(), pages.page)).toBe(true);
    expect(await host.cli(['disconnect'])).toMatchObject({ code: 0 });

    // Off again: the next start stays disconnected.
    await setSettings(host, { connectAtStart: false });
    await host.stop();
    host = await startHost({ dataDir: host.dataDir });
    await new Promise((done) => setTimeout(done, 1_500));
    expect((await host.status()).app?.status).toBe('disconnected');
    await host.stop();
  });
});
