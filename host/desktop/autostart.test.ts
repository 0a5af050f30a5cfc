/*
 * Checks where the autostart entry lives, how its command is built and quoted, and how it follows
 * a setting. The first group compares returned values with fixed ones. The second writes real
 * entries below `root`, a temporary folder renewed for each test, first by calling applyAutostart
 * in sequence, then through watchAutostart driven by FakeState.
 */
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  applyAutostart,
  autostartEntry,
  autostartPath,
  execArgument,
  hostCommand,
  watchAutostart,
} from './autostart.ts';

let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'zorvanta-autostart-'));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('the autostart entry', () => {
  // A relative or blank XDG_CONFIG_HOME counts as unset: ' ' trims to nothing and 'relative' is
  // not absolute, so both fall back to .config under the home.
  it.each([
    [{ XDG_CONFIG_HOME: '/x/config' }, '/x/config/autostart/zorvanta.desktop'],
    [{}, '/home/u/.config/autostart/zorvanta.desktop'],
    [{ XDG_CONFIG_HOME: 'relative' }, '/home/u/.config/autostart/zorvanta.desktop'],
    [{ XDG_CONFIG_HOME: ' ' }, '/home/u/.config/autostart/zorvanta.desktop'],
  ])('with %j lives at %s', (env, path) => {
    expect(autostartPath(env, '/home/u')).toBe(path);
  });

  // Percent signs are doubled before the choice to quote, and % is among the plain characters, so
  // /data/100% becomes /data/100%% without quotes. A space is not, so it forces them.
  it.each([
    ['/usr/bin/zorvanta', '/usr/bin/zorvanta'],
    ['--no-open', '--no-open'],
    ['/home/a b/data', '"/home/a b/data"'],
    ['/a/"q"$HOME`x`\\', '"/a/\\"q\\"\\$HOME\\`x\\`\\\\"'],
    ['/data/100%', '/data/100%%'],
  ])('quotes %s as %s', (arg, quoted) => {
    expect(execArgument(arg)).toBe(quoted);
  });

  it('starts the host without its window, naming a data directory other than the default', () => {
    const env = { HOME: '/home/u', XDG_DATA_HOME: '/home/u/.local/share' };
    expect(
      hostCommand('/home/u/.local/share/zorvanta', env, '/app/bin/zorvanta.js', '/usr/bin/node'),
    ).toEqual(['/usr/bin/node', '/app/bin/zorvanta.js', '--no-open']);
    // The default is worked out with ZORVANTA_HOME removed, so /srv/z is named even though the
    // environment already points there.
    expect(hostCommand('/srv/z', { ...env, ZORVANTA_HOME: '/srv/z' }, '/a.js', '/n')).toEqual([
      '/n',
      '/a.js',
      '--no-open',
      '--data-dir',
      '/srv/z',
    ]);
    expect(autostartEntry(['/n', '/a b.js', '--no-open'])).toContain(
      '\nExec=/n "/a b.js" --no-open\n',
    );
  });
});

class FakeState {
  settings = { startWithDesktop: false };
  readonly listeners = new Set<() => void>();
  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }
  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }
  /**
   * The new settings go in before the listeners run, because the watcher's listener reads
   * state.settings itself.
   */
  set(on: boolean): void {
    this.settings = { startWithDesktop: on };
    for (const listener of this.listeners) listener();
  }
}

/**
 * Polls for up to 200 rounds of 10 ms, about two seconds, since watchAutostart hands back no
 * promise for its writes. Any stat error counts as absent.
 */
async function settled(path: string, present: boolean): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (
      (await stat(path).then(
        () => true,
        () => false,
      )) === present
    )
      return;
    await new Promise((done) => setTimeout(done, 10));
  }
  throw new Error(`${path} never became ${present ? 'present' : 'absent'}`);
}

describe('following the setting', () => {
  it('writes the entry when on, removes it when off, and rewrites one that differs', async () => {
    const path = join(root, 'autostart', 'zorvanta.desktop');
    const command = ['/n', '/a.js', '--no-open'];
    expect(await applyAutostart(false, path, command)).toBe('unchanged');
    expect(await applyAutostart(true, path, command)).toBe('written');
    expect(await readFile(path, 'utf8')).toBe(autostartEntry(command));
    // The mask drops the file-type bits. The process umask also applies at creation, so a strict
    // one such as 077 would give 0600 here.
    expect((await stat(path)).mode & 0o777).toBe(0o644);
    expect(await applyAutostart(true, path, command)).toBe('unchanged');
    expect(await applyAutostart(true, path, [...command, '--data-dir', '/d'])).toBe('written');
    expect(await applyAutostart(false, path, command)).toBe('removed');
    await expect(stat(path)).rejects.toThrow();
  });

  it('matches the entry to the setting at once and after each change, until stopped', async () => {
    const path = join(root, 'autostart', 'zorvanta.desktop');
    const state = new FakeState();
    // Assigned directly, not through set(), so the first entry has to come from the watcher's own
    // initial pass.
    state.settings = { startWithDesktop: true };
    const log: string[] = [];
    const stop = watchAutostart(state, { path, command: ['/n'], log: (l) => log.push(l) });
    await settled(path, true);
    state.set(false);
    await settled(path, false);
    state.set(true);
    await settled(path, true);
    stop();
    state.set(false);
    // That nothing happens cannot be polled for, so a fixed pause gives an unwanted removal time
    // to show.
    await new Promise((done) => setTimeout(done, 50));
    expect(await readFile(path, 'utf8')).toContain('Exec=/n\n');
    expect(log).toEqual([
      `Автозапуск включён: ${path}`,
      'Автозапуск выключен',
      `Автозапуск включён: ${path}`,
    ]);
  });
});
