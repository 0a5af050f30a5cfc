// One throw-away core for a batch of servers: writes its document, starts it, reports when it
// listens, and keeps, per server, the last failure the core logged for that server's sessions.

import { randomBytes } from 'node:crypto';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { JsonMap } from '../../src/models/json.ts';
import { systemTimers } from '../platform/system_time.ts';
import { CoreProcess } from '../native/core_process.ts';
import type { CoreBinary } from '../native/core_locator.ts';
import { explainCoreRefusal } from '../native/core_refusals.ts';
import { indexOfTag } from './delay_document.ts';
import { coreFailure, type DelayFailure } from './failure_reason.ts';

const DETOUR = /\[(\d+)\] app\/dispatcher: taking detour \[([^\]]+)\]/;
const SESSION = /\[(?:Info|Warning|Error|Debug)\] \[(\d+)\] /;
const STARTED = /\b(?:Xray|V2Ray) \S+ started\b/;
const KEPT_LINES = 20;
const STOP_GRACE_MS = 1_000;

export interface DelayCoreOptions {
  readonly core: CoreBinary;
  /** A private directory for the document. */
  readonly dir: string;
  readonly env: NodeJS.ProcessEnv;
  /** How long the core has to start listening. */
  readonly startTimeoutMs: number;
}

export class DelayCore {
  private readonly sessions = new Map<string, number>();
  private readonly failures = new Map<number, DelayFailure>();

  private constructor(
    private readonly process: CoreProcess,
    private readonly documentPath: string,
  ) {}

  /**
   * Starts a core on the document; resolves once it listens. A core that exits or stays silent
   * first is a failure whose message is the core's explanation or its last line.
   */
  static async start(document: JsonMap, options: DelayCoreOptions): Promise<DelayCore> {
    const documentPath = join(options.dir, `delay-${randomBytes(6).toString('hex')}.json`);
    await writeFile(documentPath, JSON.stringify(document), { mode: 0o600 });
    let core: DelayCore | null = null;
    let started!: () => void;
    const listening = new Promise<void>((resolve) => (started = resolve));
    let process: CoreProcess;
    try {
      process = await CoreProcess.start({
        path: options.core.path,
        args: ['-c', documentPath],
        env: options.env,
        cwd: options.dir,
        keepLines: KEPT_LINES,
        redact: (line) => line,
        onLine: (line) => {
          if (STARTED.test(line)) started();
          core?.read(line);
        },
        timers: systemTimers,
      });
    } catch (error) {
      await rm(documentPath, { force: true });
      throw error;
    }
    core = new DelayCore(process, documentPath);
    let timer: NodeJS.Timeout | undefined;
    const outcome = await Promise.race([
      listening.then(() => 'up' as const),
      process.exited.then(() => 'exited' as const),
      new Promise<'silent'>(
        (resolve) => (timer = setTimeout(() => resolve('silent'), options.startTimeoutMs)),
      ),
    ]);
    clearTimeout(timer);
    if (outcome !== 'up') {
      const lines = process.lastLines().filter((line) => !/^\s*$/.test(line));
      await core.stop();
      throw new DelayCoreRefusal(
        explainCoreRefusal(lines) ??
          lines.filter((line) => /fail|error|invalid|unknown|not/i.test(line)).pop() ??
          lines[lines.length - 1] ??
          (outcome === 'silent' ? 'the core did not start in time' : 'the core exited'),
      );
    }
    return core;
  }

  /**
   * The last failure the core logged for outbound `index`, waiting up to `waitMs` for it: the
   * core may drop the connection a moment before its line about why arrives.
   */
  async failureOf(index: number, waitMs: number): Promise<DelayFailure | null> {
    const deadline = performance.now() + waitMs;
    while (!this.failures.has(index) && performance.now() < deadline && this.process.running) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return this.failures.get(index) ?? null;
  }

  async stop(): Promise<void> {
    await this.process.stop(STOP_GRACE_MS);
    await rm(this.documentPath, { force: true });
  }

  private read(line: string): void {
    const detour = DETOUR.exec(line);
    if (detour !== null) {
      const index = indexOfTag(detour[2]!);
      if (index !== null) this.sessions.set(detour[1]!, index);
      return;
    }
    const session = SESSION.exec(line);
    if (session === null) return;
    const index = this.sessions.get(session[1]!);
    if (index === undefined) return;
    const failure = coreFailure(line);
    if (failure !== null) this.failures.set(index, failure);
  }
}

/** The core would not run the batch's document. */
export class DelayCoreRefusal extends Error {
  override readonly name = 'DelayCoreRefusal';
}
