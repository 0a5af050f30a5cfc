// Points the desktop's own proxy at the local HTTP proxy while the tunnel is connected and the
// setting is on, and puts back exactly what was there before: at disconnect, when the setting goes
// off, at the host's stop, and at the next start after a crash. A failure here is logged and never
// touches the tunnel.

import { VpnStatus } from '../../src/core/vpn_status.ts';
import { HTTP_PROXY_PORT } from '../native/messages.ts';
import { desktopTools } from './desktop_tools.ts';
import { GnomeProxy } from './gnome_proxy.ts';
import { KdeProxy } from './kde_proxy.ts';
import { BadRecordError, ProxyRecordStore, type ProxyRecord } from './proxy_record.ts';
import type { SavedValue } from './proxy_values.ts';

/** One desktop's proxy settings. */
export interface DesktopProxy {
  /** The record's key for it. */
  readonly name: string;
  /** How the log names it. */
  readonly label: string;
  /** What to install when it is missing, for a log line. */
  readonly missingTool: string;
  available(): Promise<boolean>;
  /** The current values of the keys `apply` changes. */
  read(): Promise<SavedValue[]>;
  apply(port: number): Promise<void>;
  restore(saved: readonly SavedValue[]): Promise<void>;
}

/** What the controller watches: the state's status and settings. */
export interface ProxyWatched {
  readonly status: VpnStatus;
  readonly settings: { readonly systemProxy: boolean };
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface SystemProxyOptions {
  readonly dataDir: string;
  readonly port: number;
  readonly desktops: readonly DesktopProxy[];
  readonly log: (line: string) => void;
  /**
   * How long a disconnect with the setting on waits before undoing: a restart (another server, a
   * changed setting) disconnects and connects again at once, and meanwhile programs should meet
   * the stopped proxy rather than go out directly.
   */
  readonly restartGraceMs?: number;
}

function sameValues(a: readonly SavedValue[], b: readonly SavedValue[]): boolean {
  return a.length === b.length && a.every((x, i) => x.id === b[i]!.id && x.value === b[i]!.value);
}

const DEFAULT_RESTART_GRACE_MS = 1_500;

const reason = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export const systemProxyMessages = {
  noDesktop: (tools: readonly string[]) =>
    `Системный прокси не установлен: не найдено ни одного способа его задать (${tools.join('; ')}).`,
  readFailed: (desktop: string, why: string) =>
    `Системный прокси: не удалось прочитать настройки ${desktop}: ${why}`,
  recordFailed: (why: string) =>
    `Системный прокси не установлен: не удалось сохранить прежние настройки: ${why}`,
  applyFailed: (desktop: string, why: string) =>
    `Системный прокси: не удалось задать прокси в ${desktop}: ${why}`,
  applied: (desktops: readonly string[], port: number) =>
    `Системный прокси установлен (${desktops.join(', ')}): 127.0.0.1:${port}`,
  restoreFailed: (desktop: string, why: string) =>
    `Системный прокси: не удалось вернуть прежние настройки ${desktop}: ${why}. Повтор при следующем отключении или запуске.`,
  restored: (desktops: readonly string[]) =>
    `Системный прокси снят, прежние настройки возвращены (${desktops.join(', ')})`,
  failed: (why: string) => `Системный прокси: ${why}`,
  badRecord: (path: string) =>
    `Системный прокси: запись прежних настроек повреждена и удалена (${path}); проверьте настройки прокси рабочего стола.`,
} as const;

export class SystemProxy {
  private readonly store: ProxyRecordStore;
  private queue: Promise<void> = Promise.resolve();
  private wanted = false;
  private closed = false;
  private watched: { state: ProxyWatched; listener: () => void } | null = null;
  private grace: NodeJS.Timeout | null = null;

  constructor(private readonly options: SystemProxyOptions) {
    this.store = new ProxyRecordStore(options.dataDir);
  }

  /** Puts back what a host that ended without undoing its change left behind. */
  recover(): Promise<void> {
    return this.enqueue(() => this.restore());
  }

  /** Follows the state from now on: set while connected with the setting on, undone otherwise. */
  watch(state: ProxyWatched): void {
    const listener = (): void => {
      const wanted = SystemProxy.wantedFor(state, this.wanted);
      const maybeRestart =
        this.wanted &&
        !wanted &&
        state.settings.systemProxy &&
        state.status === VpnStatus.disconnected;
      if (maybeRestart) {
        this.grace ??= setTimeout(() => {
          this.grace = null;
          this.follow(SystemProxy.wantedFor(state, this.wanted));
        }, this.options.restartGraceMs ?? DEFAULT_RESTART_GRACE_MS).unref();
        return;
      }
      this.endGrace();
      this.follow(wanted);
    };
    this.watched = { state, listener };
    state.addListener(listener);
    listener();
  }

  private endGrace(): void {
    if (this.grace !== null) clearTimeout(this.grace);
    this.grace = null;
  }

  /**
   * Set while connected with the setting on; a restart's connecting and stopping keep what is
   * there, so the desktop does not flicker between servers.
   */
  static wantedFor(state: ProxyWatched, current: boolean): boolean {
    if (!state.settings.systemProxy) return false;
    if (state.status === VpnStatus.connected) return true;
    if (state.status === VpnStatus.disconnected || state.status === VpnStatus.error) return false;
    return current;
  }

  follow(on: boolean): void {
    if (this.closed || on === this.wanted) return;
    this.wanted = on;
    void this.enqueue(() => (on ? this.apply() : this.restore()));
  }

  /** Waits for the changes asked for so far. */
  settled(): Promise<void> {
    return this.queue;
  }

  /** Undoes the change for the host's stop; nothing is set after this. */
  close(): Promise<void> {
    this.closed = true;
    this.endGrace();
    if (this.watched !== null) this.watched.state.removeListener(this.watched.listener);
    this.watched = null;
    this.wanted = false;
    return this.enqueue(() => this.restore());
  }

  private enqueue(work: () => Promise<void>): Promise<void> {
    const next = this.queue
      .then(work)
      .catch((error: unknown) => this.options.log(systemProxyMessages.failed(reason(error))));
    this.queue = next;
    return next;
  }

  private async present(): Promise<DesktopProxy[]> {
    const found: DesktopProxy[] = [];
    for (const desktop of this.options.desktops) {
      if (await desktop.available()) found.push(desktop);
    }
    return found;
  }

  private async apply(): Promise<void> {
    const { log, port } = this.options;
    const desktops = await this.present();
    if (desktops.length === 0) {
      log(systemProxyMessages.noDesktop(this.options.desktops.map((d) => d.missingTool)));
      return;
    }
    // A record left by a restore that failed still holds the values from before: keep it.
    let record = await this.readRecord();
    if (record === null) {
      const saved = new Map<string, readonly SavedValue[]>();
      for (const desktop of desktops) {
        try {
          saved.set(desktop.name, await desktop.read());
        } catch (error) {
          log(systemProxyMessages.readFailed(desktop.label, reason(error)));
        }
      }
      if (saved.size === 0) return;
      try {
        await this.store.write(saved);
      } catch (error) {
        log(systemProxyMessages.recordFailed(reason(error)));
        return;
      }
      record = saved;
    }
    const set: string[] = [];
    const changed = new Map(record);
    for (const desktop of desktops) {
      const saved = record.get(desktop.name);
      if (saved === undefined) continue;
      try {
        await desktop.apply(port);
        set.push(desktop.label);
      } catch (error) {
        log(systemProxyMessages.applyFailed(desktop.label, reason(error)));
        // A refused write may follow accepted ones: those go back now, not at disconnect.
        try {
          if (!sameValues(await desktop.read(), saved)) await desktop.restore(saved);
          changed.delete(desktop.name);
        } catch {
          // The record keeps it for the next attempt.
        }
      }
    }
    if (set.length > 0) log(systemProxyMessages.applied(set, port));
    if (changed.size === record.size) return;
    if (changed.size === 0) await this.store.remove();
    else await this.store.write(changed);
  }

  private async restore(): Promise<void> {
    const { log } = this.options;
    const record = await this.readRecord();
    if (record === null) return;
    const restored: string[] = [];
    let failed = false;
    for (const [name, saved] of record) {
      const desktop = this.options.desktops.find((candidate) => candidate.name === name);
      const label = desktop?.label ?? name;
      try {
        if (desktop === undefined) throw new Error('неизвестный рабочий стол');
        await desktop.restore(saved);
        restored.push(label);
      } catch (error) {
        failed = true;
        log(systemProxyMessages.restoreFailed(label, reason(error)));
      }
    }
    // Kept while anything is not back, so the next attempt still knows the values from before.
    if (failed) return;
    await this.store.remove();
    log(systemProxyMessages.restored(restored));
  }

  private async readRecord(): Promise<ProxyRecord | null> {
    try {
      return await this.store.read();
    } catch (error) {
      if (!(error instanceof BadRecordError)) throw error;
      this.options.log(systemProxyMessages.badRecord(this.store.path));
      await this.store.remove();
      return null;
    }
  }
}

/** The controller for the desktops this machine may have: GNOME and KDE. */
export function desktopSystemProxy(options: {
  readonly dataDir: string;
  readonly env: NodeJS.ProcessEnv;
  readonly log: (line: string) => void;
}): SystemProxy {
  const tools = desktopTools(options.env);
  return new SystemProxy({
    dataDir: options.dataDir,
    port: HTTP_PROXY_PORT,
    desktops: [new GnomeProxy(tools), new KdeProxy(tools, options.env)],
    log: options.log,
  });
}
