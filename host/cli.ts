// The `zorvanta` command: starts the host, or talks to the running one over its control socket.
// Every text a user reads is Russian; failures end with a non-zero exit code.

import { pathToFileURL } from 'node:url';
import { parseArgs as parseCommandLine, type ParseArgsConfig } from 'node:util';

import { BridgeCallError } from '../src/bridge/operations.ts';
import { DeepLinkError, importLinkOf } from '../src/parsing/deep_link.ts';
import type {
  ServerList,
  ServerPage,
  SubscriptionAddedWire,
  TileAction,
} from '../src/bridge/wire.ts';
import { resolveDataDir } from './config.ts';
import type * as HostStartModule from './cli/host_start.ts';
import { DESKTOP_USAGE, readDesktopArgs } from './desktop/desktop_args.ts';
import { HostNotRunningError, hostClient } from './server/control_client.ts';
import {
  COMMANDS,
  UsageError,
  exitCodes,
  type CliIo,
  type Command,
  type ParsedArgs,
  type StartedHost,
} from './cli/command_line.ts';
import {
  formatAdded,
  formatBootError,
  formatServers,
  formatStatus,
  statusLabel,
} from './cli/texts.ts';
import { terminalJson, terminalJsonText, terminalText as shown } from './cli/terminal_text.ts';

export { UsageError, exitCodes, type CliIo, type Command, type ParsedArgs };
export {
  formatBootError,
  formatDuration,
  formatQuota,
  formatServers,
  formatStatus,
  statusLabel,
} from './cli/texts.ts';
export { terminalJson, terminalText } from './cli/terminal_text.ts';

/**
 * `help` prints this to standard output; runCli also appends it to usage errors on standard error,
 * so those messages stand above the full list of commands.
 */
export const USAGE = `Использование: zorvanta [КОМАНДА] [--data-dir КАТАЛОГ]

  zorvanta [--port ПОРТ] [--connect]   запустить Zorvanta и открыть её окно (с --connect —
                                       сразу подключиться; --no-open — без окна)
  zorvanta ui [--print]                открыть окно запущенной Zorvanta (--print — вывести адрес)
  zorvanta open ССЫЛКА|-               передать ссылку запущенной Zorvanta (или запустить с ней)
  zorvanta add ССЫЛКА|АДРЕС|-          добавить сервер по ссылке или подписку по адресу http(s)
  zorvanta remove ТЕГ                  удалить сервер, добавленный по ссылке
  zorvanta remove --subscription ХОСТ  удалить подписку (по хосту её адреса)
  zorvanta connect|disconnect|toggle   подключиться, отключиться, переключить [--no-wait]
  zorvanta servers [--json]            серверы и подписки
  zorvanta select ТЕГ|--none           выбрать сервер (или снять выбор)
  zorvanta select --auto               автовыбор: ядро само переключает серверы по их ответам
  zorvanta ping [ТЕГ|--fastest]        задержка серверов; --fastest выбирает быстрейший
               [--real|--tcp]          через ядро (запрос к адресу проверки) или TCP-соединение
  zorvanta status [--json]             состояние, скорость, трафик, локальные прокси
  zorvanta config                      конфигурация ядра, которую построит подключение
  zorvanta core [--json]               ядро: путь, версия и что оно поддерживает
  zorvanta core install [--force]      собрать ядро Xray из модуля Go в каталог данных
  zorvanta logs                        журнал ядра
  zorvanta --version                   версия Zorvanta
  zorvanta mode [proxy|tun]            режим: прокси или TUN (весь трафик компьютера)
${DESKTOP_USAGE}
  zorvanta helper run|install          служба TUN-режима (от root): zorvanta helper --help

Вместо ссылки или адреса «-» читает их из стандартного ввода, чтобы ключи не попадали
в список процессов и историю оболочки.`;

type OptionsConfig = NonNullable<ParseArgsConfig['options']>;

/**
 * One table serves all commands: parseArgs accepts a known flag whichever command it stands with,
 * and a handler looks only at the flags it knows. `as const` keeps the literal `type` values that
 * parseArgs branches on, while `satisfies` still checks the table against node's option shape.
 */
const OPTIONS = {
  'data-dir': { type: 'string' },
  port: { type: 'string' },
  json: { type: 'boolean' },
  fastest: { type: 'boolean' },
  real: { type: 'boolean' },
  tcp: { type: 'boolean' },
  'no-wait': { type: 'boolean' },
  subscription: { type: 'boolean' },
  none: { type: 'boolean' },
  auto: { type: 'boolean' },
  connect: { type: 'boolean' },
  'no-open': { type: 'boolean' },
  print: { type: 'boolean' },
  force: { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
} as const satisfies OptionsConfig;

/**
 * COMMANDS is a tuple of literals whose own `includes` would take only those literals; the widened
 * type lets an arbitrary word be tested.
 */
function isCommand(word: string): word is Command {
  return (COMMANDS as readonly string[]).includes(word);
}

/**
 * An own-property test is needed because the lenient parser passes on whatever name was typed:
 * `--constructor` would otherwise find a member inherited from Object.prototype and pass for an
 * option.
 */
function optionNamed(name: string): OptionsConfig[string] | null {
  return Object.hasOwn(OPTIONS, name) ? OPTIONS[name as keyof typeof OPTIONS] : null;
}

/**
 * Reads a command line. node's parser splits it into options and operands; it runs in its
 * lenient mode so that every refusal here is ours, in Russian, naming the argument as typed.
 */
export function parseArgs(argv: readonly string[]): ParsedArgs {
  // Only the tokens are used, not the parser's collected values: they keep the order, the index
  // into argv and the difference between a missing and a given value.
  const { tokens } = parseCommandLine({
    args: [...argv],
    options: OPTIONS,
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  // A value option given twice keeps its last value, since the loop below overwrites these
  // variables.
  let dataDir: string | null = null;
  let port: number | null = null;
  const flags = new Set<string>();
  const words: string[] = [];
  for (const token of tokens) {
    if (token.kind === 'positional') {
      words.push(token.value);
      continue;
    }
    // A bare `--` only ends the options. The words after it arrive as positionals, so an operand
    // that begins with a dash can be given there.
    if (token.kind === 'option-terminator') continue;
    const option = optionNamed(token.name);
    // The message quotes argv at the token's index rather than its name, because a name has lost
    // its dashes and any `=value`.
    if (option === null)
      throw new UsageError(`Неизвестный параметр: ${shown(argv[token.index] ?? '')}`);
    // The token carries the long name even for a short option, so `-h` is stored as `--help` and
    // handlers need to test one spelling only.
    const name = `--${token.name}`;
    if (option.type === 'boolean') {
      // `--json=1` is refused here; without this check the lenient parser would let the value
      // through and it would be ignored.
      if (token.value !== undefined) throw new UsageError(`${name}: значение не нужно`);
      flags.add(name);
      continue;
    }
    // Lenient parsing reports `--port` at the end of the line with an undefined value and
    // `--port=` with an empty one. Both are refused here.
    if (token.value === undefined || token.value === '') {
      throw new UsageError(`${name}: нужно значение`);
    }
    if (token.name === 'data-dir') {
      dataDir = token.value;
    } else {
      // The digit test comes before the range test because Number also reads forms such as `0x50`
      // and `1e3`. So `8080` passes, while `0`, `65536` and `1e3` are refused.
      if (!/^\d+$/.test(token.value) || Number(token.value) < 1 || Number(token.value) > 65535) {
        throw new UsageError('--port: нужен номер порта от 1 до 65535');
      }
      port = Number(token.value);
    }
  }
  const [first, ...rest] = words;
  // `--help` wins over any word, even an unknown command: `zorvanta foo --help` gives the help,
  // while `zorvanta foo` is an error. With no word at all the command is `start`.
  const command = flags.has('--help') ? 'help' : (first ?? 'start');
  if (!isCommand(command)) throw new UsageError(`Неизвестная команда: ${shown(command)}`);
  return { command, operands: first === undefined ? [] : rest, dataDir, port, flags };
}

/**
 * Returns the command's single operand, trimmed and not empty. The count is checked before
 * standard input is read, so a line with too many arguments fails at once instead of waiting for
 * input.
 */
async function operand(parsed: ParsedArgs, io: CliIo, what: string): Promise<string> {
  const [value, ...extra] = parsed.operands;
  if (value === undefined) throw new UsageError(`Укажите ${what}`);
  if (extra.length > 0) throw new UsageError(`Лишние аргументы: ${extra.map(shown).join(' ')}`);
  // Piped text usually ends in a newline, which the trim on return removes; a link or tag with
  // that newline would not match.
  const text = value === '-' ? await io.readStdin() : value;
  if (text.trim() === '') throw new UsageError(`Пустое значение: укажите ${what}`);
  return text.trim();
}

function noOperands(parsed: ParsedArgs): void {
  if (parsed.operands.length > 0) {
    throw new UsageError(`Лишние аргументы: ${parsed.operands.map(shown).join(' ')}`);
  }
}

/** The host's own code, loaded only by the commands that run it. */
function hostStart(): Promise<typeof HostStartModule> {
  // A dynamic import is cached by the module system, so calling this more than once in a run loads
  // the module once.
  return import('./cli/host_start.ts');
}

async function ui(parsed: ParsedArgs, dataDir: string, io: CliIo): Promise<number> {
  noOperands(parsed);
  // The address comes from the running host, so with none running the error leaves here for
  // runCli, which turns it into the notRunning exit code before any window code is loaded.
  const { url } = await hostClient(dataDir).uiAddress();
  if (parsed.flags.has('--print')) {
    io.out(url);
    return exitCodes.ok;
  }
  const { showWindow } = await hostStart();
  return (await showWindow(io, dataDir, url)) ? exitCodes.ok : exitCodes.failed;
}

async function tile(parsed: ParsedArgs, dataDir: string, io: CliIo): Promise<number> {
  noOperands(parsed);
  // The cast holds because runCli sends only `connect`, `disconnect` and `toggle` here. Another
  // command routed to this function would reach the host as an invalid action.
  const action = parsed.command as TileAction;
  const wait = !parsed.flags.has('--no-wait');
  const result = await hostClient(dataDir, { timeoutMs: 60_000 }).tileAction({ action, wait });
  // While the host is still starting there is no status or target to compare, so this counts as
  // success even when the user asked to wait.
  if (result.status === null || result.target === null) {
    io.out('Zorvanta запускается; команда будет выполнена после запуска');
    return exitCodes.ok;
  }
  io.out(`Состояние: ${statusLabel(result.status)}`);
  if (!wait) return exitCodes.ok;
  // The wanted state comes from the target the host reports, not from the typed command, because
  // `toggle` does not say which way it goes. If a toggle's target is `disconnect` and the status
  // is still `connected`, the command fails.
  const wanted = result.target === 'connect' ? 'connected' : 'disconnected';
  if (result.status === wanted) return exitCodes.ok;
  // A failed start says why in the last error; a stop does not clear an older one.
  if (result.target === 'connect' && result.lastError !== null) {
    io.err(`Ошибка: ${shown(result.lastError)}`);
  } else if (result.coreFailure !== null) {
    // Reached when the last error does not apply: the target was a disconnect, or a connect left
    // no error text. The core's own failure is preferred to the general message below.
    io.err(`Ошибка: ${shown(result.coreFailure)}`);
    io.err('Подробности — в журнале ядра: zorvanta logs');
  } else if (result.status === 'error') {
    io.err('Ядро остановилось с ошибкой; подробности — в журнале: zorvanta logs');
  }
  return exitCodes.failed;
}

/** The import that a link of another client's or the app's own scheme carries, or null when refused. */
function importOf(text: string, io: CliIo): string | null {
  // Only a refused link becomes null, with its message already printed, so callers just return the
  // failed code. Other errors are rethrown for runCli to report.
  try {
    return importLinkOf(text);
  } catch (error) {
    if (!(error instanceof DeepLinkError)) throw error;
    io.err(`Ссылка не принята: ${shown(error.message)}`);
    return null;
  }
}

async function add(parsed: ParsedArgs, dataDir: string, io: CliIo): Promise<number> {
  const text = importOf(await operand(parsed, io, 'ссылку на сервер или адрес подписки'), io);
  if (text === null) return exitCodes.failed;
  // The test runs on what importOf returned, so an address carried inside an app link is treated
  // like one typed directly. Other text is sent to the host as a server link.
  if (/^https?:\/\//i.test(text)) {
    let added: SubscriptionAddedWire;
    try {
      added = await hostClient(dataDir, { timeoutMs: 60_000 }).addSubscription({ url: text });
    } catch (error) {
      // Just the host's refusals are worded here. HostNotRunningError must pass through, or the
      // user would get exit code 1 instead of 3.
      if (!(error instanceof BridgeCallError)) throw error;
      io.err(`Ошибка загрузки подписки: ${shown(error.message)}`);
      return exitCodes.failed;
    }
    io.out(formatAdded(added));
    return exitCodes.ok;
  }
  try {
    await hostClient(dataDir).importLink({ link: text });
  } catch (error) {
    if (!(error instanceof BridgeCallError)) throw error;
    io.err(
      error.kind === 'LinkParseException'
        ? `Не удалось разобрать ссылку: ${shown(error.message)}`
        : `Ошибка: ${shown(error.message)}`,
    );
    return exitCodes.failed;
  }
  io.out('Сервер добавлен');
  return exitCodes.ok;
}

/** The arguments of this command that a host started for it keeps. */
function hostArgs(parsed: ParsedArgs, dataDir: string): string[] {
  // The directory is passed already resolved, so the new process uses the same one as this
  // command. For `open LINK --port 8080 --connect` the result is `--data-dir DIR --port 8080
  // --connect`.
  const args = ['--data-dir', dataDir];
  if (parsed.port !== null) args.push('--port', String(parsed.port));
  for (const flag of ['--no-open', '--connect']) if (parsed.flags.has(flag)) args.push(flag);
  return args;
}

/**
 * With no host running, a link given on the command line goes to a host of its own process that
 * reads it from its standard input: the host lives on, and other users' `ps` would read its
 * command line for all that time. This command's own line is blanked (see open) and it only
 * waits, passing a stop on.
 */
async function startWithLink(
  parsed: ParsedArgs,
  dataDir: string,
  io: CliIo,
  link: string,
): Promise<number> {
  // The assertion relies on open having checked that startHostProcess exists. The `-` operand also
  // stops a chain of processes: the new one sees `-` and runs the host itself instead of starting
  // another.
  const host = await io.startHostProcess!(['open', '-', ...hostArgs(parsed, dataDir)], link);
  // After passing the stop on, this still waits for the host's exit, so the shell gets its prompt
  // back only when the host has finished.
  const stopped = io.stopSignal().then(() => {
    host.stop();
    return host.exited;
  });
  // Both sides settle with the host's exit code, whether it ended by itself or after a stop, and
  // that code becomes this command's own.
  return Promise.race([host.exited, stopped]);
}

async function open(parsed: ParsedArgs, dataDir: string, io: CliIo): Promise<number> {
  // The menu entry runs `zorvanta open %u`, with no link when opened from the menu.
  if (parsed.operands.length === 0) return (await hostStart()).startHost(parsed, dataDir, io, null);
  // The raw operand is read before it is parsed so that the command line can be blanked first;
  // parsing may refuse the link and return early.
  const given = await operand(parsed, io, 'ссылку');
  // As early as may be: until then the link stands in this process's command line.
  if (parsed.operands[0] !== '-') io.hideCommandLine?.();
  const link = importOf(given, io);
  if (link === null) return exitCodes.failed;
  try {
    await hostClient(dataDir).open({ link });
  } catch (error) {
    // Only the absence of a host leads to starting one. Any other failure means a host did answer
    // or broke, and a second one on the same data directory would be wrong.
    if (!(error instanceof HostNotRunningError)) throw error;
    // A link read from standard input never stood in the command line, so that case runs the host
    // in this process, as does a CliIo that cannot start processes.
    if (parsed.operands[0] !== '-' && io.startHostProcess !== undefined) {
      return startWithLink(parsed, dataDir, io, link);
    }
    return (await hostStart()).startHost(parsed, dataDir, io, link);
  }
  io.out('Ссылка передана запущенной Zorvanta');
  // A host that runs with no window (started with the desktop, its window closed) shows the
  // link's import screen in a new one.
  if (!parsed.flags.has('--no-open') && (io.env['DISPLAY'] || io.env['WAYLAND_DISPLAY'])) {
    // The link has already been handed over at this point, so a failure to learn the address is
    // dropped and does not turn a successful command into a failed one.
    const address = await hostClient(dataDir)
      .uiAddress()
      .catch(() => null);
    // Only a host with no window at all gets a new one; with a window open, this command has
    // nothing more to do.
    if (address !== null && address.windows === 0) {
      await (
        await hostStart()
      )
        .showWindow(io, dataDir, address.url)
        .catch((error: unknown) =>
          io.err(`Не удалось открыть окно: ${shown((error as Error).message)}`),
        );
    }
  }
  return exitCodes.ok;
}

async function remove(parsed: ParsedArgs, dataDir: string, io: CliIo): Promise<number> {
  // The flag changes the meaning of the operand: a subscription's host with it, a server's tag
  // without it.
  const bySubscription = parsed.flags.has('--subscription');
  const name = await operand(parsed, io, bySubscription ? 'хост подписки' : 'тег сервера');
  try {
    if (bySubscription) {
      // One host name can match several subscriptions, hence the count. One removed gives the
      // plain message, three give `Удалено подписок: 3`.
      const removed = await hostClient(dataDir).removeSubscriptionsByHost({ host: name });
      io.out(removed === 1 ? 'Подписка удалена' : `Удалено подписок: ${removed}`);
    } else {
      await hostClient(dataDir).removeServer({ tag: name });
      io.out('Сервер удалён');
    }
  } catch (error) {
    // InvalidArgumentError is the refusal answered with a hint at the list; other kinds go to
    // runCli and its general error text.
    if (!(error instanceof BridgeCallError) || error.kind !== 'InvalidArgumentError') throw error;
    io.err(`${shown(error.message)}. Список: zorvanta servers`);
    return exitCodes.failed;
  }
  return exitCodes.ok;
}

async function select(parsed: ParsedArgs, dataDir: string, io: CliIo): Promise<number> {
  // Tested before `--none`, so `--auto` wins when both are given. Neither takes a tag, which
  // noOperands enforces before the host is asked to change anything.
  if (parsed.flags.has('--auto')) {
    noOperands(parsed);
    await hostClient(dataDir).selectAuto({ subscription: null });
    io.out('Выбран автовыбор: все серверы');
    return exitCodes.ok;
  }
  if (parsed.flags.has('--none')) {
    noOperands(parsed);
    await hostClient(dataDir).selectServer({ tag: null });
    io.out('Выбор сервера снят');
    return exitCodes.ok;
  }
  const tag = await operand(parsed, io, 'тег сервера');
  // Looked up first because the selection call is not used for a label: this gives the text to
  // print and lets an unknown tag fail without touching the current selection.
  const server = await hostClient(dataDir).findServer({ tag });
  if (server === null) {
    io.err(`Нет сервера с тегом «${shown(tag)}». Список: zorvanta servers`);
    return exitCodes.failed;
  }
  await hostClient(dataDir).selectServer({ tag });
  io.out(`Выбран: ${shown(server.label)}`);
  return exitCodes.ok;
}

const FAILURE_TEXTS: Readonly<Record<string, string>> = {
  refused: 'соединение отклонено',
  timeout: 'нет ответа за отведённое время',
  dns: 'имя сервера не найдено',
  tls: 'ошибка TLS',
  unreachable: 'адрес недоступен',
  closed: 'соединение закрыто без ответа',
  skipped: 'не проверялся: ядро его не запустит',
  failed: 'ошибка',
};

/**
 * A negative `ms` marks a failed measurement, and 0 is a valid delay. `ms: 42` gives `42 мс`; `ms:
 * -1` with reason `dns` and no detail gives `нет ответа (имя сервера не найдено)`. A reason absent
 * from the table is shown as it came.
 */
function pingText(result: { ms: number; reason?: string | null; detail?: string | null }): string {
  if (result.ms >= 0) return `${result.ms} мс`;
  if (result.reason === undefined || result.reason === null) return 'нет ответа';
  const reason = FAILURE_TEXTS[result.reason] ?? result.reason;
  return result.detail === null || result.detail === undefined
    ? `нет ответа (${reason})`
    : `нет ответа (${reason}: ${result.detail})`;
}

/** The kind the flags ask for; null: the one the settings choose. */
function delayKindFlag(parsed: ParsedArgs): 'real' | 'tcp' | null {
  const real = parsed.flags.has('--real');
  const tcp = parsed.flags.has('--tcp');
  if (real && tcp) throw new UsageError('--real и --tcp вместе не указываются');
  return real ? 'real' : tcp ? 'tcp' : null;
}

async function ping(parsed: ParsedArgs, dataDir: string, io: CliIo): Promise<number> {
  const kind = delayKindFlag(parsed);
  if (parsed.flags.has('--fastest')) {
    // The host's fastest-server call takes no kind, so a flag that asks for one is refused rather
    // than silently ignored.
    if (kind !== null) {
      throw new UsageError('--fastest измеряет так, как задано в настройках (delayTest)');
    }
    noOperands(parsed);
    const tag = await hostClient(dataDir).selectFastestServer();
    if (tag === null) {
      io.err('Ни один сервер не ответил');
      return exitCodes.failed;
    }
    // Tags are printed here without escaping because runCli passes ping an io that escapes each
    // text it writes; a caller with a plain io would lose that.
    io.out(`Выбран: ${tag}`);
    return exitCodes.ok;
  }
  if (parsed.operands.length > 0) {
    const tag = await operand(parsed, io, 'тег сервера');
    const result = await hostClient(dataDir).measureDelay({ tag, kind });
    io.out(`${tag}: ${pingText(result)}`);
    return result.ms < 0 ? exitCodes.failed : exitCodes.ok;
  }
  // One run on the host, read as it comes: one request at a time, whatever the number of servers.
  const client = hostClient(dataDir);
  // Null asks for a new run. The id from the first page is sent back with later requests so that
  // they continue the same run.
  let run: number | null = null;
  let total = 0;
  // Counts the results received and doubles as the next request's start. With 5 servers and pages
  // of 2, 2 and 1, `from` is 0, 2, 4 and the loop ends at 5. A page without results leaves it
  // unchanged and the same position is asked for again.
  let held = 0;
  let answered = 0;
  let shownAt = io.nowMs();
  do {
    const page = await client.pingAll({ run, from: held, kind });
    run = page.run;
    total = page.total;
    for (const result of page.results) {
      io.out(`${result.tag}: ${pingText(result)}`);
      if (result.ms >= 0) answered++;
    }
    held += page.results.length;
    // A line every half second at most, and the last one always.
    const now = io.nowMs();
    // With shownAt at 1000, a page at 1400 prints nothing and one at 1500 prints a line. Progress
    // goes to the error stream, which leaves only results on standard output.
    if (total > 0 && (held === total || now - shownAt >= 500)) {
      io.err(`Проверено ${held} из ${total}`);
      shownAt = now;
    }
  } while (held < total);
  // With no servers the loop body runs once, since 0 < 0 is false, and this must be told apart
  // from servers that did not answer.
  if (total === 0) {
    io.err('Пока нет серверов');
    return exitCodes.failed;
  }
  // One answer is enough for success, so scripts can read exit code 1 as no server reachable.
  return answered > 0 ? exitCodes.ok : exitCodes.failed;
}

async function status(parsed: ParsedArgs, dataDir: string, io: CliIo): Promise<number> {
  noOperands(parsed);
  const result = await hostClient(dataDir).status();
  if (parsed.flags.has('--json')) {
    io.out(terminalJson(result));
  } else if (result.app !== null) {
    io.out(formatStatus(result.app, io.nowMs()));
  } else if (result.bootError === null) {
    io.out('Zorvanta запускается');
  }
  // A boot error sets the exit code in both output forms. With `--json` its text is not repeated
  // on the error stream, because the printed result already contains it.
  if (result.bootError !== null) {
    if (!parsed.flags.has('--json')) io.err(formatBootError(result.bootError));
    return exitCodes.bootError;
  }
  return exitCodes.ok;
}

/**
 * Page size for both the server list and the core log, which keeps a single reply from the host
 * bounded however long either grows.
 */
const PAGE_LIMIT = 2_000;

/** Reads the pages from the first on; starts over when the list changed while they were read. */
async function readServerList(dataDir: string): Promise<ServerList> {
  const client = hostClient(dataDir);
  // Reads the whole list up to three times. The third reading is returned even if it was not
  // steady, so a list that keeps changing cannot hold the command forever.
  for (let attempt = 1; ; attempt++) {
    const pages: ServerPage[] = [];
    let offset: number | null = 0;
    while (offset !== null) {
      // The type is written out because offset is assigned from this page and also feeds the call,
      // a circle TypeScript cannot infer through.
      const page: ServerPage = await client.serverPage({ offset, limit: PAGE_LIMIT });
      pages.push(page);
      offset = page.nextOffset;
    }
    // The assertions here hold because offset starts at 0, so the loop above has read at least one
    // page.
    const first = pages[0]!;
    const last = pages.at(-1)!;
    // Compares each page with the first on total, subscription count and selected tag. A
    // difference means that offsets may have shifted between requests, which could repeat or drop
    // servers.
    const steady = pages.every(
      (page) =>
        page.total === first.total &&
        page.subscriptions.length === first.subscriptions.length &&
        page.selectedTag === first.selectedTag,
    );
    if (!steady && attempt < 3) continue;
    const entries = pages.flatMap((page) => page.servers);
    // An entry's `subscription` is an index into the subscriptions array, or null for a server
    // added by hand. Entries marked null, 0, 1, 0 give one manual server, two under the first
    // subscription and one under the second.
    return {
      selectedTag: last.selectedTag,
      manual: entries.filter((entry) => entry.subscription === null).map((entry) => entry.server),
      subscriptions: last.subscriptions.map((subscription, index) => ({
        host: subscription.host,
        displayName: subscription.displayName,
        info: subscription.info,
        servers: entries
          .filter((entry) => entry.subscription === index)
          .map((entry) => entry.server),
      })),
    };
  }
}

async function servers(parsed: ParsedArgs, dataDir: string, io: CliIo): Promise<number> {
  noOperands(parsed);
  const list = await readServerList(dataDir);
  io.out(parsed.flags.has('--json') ? terminalJson(list) : formatServers(list, io.nowMs()));
  return exitCodes.ok;
}

async function config(parsed: ParsedArgs, dataDir: string, io: CliIo): Promise<number> {
  noOperands(parsed);
  io.out(terminalJsonText((await hostClient(dataDir).config()).config));
  return exitCodes.ok;
}

async function core(parsed: ParsedArgs, dataDir: string, io: CliIo): Promise<number> {
  // `install` is the one word accepted here; any other operand falls to the noOperands check
  // below. The command's module is imported only after the arguments have passed.
  if (parsed.operands[0] === 'install') {
    const [, ...extra] = parsed.operands;
    if (extra.length > 0) throw new UsageError(`Лишние аргументы: ${extra.map(shown).join(' ')}`);
    const { coreInstall } = await import('./cli/core_command.ts');
    return coreInstall(parsed.flags.has('--force'), dataDir, io);
  }
  noOperands(parsed);
  const { coreCommand } = await import('./cli/core_command.ts');
  return coreCommand(parsed.flags.has('--json'), dataDir, io);
}

async function logs(parsed: ParsedArgs, dataDir: string, io: CliIo): Promise<number> {
  noOperands(parsed);
  const client = hostClient(dataDir);
  let offset: number | null = 0;
  while (offset !== null) {
    const page: Awaited<ReturnType<typeof client.logPage>> = await client.logPage({
      offset,
      limit: PAGE_LIMIT,
    });
    // An empty page is skipped, as printing it would add a blank line. Lines are escaped one by
    // one before joining, so the newlines between them are not escaped too.
    if (page.lines.length > 0) io.out(page.lines.map(shown).join('\n'));
    offset = page.nextOffset;
  }
  return exitCodes.ok;
}

/** Every output line of a command whose lines each hold one outside value, shown escaped. */
function escapedLines(io: CliIo): CliIo {
  // The copy leaves the caller's io as it was. An error thrown by the wrapped command is reported
  // by runCli through the original io, so its message is not escaped twice.
  return { ...io, out: (text) => io.out(shown(text)), err: (text) => io.err(shown(text)) };
}

/** Every command has its case; a new one that lacks it does not compile. */
function unknownCommand(command: never): never {
  throw new UsageError(`Неизвестная команда: ${String(command)}`);
}

/** Runs one command line; resolves with the exit code. */
export async function runCli(argv: readonly string[], io: CliIo): Promise<number> {
  // The desktop commands load the store and the desktop tools: only for `env` and `sysproxy`.
  if (readDesktopArgs(argv) !== null) {
    const { runDesktopCommand } = await import('./desktop/desktop_commands.ts');
    const desktop = await runDesktopCommand(argv, io);
    // A null means that the line was not handled there, and it goes on to the ordinary parser; a
    // number is the final exit code. The helper branch below follows the same rule.
    if (desktop !== null) return desktop;
  }
  // The helper's daemon code stays out of the light client: loaded only for `helper`.
  if (argv[0] === 'helper') {
    const { runHelperCommand } = await import('./helper/helper_command.ts');
    const helper = await runHelperCommand(argv, io);
    if (helper !== null) return helper;
  }
  let parsed: ParsedArgs;
  try {
    // Parsing has its own try because nothing after it can run without its result; an error here
    // yields the usage exit code.
    parsed = parseArgs(argv);
  } catch (error) {
    io.err(`${(error as Error).message}\n\n${USAGE}`);
    return exitCodes.usage;
  }
  if (parsed.command === 'help') {
    io.out(USAGE);
    return exitCodes.ok;
  }
  // Resolved after the help branch, so `--help` works whatever the environment or `--data-dir`
  // says.
  const dataDir = resolveDataDir(io.env, parsed.dataDir);
  try {
    // The cases use `return await` on purpose: a bare `return` of the promise would leave this try
    // block before a rejection arrived, and the exit codes chosen in the catch would be lost.
    switch (parsed.command) {
      case 'start':
        noOperands(parsed);
        return await (await hostStart()).startHost(parsed, dataDir, io, null);
      case 'open':
        return await open(parsed, dataDir, io);
      case 'add':
        return await add(parsed, dataDir, io);
      case 'remove':
        return await remove(parsed, dataDir, io);
      case 'connect':
      case 'disconnect':
      case 'toggle':
        return await tile(parsed, dataDir, io);
      case 'servers':
        return await servers(parsed, dataDir, io);
      case 'select':
        return await select(parsed, dataDir, io);
      case 'ping':
        return await ping(parsed, dataDir, escapedLines(io));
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
      case 'mode':
        return await (await import('./desktop/mode_command.ts')).modeCommand(parsed, dataDir, io);
      default:
        // `help` has returned above and the other commands have cases, so the type left here is
        // `never`.
        return unknownCommand(parsed.command);
    }
  } catch (error) {
    // Handlers throw UsageError too, for instance on extra operands, and get the same treatment as
    // a parse error. The two specific classes must be tested before the general line at the end.
    if (error instanceof UsageError) {
      io.err(`${error.message}\n\n${USAGE}`);
      return exitCodes.usage;
    }
    if (error instanceof HostNotRunningError) {
      io.err(error.message);
      return exitCodes.notRunning;
    }
    // A thrown value need not be an Error, so other values are turned into text. The message may
    // hold outside text and is escaped for the terminal.
    io.err(`Ошибка: ${shown(error instanceof Error ? error.message : String(error))}`);
    return exitCodes.failed;
  }
}

async function readAllStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  // Decoded only after joining: a multi-byte character can be split between two chunks, and
  // decoding them separately would damage it.
  return Buffer.concat(chunks).toString('utf8');
}

function untilStopSignal(): Promise<void> {
  return new Promise((done) => {
    // Both listeners go at the first signal, which restores Node's default action. The first
    // Ctrl-C asks for an orderly stop, and a second one ends a process that hangs while stopping.
    const stop = (): void => {
      process.off('SIGINT', stop);
      process.off('SIGTERM', stop);
      done();
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  });
}

/** This command again, as its own process: the same Node, its flags and the same entry script. */
async function startHostProcess(args: readonly string[], stdin: string): Promise<StartedHost> {
  const { spawn } = await import('node:child_process');
  // Only the input is piped. Output and errors are inherited, so the host's messages appear in the
  // terminal where the command was typed.
  const child = spawn(process.execPath, [...process.execArgv, process.argv[1]!, ...args], {
    stdio: ['pipe', 'inherit', 'inherit'],
  });
  // Ending the stream matters as much as writing to it: readAllStdin in the new process returns
  // only at the end of its input.
  child.stdin.end(stdin);
  const exited = new Promise<number>((done) => {
    // A process that could not be started reports `error` and may never report `exit`, so both
    // settle the promise; whichever comes second has no effect.
    child.once('error', () => done(exitCodes.failed));
    // The code is null when a signal ended the process, and that counts as success, since a stop
    // passed on is expected to end it. Code 3 gives 3; null with SIGTERM gives 0.
    child.once('exit', (code, signal) => done(code ?? (signal === null ? 1 : exitCodes.ok)));
  });
  return { exited, stop: () => child.kill('SIGTERM') };
}

export async function main(): Promise<void> {
  // The first two entries of argv are the Node binary and the script, so the command's own words
  // start at index 2.
  const code = await runCli(process.argv.slice(2), {
    out: (text) => process.stdout.write(`${text}\n`),
    err: (text) => process.stderr.write(`${text}\n`),
    env: process.env,
    readStdin: readAllStdin,
    stopSignal: untilStopSignal,
    nowMs: () => Date.now(),
    startHostProcess,
    // Writing the title writes over the memory `ps` reads the arguments from.
    hideCommandLine: () => (process.title = 'zorvanta open'),
  });
  // Timers of the state (statistics, subscription refresh) would keep a stopped host alive.
  for (const stream of [process.stdout, process.stderr]) {
    if (stream.writableLength > 0) await new Promise((done) => stream.once('drain', done));
  }
  process.exit(code);
}

const entry = process.argv[1];
// True only when this module is the script Node was started with, so importing it runs nothing.
// The path is converted to a URL because import.meta.url is percent-encoded, and a path with a
// space would not match as plain text.
if (entry !== undefined && import.meta.url === pathToFileURL(entry).href) {
  await main();
}
