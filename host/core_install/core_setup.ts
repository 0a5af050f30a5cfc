// At the host's start: when no core is found (and none is configured), builds Xray from its Go
// module into the data directory, telling the terminal and the window how it goes; without Go,
// says where to get one. A found or configured core is left alone.

import { PlatformError } from '../../src/errors.ts';
import { locateCore } from '../native/core_locator.ts';
import { buildCore } from './core_builder.ts';
import { coreSearchPath } from './core_places.ts';
import { findGo } from './go_tool.ts';
import { installMessages } from './install_messages.ts';

export type CoreInstallPhase = 'building' | 'installed' | 'failed' | 'missing';

export interface CoreInstallState {
  readonly phase: CoreInstallPhase;
  /** The package being built, the installed path, or the failure. */
  readonly detail: string;
  readonly releasesUrl: string;
}

/** The install's state as the window follows it; null while there is nothing to tell. */
export class CoreInstallProgress {
  private current: CoreInstallState | null = null;
  private readonly listeners = new Set<() => void>();

  get value(): CoreInstallState | null {
    return this.current;
  }

  set(next: CoreInstallState | null): void {
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }
}

export interface CoreSetupOptions {
  readonly dataDir: string;
  readonly corePath: string | null;
  readonly env: NodeJS.ProcessEnv;
  readonly releasesUrl: string;
  readonly progress: CoreInstallProgress;
  readonly log: (line: string) => void;
  readonly signal?: AbortSignal;
  /** Where Go is looked for after PATH (tests leave it out). */
  readonly goFallbackDirs?: readonly string[];
  /** The shortest time between two progress lines in the terminal. */
  readonly logEveryMs?: number;
}

/**
 * True when no core is configured and none is found. A configured core that is wrong is the
 * user's to fix; the start says so itself.
 */
export async function coreMissing(
  dataDir: string,
  corePath: string | null,
  env: NodeJS.ProcessEnv,
): Promise<boolean> {
  if ((corePath?.trim() ?? '') !== '') return false;
  try {
    await locateCore(null, coreSearchPath(env['PATH'], dataDir));
    return false;
  } catch (error) {
    if (error instanceof PlatformError) return true;
    throw error;
  }
}

/** Resolves once a core is there, or it is clear that none will be (the state says why). */
export async function ensureCore(options: CoreSetupOptions): Promise<void> {
  if (!(await coreMissing(options.dataDir, options.corePath, options.env))) return;
  const { progress, log, releasesUrl } = options;
  const go = await findGo(options.env['PATH'], options.goFallbackDirs);
  if (go === null) {
    progress.set({ phase: 'missing', detail: '', releasesUrl });
    log(installMessages.noGo(releasesUrl, options.dataDir));
    return;
  }
  log(installMessages.building);
  progress.set({ phase: 'building', detail: '', releasesUrl });
  let packages = 0;
  let loggedAt = Date.now();
  const every = options.logEveryMs ?? 2_000;
  try {
    const path = await buildCore({
      dataDir: options.dataDir,
      go,
      env: options.env,
      signal: options.signal,
      onLine: (line) => {
        packages++;
        progress.set({ phase: 'building', detail: line, releasesUrl });
        if (Date.now() - loggedAt >= every) {
          loggedAt = Date.now();
          log(installMessages.progress(packages, line));
        }
      },
    });
    progress.set({ phase: 'installed', detail: path, releasesUrl });
    log(installMessages.installed(path));
  } catch (error) {
    if (options.signal?.aborted) return;
    const reason = error instanceof Error ? error.message : String(error);
    progress.set({ phase: 'failed', detail: reason, releasesUrl });
    log(installMessages.failed(reason));
  }
}

interface ConnectionWatched {
  readonly status: { readonly name: string };
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** "Built and installed" has said its piece once a connection runs on the built core. */
export function forgetInstalledOnConnect(
  state: ConnectionWatched,
  progress: CoreInstallProgress,
): () => void {
  const listener = (): void => {
    if (progress.value?.phase === 'installed' && state.status.name === 'connected') {
      progress.set(null);
    }
  };
  state.addListener(listener);
  return () => state.removeListener(listener);
}
