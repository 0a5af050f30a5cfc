// One list of things to undo after a test: processes, servers, temporary directories. Tests call
// runCleanups() from afterEach (or afterAll), so nothing outlives the test that made it.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

type Cleanup = () => Promise<void> | void;

const pending: Cleanup[] = [];

export function onCleanup(cleanup: Cleanup): void {
  pending.push(cleanup);
}

/** Runs every registered cleanup, newest first; reports the first failure after running all. */
export async function runCleanups(): Promise<void> {
  let firstError: Error | null = null;
  while (pending.length > 0) {
    const cleanup = pending.pop()!;
    try {
      await cleanup();
    } catch (error) {
      firstError ??= error instanceof Error ? error : new Error(String(error));
    }
  }
  if (firstError !== null) throw firstError;
}

/** A fresh directory that is removed at cleanup. */
export async function tempDir(prefix = 'zorvanta-e2e-'): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  onCleanup(() => rm(dir, { recursive: true, force: true }));
  return dir;
}
