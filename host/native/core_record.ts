// The running core's process id and document path, kept in the data directory while it runs. A
// host killed outright leaves its core running and holding the local proxy ports; the next engine
// on the directory finds the record and ends that core, but only after checking that the process
// is still the one started with that document, never one that took over the id since.

import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { Clock } from '../../src/platform/time.ts';
import { isMissing } from './last_error_store.ts';

export interface CoreRecord {
  readonly pid: number;
  /** The document the core was started with; its path is unique to that run. */
  readonly documentPath: string;
  readonly corePath: string;
}

function isCoreRecord(value: unknown): value is CoreRecord {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as { [key: string]: unknown };
  return (
    typeof record['pid'] === 'number' &&
    Number.isSafeInteger(record['pid']) &&
    typeof record['documentPath'] === 'string' &&
    record['documentPath'] !== '' &&
    typeof record['corePath'] === 'string'
  );
}

export class CoreRecordStore {
  readonly path: string;

  constructor(private readonly dataDir: string) {
    this.path = join(dataDir, 'core.pid');
  }

  /** The record, or null when there is none or it cannot be read as one. */
  async read(): Promise<CoreRecord | null> {
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
    try {
      const value: unknown = JSON.parse(text);
      return isCoreRecord(value) ? value : null;
    } catch {
      return null;
    }
  }

  async write(record: CoreRecord): Promise<void> {
    await mkdir(this.dataDir, { recursive: true, mode: 0o700 });
    const temporary = `${this.path}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      await writeFile(temporary, JSON.stringify(record), { mode: 0o600, flag: 'wx' });
      await rename(temporary, this.path);
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
  }

  async clear(): Promise<void> {
    await rm(this.path, { force: true });
  }
}

/**
 * The arguments a live process was started with; null when there is no such process, or it has
 * exited and waits to be reaped (a zombie's command line is empty).
 */
export async function commandLine(pid: number): Promise<string[] | null> {
  let raw: string;
  try {
    raw = await readFile(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return null;
  }
  if (raw === '') return null;
  return raw.replace(/\0$/, '').split('\0');
}

/** True when `pid` is a live process that was given the recorded document. */
export async function isRecordedCore(record: CoreRecord): Promise<boolean> {
  if (record.pid <= 1 || record.pid === process.pid) return false;
  const args = await commandLine(record.pid);
  return args !== null && args.includes(record.documentPath);
}

/**
 * `gone`: no such process any more; `foreign`: a live process that is not the recorded core, left
 * alone; `stopped` / `killed`: ended by SIGTERM / by SIGKILL after the grace period; `survived`:
 * still there after both (or not ours to signal).
 */
export type StaleCoreOutcome = 'gone' | 'foreign' | 'stopped' | 'killed' | 'survived';

export interface StaleCoreOptions {
  readonly graceMs: number;
  readonly clock: Clock;
  readonly sleep: (ms: number) => Promise<void>;
  readonly pollMs?: number;
  /** How long to wait for the process to vanish after SIGKILL. */
  readonly killWaitMs?: number;
}

export async function endStaleCore(
  record: CoreRecord,
  options: StaleCoreOptions,
): Promise<StaleCoreOutcome> {
  if (!(await isRecordedCore(record))) {
    return (await commandLine(record.pid)) === null ? 'gone' : 'foreign';
  }
  const pollMs = options.pollMs ?? 50;
  const waitGone = async (limitMs: number): Promise<boolean> => {
    const deadline = options.clock.monotonicMs() + limitMs;
    for (;;) {
      if (!(await isRecordedCore(record))) return true;
      if (options.clock.monotonicMs() >= deadline) return false;
      await options.sleep(pollMs);
    }
  };
  if (!signal(record.pid, 'SIGTERM')) return (await waitGone(0)) ? 'stopped' : 'survived';
  if (await waitGone(options.graceMs)) return 'stopped';
  if (!signal(record.pid, 'SIGKILL')) return (await waitGone(0)) ? 'killed' : 'survived';
  return (await waitGone(options.killWaitMs ?? 2_000)) ? 'killed' : 'survived';
}

function signal(pid: number, name: NodeJS.Signals): boolean {
  try {
    process.kill(pid, name);
    return true;
  } catch {
    return false;
  }
}
