// GNOME's and KDE's own tools on a temporary configuration folder: whatever a user had, read and
// put back through them, comes back exactly.

import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { desktopTools } from './desktop_tools.ts';
import { GnomeProxy, gvariantString, gvariantStringList } from './gnome_proxy.ts';
import { KdeProxy } from './kde_proxy.ts';

/**
 * Folders made by the running test; splice(0) empties the list as it hands them over, so the next
 * test starts with none.
 */
const dirs: string[] = [];
afterEach(async () => {
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

/**
 * The keyfile backend and kioslaverc both live under XDG_CONFIG_HOME, so pointing it at a new
 * folder keeps the tests away from the real desktop settings.
 */
async function desktopEnv(): Promise<NodeJS.ProcessEnv> {
  const dir = await mkdtemp(join(tmpdir(), 'zorvanta-desktop-'));
  dirs.push(dir);
  return {
    ...process.env,
    GSETTINGS_BACKEND: 'keyfile',
    XDG_CONFIG_HOME: dir,
    DBUS_SESSION_BUS_ADDRESS: '',
  };
}

/**
 * Calls the tools directly, apart from the classes under test. One trailing newline is cut, as
 * GnomeProxy.read does, so the two results can be compared.
 */
function run(command: string, args: readonly string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((done, fail) => {
    execFile(command, [...args], { env }, (error, stdout, stderr) => {
      if (error === null) done(stdout.replace(/\n$/, ''));
      else fail(new Error(stderr || error.message));
    });
  });
}

/**
 * Values that break careless quoting: GVariant text needs its quotes and backslashes escaped, so
 * it's is written as 'it\'s', and -dash could be taken for an option.
 */
const TRICKY = ['', "it's", 'back\\slash', '"quoted"', 'юникод', '-dash', 'a b'];

describe('GNOME through gsettings', () => {
  it('finds gsettings with its proxy schema, and not without', async () => {
    const env = await desktopEnv();
    expect(await new GnomeProxy(desktopTools(env)).available()).toBe(true);
    const empty = await mkdtemp(join(tmpdir(), 'zorvanta-schemas-'));
    dirs.push(empty);
    // gsettings is still on PATH here but finds no schema, so list-keys fails; in the check after
    // it the tool itself is missing.
    const noSchemas = { ...env, GSETTINGS_SCHEMA_DIR: empty, XDG_DATA_DIRS: empty };
    expect(await new GnomeProxy(desktopTools(noSchemas)).available()).toBe(false);
    expect(await new GnomeProxy(desktopTools({ ...env, PATH: empty })).available()).toBe(false);
  });

  it.each(TRICKY)('writes the string %j so that gsettings reads it back', async (text) => {
    const env = await desktopEnv();
    await run(
      'gsettings',
      ['set', 'org.gnome.system.proxy.http', 'host', gvariantString(text)],
      env,
    );
    // The second element makes the list need a separator as well as escaping.
    const list = gvariantStringList([text, 'x']);
    await run('gsettings', ['set', 'org.gnome.system.proxy', 'ignore-hosts', list], env);
    const gnome = new GnomeProxy(desktopTools(env));
    const saved = await gnome.read();
    // A saved value is the GVariant text as gsettings prints it, quotes included, not the bare
    // string.
    expect(saved.find((v) => v.id === 'org.gnome.system.proxy.http host')?.value).toBe(
      await run('gsettings', ['get', 'org.gnome.system.proxy.http', 'host'], env),
    );
    await gnome.apply(10809);
    expect(await run('gsettings', ['get', 'org.gnome.system.proxy', 'mode'], env)).toBe("'manual'");
    await gnome.restore(saved);
    expect(await gnome.read()).toEqual(saved);
    // Asks gsettings itself, since the comparison above relies on read for both sides.
    expect(await run('gsettings', ['get', 'org.gnome.system.proxy.http', 'host'], env)).not.toBe(
      "'127.0.0.1'",
    );
  });

  // An empty array is printed with its type, and restore hands that text back to gsettings
  // unparsed.
  it('puts an empty ignore list back as empty', async () => {
    const env = await desktopEnv();
    await run('gsettings', ['set', 'org.gnome.system.proxy', 'ignore-hosts', '@as []'], env);
    const gnome = new GnomeProxy(desktopTools(env));
    const saved = await gnome.read();
    await gnome.apply(10809);
    await gnome.restore(saved);
    expect(await run('gsettings', ['get', 'org.gnome.system.proxy', 'ignore-hosts'], env)).toBe(
      '@as []',
    );
  });
});

describe('KDE through kwriteconfig', () => {
  it('puts back absent keys as absent and empty ones as empty', async () => {
    const env = await desktopEnv();
    const kde = new KdeProxy(desktopTools(env), env);
    expect(await kde.available()).toBe(true);
    await run(
      'kwriteconfig5',
      ['--file', 'kioslaverc', '--group', 'Proxy Settings', '--key', 'NoProxyFor', ''],
      env,
    );
    // An empty value and a missing key must stay distinct: '' for NoProxyFor, which was just
    // written, and null for httpProxy, which was not.
    const saved = await kde.read();
    expect(saved.find((v) => v.id === 'NoProxyFor')?.value).toBe('');
    expect(saved.find((v) => v.id === 'httpProxy')?.value).toBeNull();
    await kde.apply(10809);
    // KDE's form has a space, not a colon, between address and port.
    expect((await kde.read()).find((v) => v.id === 'httpProxy')?.value).toBe(
      'http://127.0.0.1 10809',
    );
    await kde.restore(saved);
    // Equality covers the nulls too, so a key that apply created has to read as absent again, not
    // as empty.
    expect(await kde.read()).toEqual(saved);
  });

  it.each(TRICKY)('keeps a user value %j as it was', async (text) => {
    const env = await desktopEnv();
    const kde = new KdeProxy(desktopTools(env), env);
    // The -- ends option parsing, so that -dash arrives as a value.
    await run(
      'kwriteconfig5',
      ['--file', 'kioslaverc', '--group', 'Proxy Settings', '--key', 'httpsProxy', '--', text],
      env,
    );
    const saved = await kde.read();
    expect(saved.find((v) => v.id === 'httpsProxy')?.value).toBe(text);
    await kde.apply(10809);
    await kde.restore(saved);
    expect(await kde.read()).toEqual(saved);
  });
});
