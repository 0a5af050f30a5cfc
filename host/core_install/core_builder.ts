// Builds the Xray core from its Go module into the data directory: `go install` into a folder of
// its own beside the target, then one rename, so a half-written binary is never run.

import { spawn } from 'node:child_process';
import { chmod, mkdir, mkdtemp, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import { CORE_FILE, installedCoreDir } from './core_places.ts';
import { XRAY_PACKAGE } from './xray_release.ts';

/** Go failed to build or the result is missing; the message holds Go's last lines. */
export class CoreBuildError extends Error {
  override readonly name = 'CoreBuildError';
}

export interface BuildOptions {
  readonly dataDir: string;
  /** The go binary. */
  readonly go: string;
  readonly env: NodeJS.ProcessEnv;
  /** Each line Go prints (with -v, a package as it is compiled). */
  readonly onLine?: (line: string) => void;
  readonly signal?: AbortSignal;
}

const TAIL_LINES = 6;

/** Resolves with the installed core's path. */
export async function buildCore(options: BuildOptions): Promise<string> {
  const dir = installedCoreDir(options.dataDir);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const bin = await mkdtemp(join(dir, '.build-'));
  try {
    const tail: string[] = [];
    const code = await new Promise<number | null>((done, fail) => {
      const child = spawn(options.go, ['install', '-v', XRAY_PACKAGE], {
        env: { ...options.env, GOBIN: bin },
        stdio: ['ignore', 'pipe', 'pipe'],
        signal: options.signal,
      });
      for (const stream of [child.stdout, child.stderr]) {
        createInterface({ input: stream }).on('line', (line) => {
          tail.push(line);
          if (tail.length > TAIL_LINES) tail.shift();
          options.onLine?.(line);
        });
      }
      child.once('error', fail);
      child.once('close', (exit) => done(exit));
    });
    if (code !== 0) {
      throw new CoreBuildError(
        `go install завершился с кодом ${code ?? 'сигнала'}${tail.length > 0 ? `: ${tail.join(' / ')}` : ''}`,
      );
    }
    const built = join(bin, 'main');
    const info = await stat(built).catch(() => null);
    if (info === null || !info.isFile()) {
      throw new CoreBuildError('go install не оставил исполняемого файла');
    }
    await chmod(built, 0o755);
    const target = join(dir, CORE_FILE);
    await rename(built, target);
    return target;
  } finally {
    await rm(bin, { recursive: true, force: true });
  }
}
