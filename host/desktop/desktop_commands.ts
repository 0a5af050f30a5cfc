// The command line's desktop-proxy commands: `zorvanta env` prints the proxy variables for a
// shell, `zorvanta sysproxy on|off` stores the system-proxy setting (a connected tunnel's host
// sets or undoes the desktop's proxy at once), and `zorvanta sysproxy` tells both.

import { join } from 'node:path';

import type { Storage } from '../../src/state/storage.ts';
import { resolveDataDir, type Environment } from '../config.ts';
import { HTTP_PROXY_PORT } from '../native/messages.ts';
import { HostNotRunningError, hostClient } from '../server/control_client.ts';
import { ProxyRecordStore } from './proxy_record.ts';
import { DESKTOP_USAGE, readDesktopArgs } from './desktop_args.ts';
import { shellProxyLines } from './proxy_values.ts';

export { DESKTOP_USAGE, readDesktopArgs } from './desktop_args.ts';

export interface DesktopCommandIo {
  readonly out: (text: string) => void;
  readonly err: (text: string) => void;
  readonly env: Environment;
}

const PREFERENCES_FILE = 'preferences.json';

const EXIT_OK = 0;
const EXIT_FAILED = 1;
const EXIT_USAGE = 2;

/** Runs `env` or `sysproxy`; null when the command line is another command. */
export async function runDesktopCommand(
  argv: readonly string[],
  io: DesktopCommandIo,
): Promise<number | null> {
  const args = readDesktopArgs(argv);
  if (args === null) return null;
  if (args.unknown.length > 0) {
    io.err(`Неизвестный параметр: ${args.unknown[0]}\n\n${DESKTOP_USAGE}`);
    return EXIT_USAGE;
  }
  if (args.dataDir === '') {
    io.err('--data-dir: нужно значение');
    return EXIT_USAGE;
  }
  if (args.command === 'env') {
    if (args.operands.length > 0) return extra(io, args.operands);
    io.out(shellProxyLines(HTTP_PROXY_PORT).join('\n'));
    return EXIT_OK;
  }
  const dataDir = resolveDataDir(io.env, args.dataDir);
  const [choice, ...rest] = args.operands;
  if (rest.length > 0) return extra(io, rest);
  try {
    if (choice === undefined) return await tellSystemProxy(dataDir, io);
    if (choice !== 'on' && choice !== 'off') {
      io.err(`Укажите on или off, а не «${choice}»\n\n${DESKTOP_USAGE}`);
      return EXIT_USAGE;
    }
    await storeSystemProxy(dataDir, choice === 'on');
    io.out(`Системный прокси: ${choice === 'on' ? 'включён' : 'выключен'}`);
    return EXIT_OK;
  } catch (error) {
    io.err(`Ошибка: ${error instanceof Error ? error.message : String(error)}`);
    return EXIT_FAILED;
  }
}

function extra(io: DesktopCommandIo, operands: readonly string[]): number {
  io.err(`Лишние аргументы: ${operands.join(' ')}\n\n${DESKTOP_USAGE}`);
  return EXIT_USAGE;
}

/** Through the running host when there is one (it follows at once), else in the store itself. */
async function storeSystemProxy(dataDir: string, on: boolean): Promise<void> {
  try {
    const settings = await hostClient(dataDir).settings();
    await hostClient(dataDir).updateSettings({ settings: { ...settings, systemProxy: on } });
    return;
  } catch (error) {
    if (!(error instanceof HostNotRunningError)) throw error;
  }
  await withStoppedHost(dataDir, async (storage) => {
    await storage.saveSettings(storage.loadSettings().copyWith({ systemProxy: on }));
  });
}

/** Runs `work` on the store while holding the host's lock, so no host starts meanwhile. */
export async function withStoppedHost(
  dataDir: string,
  work: (storage: Storage) => Promise<void> | void,
): Promise<void> {
  // Loaded only here, so that the commands talking to a running host stay light.
  const [{ prepareDataDir }, { acquireInstanceLock }, { Storage }, { openFilePreferences }] =
    await Promise.all([
      import('../startup.ts'),
      import('../server/instance_lock.ts'),
      import('../../src/state/storage.ts'),
      import('../platform/preferences_file.ts'),
    ]);
  await prepareDataDir(dataDir);
  const lock = await acquireInstanceLock(dataDir);
  // A host that started a moment ago: it takes the setting over its socket.
  if (lock === null) throw new HostNotRunningError(dataDir);
  try {
    await work(await Storage.create(() => openFilePreferences(join(dataDir, PREFERENCES_FILE))));
  } finally {
    await lock.release();
  }
}

async function tellSystemProxy(dataDir: string, io: DesktopCommandIo): Promise<number> {
  let on = false;
  let running = true;
  try {
    on = (await hostClient(dataDir).settings())['systemProxy'] === true;
  } catch (error) {
    if (!(error instanceof HostNotRunningError)) throw error;
    running = false;
    await withStoppedHost(dataDir, (storage) => {
      on = storage.loadSettings().systemProxy;
    });
  }
  io.out(`Системный прокси: ${on ? 'включён' : 'выключен'}`);
  // The record exists exactly while the desktop's proxy is this product's.
  const set = (await new ProxyRecordStore(dataDir).read().catch(() => null)) !== null;
  if (!set) io.out('Сейчас не установлен');
  else if (running) io.out(`Установлен сейчас: 127.0.0.1:${HTTP_PROXY_PORT}`);
  else io.out('Остался от прошлого запуска: прежние настройки вернутся при запуске Zorvanta');
  return EXIT_OK;
}
