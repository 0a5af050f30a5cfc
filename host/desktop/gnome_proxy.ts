// GNOME's proxy settings through `gsettings` (schema org.gnome.system.proxy and its http and https
// children). Values are read and written in GVariant text, so what was read is put back as it was.

import type { DesktopTools } from './desktop_tools.ts';
import { IGNORED_HOSTS, PROXY_HOST, type SavedValue } from './proxy_values.ts';
import type { DesktopProxy } from './system_proxy.ts';

const SCHEMA = 'org.gnome.system.proxy';

/** The keys this product changes, in the order they are written; `mode` last, so it goes live whole. */
export const GNOME_KEYS: readonly (readonly [schema: string, key: string])[] = [
  [`${SCHEMA}.http`, 'host'],
  [`${SCHEMA}.http`, 'port'],
  [`${SCHEMA}.https`, 'host'],
  [`${SCHEMA}.https`, 'port'],
  [SCHEMA, 'ignore-hosts'],
  [SCHEMA, 'mode'],
];

/** A GVariant string literal. */
export function gvariantString(text: string): string {
  return `'${text.replaceAll('\\', '\\\\').replaceAll("'", "\\'")}'`;
}

/** A GVariant array of strings; the empty one needs its type, as gsettings itself prints it. */
export function gvariantStringList(list: readonly string[]): string {
  return list.length === 0 ? '@as []' : `[${list.map(gvariantString).join(', ')}]`;
}

/** Each key's id in a record: "schema key". */
export function gnomeId(schema: string, key: string): string {
  return `${schema} ${key}`;
}

function splitId(id: string): [string, string] {
  const space = id.indexOf(' ');
  const schema = id.slice(0, space);
  const key = id.slice(space + 1);
  if (space <= 0 || !GNOME_KEYS.some(([s, k]) => s === schema && k === key)) {
    throw new Error(`unknown GNOME key "${id}"`);
  }
  return [schema, key];
}

/** The value of every key while the tunnel runs, by id. */
export function gnomeProxyValues(port: number): ReadonlyMap<string, string> {
  const values = new Map<string, string>();
  for (const scheme of ['http', 'https']) {
    values.set(gnomeId(`${SCHEMA}.${scheme}`, 'host'), gvariantString(PROXY_HOST));
    values.set(gnomeId(`${SCHEMA}.${scheme}`, 'port'), String(port));
  }
  values.set(gnomeId(SCHEMA, 'ignore-hosts'), gvariantStringList(IGNORED_HOSTS));
  values.set(gnomeId(SCHEMA, 'mode'), gvariantString('manual'));
  return values;
}

export class GnomeProxy implements DesktopProxy {
  readonly name = 'gnome';
  readonly label = 'GNOME (gsettings)';
  readonly missingTool = 'gsettings (пакеты libglib2.0-bin и gsettings-desktop-schemas)';

  constructor(private readonly tools: DesktopTools) {}

  private gsettings(): Promise<string | null> {
    return this.tools.find('gsettings');
  }

  async available(): Promise<boolean> {
    const path = await this.gsettings();
    if (path === null) return false;
    // The tool without the desktop's schemas cannot hold a proxy.
    return this.tools.run(path, ['list-keys', SCHEMA]).then(
      () => true,
      () => false,
    );
  }

  async read(): Promise<SavedValue[]> {
    const path = await this.require();
    const saved: SavedValue[] = [];
    for (const [schema, key] of GNOME_KEYS) {
      const text = await this.tools.run(path, ['get', schema, key]);
      saved.push({ id: gnomeId(schema, key), value: text.replace(/\n$/, '') });
    }
    return saved;
  }

  async apply(port: number): Promise<void> {
    const path = await this.require();
    for (const [id, value] of gnomeProxyValues(port)) {
      await this.tools.run(path, ['set', ...splitId(id), value]);
    }
  }

  async restore(saved: readonly SavedValue[]): Promise<void> {
    const path = await this.require();
    // The mode first: the desktop leaves the proxy before its addresses change back.
    for (const entry of [...saved].reverse()) {
      const [schema, key] = splitId(entry.id);
      await this.tools.run(
        path,
        entry.value === null ? ['reset', schema, key] : ['set', schema, key, entry.value],
      );
    }
  }

  private async require(): Promise<string> {
    const path = await this.gsettings();
    if (path === null) throw new Error(`не найден ${this.missingTool}`);
    return path;
  }
}
