// Runs the system's network tools for the helper: each one by its name with its arguments (no
// shell), with a time limit, its output kept for the failure text.

import { execFile } from 'node:child_process';

export interface CommandResult {
  readonly ok: boolean;
  readonly stdout: string;
  readonly stderr: string;
}

export function runCommand(
  command: string,
  args: readonly string[],
  options: { input?: string; timeoutMs?: number } = {},
): Promise<CommandResult> {
  return new Promise((done) => {
    const child = execFile(
      command,
      [...args],
      { timeout: options.timeoutMs ?? 10_000, maxBuffer: 16 * 1024 * 1024 },
      (error, stdout, stderr) => {
        const text = error !== null && stderr === '' ? error.message : stderr;
        done({ ok: error === null, stdout, stderr: text.trim() });
      },
    );
    if (options.input !== undefined) child.stdin?.end(options.input);
  });
}

/** Runs a command and fails with its own words when it fails. */
export async function mustRun(
  command: string,
  args: readonly string[],
  input?: string,
): Promise<string> {
  const result = await runCommand(command, args, input === undefined ? {} : { input });
  if (!result.ok) throw new Error(`${command} ${args.join(' ')}: ${result.stderr}`);
  return result.stdout;
}
