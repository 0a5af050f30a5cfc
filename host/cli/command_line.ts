// What every part of the command line shares: the parsed arguments, the process around a
// command (output, input, signals), the exit codes and the usage error.

import type { Environment } from '../config.ts';

export const exitCodes = Object.freeze({
  ok: 0,
  failed: 1,
  usage: 2,
  notRunning: 3,
  bootError: 4,
});

export class UsageError extends Error {
  override readonly name = 'UsageError';
}

export const COMMANDS = [
  'start',
  'open',
  'add',
  'remove',
  'connect',
  'disconnect',
  'toggle',
  'servers',
  'select',
  'ping',
  'status',
  'config',
  'core',
  'mode',
  'logs',
  'ui',
  'help',
] as const;

export type Command = (typeof COMMANDS)[number];

export interface ParsedArgs {
  readonly command: Command;
  readonly operands: readonly string[];
  readonly dataDir: string | null;
  readonly port: number | null;
  /** The boolean flags given, by their long names ("--json"). */
  readonly flags: ReadonlySet<string>;
}

/** A host started apart from this command, with text for its standard input. */
export interface StartedHost {
  /** Resolves with the host's exit code once it has exited. */
  readonly exited: Promise<number>;
  /** Passes a stop request on (Ctrl-C, SIGTERM). */
  stop(): void;
}

export interface CliIo {
  readonly out: (text: string) => void;
  readonly err: (text: string) => void;
  readonly env: Environment;
  readonly readStdin: () => Promise<string>;
  /** Resolves when the user asks the host to stop (Ctrl-C, SIGTERM). */
  readonly stopSignal: () => Promise<void>;
  readonly nowMs: () => number;
  /** Opens the window at its address (by default in a browser; tests pass their own). */
  readonly openWindow?: (url: string, dataDir: string) => Promise<void>;
  /**
   * Runs `zorvanta ARGS` as a process of its own with `stdin` as its input, so that a secret
   * given on this command line reaches a long-lived host without standing in its command line.
   * Without it, the host runs in this process.
   */
  readonly startHostProcess?: (args: readonly string[], stdin: string) => Promise<StartedHost>;
  /** Blanks this process's own command line as other users' `ps` reads it. */
  readonly hideCommandLine?: () => void;
}
