/*
 * Exercises how the host finds its data directory and merges its settings. The directory cases are
 * pure calls with a made-up environment and home, while the settings cases write a real
 * config.json into a temporary directory and load it. Together they cover the order of sources,
 * the clean-up of addresses and paths, and the refusals with their messages.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { SettingsError, defaultSettings, loadHostSettings, resolveDataDir } from './config.ts';

describe('resolveDataDir', () => {
  it.each([
    ['the flag first', { ZORVANTA_HOME: '/z' }, '/flag', '/flag'],
    ['$ZORVANTA_HOME', { ZORVANTA_HOME: '/z', XDG_DATA_HOME: '/x' }, null, '/z'],
    ['$XDG_DATA_HOME/zorvanta', { XDG_DATA_HOME: '/x' }, null, '/x/zorvanta'],
    ['home when XDG is relative', { XDG_DATA_HOME: 'rel' }, null, '/home/u/.local/share/zorvanta'],
    ['home when nothing is set', {}, null, '/home/u/.local/share/zorvanta'],
    [
      'home when values are blank',
      { ZORVANTA_HOME: ' ', XDG_DATA_HOME: '' },
      null,
      '/home/u/.local/share/zorvanta',
    ],
    ['a relative flag from the working directory', {}, 'data', resolve('data')],
  ])('takes %s', (_name, env, flag, expected) => {
    // Passing the home directory in keeps the expected paths the same on whichever account runs
    // the tests.
    expect(resolveDataDir(env, flag, '/home/u')).toBe(expected);
  });
});

describe('loadHostSettings', () => {
  let dir: string;
  beforeEach(async () => {
    // A fresh directory for each test means no config.json is left from an earlier one, so a test
    // that writes none gets the defaults.
    dir = await mkdtemp(join(tmpdir(), 'zorvanta-config-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // A string is written as it stands, which lets a case store broken JSON such as a lone brace;
  // other values are serialised first.
  const writeConfig = (value: unknown): Promise<void> =>
    writeFile(join(dir, 'config.json'), typeof value === 'string' ? value : JSON.stringify(value));

  it('uses the defaults without a file or variables', async () => {
    const settings = await loadHostSettings(dir, {});
    // The loader builds a new appLinks object, so the comparison has to be by value, not by
    // identity.
    expect(settings).toEqual({ dataDir: dir, ...defaultSettings });
    expect(settings.geoDownloadBase).toMatch(
      /^https:\/\/github\.com\/runetfreedom\/russia-v2ray-rules-dat\/releases\/latest\/download$/,
    );
    expect(new URL(settings.updateManifestUrl).hostname).toMatch(/\.example$/);
    expect(new URL(settings.updateManifestUrl).pathname).toBe('/app/latest.json');
    expect(new URL(settings.backendBaseUrl).hostname).toMatch(/\.example$/);
  });

  it('takes the file, then variables over it, then the flag over both', async () => {
    await writeConfig({
      uiPort: 9000,
      backendBaseUrl: 'http://127.0.0.1:1/',
      updateManifestUrl: 'http://127.0.0.1:1/app/latest.json',
      geoDownloadBase: 'http://127.0.0.1:2/geo/',
      corePath: 'bin/xray',
      botUrl: 'https://t.me/other',
    });
    const fromFile = await loadHostSettings(dir, {});
    // The backend address is reduced to its origin and the geo address loses its trailing slash.
    // The core path contains a slash and came from the file, so it is resolved against the data
    // directory. Spreading the default links shows that setting botUrl leaves the other three
    // untouched.
    expect(fromFile).toMatchObject({
      uiPort: 9000,
      backendBaseUrl: 'http://127.0.0.1:1',
      updateManifestUrl: 'http://127.0.0.1:1/app/latest.json',
      geoDownloadBase: 'http://127.0.0.1:2/geo',
      corePath: join(dir, 'bin/xray'),
      appLinks: { ...defaultSettings.appLinks, botUrl: 'https://t.me/other' },
    });

    const env = { ZORVANTA_UI_PORT: '9100', ZORVANTA_CORE_PATH: 'v2ray' };
    // The file still says 9000 here, so 9100 proves that the variable wins, and that its digits
    // become a number. With no slash in it, v2ray stays a command name.
    expect(await loadHostSettings(dir, env)).toMatchObject({ uiPort: 9100, corePath: 'v2ray' });
    expect(await loadHostSettings(dir, env, { uiPort: 9200 })).toMatchObject({ uiPort: 9200 });
  });

  it('takes the delay probe address from the file, then the variable', async () => {
    expect((await loadHostSettings(dir, {})).delayTestUrl).toBe(
      'http://cp.cloudflare.com/generate_204',
    );
    // The loader reads the file anew on each call, so this write takes effect at the next load.
    await writeConfig({ delayTestUrl: 'http://127.0.0.1:7/204' });
    expect((await loadHostSettings(dir, {})).delayTestUrl).toBe('http://127.0.0.1:7/204');
    const env = { ZORVANTA_DELAY_TEST_URL: 'https://probe.example/x' };
    expect((await loadHostSettings(dir, env)).delayTestUrl).toBe('https://probe.example/x');
    // The file still holds a usable address, so the rejection shows that a bad variable is an
    // error and does not fall back to the file.
    await expect(loadHostSettings(dir, { ZORVANTA_DELAY_TEST_URL: 'ftp://x' })).rejects.toThrow(
      /ZORVANTA_DELAY_TEST_URL: нужен адрес http/,
    );
  });

  // Each row gives the file content, the environment and the expected message. Rows with an empty
  // object as the file make the variable the only possible culprit; 80a is not all digits, so it
  // is never converted and fails the number check.
  it.each([
    ['a file that is not JSON', '{', {}, /config\.json: это не JSON/],
    ['a file holding a list', '[]', {}, /ожидался JSON-объект/],
    ['an unknown setting', { proxyPort: 1 }, {}, /неизвестная настройка «proxyPort»/],
    ['a port out of range', { uiPort: 70000 }, {}, /config\.json: uiPort: порт должен/],
    [
      'a port variable that is not a number',
      {},
      { ZORVANTA_UI_PORT: '80a' },
      /ZORVANTA_UI_PORT: порт/,
    ],
    ['a backend address with a path', { backendBaseUrl: 'https://a.example/api' }, {}, /без пути/],
    [
      'an address of another scheme',
      {},
      { ZORVANTA_GEO_DOWNLOAD_BASE: 'file:///etc' },
      /http:\/\/ или https:\/\//,
    ],
    ['a text that is no address', { supportUrl: 'telegram' }, {}, /«telegram» не является адресом/],
    ['a number for an address', { botUrl: 5 }, {}, /botUrl: ожидалась непустая строка/],
  ])('refuses %s', async (_name, file, env, message) => {
    await writeConfig(file);
    const load = loadHostSettings(dir, env);
    await expect(load).rejects.toThrow(SettingsError);
    // The settings are loaded a second time from the same file, so one row checks both the error
    // class and its wording.
    await expect(loadHostSettings(dir, env)).rejects.toThrow(message);
  });
});
