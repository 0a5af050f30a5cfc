// The desktop's own command-line tools (gsettings, kwriteconfig, dbus-send), found on PATH and run
// with argument arrays, never through a shell, under a time limit.

import { execFile } from 'node:child_process';

import { findOnPath } from '../native/core_locator.ts';

export class ToolError extends Error {
  override readonly name = 'ToolError';
}

export interface DesktopTools {
  /** The tool's path on PATH, or null when it is not installed. */
  find(name: string): Promise<string | null>;
  /** Runs a tool found by `find`; resolves with its standard output, fails with its complaint. */
  run(path: string, args: readonly string[]): Promise<string>;
}

export function desktopTools(env: NodeJS.ProcessEnv, timeoutMs = 5_000): DesktopTools {
  return {
    find: (name) => findOnPath(name, env['PATH']),
    run: (path, args) =>
      new Promise((done, fail) => {
        execFile(
          path,
          [...args],
          { env, timeout: timeoutMs, encoding: 'utf8', maxBuffer: 1 << 20 },
          (error, stdout, stderr) => {
            if (error === null) {
              done(stdout);
              return;
            }
            const said = stderr.trim().split('\n').slice(-1)[0] ?? '';
            fail(new ToolError(said !== '' ? said : error.message));
          },
        );
      }),
  };
}
