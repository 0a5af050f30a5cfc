// KDE's proxy settings: the [Proxy Settings] group of kioslaverc, read with kreadconfig and
// written with kwriteconfig (5 or 6, whichever is installed), then the signal that makes running
// programs read it again.

import type { DesktopTools } from './desktop_tools.ts';
import { IGNORED_HOSTS, PROXY_HOST, type SavedValue } from './proxy_values.ts';
import type { DesktopProxy } from './system_proxy.ts';

const FILE = 'kioslaverc';
const GROUP = 'Proxy Settings';
/** What kreadconfig prints for a key that is not there, told apart from an empty value. */
export const ABSENT = '<zorvanta: не задано>';

/** The keys this product changes; ProxyType last, so the proxy goes live whole. */
export const KDE_KEYS: readonly string[] = [
  'httpProxy',
  'httpsProxy',
  'NoProxyFor',
  'ReversedException',
  'ProxyType',
];

/** Every key while the tunnel runs; KDE writes a proxy's port after a space. */
export function kdeProxyValues(port: number): ReadonlyMap<string, string> {
  const proxy = `http://${PROXY_HOST} ${port}`;
  return new Map([
    ['httpProxy', proxy],
    ['httpsProxy', proxy],
    ['NoProxyFor', IGNORED_HOSTS.join(',')],
    ['ReversedException', 'false'],
    // 1: the proxy given by hand.
    ['ProxyType', '1'],
  ]);
}

const place = (key: string): string[] => ['--file', FILE, '--group', GROUP, '--key', key];

export function kreadArgs(key: string): string[] {
  return [...place(key), '--default', ABSENT];
}

/** Writes a value (after "--", so one that starts with a dash stays a value) or deletes the key. */
export function kwriteArgs(key: string, value: string | null): string[] {
  return value === null ? [...place(key), '--delete'] : [...place(key), '--', value];
}

interface KdeTools {
  readonly write: string;
  readonly read: string;
  readonly version: 5 | 6;
}

export class KdeProxy implements DesktopProxy {
  readonly name = 'kde';
  readonly label = 'KDE (kioslaverc)';
  readonly missingTool = 'kwriteconfig5 или kwriteconfig6';

  constructor(
    private readonly tools: DesktopTools,
    private readonly env: NodeJS.ProcessEnv,
  ) {}

  private async found(): Promise<KdeTools | null> {
    for (const version of [6, 5] as const) {
      const write = await this.tools.find(`kwriteconfig${version}`);
      const read = await this.tools.find(`kreadconfig${version}`);
      if (write !== null && read !== null) return { write, read, version };
    }
    return null;
  }

  async available(): Promise<boolean> {
    return (await this.found()) !== null;
  }

  async read(): Promise<SavedValue[]> {
    const { read } = await this.require();
    const saved: SavedValue[] = [];
    for (const key of KDE_KEYS) {
      const text = (await this.tools.run(read, kreadArgs(key))).replace(/\n$/, '');
      saved.push({ id: key, value: text === ABSENT ? null : text });
    }
    return saved;
  }

  async apply(port: number): Promise<void> {
    const found = await this.require();
    for (const [key, value] of kdeProxyValues(port)) {
      await this.tools.run(found.write, kwriteArgs(key, value));
    }
    await this.reparse(found);
  }

  async restore(saved: readonly SavedValue[]): Promise<void> {
    const found = await this.require();
    for (const entry of [...saved].reverse()) {
      if (!KDE_KEYS.includes(entry.id)) throw new Error(`unknown KDE key "${entry.id}"`);
      await this.tools.run(found.write, kwriteArgs(entry.id, entry.value));
    }
    await this.reparse(found);
  }

  /** Tells running KDE programs to read the file again; without a session bus nobody listens. */
  private async reparse(found: KdeTools): Promise<void> {
    const dbusSend = await this.tools.find('dbus-send');
    if (dbusSend === null || !this.env['DBUS_SESSION_BUS_ADDRESS']) return;
    const member = found.version === 5 ? 'reparseSlaveConfiguration' : 'reparseConfiguration';
    await this.tools.run(dbusSend, [
      '--session',
      '--type=signal',
      '/KIO/Scheduler',
      `org.kde.KIO.Scheduler.${member}`,
      'string:',
    ]);
  }

  private async require(): Promise<KdeTools> {
    const found = await this.found();
    if (found === null) throw new Error(`не найден ${this.missingTool}`);
    return found;
  }
}
