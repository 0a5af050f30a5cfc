// `zorvanta mode proxy|tun` stores the tunnel's mode (a running host takes it at once and
// restarts a connected tunnel in the new mode); a bare `zorvanta mode` tells the current one.

import { stat } from 'node:fs/promises';

import { TunnelMode } from '../../src/models/app_settings.ts';
import { L10n } from '../../src/l10n/strings.ts';
import { exitCodes, type CliIo, type ParsedArgs } from '../cli/command_line.ts';
import { terminalText as shown } from '../cli/terminal_text.ts';
import { HostNotRunningError, hostClient } from '../server/control_client.ts';
import { withStoppedHost } from './desktop_commands.ts';

const l10n = new L10n('ru');

/** The privileged helper's socket (the variable stands in for it in tests). */
const HELPER_SOCKET = '/run/zorvanta/helper.sock';

/** Whether the helper has its socket; without it TUN mode cannot start. */
async function helperListens(env: Readonly<Record<string, string | undefined>>): Promise<boolean> {
  const path = env['ZORVANTA_HELPER_SOCKET']?.trim() || HELPER_SOCKET;
  return stat(path).then(
    (info) => info.isSocket(),
    () => false,
  );
}

/** "Режим: прокси" or "Режим: TUN", as the status and this command print it. */
export function modeLine(id: string): string {
  return l10n.t(`home.mode.${TunnelMode.fromId(id).id}`);
}

/** The mode by its id in the stored settings; anything else reads as the default. */
function modeOf(settings: Readonly<Record<string, unknown>>): string {
  const id = settings['tunnelMode'];
  return TunnelMode.fromId(typeof id === 'string' ? id : null).id;
}

async function readMode(dataDir: string): Promise<string> {
  try {
    return modeOf(await hostClient(dataDir).settings());
  } catch (error) {
    if (!(error instanceof HostNotRunningError)) throw error;
  }
  let mode = TunnelMode.proxy.id;
  await withStoppedHost(dataDir, (storage) => {
    mode = storage.loadSettings().tunnelMode.id;
  });
  return mode;
}

/** Through the running host when there is one, else in the store while no host can start. */
async function storeMode(dataDir: string, mode: TunnelMode): Promise<void> {
  try {
    const client = hostClient(dataDir);
    const settings = await client.settings();
    await client.updateSettings({ settings: { ...settings, tunnelMode: mode.id } });
    return;
  } catch (error) {
    if (!(error instanceof HostNotRunningError)) throw error;
  }
  await withStoppedHost(dataDir, async (storage) => {
    await storage.saveSettings(storage.loadSettings().copyWith({ tunnelMode: mode }));
  });
}

const MODE_USAGE = 'Использование: zorvanta mode [proxy|tun]';

// Loaded apart from the command line's client, so its refusals are answered here, not thrown to
// a client whose error classes are copies of its own.
function refused(io: CliIo, text: string): number {
  io.err(`${text}\n\n${MODE_USAGE}`);
  return exitCodes.usage;
}

export async function modeCommand(parsed: ParsedArgs, dataDir: string, io: CliIo): Promise<number> {
  const [choice, ...extra] = parsed.operands;
  if (extra.length > 0) return refused(io, `Лишние аргументы: ${extra.map(shown).join(' ')}`);
  if (choice === undefined) {
    io.out(modeLine(await readMode(dataDir)));
    return exitCodes.ok;
  }
  const mode = TunnelMode.values.find((member) => member.id === choice);
  if (mode === undefined) return refused(io, `Укажите proxy или tun, а не «${shown(choice)}»`);
  await storeMode(dataDir, mode);
  io.out(modeLine(mode.id));
  if (mode === TunnelMode.tun && !(await helperListens(io.env))) {
    io.out('Для режима TUN нужен помощник Zorvanta: sudo zorvanta helper install');
  }
  return exitCodes.ok;
}
