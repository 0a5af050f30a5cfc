/*
 * Covers the listing of desktop applications in three stages: choosing the directories from the
 * environment, parsing one entry, and merging the entries found. The first two work on plain
 * values. The last writes entry files under a temporary root and points the XDG variables at it,
 * so the applications of the machine running the tests do not get into the results.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { applicationDirs, listInstalledApps, parseDesktopEntry } from './desktop_apps.ts';

let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'zorvanta-apps-'));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * The path is relative to root, and missing parent directories are created, so a nested path like
 * kde/konsole.desktop needs no setup.
 */
async function entry(path: string, lines: readonly string[]): Promise<void> {
  const file = join(root, path);
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, lines.join('\n'));
}

/**
 * Extra lines are appended while the main group is still open, so a 'NoDisplay=true' passed here
 * counts for the entry itself.
 */
const app = (name: string, ...extra: string[]): string[] => [
  '[Desktop Entry]',
  'Type=Application',
  `Name=${name}`,
  'Exec=true',
  ...extra,
];

describe('applicationDirs', () => {
  it.each([
    [
      'the defaults under HOME',
      { HOME: '/home/u' },
      [
        '/home/u/.local/share/applications',
        '/usr/local/share/applications',
        '/usr/share/applications',
      ],
    ],
    [
      'XDG_DATA_HOME and XDG_DATA_DIRS in their order, relative entries dropped',
      { HOME: '/home/u', XDG_DATA_HOME: '/data', XDG_DATA_DIRS: '/b:relative:/a' },
      ['/data/applications', '/b/applications', '/a/applications'],
    ],
    [
      'an empty XDG_DATA_DIRS as the default, no HOME',
      { XDG_DATA_DIRS: '' },
      ['/usr/local/share/applications', '/usr/share/applications'],
    ],
  ])('%s', (_, env, expected) => {
    // The order is compared too, because it decides which directory wins when two hold the same
    // id.
    expect(applicationDirs(env)).toEqual(expected);
  });
});

describe('parseDesktopEntry', () => {
  it.each([
    [
      'a plain application',
      app('Files'),
      { type: 'Application', name: 'Files', noDisplay: false, hidden: false },
    ],
    [
      'keys of other groups ignored, escapes decoded',
      [
        '[Desktop Entry]',
        'Type=Application',
        'Name = Tor\\sBrowser\\\\x',
        '[Desktop Action new]',
        'Name=New Window',
        'NoDisplay=true',
      ],
      { type: 'Application', name: 'Tor Browser\\x', noDisplay: false, hidden: false },
    ],
    [
      'localised names do not replace Name',
      ['[Desktop Entry]', 'Name[ru]=Файлы', 'Name=Files', 'Hidden=true', 'NoDisplay=true'],
      { type: null, name: 'Files', noDisplay: true, hidden: true },
    ],
    [
      'an empty Name',
      ['[Desktop Entry]', 'Type=Application', 'Name='],
      { type: 'Application', name: null, noDisplay: false, hidden: false },
    ],
  ])('%s', (_, lines, expected) => {
    // Joining with CRLF also checks that no carriage return stays in a value. In the escape case
    // the text holds Tor\sBrowser\\x: \s turns into a space and the double backslash into a single
    // one.
    expect(parseDesktopEntry(lines.join('\r\n'))).toEqual(expected);
  });
});

describe('listInstalledApps', () => {
  it('lists visible applications by label, with ids from their paths', async () => {
    await entry('home/applications/zed.desktop', app('Zed'));
    // The subdirectory becomes part of the id, with the slash turned into a dash:
    // kde/konsole.desktop is listed as kde-konsole.desktop.
    await entry('home/applications/kde/konsole.desktop', app('Konsole'));
    await entry('usr/applications/firefox.desktop', app('Firefox'));
    await entry('usr/applications/helper.desktop', app('Helper', 'NoDisplay=true'));
    await entry('usr/applications/link.desktop', [
      '[Desktop Entry]',
      'Type=Link',
      'Name=Docs',
      'URL=x',
    ]);
    // The content is a valid application, so only the file name's ending keeps it out of the list.
    await entry('usr/applications/notes.txt', app('Not an entry'));
    const apps = await listInstalledApps({
      XDG_DATA_HOME: join(root, 'home'),
      XDG_DATA_DIRS: join(root, 'usr'),
    });
    // Zed is read first, from the home directory, but the result is sorted by label, which puts it
    // last.
    expect(apps).toEqual([
      { packageName: 'firefox.desktop', label: 'Firefox' },
      { packageName: 'kde-konsole.desktop', label: 'Konsole' },
      { packageName: 'zed.desktop', label: 'Zed' },
    ]);
  });

  it('lets an entry of higher precedence replace or hide one of the same id', async () => {
    await entry('home/applications/firefox.desktop', app('Firefox (mine)'));
    // A hidden entry still claims its id before it is filtered out, so the visible copies of
    // games.desktop in local and usr are both skipped. This is how a user's own entry can remove a
    // system-wide one.
    await entry('home/applications/games.desktop', app('Games', 'Hidden=true'));
    await entry('usr/applications/firefox.desktop', app('Firefox'));
    await entry('usr/applications/games.desktop', app('Games'));
    await entry('local/applications/games.desktop', app('Games'));
    const apps = await listInstalledApps({
      XDG_DATA_HOME: join(root, 'home'),
      XDG_DATA_DIRS: `${join(root, 'local')}:${join(root, 'usr')}`,
    });
    expect(apps).toEqual([{ packageName: 'firefox.desktop', label: 'Firefox (mine)' }]);
  });

  it('gives an empty list when no directory exists', async () => {
    // A directory that cannot be read counts as empty, so missing ones lead to an empty list and
    // not to a rejection.
    expect(
      await listInstalledApps({
        XDG_DATA_HOME: join(root, 'none'),
        XDG_DATA_DIRS: join(root, 'nothing'),
      }),
    ).toEqual([]);
  });
});
