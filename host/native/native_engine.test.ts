// The engine's answers that need no core, through the same channel pair and VpnChannel the
// application uses. Runs with the core live in e2e/native_*.test.ts.

import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { VpnChannel } from '../../src/core/vpn_channel.ts';
import { VpnStatus } from '../../src/core/vpn_status.ts';
import { NotImplementedError, PlatformError } from '../../src/errors.ts';
import { FakeTime } from '../../src/testing/fake_time.ts';
import { createChannelPair } from '../platform/channel_pair.ts';
import { NativeEngine, type NativeEngineOptions } from './native_engine.ts';

let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'zorvanta-engine-'));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Every engine made in one test shares `root/data`, so calling this twice acts like a host
 * restarted over the same files. `options` is spread last and can override any default, `dataDir`
 * included.
 */
function setUp(options: Partial<NativeEngineOptions> = {}) {
  const pair = createChannelPair();
  const engine = new NativeEngine(pair.native, { dataDir: join(root, 'data'), ...options });
  const channel = new VpnChannel(pair.method, pair.status, pair.stats, pair.logs);
  const logs: string[] = [];
  const statuses: string[] = [];
  // Subscribed in the same synchronous stretch as the constructor, whose queued stale-core step
  // runs only later, so its log lines would be caught too.
  channel.logsStream().listen((line) => logs.push(line));
  channel.statusStream().listen((status) => statuses.push(status.name));
  return { pair, engine, channel, logs, statuses };
}

/**
 * Returns the directory, not the script's path, because callers use it as PATH. The `chmod` is
 * needed since `writeFile` creates files without the execute bit.
 */
async function script(name: string, body: string): Promise<string> {
  const dir = join(root, 'bin');
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, name), `#!/bin/sh\n${body}\n`);
  await chmod(join(dir, name), 0o755);
  return dir;
}

describe('simple answers', () => {
  it('grants the proxy mode, reports the version and the status of an idle engine', async () => {
    const { channel } = setUp();
    expect(await channel.prepare()).toBe(true);
    expect(await channel.getVersionCode()).toBe(1);
    expect(await channel.getStatus()).toBe(VpnStatus.disconnected);
    expect((await channel.getTrafficStats()).toMap()).toEqual({
      uplink: 0,
      downlink: 0,
      uplinkTotal: 0,
      downlinkTotal: 0,
    });
    expect(await channel.getLastError()).toBeNull();
    expect(await setUp({ versionCode: 7 }).channel.getVersionCode()).toBe(7);
  });

  it('answers an unknown method as not implemented', async () => {
    // Sent through the raw method channel, which accepts any name as a string.
    const { pair } = setUp();
    await expect(pair.method.invokeMethod('frobnicate', null)).rejects.toBeInstanceOf(
      NotImplementedError,
    );
  });

  it('creates the asset directory under the data directory', async () => {
    const { channel } = setUp();
    const dir = await channel.getCoreAssetDir();
    expect(dir).toBe(join(root, 'data', 'assets'));
    expect((await stat(dir!)).isDirectory()).toBe(true);
  });

  it('records the chosen server and says in the log when it applies', async () => {
    const { channel, engine, logs } = setUp();
    await channel.selectOutbound('Германия 1');
    expect(engine.selectedOutbound).toBe('Германия 1');
    // The whole list is compared, so any further line logged by then, for example from the
    // stale-core step, would fail the test.
    expect(logs).toEqual([
      'Выбран сервер «Германия 1»; он будет использован при следующем подключении.',
    ]);
  });

  it('lists desktop applications from the XDG directories of its environment', async () => {
    const apps = join(root, 'share', 'applications');
    await mkdir(apps, { recursive: true });
    await writeFile(
      join(apps, 'term.desktop'),
      '[Desktop Entry]\nType=Application\nName=Терминал\n',
    );
    // The given `env` replaces the process's own, and both XDG variables point inside the
    // temporary root, so applications installed on the machine cannot enter the list.
    const { channel } = setUp({
      env: { XDG_DATA_HOME: join(root, 'share'), XDG_DATA_DIRS: join(root, 'none') },
    });
    expect(await channel.getInstalledApps()).toEqual([
      { packageName: 'term.desktop', label: 'Терминал' },
    ]);
  });
});

describe('malformed calls', () => {
  // Each row holds the title, the method, its arguments and a pattern for the message. The two
  // `startVpn` rows fail while the request is being read, before the start is queued, so no status
  // changes and no failure text is stored.
  it.each([
    [
      'startVpn without a config',
      'startVpn',
      { ipv6: false },
      /^Неверные аргументы startVpn: "config"/,
    ],
    [
      'startVpn with a list of numbers as apps',
      'startVpn',
      { config: '{}', includeApps: [1] },
      /"includeApps"/,
    ],
    [
      'selectOutbound without a text tag',
      'selectOutbound',
      { tag: 5 },
      /^Неверные аргументы selectOutbound/,
    ],
  ])('%s fails with a Russian platform error', async (_, method, args, message) => {
    const { pair } = setUp();
    // One call is made and its single rejection is checked twice, first for the type and then for
    // the text.
    const failure = pair.method.invokeMethod(method, args);
    await expect(failure).rejects.toBeInstanceOf(PlatformError);
    await expect(failure).rejects.toThrow(message);
  });

  it('refuses a document that is not JSON: error status, and the text kept for the next start', async () => {
    const first = setUp();
    const start = first.channel.startVpn({
      config: '{"inbounds":',
      dns: '1.1.1.1',
      ipv6: false,
      includeApps: [],
      excludeApps: [],
    });
    await expect(start).rejects.toThrow(/^Конфигурация ядра не подходит: это не JSON/);
    expect(await first.channel.getStatus()).toBe(VpnStatus.error);
    // The initial `disconnected` is only a field value and is never emitted, so the list begins
    // with `connecting`.
    expect(first.statuses).toEqual(['connecting', 'error']);
    const text = await first.channel.getLastError();
    expect(text).toMatch(/^Конфигурация ядра не подходит/);
    // The log receives only the first line of a failure. The full text matches here because no
    // core ran whose last lines would have been added.
    expect(first.logs).toContain(text);

    // A new engine has no memory of the failure, so the text must come from the `last_error` file.
    // The third engine below shows in the same way that clearing removed the file itself.
    const second = setUp();
    expect(await second.channel.getLastError()).toBe(text);
    await second.channel.clearLastError();
    expect(await setUp().channel.getLastError()).toBeNull();
  });
});

// Links and tile actions follow the same hold-or-deliver rules through separate fields, so the
// three tests run once for each kind.
describe.each([
  {
    kind: 'import link',
    deliver: (engine: NativeEngine, value: string) => engine.deliverImportLink(value),
    consume: (channel: VpnChannel) => channel.consumeImportLink(),
    listen: (channel: VpnChannel, listener: (value: string) => void) =>
      channel.listenImportLinks(listener),
    values: ['vless://first', 'vless://second', 'vless://third'],
  },
  {
    kind: 'tile action',
    deliver: (engine: NativeEngine, value: string) => engine.deliverTileAction(value),
    consume: (channel: VpnChannel) => channel.consumeTileAction(),
    listen: (channel: VpnChannel, listener: (value: string) => void) =>
      channel.listenTileActions(listener),
    values: ['connect', 'disconnect', 'toggle'],
  },
])('an $kind from outside', ({ deliver, consume, listen, values }) => {
  const [first, second, third] = values as [string, string, string];

  // There is one slot for each kind, not a queue: the second value overwrites the first, and
  // consuming empties the slot.
  it('is held until the logic takes it, handed out once, the latest winning', async () => {
    const { engine, channel } = setUp();
    await deliver(engine, first);
    await deliver(engine, second);
    expect(await consume(channel)).toBe(second);
    expect(await consume(channel)).toBeNull();
  });

  // Registering a listener is not enough. The engine calls it only after the first consume has set
  // its flag, so `first` is held although a listener exists, while `second` is delivered at once
  // and never stored.
  it('goes straight to the listener once the logic has taken what was waiting', async () => {
    const { engine, channel } = setUp();
    const heard: string[] = [];
    listen(channel, (value) => heard.push(value));
    await deliver(engine, first);
    expect(heard).toEqual([]);
    expect(await consume(channel)).toBe(first);
    await deliver(engine, second);
    expect(heard).toEqual([second]);
    expect(await consume(channel)).toBeNull();
  });

  // The empty consume sets the flag, so the engine tries to call the logic. That call fails
  // without a listener, and the value falls back to the slot instead of being lost.
  it('is held when the logic has asked but has no listener to call', async () => {
    const { engine, channel } = setUp();
    expect(await consume(channel)).toBeNull();
    await deliver(engine, third);
    expect(await consume(channel)).toBe(third);
  });
});

describe('installApk', () => {
  // Puts a fake `xdg-open` on a PATH that holds nothing else, so the desktop's real opener cannot
  // be started. The script reports back through the file named in RECORD, which reaches it because
  // the engine passes its `env` on.
  async function opener(body: string) {
    const bin = await script('xdg-open', body);
    const record = join(root, 'opened.txt');
    const { channel } = setUp({ env: { PATH: bin, RECORD: record } });
    const opened = async (): Promise<string[] | null> => {
      try {
        return (await readFile(record, 'utf8')).split('\n').filter((line) => line !== '');
      } catch {
        // Null means the opener wrote no record at all, which differs from a record without lines.
        return null;
      }
    };
    return { channel, opened };
  }

  it('hands the file to the opener as one absolute argument', async () => {
    const { channel, opened } = await opener('printf "%s\\n" "$@" > "$RECORD"');
    // The name has leading dashes, spaces and a semicolon: a shell would split it, and a bare
    // relative name would look like an option. The script prints each argument on its own line, so
    // a single equal line proves one intact argument.
    const file = join(root, '--help; rm -rf x.apk');
    await writeFile(file, 'package');
    expect(await channel.installApk(file)).toBe(true);
    expect(await opened()).toEqual([file]);
  });

  // In the first two rows the opener would exit with 0, so the false must come from the check of
  // the path itself. `.` joins to the root directory.
  it.each([
    ['a file that does not exist', 'missing.apk', 'exit 0'],
    ['a directory', '.', 'exit 0'],
    ['an opener that fails', 'update.apk', 'exit 3'],
  ])('gives false for %s', async (_, name, body) => {
    const { channel } = await opener(body);
    await writeFile(join(root, 'update.apk'), 'package');
    expect(await channel.installApk(join(root, name))).toBe(false);
  });

  it('counts an opener still running after its wait as done, the wait kept by the injected clock', async () => {
    // `exec` keeps the shell's PID, so the number recorded from `$$` is that of the sleeping
    // process killed below. `/bin/sleep` is absolute because PATH holds only the script's
    // directory.
    const bin = await script('xdg-open', 'echo $$ > "$RECORD"\nexec /bin/sleep 30');
    const record = join(root, 'opener.pid');
    const time = new FakeTime();
    const waitMs = 600_000; // on a real timer the test would time out first
    const { channel } = setUp({
      env: { PATH: bin, RECORD: record },
      timers: time,
      clock: time,
      openerWaitMs: waitMs,
    });
    await writeFile(join(root, 'update.apk'), 'package');
    let answer: boolean | null = null;
    const install = channel.installApk(join(root, 'update.apk')).then((ok) => (answer = ok));
    // Waits in real time until the script has started, so that the fake clock moves only with an
    // opener running.
    await expect.poll(() => readFile(record, 'utf8').catch(() => '')).toMatch(/^\d+/);
    const pid = Number((await readFile(record, 'utf8')).trim());
    try {
      // At 599999 ms of 600000 there must be no answer yet. The real 50 ms pause gives a premature
      // one time to arrive; the last millisecond then completes the wait.
      time.advance(waitMs - 1);
      await new Promise((done) => setTimeout(done, 50));
      expect(answer).toBeNull();
      time.advance(1);
      await install;
      expect(answer).toBe(true);
    } finally {
      // The opener outlives the answer, so the test ends it even when an assertion fails;
      // otherwise it would sleep on for up to 30 seconds.
      process.kill(pid, 'SIGKILL');
    }
  });

  it('gives false when there is no opener at all', async () => {
    // This directory is never created, so the lookup finds no command. The package does exist,
    // which leaves the absent opener as the cause of the false.
    const { channel } = setUp({ env: { PATH: join(root, 'empty') } });
    await writeFile(join(root, 'update.apk'), 'package');
    expect(await channel.installApk(join(root, 'update.apk'))).toBe(false);
  });
});
