/*
 * Checks the command line tool in three layers: argument parsing, then the texts it prints, then
 * whole commands through runCli. The first two are plain calls on literal input, with the current
 * time passed in as a number. The runCli tests use a CliIo object rebuilt for each test, which
 * collects output in two arrays and points the data directory at a fresh temporary folder. No host
 * runs there, so commands that need one must say so, while the core command works from files and
 * the environment. The last test needs a real Xray installed on the machine.
 */
import { chmod, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { HostStatus } from '../src/bridge/wire.ts';
import {
  USAGE,
  exitCodes,
  formatDuration,
  formatQuota,
  formatServers,
  formatStatus,
  parseArgs,
  runCli,
  type CliIo,
} from './cli.ts';

describe('parseArgs', () => {
  // Rows name only the fields they care about, as toMatchObject ignores the rest. No arguments
  // means start, -h turns even a valid command into help, and after a bare -- a word such as
  // --odd-name is an operand. --subscription takes no value of its own, so the host after it lands
  // in operands.
  it.each([
    [[], { command: 'start', operands: [], dataDir: null, port: null }],
    [['--port', '9000', '--connect'], { command: 'start', port: 9000 }],
    [
      ['add', 'vless://x', '--data-dir', '/d'],
      { command: 'add', operands: ['vless://x'], dataDir: '/d' },
    ],
    [['--data-dir=/e', 'status', '--json'], { command: 'status', dataDir: '/e' }],
    [['ping', '--fastest'], { command: 'ping', operands: [] }],
    [['open', '-'], { command: 'open', operands: ['-'] }],
    [['status', '-h'], { command: 'help' }],
    [['--port=9000', 'status'], { command: 'status', port: 9000 }],
    [['add', '--', '--odd-name'], { command: 'add', operands: ['--odd-name'] }],
    [['remove', 'Node A'], { command: 'remove', operands: ['Node A'] }],
    [['remove', '--subscription', 'h.example'], { command: 'remove', operands: ['h.example'] }],
  ])('reads %j', (argv, expected) => {
    expect(parseArgs(argv)).toMatchObject(expected);
  });

  it('keeps the flags it knows', () => {
    expect([...parseArgs(['status', '--json']).flags]).toEqual(['--json']);
    expect(parseArgs(['ui', '--print'])).toMatchObject({ command: 'ui', operands: [] });
    expect([...parseArgs(['ui', '--print']).flags]).toEqual(['--print']);
    // --port takes a value and has its own field, so it does not show up among the flags.
    expect([...parseArgs(['--no-open', '--port', '9000']).flags]).toEqual(['--no-open']);
  });

  // The port must be a number as a whole: 80a is refused, although parseInt would read 80 from it.
  // --toString is here because every plain object inherits that name, so a careless lookup in a
  // table of options would find it.
  it.each([
    [['erase'], 'Неизвестная команда: erase'],
    [['status', '--verbose'], 'Неизвестный параметр: --verbose'],
    [['--data-dir'], '--data-dir: нужно значение'],
    [['--port', '0'], '--port: нужен номер порта от 1 до 65535'],
    [['--port=80a'], '--port: нужен номер порта от 1 до 65535'],
    [['--data-dir='], '--data-dir: нужно значение'],
    [['status', '--json=yes'], '--json: значение не нужно'],
    [['--verbose=1'], 'Неизвестный параметр: --verbose=1'],
    [['-hx'], 'Неизвестный параметр: -hx'],
    [['--toString'], 'Неизвестный параметр: --toString'],
  ])('refuses %j', (argv, message) => {
    expect(() => parseArgs(argv)).toThrow(message);
  });
});

describe('texts', () => {
  // Part seconds are dropped, not rounded: 3,599,999 ms is still 59:59. Hours appear only from one
  // hour on, and they do not roll over into days, so 360,000 seconds reads 100:00:00.
  it.each([
    [0, '00:00'],
    [65_000, '01:05'],
    [3_599_999, '59:59'],
    [3_725_000, '1:02:05'],
    [360_000_000, '100:00:00'],
  ])('duration %i ms is %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });

  const now = Date.UTC(2026, 0, 15, 12);
  // Used traffic is upload plus download, so 1024 + 2048 bytes gives 3.0 КБ. A total of 0 leaves
  // the traffic part out, and an expiry of null or 0 leaves out the date part. Days left are
  // rounded down, 3.5 to 3, and an expiry one minute in the past reads as expired.
  it.each([
    [{ upload: 1024, download: 2048, total: 10 * 2 ** 30, expireSec: null }, '3.0 КБ / 10.0 ГБ'],
    [
      { upload: 0, download: 0, total: 0, expireSec: now / 1000 + 86_400 * 3.5 },
      'осталось дней: 3',
    ],
    [
      { upload: 0, download: 5, total: 100, expireSec: now / 1000 - 60 },
      '5 Б / 100 Б · срок истёк',
    ],
    [{ upload: 0, download: 0, total: 0, expireSec: 0 }, ''],
  ])('quota %j reads %s', (info, text) => {
    expect(formatQuota(info, now)).toBe(text);
  });

  // The base that later tests spread and override. Its type comes from the wire format, so a new
  // required field there fails type checking here. The numbers suit exact text: 1536 bytes is 1.5
  // КБ, and the connection began 65 seconds before now.
  const connected: NonNullable<HostStatus['app']> = {
    status: 'connected',
    lastError: null,
    selectedTag: 'A',
    server: { tag: 'A', type: 'vless', server: 'a.example', serverPort: 443, label: 'A' },
    tunnelMode: 'proxy',
    stats: { uplink: 2048, downlink: 1536, uplinkTotal: 1048576, downlinkTotal: 5 * 1048576 },
    connectedAtMs: now - 65_000,
    connectedForMs: 65_000,
    proxies: {
      http: '127.0.0.1:10809',
      socks: '127.0.0.1:10808',
      socksUser: 'u',
      socksPassword: 'p',
    },
    profile: 'smart',
    geoStatus: 'ready',
    subscriptionInfo: { upload: 0, download: 0, total: 0, expireSec: now / 1000 + 86_400 * 2 },
    subscriptions: [],
    pendingImportLink: null,
  };

  it('writes a connected status with rates, totals, time and proxies', () => {
    expect(formatStatus(connected, now)).toBe(
      [
        'Состояние: Подключено',
        'Сервер: A (vless · a.example:443)',
        'Режим: прокси',
        'Скорость: ↓ 1.5 КБ/с  ↑ 2.0 КБ/с',
        'Всего: ↓ 5.0 МБ  ↑ 1.0 МБ',
        'Время сессии: 01:05',
        'HTTP-прокси: 127.0.0.1:10809',
        'SOCKS-прокси: 127.0.0.1:10808 (логин u, пароль p)',
        'Подписка: осталось дней: 2',
      ].join('\n'),
    );
  });

  // With balanced true the second line names the server in use, or says measurements are awaited
  // when carrying is null. False means the core cannot balance and holds one server; null adds no
  // second line.
  it.each([
    [{ scope: null, carrying: 'DE 2', balanced: true }, ['Автовыбор: все серверы', 'Сейчас: DE 2']],
    [
      { scope: 'Provider', carrying: null, balanced: true },
      ['Автовыбор: подписка Provider', 'Сейчас: ждём первых замеров'],
    ],
    [
      { scope: null, carrying: 'NL', balanced: false },
      ['Автовыбор: все серверы', 'Ядро не умеет автовыбор: подключено к одному серверу (NL)'],
    ],
    [{ scope: null, carrying: null, balanced: null }, ['Автовыбор: все серверы']],
  ])('writes the automatic choice %j in place of the server', (auto, lines) => {
    const text = formatStatus({ ...connected, auto }, now).split('\n');
    expect(text.slice(0, 1 + lines.length)).toEqual(['Состояние: Подключено', ...lines]);
    // The status still carries server A here, so this shows that the automatic choice replaces its
    // line and is not just printed above it.
    expect(text.some((line) => line.startsWith('Сервер:'))).toBe(false);
  });

  it('writes a failed start with its reason and without rates', () => {
    // The traffic numbers and the start time are still in the object, so the exact match below
    // shows that a failed start leaves those lines out even when their data is present.
    const failed = {
      ...connected,
      status: 'error' as const,
      proxies: null,
      server: null,
      connectedForMs: null,
      subscriptionInfo: null,
      pendingImportLink: 'vless://b.example',
      lastError: 'Ошибка подключения: Порт 10809 занят',
      tunnelMode: 'tun' as const,
    };
    expect(formatStatus(failed, now)).toBe(
      [
        'Состояние: Ошибка',
        'Сервер: нет',
        'Режим: TUN',
        'Ждёт импорта: vless://b.example',
        'Ошибка: Ошибка подключения: Порт 10809 занят',
      ].join('\n'),
    );
  });

  it('marks the chosen server and names a subscription by its host', () => {
    const server = (tag: string) => ({
      tag,
      type: 'ss',
      server: 's.example',
      serverPort: 8388,
      label: tag,
    });
    // The chosen server sits inside a subscription, so the mark must work there too and not only
    // for manual servers. Marked and unmarked rows have the same indent width, which keeps the
    // tags in line.
    expect(
      formatServers(
        {
          selectedTag: 'B',
          manual: [server('A')],
          subscriptions: [
            {
              host: 'panel.example',
              displayName: 'panel.example',
              info: null,
              servers: [server('B')],
            },
          ],
        },
        now,
      ),
    ).toBe(
      [
        'Серверы по ссылкам:',
        '    A (ss · s.example:8388)',
        'Подписка panel.example (1 серв.):',
        '  ● B (ss · s.example:8388)',
      ].join('\n'),
    );
    expect(formatServers({ selectedTag: null, manual: [], subscriptions: [] }, now)).toMatch(
      /^Пока нет серверов/,
    );
  });
});

describe('runCli without a running host', () => {
  let dir: string;
  let out: string[];
  let err: string[];
  let io: CliIo;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'zorvanta-cli-'));
    out = [];
    err = [];
    io = {
      out: (text) => out.push(text),
      err: (text) => err.push(text),
      env: { ZORVANTA_HOME: dir },
      // Blank input, so that "add -" below meets a value with nothing in it after trimming.
      readStdin: () => Promise.resolve('  \n'),
      // Resolves at once, as if a stop had already been asked for. Tests that depend on when the
      // stop comes replace it.
      stopSignal: () => Promise.resolve(),
      nowMs: () => Date.now(),
    };
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    ['status'],
    ['servers'],
    ['connect'],
    ['add', 'vless://x'],
    ['config'],
    ['logs'],
    ['ui'],
    ['ui', '--print'],
  ])('says in Russian that the host does not run (%s)', async (...argv) => {
    expect(await runCli(argv, io)).toBe(exitCodes.notRunning);
    expect(err).toEqual([
      `Zorvanta не запущена (данные: ${dir}). Запустите её командой «zorvanta».`,
    ]);
    // Asking for a host that is not there must leave no trace: the data directory stays empty.
    expect(await readdir(dir)).toEqual([]);
  });

  // Operands beyond those a command takes are named in the message. In the last row the operand
  // holds a terminal escape character, which must come out as the visible text \x1B, so that the
  // terminal prints it and does not obey it.
  it.each([
    [['add'], 'Укажите ссылку на сервер или адрес подписки'],
    [['add', '-'], 'Пустое значение: укажите ссылку на сервер или адрес подписки'],
    [['select', 'a', 'b'], 'Лишние аргументы: b'],
    [['status', 'now'], 'Лишние аргументы: now'],
    [['ui', 'now'], 'Лишние аргументы: now'],
    [['frobnicate'], 'Неизвестная команда: frobnicate'],
    [['remove'], 'Укажите тег сервера'],
    [['remove', '--subscription'], 'Укажите хост подписки'],
    [['remove', 'a', 'b\u001b[2J'], 'Лишние аргументы: b\\x1B[2J'],
  ])('answers a usage error %j with exit code 2 and the usage', async (argv, message) => {
    expect(await runCli(argv, io)).toBe(exitCodes.usage);
    // The message and the usage go out in one call, so a caller sees a single piece of text.
    expect(err).toHaveLength(1);
    expect(err[0]).toBe(`${message}\n\n${USAGE}`);
  });

  // Other processes can often read a command line, and the link holds a secret id. The child
  // therefore gets "open -" as its arguments and the link on its standard input. The data
  // directory, known here from the environment, is passed on as an explicit option.
  it('hands a link from its command line to a host process of its own, through its input', async () => {
    const started: { args: readonly string[]; stdin: string }[] = [];
    let hidden = false;
    let stops = 0;
    const link = 'vless://secret-id@a.example:443#A';
    const code = await runCli(['open', link, '--no-open', '--port', '9100'], {
      ...io,
      // This never resolves, so only the child's exit can end the command. The code 7 must come
      // back unchanged, and stop must not have been called.
      stopSignal: () => new Promise(() => undefined),
      hideCommandLine: () => (hidden = true),
      startHostProcess: (args, stdin) => {
        started.push({ args, stdin });
        return Promise.resolve({ exited: Promise.resolve(7), stop: () => (stops += 1) });
      },
    });
    expect(code).toBe(7);
    expect(hidden).toBe(true);
    expect(started).toEqual([
      { args: ['open', '-', '--data-dir', dir, '--port', '9100', '--no-open'], stdin: link },
    ]);
    expect(stops).toBe(0);
  });

  it('passes a stop on to the host it started', async () => {
    // The promise callback runs at once, so the function is set before it is used. The fake host
    // exits only when its stop is called, so if the signal were not passed on, the test would hang
    // until its time limit.
    let stopped!: () => void;
    const exited = new Promise<number>((done) => (stopped = () => done(0)));
    const code = runCli(['open', 'vless://x@a.example:1'], {
      ...io,
      stopSignal: () => Promise.resolve(),
      startHostProcess: () => Promise.resolve({ exited, stop: stopped }),
    });
    expect(await code).toBe(exitCodes.ok);
  });

  it('prints the usage on help', async () => {
    expect(await runCli(['help'], io)).toBe(exitCodes.ok);
    expect(out).toEqual([USAGE]);
  });

  describe('core', () => {
    // Writes a shell script that prints the given line whatever its arguments. The line sits
    // inside single quotes, so it must not contain one. The folder is returned, not the file,
    // because PATH takes folders.
    async function fakeCore(name: string, versionLine: string): Promise<string> {
      const bin = join(dir, 'bin');
      await mkdir(bin, { recursive: true });
      const path = join(bin, name);
      await writeFile(path, `#!/bin/sh\necho '${versionLine}'\n`);
      await chmod(path, 0o755);
      return bin;
    }

    it('names the core found on PATH, its version and what it runs', async () => {
      const bin = await fakeCore('xray', 'Xray 26.3.27 (Xray, Penetrates Everything.) Custom');
      // PATH is replaced, not extended, so a core installed on the machine cannot be picked up.
      // The script still runs, as it names /bin/sh by its full path.
      io = { ...io, env: { ...io.env, PATH: bin } };
      expect(await runCli(['core'], io)).toBe(exitCodes.ok);
      expect(out).toEqual([
        [
          'Ядро: Xray 26.3.27',
          `Путь: ${join(bin, 'xray')} (найдено в PATH)`,
          'Что поддерживает:',
          '  да          REALITY',
          '  да          XHTTP',
          '  да          gRPC',
          '  да          HTTPUpgrade',
          '  да          Hysteria2',
          '  да          WireGuard',
          '  да          ссылки без проверки сертификата (allowInsecure) — сертификат сервера ' +
            'закрепляется при подключении (pinnedPeerCertSha256)',
        ].join('\n'),
      ]);
      expect(err).toEqual([]);
    });

    it('reads corePath from the settings and says where V2Ray falls short', async () => {
      const bin = await fakeCore('proxy-core', 'V2Ray 4.34.0 (user) 20230518-074445');
      // A relative corePath is resolved against the data directory. The file name says neither
      // xray nor v2ray, so the lineage and version expected below have to come from the line the
      // core prints.
      await writeFile(join(dir, 'config.json'), JSON.stringify({ corePath: 'bin/proxy-core' }));
      expect(await runCli(['core', '--json'], io)).toBe(exitCodes.ok);
      const report = JSON.parse(out[0]!) as Record<string, unknown>;
      expect(report).toMatchObject({
        title: 'V2Ray 4.34.0',
        path: join(bin, 'proxy-core'),
        source: 'corePath',
        lineage: 'v2ray',
        version: '4.34.0',
      });
      // The verdict follows from the version: gRPC needs 4.36.0 in V2Ray and the fake core reports
      // 4.34.0, so the note says where the support begins.
      expect(report['forms']).toContainEqual({
        form: 'gRPC',
        supported: false,
        note: 'есть в V2Ray с версии 4.36.0 и в Xray',
      });
    });

    it('fails in Russian when there is no core, saying how to get one', async () => {
      // This folder is never created, so the search of PATH ends with nothing found.
      io = { ...io, env: { ...io.env, PATH: join(dir, 'empty') } };
      expect(await runCli(['core'], io)).toBe(exitCodes.failed);
      expect(err[0]).toBe(
        'Ошибка: Ядро не найдено: в PATH нет ни xray, ни v2ray. Соберите Xray командой ' +
          '«zorvanta core install», установите Xray (или v2ray) либо укажите путь к ядру в ' +
          'настройке corePath.',
      );
      // Built with Go where it is, else downloaded by hand.
      expect(err[1]).toMatch(/zorvanta core install/);
      // Exactly two messages: the error itself, then the advice on how to get a core.
      expect(err).toHaveLength(2);
    });

    // Passes only where Xray is installed at this path. The pattern fixes the shape of the
    // version, not its value, so upgrading the core does not break it. A path given through the
    // environment variable is reported as coming from the corePath setting.
    it('answers for the real Xray of this machine', async () => {
      io = { ...io, env: { ...io.env, ZORVANTA_CORE_PATH: '/usr/local/bin/xray' } };
      expect(await runCli(['core'], io)).toBe(exitCodes.ok);
      expect(out[0]).toMatch(
        /^Ядро: Xray \d+\.\d+\.\d+\nПуть: \/usr\/local\/bin\/xray \(из настройки corePath\)/,
      );
    });
  });
});
