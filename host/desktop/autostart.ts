// Starting with the desktop: the XDG autostart entry ($XDG_CONFIG_HOME/autostart/zorvanta.desktop,
// ~/.config by default) is written while the setting is on and removed while it is off. The entry
// starts the host without its window; the host connects by itself when "connect at start" is on.

import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';

import { resolveDataDir, type Environment } from '../config.ts';

export const AUTOSTART_FILE = 'zorvanta.desktop';

/** Where the desktop looks for autostart entries; a relative XDG value is ignored. */
export function autostartPath(env: Environment, home: string = homedir()): string {
  const xdg = env['XDG_CONFIG_HOME']?.trim() ?? '';
  const base = xdg !== '' && isAbsolute(xdg) ? xdg : join(home, '.config');
  return join(base, 'autostart', AUTOSTART_FILE);
}

/** One argument of an Exec line, quoted as the desktop entry rules ask. */
export function execArgument(arg: string): string {
  const escaped = arg.replaceAll('%', '%%');
  if (/^[\w/.:=@+,%-]+$/.test(escaped)) return escaped;
  return `"${escaped.replace(/["`$\\]/g, (c) => `\\${c}`)}"`;
}

/**
 * The command that starts this host: the entry script run by the same Node. A data directory
 * other than the default one is named, since the session that runs the entry may not set it.
 */
export function hostCommand(
  dataDir: string,
  env: Environment,
  script: string = process.argv[1] ?? '',
  node: string = process.execPath,
): string[] {
  const command = [node, script, '--no-open'];
  const defaultDir = resolveDataDir({ ...env, ZORVANTA_HOME: undefined });
  if (dataDir !== defaultDir) command.push('--data-dir', dataDir);
  return command;
}

export function autostartEntry(command: readonly string[]): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Zorvanta VPN',
    'Comment=Zorvanta VPN without its window; open it with zorvanta ui',
    `Exec=${command.map(execArgument).join(' ')}`,
    'Icon=zorvanta',
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

/** Makes the entry match the setting; says what changed. */
export async function applyAutostart(
  on: boolean,
  path: string,
  command: readonly string[],
): Promise<'written' | 'removed' | 'unchanged'> {
  const wanted = autostartEntry(command);
  const present = await readFile(path, 'utf8').catch(() => null);
  if (!on) {
    if (present === null) return 'unchanged';
    await rm(path, { force: true });
    return 'removed';
  }
  if (present === wanted) return 'unchanged';
  await mkdir(dirname(path), { recursive: true });
  const next = `${path}.tmp`;
  await writeFile(next, wanted, { mode: 0o644 });
  await rename(next, path);
  return 'written';
}

interface AutostartWatched {
  readonly settings: { readonly startWithDesktop: boolean };
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface AutostartOptions {
  readonly path: string;
  readonly command: readonly string[];
  readonly log: (line: string) => void;
}

/**
 * Follows the setting: the entry is made to match at once and after each change, one write at a
 * time. Returns the stop of the following.
 */
export function watchAutostart(state: AutostartWatched, options: AutostartOptions): () => void {
  let last: boolean | null = null;
  let queue: Promise<void> = Promise.resolve();
  const follow = (): void => {
    const on = state.settings.startWithDesktop;
    if (on === last) return;
    last = on;
    queue = queue
      .then(() => applyAutostart(on, options.path, options.command))
      .then(
        (change) => {
          if (change === 'written') options.log(`Автозапуск включён: ${options.path}`);
          if (change === 'removed') options.log('Автозапуск выключен');
        },
        (error: unknown) =>
          options.log(
            `Автозапуск: не удалось изменить ${options.path}: ${(error as Error).message}`,
          ),
      );
  };
  state.addListener(follow);
  follow();
  return () => state.removeListener(follow);
}
