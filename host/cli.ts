// The `zorvanta` command: starts the host, or talks to the running one over its control socket.
// Every text a user reads is Russian; failures end with a non-zero exit code.

import { pathToFileURL } from 'node:url';
import { parseArgs as parseCommandLine, type ParseArgsConfig } from 'node:util';

import { L10n } from '../src/l10n/strings.ts';
import { TrafficStats } from '../src/models/traffic_stats.ts';
import { BridgeCallError } from '../src/bridge/operations.ts';
import type {
  BootErrorWire,
  TileAction,
  HostStatus,
  ServerList,
  ServerView,
  SubscriptionInfoWire,
} from '../src/bridge/wire.ts';
import { loadHostSettings, resolveDataDir, type Environment } from './config.ts';
import { DESKTOP_USAGE, runDesktopCommand } from './desktop/desktop_commands.ts';
import { describeCore, formatCoreReport } from './native/core_report.ts';
import { systemTimers } from './platform/system_time.ts';
import { runHost } from './main.ts';
import { HostNotRunningError, hostClient } from './server/control_client.ts';
import { openWindow, removeWindowFile } from './server/window_opener.ts';

export const exitCodes = Object.freeze({
  ok: 0,
  failed: 1,
  usage: 2,
  notRunning: 3,
  bootError: 4,
});

export const USAGE = `Использование: zorvanta [КОМАНДА] [--data-dir КАТАЛОГ]

  zorvanta [--port ПОРТ] [--connect]   запустить Zorvanta и открыть её окно (с --connect —
                                       сразу подключиться; --no-open — без окна)
  zorvanta ui [--print]                открыть окно запущенной Zorvanta (--print — вывести адрес)
  zorvanta open ССЫЛКА|-               передать ссылку запущенной Zorvanta (или запустить с ней)
  zorvanta add ССЫЛКА|АДРЕС|-          добавить сервер по ссылке или подписку по адресу http(s)
  zorvanta connect|disconnect|toggle   подключиться, отключиться, переключить [--no-wait]
  zorvanta servers [--json]            серверы и подписки
  zorvanta select ТЕГ|--none           выбрать сервер (или снять выбор)
  zorvanta ping [ТЕГ|--fastest]        время соединения с серверами; --fastest выбирает быстрейший
  zorvanta status [--json]             состояние, скорость, трафик, локальные прокси
  zorvanta config                      конфигурация ядра, которую построит подключение
  zorvanta core [--json]               ядро: путь, версия и что оно поддерживает
  zorvanta logs                        журнал ядра
${DESKTOP_USAGE}

Вместо ссылки или адреса «-» читает их из стандартного ввода, чтобы ключи не попадали
в список процессов и историю оболочки.`;

export class UsageError extends Error {
  override readonly name = 'UsageError';
}

const COMMANDS = [
  'start',
  'open',
  'add',
  'connect',
  'disconnect',
  'toggle',
  'servers',
  'select',
  'ping',
  'status',
  'config',
  'core',
  'logs',
  'ui',
  'help',
] as const;

export type Command = (typeof COMMANDS)[number];

export interface ParsedArgs {
  readonly command: Command;
  readonly operands: readonly string[];
  readonly dataDir: string | null;
  readonly port: number | null;
  /** The boolean flags given, by their long names ("--json"). */
  readonly flags: ReadonlySet<string>;
}

type OptionsConfig = NonNullable<ParseArgsConfig['options']>;

const OPTIONS = {
  'data-dir': { type: 'string' },
  port: { type: 'string' },
  json: { type: 'boolean' },
  fastest: { type: 'boolean' },
  'no-wait': { type: 'boolean' },
  none: { type: 'boolean' },
  connect: { type: 'boolean' },
  'no-open': { type: 'boolean' },
  print: { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
} as const satisfies OptionsConfig;

function isCommand(word: string): word is Command {
  return (COMMANDS as readonly string[]).includes(word);
}

function optionNamed(name: string): OptionsConfig[string] | null {
  return Object.hasOwn(OPTIONS, name) ? OPTIONS[name as keyof typeof OPTIONS] : null;
}

/**
 * Reads a command line. node's parser splits it into options and operands; it runs in its
 * lenient mode so that every refusal here is ours, in Russian, naming the argument as typed.
 */
export function parseArgs(argv: readonly string[]): ParsedArgs {
  const { tokens } = parseCommandLine({
    args: [...argv],
    options: OPTIONS,
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  let dataDir: string | null = null;
  let port: number | null = null;
  const flags = new Set<string>();
  const words: string[] = [];
  for (const token of tokens) {
    if (token.kind === 'positional') {
      words.push(token.value);
      continue;
    }
    if (token.kind === 'option-terminator') continue;
    const option = optionNamed(token.name);
    if (option === null) throw new UsageError(`Неизвестный параметр: ${argv[token.index]}`);
    const name = `--${token.name}`;
    if (option.type === 'boolean') {
      if (token.value !== undefined) throw new UsageError(`${name}: значение не нужно`);
      flags.add(name);
      continue;
    }
    if (token.value === undefined || token.value === '') {
      throw new UsageError(`${name}: нужно значение`);
    }
    if (token.name === 'data-dir') {
      dataDir = token.value;
    } else {
      if (!/^\d+$/.test(token.value) || Number(token.value) < 1 || Number(token.value) > 65535) {
        throw new UsageError('--port: нужен номер порта от 1 до 65535');
      }
      port = Number(token.value);
    }
  }
  const [first, ...rest] = words;
  const command = flags.has('--help') ? 'help' : (first ?? 'start');
  if (!isCommand(command)) throw new UsageError(`Неизвестная команда: ${command}`);
  return { command, operands: first === undefined ? [] : rest, dataDir, port, flags };
}

// ---- texts ----

const l10n = new L10n('ru');

export function statusLabel(name: string): string {
  return l10n.t(`status.${name}`);
}

/** H:MM:SS, or MM:SS under an hour, as the connection screen shows it. */
export function formatDuration(ms: number): string {
  const seconds = Math.floor(ms / 1000);
  const h = Math.floor(seconds / 3600);
  const m = Math.floor(seconds / 60) - 60 * h;
  const s = seconds - 60 * Math.floor(seconds / 60);
  const mm = String(m).padStart(2, '0');
  const ss = String(s).padStart(2, '0');
  return h === 0 ? `${mm}:${ss}` : `${h}:${mm}:${ss}`;
}

function serverLine(server: ServerView): string {
  return `${server.label} (${server.type} · ${server.server}:${server.serverPort})`;
}

export function formatQuota(info: SubscriptionInfoWire, nowMs: number): string {
  const parts: string[] = [];
  if (info.total > 0) {
    const used = TrafficStats._humanBytes(info.upload + info.download);
    parts.push(`${used} / ${TrafficStats._humanBytes(info.total)}`);
  }
  if (info.expireSec !== null && info.expireSec > 0) {
    const days = Math.floor((info.expireSec * 1000 - nowMs) / 86_400_000);
    parts.push(days < 0 ? 'срок истёк' : `осталось дней: ${days}`);
  }
  return parts.join(' · ');
}

export function formatStatus(status: NonNullable<HostStatus['app']>, nowMs: number): string {
  const lines = [`Состояние: ${statusLabel(status.status)}`];
  lines.push(`Сервер: ${status.server === null ? 'нет' : serverLine(status.server)}`);
  const { stats } = status;
  if (status.status === 'connected') {
    lines.push(
      `Скорость: ↓ ${TrafficStats.formatSpeed(stats.downlink)}  ↑ ${TrafficStats.formatSpeed(stats.uplink)}`,
    );
    lines.push(
      `Всего: ↓ ${TrafficStats._humanBytes(stats.downlinkTotal)}  ↑ ${TrafficStats._humanBytes(stats.uplinkTotal)}`,
    );
    if (status.connectedForMs !== null) {
      lines.push(`Время сессии: ${formatDuration(status.connectedForMs)}`);
    }
  }
  if (status.proxies !== null) {
    lines.push(`HTTP-прокси: ${status.proxies.http}`);
    const login =
      status.proxies.socksUser === null
        ? ''
        : ` (логин ${status.proxies.socksUser}, пароль ${status.proxies.socksPassword ?? ''})`;
    lines.push(`SOCKS-прокси: ${status.proxies.socks}${login}`);
  }
  if (status.subscriptionInfo !== null) {
    const quota = formatQuota(status.subscriptionInfo, nowMs);
    if (quota !== '') lines.push(`Подписка: ${quota}`);
  }
  if (status.pendingImportLink !== null) {
    lines.push(`Ждёт импорта: ${status.pendingImportLink}`);
  }
  if (status.lastError !== null) lines.push(`Ошибка: ${status.lastError}`);
  return lines.join('\n');
}

export function formatServers(list: ServerList, nowMs: number): string {
  const lines: string[] = [];
  const row = (server: ServerView): string =>
    `  ${server.tag !== '' && server.tag === list.selectedTag ? '●' : ' '} ${serverLine(server)}`;
  if (list.manual.length > 0) {
    lines.push('Серверы по ссылкам:');
    lines.push(...list.manual.map(row));
  }
  for (const subscription of list.subscriptions) {
    const quota = subscription.info === null ? '' : formatQuota(subscription.info, nowMs);
    lines.push(
      `Подписка ${subscription.displayName} (${subscription.servers.length} серв.)${quota === '' ? '' : ` — ${quota}`}:`,
    );
    lines.push(...subscription.servers.map(row));
  }
  if (lines.length === 0) lines.push('Пока нет серверов. Добавьте: zorvanta add ССЫЛКА');
  return lines.join('\n');
}

export function formatBootError(error: BootErrorWire): string {
  return `Ошибка запуска: ${error.message}${error.stack === '' ? '' : `\n${error.stack}`}`;
}

// ---- running commands ----

export interface CliIo {
  readonly out: (text: string) => void;
  readonly err: (text: string) => void;
  readonly env: Environment;
  readonly readStdin: () => Promise<string>;
  /** Resolves when the user asks the host to stop (Ctrl-C, SIGTERM). */
  readonly stopSignal: () => Promise<void>;
  readonly nowMs: () => number;
  /** Opens the window at its address (by default in a browser; tests pass their own). */
  readonly openWindow?: (url: string, dataDir: string) => Promise<void>;
}

const HANDOVER_WAIT_MS = 5_000;

async function operand(parsed: ParsedArgs, io: CliIo, what: string): Promise<string> {
  const [value, ...extra] = parsed.operands;
  if (value === undefined) throw new UsageError(`Укажите ${what}`);
  if (extra.length > 0) throw new UsageError(`Лишние аргументы: ${extra.join(' ')}`);
  const text = value === '-' ? await io.readStdin() : value;
  if (text.trim() === '') throw new UsageError(`Пустое значение: укажите ${what}`);
  return text.trim();
}

function noOperands(parsed: ParsedArgs): void {
  if (parsed.operands.length > 0) {
    throw new UsageError(`Лишние аргументы: ${parsed.operands.join(' ')}`);
  }
}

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

async function startHost(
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
      io.out(`Zorvanta уже запущена (данные: ${dataDir})`);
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
      io.err(`Не удалось открыть окно: ${(error as Error).message}`),
    );
  }
  await host.started;
  if (host.guard.current === null) {
    io.out(
      `Zorvanta VPN запущена. Данные: ${dataDir}. Остановить: Ctrl+C; управление: zorvanta status`,
    );
  }
  await io.stopSignal();
  await host.stop();
  await removeWindowFile(dataDir).catch(() => undefined);
  return exitCodes.ok;
}

/** True when a window was opened; otherwise says why, without the address itself. */
async function showWindow(io: CliIo, dataDir: string, url: string): Promise<boolean> {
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

async function ui(parsed: ParsedArgs, dataDir: string, io: CliIo): Promise<number> {
  noOperands(parsed);
  const { url } = await hostClient(dataDir).uiAddress();
  if (parsed.flags.has('--print')) {
    io.out(url);
    return exitCodes.ok;
  }
  return (await showWindow(io, dataDir, url)) ? exitCodes.ok : exitCodes.failed;
}

async function tile(parsed: ParsedArgs, dataDir: string, io: CliIo): Promise<number> {
  noOperands(parsed);
  const action = parsed.command as TileAction;
  const wait = !parsed.flags.has('--no-wait');
  const result = await hostClient(dataDir, { timeoutMs: 60_000 }).tileAction({ action, wait });
  if (result.status === null || result.target === null) {
    io.out('Zorvanta запускается; команда будет выполнена после запуска');
    return exitCodes.ok;
  }
  io.out(`Состояние: ${statusLabel(result.status)}`);
  if (!wait) return exitCodes.ok;
  const wanted = result.target === 'connect' ? 'connected' : 'disconnected';
  if (result.status === wanted) return exitCodes.ok;
  // A failed start says why in the last error; a stop does not clear an older one.
  if (result.target === 'connect' && result.lastError !== null) {
    io.err(`Ошибка: ${result.lastError}`);
  } else if (result.coreFailure !== null) {
    io.err(`Ошибка: ${result.coreFailure}`);
    io.err('Подробности — в журнале ядра: zorvanta logs');
  } else if (result.status === 'error') {
    io.err('Ядро остановилось с ошибкой; подробности — в журнале: zorvanta logs');
  }
  return exitCodes.failed;
}

async function add(parsed: ParsedArgs, dataDir: string, io: CliIo): Promise<number> {
  const text = await operand(parsed, io, 'ссылку на сервер или адрес подписки');
  if (/^https?:\/\//i.test(text)) {
    try {
      await hostClient(dataDir, { timeoutMs: 60_000 }).addSubscription({ url: text });
    } catch (error) {
      if (!(error instanceof BridgeCallError)) throw error;
      io.err(`Ошибка загрузки подписки: ${error.message}`);
      return exitCodes.failed;
    }
    io.out('Подписка добавлена');
    return exitCodes.ok;
  }
  try {
    await hostClient(dataDir).importLink({ link: text });
  } catch (error) {
    if (!(error instanceof BridgeCallError)) throw error;
    io.err(
      error.kind === 'LinkParseException'
        ? `Не удалось разобрать ссылку: ${error.message}`
        : `Ошибка: ${error.message}`,
    );
    return exitCodes.failed;
  }
  io.out('Сервер добавлен');
  return exitCodes.ok;
}

async function open(parsed: ParsedArgs, dataDir: string, io: CliIo): Promise<number> {
  const link = await operand(parsed, io, 'ссылку');
  try {
    await hostClient(dataDir).open({ link });
  } catch (error) {
    if (!(error instanceof HostNotRunningError)) throw error;
    return startHost(parsed, dataDir, io, link);
  }
  io.out('Ссылка передана запущенной Zorvanta');
  return exitCodes.ok;
}

async function select(parsed: ParsedArgs, dataDir: string, io: CliIo): Promise<number> {
  if (parsed.flags.has('--none')) {
    noOperands(parsed);
    await hostClient(dataDir).selectServer({ tag: null });
    io.out('Выбор сервера снят');
    return exitCodes.ok;
  }
  const tag = await operand(parsed, io, 'тег сервера');
  const list = await hostClient(dataDir).servers();
  const all = [...list.manual, ...list.subscriptions.flatMap((s) => s.servers)];
  const server = all.find((candidate) => candidate.tag === tag);
  if (server === undefined) {
    io.err(`Нет сервера с тегом «${tag}». Список: zorvanta servers`);
    return exitCodes.failed;
  }
  await hostClient(dataDir).selectServer({ tag });
  io.out(`Выбран: ${server.label}`);
  return exitCodes.ok;
}

function pingText(ms: number): string {
  return ms < 0 ? 'нет ответа' : `${ms} мс`;
}

async function ping(parsed: ParsedArgs, dataDir: string, io: CliIo): Promise<number> {
  if (parsed.flags.has('--fastest')) {
    noOperands(parsed);
    const tag = await hostClient(dataDir).selectFastestServer();
    if (tag === null) {
      io.err('Ни один сервер не ответил');
      return exitCodes.failed;
    }
    io.out(`Выбран: ${tag}`);
    return exitCodes.ok;
  }
  if (parsed.operands.length > 0) {
    const tag = await operand(parsed, io, 'тег сервера');
    const ms = await hostClient(dataDir).ping({ tag });
    io.out(`${tag}: ${pingText(ms)}`);
    return ms < 0 ? exitCodes.failed : exitCodes.ok;
  }
  const list = await hostClient(dataDir).servers();
  const tags = [
    ...new Set([...list.manual, ...list.subscriptions.flatMap((s) => s.servers)].map((s) => s.tag)),
  ];
  if (tags.length === 0) {
    io.err('Пока нет серверов');
    return exitCodes.failed;
  }
  const results = await Promise.all(tags.map((tag) => hostClient(dataDir).ping({ tag })));
  tags.forEach((tag, i) => io.out(`${tag}: ${pingText(results[i]!)}`));
  return results.some((ms) => ms >= 0) ? exitCodes.ok : exitCodes.failed;
}

async function status(parsed: ParsedArgs, dataDir: string, io: CliIo): Promise<number> {
  noOperands(parsed);
  const result = await hostClient(dataDir).status();
  if (parsed.flags.has('--json')) {
    io.out(JSON.stringify(result, null, 2));
  } else if (result.app !== null) {
    io.out(formatStatus(result.app, io.nowMs()));
  } else if (result.bootError === null) {
    io.out('Zorvanta запускается');
  }
  if (result.bootError !== null) {
    if (!parsed.flags.has('--json')) io.err(formatBootError(result.bootError));
    return exitCodes.bootError;
  }
  return exitCodes.ok;
}

async function servers(parsed: ParsedArgs, dataDir: string, io: CliIo): Promise<number> {
  noOperands(parsed);
  const list = await hostClient(dataDir).servers();
  io.out(
    parsed.flags.has('--json') ? JSON.stringify(list, null, 2) : formatServers(list, io.nowMs()),
  );
  return exitCodes.ok;
}

async function config(parsed: ParsedArgs, dataDir: string, io: CliIo): Promise<number> {
  noOperands(parsed);
  io.out((await hostClient(dataDir).config()).config);
  return exitCodes.ok;
}

/** Reads the settings and the binary itself; no host needs to run. */
async function core(parsed: ParsedArgs, dataDir: string, io: CliIo): Promise<number> {
  noOperands(parsed);
  const settings = await loadHostSettings(dataDir, io.env);
  const report = await describeCore(settings.corePath, { ...io.env }, systemTimers);
  io.out(parsed.flags.has('--json') ? JSON.stringify(report, null, 2) : formatCoreReport(report));
  return exitCodes.ok;
}

async function logs(parsed: ParsedArgs, dataDir: string, io: CliIo): Promise<number> {
  noOperands(parsed);
  const { logs: lines } = await hostClient(dataDir).snapshot();
  if (lines.length > 0) io.out(lines.join('\n'));
  return exitCodes.ok;
}

/** Every command has its case; a new one that lacks it does not compile. */
function unknownCommand(command: never): never {
  throw new UsageError(`Неизвестная команда: ${String(command)}`);
}

/** Runs one command line; resolves with the exit code. */
export async function runCli(argv: readonly string[], io: CliIo): Promise<number> {
  const desktop = await runDesktopCommand(argv, io);
  if (desktop !== null) return desktop;
  let parsed: ParsedArgs;
  try {
    parsed = parseArgs(argv);
  } catch (error) {
    io.err(`${(error as Error).message}\n\n${USAGE}`);
    return exitCodes.usage;
  }
  if (parsed.command === 'help') {
    io.out(USAGE);
    return exitCodes.ok;
  }
  const dataDir = resolveDataDir(io.env, parsed.dataDir);
  try {
    switch (parsed.command) {
      case 'start':
        noOperands(parsed);
        return await startHost(parsed, dataDir, io, null);
      case 'open':
        return await open(parsed, dataDir, io);
      case 'add':
        return await add(parsed, dataDir, io);
      case 'connect':
      case 'disconnect':
      case 'toggle':
        return await tile(parsed, dataDir, io);
      case 'servers':
        return await servers(parsed, dataDir, io);
      case 'select':
        return await select(parsed, dataDir, io);
      case 'ping':
        return await ping(parsed, dataDir, io);
      case 'status':
        return await status(parsed, dataDir, io);
      case 'logs':
        return await logs(parsed, dataDir, io);
      case 'ui':
        return await ui(parsed, dataDir, io);
      case 'config':
        return await config(parsed, dataDir, io);
      case 'core':
        return await core(parsed, dataDir, io);
      default:
        return unknownCommand(parsed.command);
    }
  } catch (error) {
    if (error instanceof UsageError) {
      io.err(`${error.message}\n\n${USAGE}`);
      return exitCodes.usage;
    }
    if (error instanceof HostNotRunningError) {
      io.err(error.message);
      return exitCodes.notRunning;
    }
    io.err(`Ошибка: ${error instanceof Error ? error.message : String(error)}`);
    return exitCodes.failed;
  }
}

async function readAllStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

function untilStopSignal(): Promise<void> {
  return new Promise((done) => {
    const stop = (): void => {
      process.off('SIGINT', stop);
      process.off('SIGTERM', stop);
      done();
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  });
}

export async function main(): Promise<void> {
  const code = await runCli(process.argv.slice(2), {
    out: (text) => process.stdout.write(`${text}\n`),
    err: (text) => process.stderr.write(`${text}\n`),
    env: process.env,
    readStdin: readAllStdin,
    stopSignal: untilStopSignal,
    nowMs: () => Date.now(),
  });
  // Timers of the state (statistics, subscription refresh) would keep a stopped host alive.
  for (const stream of [process.stdout, process.stderr]) {
    if (stream.writableLength > 0) await new Promise((done) => stream.once('drain', done));
  }
  process.exit(code);
}

const entry = process.argv[1];
if (entry !== undefined && import.meta.url === pathToFileURL(entry).href) {
  await main();
}
