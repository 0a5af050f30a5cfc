// One run of the core as a child process: its output as lines, the last of them kept for the
// failure text, and a stop that escalates from SIGTERM to SIGKILL.

import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';

import type { Timers } from '../../src/platform/time.ts';

export interface CoreExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

export interface CoreProcessOptions {
  readonly path: string;
  readonly args: readonly string[];
  readonly env: NodeJS.ProcessEnv;
  readonly cwd: string;
  /** Text for the process's standard input (a document read from `stdin:`); none by default. */
  readonly input?: string;
  /** How many of the latest output lines to keep. */
  readonly keepLines: number;
  /** Every output line, already passed through `redact`. */
  readonly onLine: (line: string) => void;
  readonly redact: (line: string) => string;
  /** Whether a line counts among the kept ones; all do by default. */
  readonly keep?: (line: string) => boolean;
  readonly timers: Timers;
}

export class CoreProcess {
  private readonly lines: string[] = [];
  private exit: CoreExit | null = null;
  /** Settles once the process has exited and its output is read to the end. */
  readonly exited: Promise<CoreExit>;

  private constructor(
    private readonly child: ChildProcess,
    private readonly options: CoreProcessOptions,
  ) {
    this.exited = new Promise((done) => {
      child.once('close', (code, signal) => {
        this.exit = { code, signal };
        done(this.exit);
      });
    });
    for (const stream of [child.stdout, child.stderr]) {
      if (stream === null) continue;
      createInterface({ input: stream, crlfDelay: Infinity }).on('line', (raw: string) => {
        const line = options.redact(raw);
        if (options.keep?.(line) ?? true) {
          this.lines.push(line);
          if (this.lines.length > options.keepLines) this.lines.shift();
        }
        options.onLine(line);
      });
    }
  }

  /** Resolves once the process runs; fails when it cannot be started at all. */
  static start(options: CoreProcessOptions): Promise<CoreProcess> {
    return new Promise((done, fail) => {
      const child = spawn(options.path, [...options.args], {
        cwd: options.cwd,
        env: options.env,
        stdio: [options.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
      });
      if (options.input !== undefined && child.stdin !== null) {
        child.stdin.on('error', () => undefined);
        child.stdin.end(options.input);
      }
      child.once('error', fail);
      child.once('spawn', () => {
        child.off('error', fail);
        // Later errors (a failed kill) change nothing: the exit is what counts.
        child.on('error', () => undefined);
        done(new CoreProcess(child, options));
      });
    });
  }

  get pid(): number | null {
    return this.child.pid ?? null;
  }

  get running(): boolean {
    return this.exit === null;
  }

  lastLines(): readonly string[] {
    return [...this.lines];
  }

  /** SIGTERM, then SIGKILL when the core has not gone after `graceMs`. */
  async stop(graceMs: number): Promise<CoreExit> {
    if (this.exit !== null) return this.exit;
    this.child.kill('SIGTERM');
    const timer = this.options.timers.setTimeout(() => {
      if (this.exit === null) this.child.kill('SIGKILL');
    }, graceMs);
    try {
      return await this.exited;
    } finally {
      timer.cancel();
    }
  }
}

export function describeExit(
  exit: CoreExit,
  code: (n: number) => string,
  signal: (s: string) => string,
): string {
  return exit.signal !== null ? signal(exit.signal) : code(exit.code ?? -1);
}
