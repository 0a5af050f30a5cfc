// The host's store on the disk a user really has: a full disk fails the change that could not be
// stored, in Russian, and keeps what was stored; a data directory that other users may write is
// refused and left as it was.

import { execFileSync } from 'node:child_process';
import { chmod, mkdir, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { afterEach, beforeAll, describe, expect, it } from 'vitest';

import { onCleanup, runCleanups, tempDir } from './support/cleanup.ts';
import { OFFLINE_CONFIG, buildHost, cliIn, startHost } from './support/host_cli.ts';
import { currentNotice, ServersPage } from './support/pages/servers_page.ts';
import { requireTool } from './support/tools.ts';
import { startUiHost } from './support/ui_host.ts';

beforeAll(buildHost, 180_000);
afterEach(runCleanups);

const link = (tag: string, port: number): string =>
  `trojan://secret@127.0.0.1:${port}?security=none#${tag}`;

const FULL = 'Не удалось сохранить изменения: нет места на диске';

/** Mounts a tmpfs of 200 KiB over the data directory (unmounted at cleanup), with `config`. */
function mountSmallDisk(dataDir: string, config: string): Promise<void> {
  // A mounted file system brings its own root directory, whose mode hides that of `dataDir`. tmpfs
  // gives 1777 by default, which the host refuses as writable by others, so 0700 is set here.
  // Mounting needs root rights, and without them the call throws.
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=200k,mode=0700', 'tmpfs', dataDir]);
  // `-l` detaches the mount even while a process still has files open there.
  onCleanup(() => void execFileSync('umount', ['-l', dataDir]));
  // Written after the mount, as a file put there earlier would be hidden beneath it.
  return writeFile(join(dataDir, 'config.json'), config);
}

async function smallDisk(): Promise<string> {
  const dataDir = join(await tempDir('zorvanta-disk-'), 'data');
  await mkdir(dataDir, { mode: 0o700 });
  const config = JSON.stringify({ ...OFFLINE_CONFIG, corePath: await requireTool('v2ray') });
  await mountSmallDisk(dataDir, config);
  return dataDir;
}

/** Takes every free byte of the disk; gives it back when the returned function is called. */
async function fill(dataDir: string): Promise<() => Promise<void>> {
  const filler = join(dataDir, 'filler');
  // 400 KiB cannot fit on a 200 KiB disk, so the write ends in ENOSPC, and the part already
  // written stays and takes up the free space. That error is the aim and is swallowed; any other
  // fails the test.
  await writeFile(filler, Buffer.alloc(400 * 1024)).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'ENOSPC') throw error;
  });
  return () => rm(filler, { force: true });
}

describe('a full disk', () => {
  it('fails add and select in Russian, keeps what was stored, and stores again once there is room', async () => {
    const dataDir = await smallDisk();
    const host = await startHost({ dataDir });
    expect((await host.cli(['add', link('A', 1)])).code).toBe(0);
    expect((await host.cli(['add', link('B', 2)])).code).toBe(0);
    expect((await host.cli(['select', 'A'])).code).toBe(0);

    const free = await fill(dataDir);
    const added = await host.cli(['add', link('C', 3)]);
    expect(added.code).toBe(1);
    expect(added.stdout).toBe('');
    expect(added.stderr).toContain(FULL);
    const selected = await host.cli(['select', 'B']);
    expect(selected.code).not.toBe(0);
    expect(selected.stdout).toBe('');
    expect(selected.stderr).toContain(FULL);
    // The running host shows what is stored, not the changes that failed.
    const status = await host.status();
    expect(status.app?.selectedTag).toBe('A');
    expect((await host.cli(['servers'])).stdout).not.toContain('C');

    // A connect cannot write the core's document: nothing of it is left behind.
    const connect = await host.cli(['connect'], { timeoutMs: 30_000 });
    expect(connect.code).not.toBe(0);
    expect((await readdir(dataDir)).filter((name) => name.startsWith('core-'))).toEqual([]);

    await free();
    // The same link as in the failed add. The list after the restart has one C, so the failed
    // attempt left no second copy.
    expect((await host.cli(['add', link('C', 3)])).code).toBe(0);
    expect((await host.cli(['select', 'B'])).code).toBe(0);
    await host.stop();

    // A new process knows nothing but the disk, so this tells stored changes from those held in
    // memory.
    const restarted = await startHost({ dataDir });
    const after = await restarted.status();
    expect(after.app?.selectedTag).toBe('B');
    const servers = (await restarted.cli(['servers', '--json'])).stdout;
    expect((JSON.parse(servers) as { manual: { tag: string }[] }).manual.map((s) => s.tag)).toEqual(
      ['A', 'B', 'C'],
    );
  }, 120_000);
});

describe('the store across restarts', () => {
  it('reads a data directory of the single-file form and keeps the large lists apart after', async () => {
    const dataDir = join(await tempDir('zorvanta-old-'), 'data');
    await mkdir(dataDir, { mode: 0o700 });
    await writeFile(join(dataDir, 'config.json'), JSON.stringify(OFFLINE_CONFIG));
    // Tags run from s0 to s1999 and ports from 1000 to 2999. An entry takes over 80 characters as
    // JSON, so the list comes to more than 160,000, far above the 4,096 bytes allowed for the
    // small file below.
    const outbounds = Array.from({ length: 2_000 }, (_, i) => ({
      type: 'trojan',
      tag: `s${i}`,
      server: '127.0.0.1',
      server_port: 1000 + i,
      password: 'p',
    }));
    const subscription = {
      url: 'https://sub.example/s',
      name: 'old',
      updatedAtMs: Date.now(),
      info: null,
      outbounds,
    };
    await writeFile(
      join(dataDir, 'preferences.json'),
      JSON.stringify({
        strings: {
          subscriptions: JSON.stringify([subscription]),
          app_settings: JSON.stringify({ subscriptionAutoUpdateHours: 0 }),
        },
        lists: {},
      }),
      { mode: 0o600 },
    );
    const host = await startHost({ dataDir });
    // Choosing the last server shows that the list was read to its end, and it makes the host
    // store a change, after which the file's size is checked.
    expect((await host.cli(['select', 's1999'])).code).toBe(0);
    // The small file no longer holds the servers.
    expect((await stat(join(dataDir, 'preferences.json'))).size).toBeLessThan(4_096);
    await host.stop();

    const restarted = await startHost({ dataDir });
    const status = await restarted.status();
    expect(status.app?.selectedTag).toBe('s1999');
    expect(status.app?.subscriptions.map((s) => s.serverCount)).toEqual([2_000]);
  }, 60_000);

  it('keeps every change acknowledged before the host is killed with SIGKILL', async () => {
    const host = await startHost();
    expect((await host.cli(['add', link('A', 1)])).code).toBe(0);
    expect((await host.cli(['add', link('B', 2)])).code).toBe(0);
    expect((await host.cli(['select', 'B'])).code).toBe(0);
    // SIGKILL cannot be caught, so the host gets no chance to write at exit: what the three
    // commands reported as done must already be on disk.
    host.process.child.kill('SIGKILL');
    await host.stop();

    const restarted = await startHost({ dataDir: host.dataDir });
    const status = await restarted.status();
    expect(status.app?.selectedTag).toBe('B');
    const servers = JSON.parse((await restarted.cli(['servers', '--json'])).stdout) as {
      manual: { tag: string }[];
    };
    expect(servers.manual.map((s) => s.tag)).toEqual(['A', 'B']);
  }, 60_000);
});

describe('a full disk in the window', () => {
  it('shows the failed choice as an error notice and keeps the stored server chosen', async () => {
    const ui = await startUiHost({
      // The old `config.json` is read before the mount, which then hides it; the new disk starts
      // with a copy of it.
      prepare: async (dataDir) =>
        mountSmallDisk(dataDir, await readFile(join(dataDir, 'config.json'), 'utf8')),
    });
    onCleanup(() => ui.stop());
    expect((await ui.cli(['add', link('A', 1)])).code).toBe(0);
    expect((await ui.cli(['add', link('B', 2)])).code).toBe(0);
    expect((await ui.cli(['select', 'A'])).code).toBe(0);
    const servers = await new ServersPage(ui.page).open();
    await expect.poll(() => servers.selectedLabels()).toEqual(['A']);

    // The returned function is not kept, so the disk stays full until it is unmounted.
    await fill(ui.dataDir);
    await servers.tap('B');
    await expect
      .poll(() => currentNotice(ui.page))
      .toEqual({ text: `Ошибка: ${FULL}`, tone: 'error' });
    // The notice has come up by now, so the failed choice has been dealt with and one read is
    // enough where the checks above had to poll.
    expect(await servers.selectedLabels()).toEqual(['A']);
    expect((await ui.host.status()).app?.selectedTag).toBe('A');
  }, 120_000);
});

describe('a data directory other users may write', () => {
  it('is refused with a Russian message, and its mode stays as it was', async () => {
    const shared = join(await tempDir('zorvanta-shared-'), 'shared');
    await mkdir(shared);
    // `mkdir` applies the umask to its mode, so `chmod` sets the exact bits: writable by everyone,
    // with the sticky bit, as /tmp commonly is.
    await chmod(shared, 0o1777);
    // Run as a plain command rather than through `startHost`, since this start is expected to end
    // by itself with an error.
    const started = await cliIn(shared)(['--no-open'], { timeoutMs: 30_000 });
    expect(started.code).not.toBe(0);
    expect(started.stderr).toContain(
      `Папка данных ${shared} открыта для записи другим пользователям.`,
    );
    // The mask is 0o7777 here, since 0o777 would drop the sticky bit and turn 0o1777 into 0o777.
    expect((await stat(shared)).mode & 0o7777).toBe(0o1777);
    expect(await readdir(shared)).toEqual([]);
  });

  it('of its owner alone is used as it is, its mode unchanged', async () => {
    const own = join(await tempDir('zorvanta-own-'), 'own');
    await mkdir(own);
    // Others may read and enter but not write, which is enough for the host to accept the
    // directory.
    await chmod(own, 0o755);
    await writeFile(join(own, 'config.json'), JSON.stringify(OFFLINE_CONFIG));
    const host = await startHost({ dataDir: own });
    expect((await host.cli(['add', link('A', 1)])).code).toBe(0);
    await host.stop();
    expect((await stat(own)).mode & 0o7777).toBe(0o755);
  }, 60_000);
});
