// The host's own settings: where its data lives and the outside addresses an operator sets.
// Sources, strongest first: command-line flags, environment variables, <data>/config.json, then
// the defaults below.

import { readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';

export interface AppLinkSettings {
  readonly supportUrl: string;
  readonly botUrl: string;
  readonly xrayCoreUrl: string;
  readonly sourceUrl: string;
}

export interface HostSettings {
  readonly dataDir: string;
  /** The core: a path, or a command name looked up on PATH; null: the default search. */
  readonly corePath: string | null;
  /** Port of the UI server on 127.0.0.1. */
  readonly uiPort: number;
  readonly geoDownloadBase: string;
  readonly updateManifestUrl: string;
  /** Origin without a trailing slash. */
  readonly backendBaseUrl: string;
  /** The probe address of the delay test and of the automatic mode. */
  readonly delayTestUrl: string;
  readonly appLinks: AppLinkSettings;
  /** Where a person downloads a core by hand when none is found and Go cannot build one. */
  readonly xrayReleasesUrl: string;
}

export const defaultSettings: Omit<HostSettings, 'dataDir'> = Object.freeze({
  corePath: null,
  uiPort: 10880,
  geoDownloadBase:
    'https://github.com/runetfreedom/russia-v2ray-rules-dat/releases/latest/download',
  // Operator hosts stay on the reserved domain until an operator sets them.
  updateManifestUrl: 'https://updates.zorvanta.example/app/latest.json',
  backendBaseUrl: 'https://api.zorvanta.example',
  delayTestUrl: 'http://cp.cloudflare.com/generate_204',
  appLinks: Object.freeze({
    supportUrl: 'https://t.me/ZorvantaSup',
    botUrl: 'https://t.me/Didazidevir',
    xrayCoreUrl: 'https://github.com/XTLS/Xray-core',
    sourceUrl: 'https://source.zorvanta.example',
  }),
  xrayReleasesUrl: 'https://github.com/XTLS/Xray-core/releases',
});

/** Environment variables, by the setting each one sets. */
export const settingVariables = Object.freeze({
  corePath: 'ZORVANTA_CORE_PATH',
  uiPort: 'ZORVANTA_UI_PORT',
  geoDownloadBase: 'ZORVANTA_GEO_DOWNLOAD_BASE',
  updateManifestUrl: 'ZORVANTA_UPDATE_MANIFEST_URL',
  backendBaseUrl: 'ZORVANTA_BACKEND_URL',
  delayTestUrl: 'ZORVANTA_DELAY_TEST_URL',
  supportUrl: 'ZORVANTA_SUPPORT_URL',
  botUrl: 'ZORVANTA_BOT_URL',
  xrayCoreUrl: 'ZORVANTA_XRAY_CORE_URL',
  sourceUrl: 'ZORVANTA_SOURCE_URL',
  xrayReleasesUrl: 'ZORVANTA_XRAY_RELEASES_URL',
});

export type Environment = Readonly<Record<string, string | undefined>>;

/** A setting that cannot be used; the message names where it came from. */
export class SettingsError extends Error {
  override readonly name = 'SettingsError';
}

function given(value: string | undefined): string | null {
  return value === undefined || value.trim() === '' ? null : value.trim();
}

/**
 * The data directory: the flag, else $ZORVANTA_HOME, else $XDG_DATA_HOME/zorvanta, else
 * ~/.local/share/zorvanta. Relative paths are taken from the working directory.
 */
export function resolveDataDir(
  env: Environment,
  flag: string | null = null,
  home: string = homedir(),
): string {
  const chosen = given(flag ?? undefined) ?? given(env['ZORVANTA_HOME']);
  if (chosen !== null) return resolve(chosen);
  const xdg = given(env['XDG_DATA_HOME']);
  // The XDG rules ignore a relative value.
  if (xdg !== null && isAbsolute(xdg)) return join(xdg, 'zorvanta');
  return join(home, '.local', 'share', 'zorvanta');
}

export const CONFIG_FILE = 'config.json';

function address(value: string, source: string, originOnly = false): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`${source}: «${value}» не является адресом`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new SettingsError(`${source}: нужен адрес http:// или https://`);
  }
  if (originOnly && (url.pathname !== '/' || url.search !== '' || url.hash !== '')) {
    throw new SettingsError(`${source}: нужен адрес без пути, например https://api.example`);
  }
  return originOnly ? url.origin : value.replace(/\/+$/, '');
}

function port(value: unknown, source: string): number {
  const number = typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isInteger(number) || number < 1 || number > 65535) {
    throw new SettingsError(`${source}: порт должен быть целым числом от 1 до 65535`);
  }
  return number;
}

type FileSettings = Partial<Record<keyof typeof settingVariables, unknown>>;

async function readConfigFile(path: string): Promise<FileSettings> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw new SettingsError(`${path}: не удалось прочитать (${(error as Error).message})`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new SettingsError(`${path}: это не JSON (${(error as Error).message})`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new SettingsError(`${path}: ожидался JSON-объект`);
  }
  const known = new Set(Object.keys(settingVariables));
  for (const key of Object.keys(parsed)) {
    if (!known.has(key)) throw new SettingsError(`${path}: неизвестная настройка «${key}»`);
  }
  return parsed;
}

export interface SettingsOverrides {
  readonly uiPort?: number | null;
}

/** Reads the settings of the host that runs on `dataDir`. */
export async function loadHostSettings(
  dataDir: string,
  env: Environment,
  overrides: SettingsOverrides = {},
): Promise<HostSettings> {
  const configPath = join(dataDir, CONFIG_FILE);
  const file = await readConfigFile(configPath);

  const pick = (key: keyof typeof settingVariables): { value: unknown; source: string } | null => {
    const variable = settingVariables[key];
    const fromEnv = given(env[variable]);
    if (fromEnv !== null) return { value: fromEnv, source: variable };
    const fromFile = file[key];
    if (fromFile !== undefined && fromFile !== null) {
      return { value: fromFile, source: `${configPath}: ${key}` };
    }
    return null;
  };
  const text = (key: keyof typeof settingVariables): { value: string; source: string } | null => {
    const found = pick(key);
    if (found === null) return null;
    if (typeof found.value !== 'string' || found.value.trim() === '') {
      throw new SettingsError(`${found.source}: ожидалась непустая строка`);
    }
    return { value: found.value.trim(), source: found.source };
  };
  const url = (
    key: keyof typeof settingVariables,
    fallback: string,
    originOnly = false,
  ): string => {
    const found = text(key);
    return found === null ? fallback : address(found.value, found.source, originOnly);
  };

  // A bare name is a command looked up on PATH; a path in the file is relative to the data
  // directory, one in the environment to the working directory.
  const core = text('corePath');
  const corePath =
    core === null || !core.value.includes('/')
      ? (core?.value ?? null)
      : core.source === settingVariables.corePath
        ? resolve(core.value)
        : resolve(dataDir, core.value);
  const uiPortSetting = pick('uiPort');
  const defaults = defaultSettings;
  return {
    dataDir,
    corePath,
    uiPort:
      overrides.uiPort !== undefined && overrides.uiPort !== null
        ? port(overrides.uiPort, '--port')
        : uiPortSetting === null
          ? defaults.uiPort
          : port(uiPortSetting.value, uiPortSetting.source),
    geoDownloadBase: url('geoDownloadBase', defaults.geoDownloadBase),
    updateManifestUrl: url('updateManifestUrl', defaults.updateManifestUrl),
    backendBaseUrl: url('backendBaseUrl', defaults.backendBaseUrl, true),
    delayTestUrl: url('delayTestUrl', defaults.delayTestUrl),
    appLinks: {
      supportUrl: url('supportUrl', defaults.appLinks.supportUrl),
      botUrl: url('botUrl', defaults.appLinks.botUrl),
      xrayCoreUrl: url('xrayCoreUrl', defaults.appLinks.xrayCoreUrl),
      sourceUrl: url('sourceUrl', defaults.appLinks.sourceUrl),
    },
    xrayReleasesUrl: url('xrayReleasesUrl', defaults.xrayReleasesUrl),
  };
}
