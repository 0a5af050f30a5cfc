// The commands that run the host in this process, or open its window: loaded only by them, so
// that a command talking to a running host does not pay for the host's code.

import { runHost } from '../main.ts';
import { hostClient } from '../server/control_client.ts';
import { openWindow, removeWindowFile } from '../server/window_opener.ts';
import { exitCodes, type CliIo, type ParsedArgs } from './command_line.ts';
import { formatBootError } from './texts.ts';
import { terminalText } from './terminal_text.ts';
import { HostNotRunningError } from '../server/control_client.ts';

const HANDOVER_WAIT_MS = 5_000;

/**
 * A host may be starting: its lock is taken a moment before its socket answers. Retries a call
 * that found nothing for a few seconds.
 */
async function callStartingHost<T>(call: () => Promise<T>): Promise<T> {
  const deadline = Date.now() + HANDOVER_WAIT_MS;
  for (;;) {
    try {
      return await call();
    } catch (error) {
      if (!(error instanceof HostNotRunningError) || Date.now() >= deadline) throw error;
      await new Promise((done) => setTimeout(done, 100));
    }
  }
}

export async function startHost(
  parsed: ParsedArgs,
  dataDir: string,
  io: CliIo,
  link: string | null,
): Promise<number> {
  const tileAction = parsed.flags.has('--connect') ? 'connect' : null;
  const host = await runHost(
    { dataDir, env: io.env, uiPort: parsed.port, link, tileAction, log: io.err },
    (error) => io.err(formatBootError(error)),
  );
  if (host === null) {
    if (link !== null) {
      await callStartingHost(() => hostClient(dataDir).open({ link }));
      io.out('Ссылка передана запущенной Zorvanta');
    } else if (tileAction !== null) {
      await callStartingHost(() =>
        hostClient(dataDir).tileAction({ action: tileAction, wait: false }),
      );
      io.out('Команда передана запущенной Zorvanta');
    } else {
      io.out(`Zorvanta уже запущена (данные: ${terminalText(dataDir)})`);
      if (!parsed.flags.has('--no-open')) {
        await showWindow(io, dataDir, (await hostClient(dataDir).uiAddress()).url);
      }
    }
    return exitCodes.ok;
  }
  // The window opens at once and shows the start until the state is restored.
  const url = await host.windowServed;
  if (url !== null && !parsed.flags.has('--no-open')) {
    // The host runs on without a window; `zorvanta ui` opens one later.
    await showWindow(io, dataDir, url).catch((error: unknown) =>
      io.err(`Не удалось открыть окно: ${terminalText((error as Error).message)}`),
    );
  }
  await host.started;
  if (host.guard.current === null) {
    io.out(
      `Zorvanta VPN запущена. Данные: ${terminalText(dataDir)}. Остановить: Ctrl+C; управление: zorvanta status`,
    );
  }
  await io.stopSignal();
  await host.stop();
  await removeWindowFile(dataDir).catch(() => undefined);
  return exitCodes.ok;
}

/** True when a window was opened; otherwise says why, without the address itself. */
export async function showWindow(io: CliIo, dataDir: string, url: string): Promise<boolean> {
  if (io.openWindow !== undefined) {
    await io.openWindow(url, dataDir);
    return true;
  }
  if (!io.env['DISPLAY'] && !io.env['WAYLAND_DISPLAY']) {
    io.err('Нет графического сеанса: окно не открыто. Адрес окна: zorvanta ui --print');
    return false;
  }
  const opened = await openWindow(url, { dataDir, env: { ...process.env, ...io.env } });
  if (opened.command === null) {
    io.err('Не найден браузер для окна (chromium или xdg-open). Адрес окна: zorvanta ui --print');
    return false;
  }
  return true;
}
