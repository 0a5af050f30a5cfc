// The desktop's own proxy while connected, with real hosts, a real core and the real desktop
// tools: GNOME's settings in a key-file backend and KDE's kioslaverc, both in a temporary
// configuration folder, so the test never touches the settings of the user running it.

import { execFile } from 'node:child_process';
import { mkdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';

import { afterEach, beforeAll, describe, expect, it } from 'vitest';

import { runCleanups, tempDir } from './support/cleanup.ts';
import { OFFLINE_CONFIG, buildHost, cliIn, readText, startHost } from './support/host_cli.ts';
import { startLocalPage } from './support/local_page.ts';
import { getViaHttpProxy } from './support/proxy_clients.ts';
import { startV2rayServer } from './support/servers.ts';
import { requireTool } from './support/tools.ts';

// The hook gets 180 seconds in place of Vitest's short default because buildHost may have a whole
// build to do.
beforeAll(buildHost, 180_000);
afterEach(runCleanups);

const PROXY = 'org.gnome.system.proxy';
/**
 * These pairs decide what gnome() reads, so a change to a GNOME key left out here would go
 * unnoticed. A pair becomes a map key by joining schema and key with a space, as in
 * "org.gnome.system.proxy mode", the same form CONNECTED_GNOME uses.
 */
const GNOME_KEYS = [
  [PROXY, 'mode'],
  [PROXY, 'ignore-hosts'],
  [`${PROXY}.http`, 'host'],
  [`${PROXY}.http`, 'port'],
  [`${PROXY}.https`, 'host'],
  [`${PROXY}.https`, 'port'],
  // Not this product's: must stay as the user left it.
  [`${PROXY}.socks`, 'host'],
  [`${PROXY}.socks`, 'port'],
] as const;
/**
 * All five have a connected value in CONNECTED_KDE. The names must stay distinct from the GNOME
 * ones, since values() merges both desktops into one flat map.
 */
const KDE_KEYS = ['ProxyType', 'httpProxy', 'httpsProxy', 'NoProxyFor', 'ReversedException'];

/**
 * The comparison is textual, so this has to match what gsettings prints for a string array, down
 * to the single quotes, the order and the space after each comma. It holds the same nine entries
 * as NoProxyFor below.
 */
const IGNORED =
  "['localhost', '127.0.0.0/8', '::1', '10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', " +
  "'169.254.0.0/16', 'fc00::/7', 'fe80::/10']";

/**
 * Values are in the text form gsettings prints: strings keep their quotes and integers have none.
 * The socks keys are left out on purpose of the check, so spreading this over an earlier snapshot
 * keeps the user's socks values in the expected result.
 */
const CONNECTED_GNOME = {
  [`${PROXY} mode`]: "'manual'",
  [`${PROXY} ignore-hosts`]: IGNORED,
  [`${PROXY}.http host`]: "'127.0.0.1'",
  [`${PROXY}.http port`]: '10809',
  [`${PROXY}.https host`]: "'127.0.0.1'",
  [`${PROXY}.https port`]: '10809',
};

/**
 * KDE stores host and port separated by a space, not a colon, and kreadconfig5 prints values
 * without quotes. The exception list is one comma-separated string with no spaces, unlike the
 * GNOME array.
 */
const CONNECTED_KDE = {
  ProxyType: '1',
  httpProxy: 'http://127.0.0.1 10809',
  httpsProxy: 'http://127.0.0.1 10809',
  NoProxyFor:
    'localhost,127.0.0.0/8,::1,10.0.0.0/8,172.16.0.0/12,192.168.0.0/16,169.254.0.0/16,fc00::/7,fe80::/10',
  ReversedException: 'false',
};

/**
 * Passed to kreadconfig5 as its default, so a key missing from the file shows up as this marker.
 * Without it, a missing key and an empty value would both print nothing, and a restore that wrote
 * an empty key instead of removing it would pass.
 */
const ABSENT = '(absent)';

/**
 * Runs a program without a shell and resolves with its output. The given variables are laid over
 * the current environment, so PATH survives and an empty object means the environment as it is.
 */
function run(command: string, args: readonly string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((done, fail) => {
    execFile(command, [...args], { env: { ...process.env, ...env } }, (error, stdout, stderr) => {
      // One trailing newline is dropped and other whitespace stays. A program that could not be
      // started has written nothing to stderr, so the message of the error itself stands in.
      if (error === null) done(stdout.replace(/\n$/, ''));
      else fail(new Error(`${command} ${args.join(' ')}: ${stderr || error.message}`));
    });
  });
}

interface Desktop {
  /** The variables that put both desktops' settings in the temporary folder. */
  readonly env: NodeJS.ProcessEnv;
  /**
   * Both readers return text exactly as the tool prints it; nothing is parsed, so quotes are part
   * of a GNOME value.
   */
  gnome(): Promise<Record<string, string>>;
  kde(): Promise<Record<string, string>>;
  /**
   * The value must already be in gsettings' text form, so a string brings its own inner quotes, as
   * in "'manual'", while a port is plain 3128.
   */
  setGnome(schema: string, key: string, value: string): Promise<void>;
  /**
   * Unlike setGnome, this takes the raw text, with no quotes around it.
   */
  setKde(key: string, value: string): Promise<void>;
  /** Both desktops' values, the ones this product changes and the ones it must not. */
  values(): Promise<Record<string, string>>;
}

/**
 * The tools are looked up before the folder is made, so a machine without them fails at once with
 * the package to install. Each call makes a new folder, which is why a test that sets nothing
 * starts from the schema defaults.
 */
async function desktopSettings(): Promise<Desktop> {
  const gsettings = await requireGsettings();
  const [kread, kwrite] = await Promise.all([
    requireKde('kreadconfig5'),
    requireKde('kwriteconfig5'),
  ]);
  const config = await tempDir('zorvanta-desktop-');
  // No session bus: nothing reaches a real desktop session, and the reparse signal is not sent.
  const env = {
    GSETTINGS_BACKEND: 'keyfile',
    XDG_CONFIG_HOME: config,
    DBUS_SESSION_BUS_ADDRESS: '',
  };
  // Reading and writing share these arguments, so they cannot drift to different files or groups.
  // The bare file name is resolved inside XDG_CONFIG_HOME.
  const kioslaverc = ['--file', 'kioslaverc', '--group', 'Proxy Settings'];
  const desktop: Desktop = {
    env,
    async gnome() {
      // Each key is read by its own process, all at once, so the result is no atomic snapshot.
      // Taken while the host is writing, it can mix old and new values, which is why the tests
      // poll with eventually() after a change.
      const entries = await Promise.all(
        GNOME_KEYS.map(async ([schema, key]) => [
          `${schema} ${key}`,
          await run(gsettings, ['get', schema, key], env),
        ]),
      );
      return Object.fromEntries(entries) as Record<string, string>;
    },
    async kde() {
      const entries = await Promise.all(
        KDE_KEYS.map(async (key) => [
          key,
          await run(kread, [...kioslaverc, '--key', key, '--default', ABSENT], env),
        ]),
      );
      return Object.fromEntries(entries) as Record<string, string>;
    },
    setGnome: async (schema, key, value) => {
      await run(gsettings, ['set', schema, key, value], env);
    },
    setKde: async (key, value) => {
      await run(kwrite, [...kioslaverc, '--key', key, value], env);
    },
    // Referring to desktop inside its own initializer works because the body runs only when
    // values() is called, after the constant has been assigned.
    values: async () => ({ ...(await desktop.gnome()), ...(await desktop.kde()) }),
  };
  return desktop;
}

async function requireGsettings(): Promise<string> {
  // The "|| true" turns a missing program into empty output with exit code 0. Otherwise run()
  // would reject first and the install hint below would never be shown.
  const path = await run('sh', ['-c', 'command -v gsettings || true'], {});
  if (path === '') throw new Error('"gsettings" is not on PATH: install libglib2.0-bin');
  // Having the program does not mean having the schema, which comes from another package. Listing
  // its keys fails when it is not installed, and that error is replaced by one that names the
  // package.
  await run(path, ['list-keys', PROXY], {}).catch(() => {
    throw new Error(`schema ${PROXY} missing: install gsettings-desktop-schemas`);
  });
  return path;
}

async function requireKde(name: string): Promise<string> {
  // The name goes into the shell command unquoted, so callers must pass a plain program name, as
  // both calls above do.
  const path = await run('sh', ['-c', `command -v ${name} || true`], {});
  if (path === '') throw new Error(`"${name}" is not on PATH: install libkf5config-bin`);
  return path;
}

/** A user's own manual proxy, set before Zorvanta runs, in both desktops. */
async function userProxy(desktop: Desktop): Promise<void> {
  await desktop.setGnome(`${PROXY}.http`, 'host', "'proxy.corp.example'");
  await desktop.setGnome(`${PROXY}.http`, 'port', '3128');
  // The text passed is 'it\'s.corp.example', with the apostrophe escaped. gsettings prints such a
  // string back in double quotes, so putting it back exactly depends on handling both quoting
  // styles.
  await desktop.setGnome(`${PROXY}.https`, 'host', "'it\\'s.corp.example'");
  await desktop.setGnome(`${PROXY}.https`, 'port', '3129');
  await desktop.setGnome(`${PROXY}.socks`, 'host', "'socks.corp.example'");
  await desktop.setGnome(PROXY, 'ignore-hosts', "['localhost', '*.corp.example']");
  await desktop.setGnome(PROXY, 'mode', "'manual'");
  // httpsProxy and ReversedException are not written, so both read as ABSENT and have to be absent
  // again after the undo.
  await desktop.setKde('ProxyType', '1');
  await desktop.setKde('httpProxy', 'http://proxy.corp.example 3128');
  await desktop.setKde('NoProxyFor', '');
}

const SECOND = 'e2e second';

/** A data directory with two stored servers (the second tagged SECOND), run by Debian's v2ray. */
async function dataDirWithServer(settings: object = {}): Promise<string> {
  const server = await startV2rayServer('vless-tcp');
  const second = await startV2rayServer('vless-tcp');
  const dataDir = join(await tempDir('zorvanta-sysproxy-'), 'data');
  // The folder is open to its owner alone, and preferences.json below is likewise owner-only at
  // 0600.
  await mkdir(dataDir, { mode: 0o700 });
  await writeFile(
    join(dataDir, 'config.json'),
    JSON.stringify({ ...OFFLINE_CONFIG, corePath: await requireTool('v2ray') }),
  );
  // The entries under strings are themselves JSON text, so servers and app_settings are serialized
  // once on their own and again with the whole file. Passing plain objects there would change the
  // stored format.
  await writeFile(
    join(dataDir, 'preferences.json'),
    JSON.stringify({
      strings: {
        servers: JSON.stringify([server.outbound, { ...second.outbound, tag: SECOND }]),
        app_settings: JSON.stringify(settings),
      },
      lists: {},
    }),
    { mode: 0o600 },
  );
  return dataDir;
}

/**
 * Polls until accept() is satisfied and returns the value that satisfied it. The deadline is
 * checked after a rejected read, so there is at least one read, and a slow read can run past the
 * timeout. On failure the last value goes into the message.
 */
async function eventually<T>(
  read: () => Promise<T>,
  accept: (value: T) => boolean,
  what: string,
  timeoutMs = 10_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (accept(value)) return value;
    if (Date.now() > deadline)
      throw new Error(`${what} not reached; last: ${JSON.stringify(value)}`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

/**
 * The record of what to put back. The tests expect it while the proxy is set or left over from a
 * killed host, and expect null once the settings are restored.
 */
const recordPath = (dataDir: string): string => join(dataDir, 'system_proxy.json');

// A desktop's keys are written one at a time: the proxy counts as set once every key holds its
// connected value, and as undone once every key is back.
const isSet = (values: Record<string, string>): boolean =>
  Object.entries({ ...CONNECTED_GNOME, ...CONNECTED_KDE }).every(
    ([key, value]) => values[key] === value,
  );
/**
 * Compares the whole map, including the socks keys, and so is stricter than isSet, which looks at
 * just the keys that have a connected value.
 */
const isNow =
  (expected: Record<string, string>) =>
  (values: Record<string, string>): boolean =>
    isDeepStrictEqual(values, expected);

describe('the system proxy', () => {
  it('is set while connected and puts a user’s own manual proxy back exactly at disconnect', async () => {
    const desktop = await desktopSettings();
    await userProxy(desktop);
    const before = await desktop.values();
    // Confirms the starting state has the two awkward cases: a string printed in double quotes and
    // a key that does not exist.
    expect(before[`${PROXY}.https host`]).toBe('"it\'s.corp.example"');
    expect(before['httpsProxy']).toBe(ABSENT);

    const page = await startLocalPage({ bodyBytes: 4096 });
    const host = await startHost({ dataDir: await dataDirWithServer(), env: desktop.env });
    // Off by default: connecting changes nothing.
    expect(await host.cli(['connect'])).toMatchObject({ code: 0 });
    expect(await desktop.values()).toEqual(before);
    expect(await host.cli(['disconnect'])).toMatchObject({ code: 0 });

    // On while disconnected: stored, nothing set until the tunnel is up.
    expect(await host.cli(['sysproxy', 'on'])).toMatchObject({
      code: 0,
      stdout: 'Системный прокси: включён\n',
    });
    expect(await desktop.values()).toEqual(before);
    expect(await readText(recordPath(host.dataDir))).toBeNull();

    expect(await host.cli(['connect'])).toMatchObject({ code: 0 });
    // The keys are written one by one, so the first read after connecting may catch them half
    // done. Once isSet accepts, the full comparison below also proves that no other key moved.
    const during = await eventually(() => desktop.values(), isSet, 'the proxy set');
    expect(during).toEqual({
      ...before,
      ...CONNECTED_GNOME,
      ...CONNECTED_KDE,
    });
    // The socks proxy the user set stays theirs.
    expect(during[`${PROXY}.socks host`]).toBe("'socks.corp.example'");
    // The mask drops the file type bits that stat reports along with the permissions.
    expect((await stat(recordPath(host.dataDir))).mode & 0o777).toBe(0o600);
    // What the desktop now points at is the tunnel.
    expect(await getViaHttpProxy(page.url)).toEqual({ status: 200, body: page.body });
    expect((await host.cli(['sysproxy'])).stdout).toBe(
      'Системный прокси: включён\nУстановлен сейчас: 127.0.0.1:10809\n',
    );

    // Another server restarts the tunnel; the desktop keeps pointing at it meanwhile.
    const logged = host.process.output().length;
    expect(await host.cli(['select', '-'], { stdin: `${SECOND}\n` })).toMatchObject({ code: 0 });
    // Both conditions are needed: the tag can change before the restarted tunnel is up, and the
    // status alone could still be that of the old server.
    await host.waitForStatus((s) => s.app?.status === 'connected' && s.app.selectedTag === SECOND);
    // Something that must not happen cannot be polled for, so the test waits two seconds to give a
    // wrongful removal time to show. Slicing the output from the earlier length keeps older lines
    // out of the check.
    await new Promise((done) => setTimeout(done, 2_000));
    expect(host.process.output().slice(logged)).not.toContain('Системный прокси снят');
    expect(await desktop.values()).toEqual(during);
    expect(await getViaHttpProxy(page.url)).toEqual({ status: 200, body: page.body });

    expect(await host.cli(['disconnect'])).toMatchObject({ code: 0 });
    await eventually(() => desktop.values(), isNow(before), 'the proxy undone');
    expect(await desktop.values()).toEqual(before);
    expect(await readText(recordPath(host.dataDir))).toBeNull();
    // The switch and the actual state are separate: after disconnecting the setting is still on
    // while nothing is set.
    expect((await host.cli(['sysproxy'])).stdout).toBe(
      'Системный прокси: включён\nСейчас не установлен\n',
    );
    expect(host.process.output()).toContain('Системный прокси снят, прежние настройки возвращены');
  });

  it('follows the switch while connected and is undone by the host’s stop', async () => {
    const desktop = await desktopSettings();
    const before = await desktop.values();
    // Nothing was set by the test, so this is the schema default. It covers the undo that returns
    // to no proxy at all, where the test above returns to a manual one.
    expect(before[`${PROXY} mode`]).toBe("'none'");
    const host = await startHost({ dataDir: await dataDirWithServer(), env: desktop.env });
    expect(await host.cli(['connect'])).toMatchObject({ code: 0 });

    // The second round shows that an undo leaves nothing behind that would stop the proxy from
    // being set, or undone, again.
    for (let round = 0; round < 2; round++) {
      expect(await host.cli(['sysproxy', 'on'])).toMatchObject({ code: 0 });
      await eventually(() => desktop.values(), isSet, 'the proxy set');
      expect(await desktop.values()).toEqual({ ...before, ...CONNECTED_GNOME, ...CONNECTED_KDE });
      expect(await host.cli(['sysproxy', 'off'])).toMatchObject({
        code: 0,
        stdout: 'Системный прокси: выключен\n',
      });
      await eventually(() => desktop.values(), isNow(before), 'the proxy undone');
      expect(await desktop.values()).toEqual(before);
    }
    // Switching changed the desktop only: the tunnel stayed up.
    expect((await host.status()).app?.status).toBe('connected');

    expect(await host.cli(['sysproxy', 'on'])).toMatchObject({ code: 0 });
    await eventually(() => desktop.values(), isSet, 'the proxy set');
    await host.stop();
    // There is no polling here: the settings have to be back by the time stop() resolves.
    expect(await desktop.values()).toEqual(before);
    expect(await readText(recordPath(host.dataDir))).toBeNull();
  });

  it('is put back by the next start after a host killed while connected', async () => {
    const desktop = await desktopSettings();
    await userProxy(desktop);
    const before = await desktop.values();
    const dataDir = await dataDirWithServer();
    // Stored with no host running, for the host that starts next.
    expect(await cliIn(dataDir, desktop.env)(['sysproxy', 'on'])).toMatchObject({
      code: 0,
      stdout: 'Системный прокси: включён\n',
    });
    const first = await startHost({ dataDir, env: desktop.env });
    expect(await first.cli(['connect'])).toMatchObject({ code: 0 });
    await eventually(() => desktop.values(), isSet, 'the proxy set');

    // SIGKILL cannot be caught, so the host gets no chance to undo anything on its way out.
    first.process.child.kill('SIGKILL');
    await first.stop();
    // Nobody undid it; the record says what was there.
    expect(isSet(await desktop.values())).toBe(true);
    expect(await readText(recordPath(dataDir))).not.toBeNull();
    // This command runs with no host alive, so the leftover has to be found from what is on disk.
    const offline = await first.cli(['sysproxy']);
    expect(offline.stdout).toContain('Остался от прошлого запуска');

    const second = await startHost({ dataDir, env: desktop.env });
    // Read once, without polling, so the old settings must be back by the time startHost()
    // resolves. The check after it shows that the host did this without connecting.
    expect(await desktop.values()).toEqual(before);
    expect(await readText(recordPath(dataDir))).toBeNull();
    expect((await second.status()).app?.status).toBe('disconnected');
  });

  it('logs a refused write in Russian and keeps the tunnel', async () => {
    const desktop = await desktopSettings();
    // A configuration "folder" that is a file: both desktops refuse every write.
    const blocked = join(await tempDir('zorvanta-blocked-'), 'config');
    // No file can be created beneath a path that is itself a regular file, so writes fail whatever
    // the user's permissions are.
    await writeFile(blocked, '');
    const page = await startLocalPage({ bodyBytes: 1024 });
    const host = await startHost({
      dataDir: await dataDirWithServer({ systemProxy: true }),
      env: { ...desktop.env, XDG_CONFIG_HOME: blocked },
    });
    expect(await host.cli(['connect'])).toMatchObject({
      code: 0,
      stdout: 'Состояние: Подключено\n',
    });
    // The output is read synchronously and wrapped in a promise to suit eventually(). It waits for
    // the KDE message and then looks for the GNOME one in that same text, so the GNOME failure has
    // to be logged by then.
    const log = await eventually(
      () => Promise.resolve(host.process.output()),
      (output) => output.includes('не удалось задать прокси в KDE'),
      'the failure logged',
    );
    expect(log).toContain('Системный прокси: не удалось задать прокси в GNOME (gsettings)');
    expect(await getViaHttpProxy(page.url)).toEqual({ status: 200, body: page.body });
    expect((await host.status()).app?.status).toBe('connected');
    // Nothing was changed, so nothing waits to be put back.
    expect(await readText(recordPath(host.dataDir))).toBeNull();
  });

  it('prints the proxy variables for a shell', async () => {
    const dataDir = join(await tempDir('zorvanta-env-'), 'data');
    // No host is started: the command has to work from an empty setup, with a data folder that
    // this test has not created.
    const host = { cli: cliIn(dataDir) };
    const printed = await host.cli(['env']);
    expect(printed.code).toBe(0);
    const lines = printed.stdout.trim().split('\n');
    const noProxy = CONNECTED_KDE.NoProxyFor;
    // Programs differ in which case they read, so both spellings are required: http_proxy and
    // HTTP_PROXY carry the same address.
    for (const name of ['http_proxy', 'https_proxy', 'all_proxy']) {
      expect(lines).toContain(`export ${name}=http://127.0.0.1:10809`);
      expect(lines).toContain(`export ${name.toUpperCase()}=http://127.0.0.1:10809`);
    }
    expect(lines).toContain(`export no_proxy=${noProxy}`);
    // A shell takes the lines as they are.
    const shown = await run(
      'sh',
      ['-c', `${printed.stdout}\nprintf '%s|%s' "$https_proxy" "$no_proxy"`],
      {},
    );
    expect(shown).toBe(`http://127.0.0.1:10809|${noProxy}`);
    // Exit code 2 is expected for wrong arguments, whether one too many or an unknown value.
    expect(await host.cli(['env', 'extra'])).toMatchObject({ code: 2 });
    expect(await host.cli(['sysproxy', 'maybe'])).toMatchObject({ code: 2 });
  });
});
