// Hands a downloaded file to the desktop's opener, which picks the program that installs it.

import { spawn } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { resolve } from 'node:path';

import type { Timers } from '../../src/platform/time.ts';
import { findOnPath } from './core_locator.ts';

export interface OpenerOptions {
  /** The opener's command name, looked up on PATH. */
  readonly command: string;
  readonly pathList: string | undefined;
  readonly env: NodeJS.ProcessEnv;
  /** How long to wait for the opener's verdict before counting the hand-over as done. */
  readonly waitMs: number;
  readonly timers: Timers;
}

/**
 * True when the opener took the file. The path is made absolute, so a name that begins with "-"
 * cannot pass for an option and a text such as "https://…" cannot pass for an address.
 */
export async function openWithSystem(path: string, options: OpenerOptions): Promise<boolean> {
  const file = resolve(path);
  try {
    if (!(await stat(file)).isFile()) return false;
  } catch {
    return false;
  }
  const opener = await findOnPath(options.command, options.pathList);
  if (opener === null) return false;
  return new Promise<boolean>((done) => {
    const child = spawn(opener, [file], { stdio: 'ignore', detached: true, env: options.env });
    let settled = false;
    const settle = (ok: boolean): void => {
      if (settled) return;
      settled = true;
      timer.cancel();
      child.unref();
      done(ok);
    };
    // Some openers stay in the foreground as long as the program they started.
    const timer = options.timers.setTimeout(() => settle(true), options.waitMs);
    child.once('error', () => settle(false));
    child.once('exit', (code) => settle(code === 0));
  });
}
