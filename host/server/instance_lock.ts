// One host per data directory. The lock is an advisory lock (flock) on <data>/host.lock, a file
// in the user's private data directory: other users cannot reach it, and the kernel keeps the lock
// on the file itself, so the same directory reached through a bind mount, a symbolic link or from
// another network namespace meets the same lock. The lock belongs to the host's open descriptor
// and ends with the process, however it ends: there is no stale lock to judge.
//
// Node has no flock call of its own; util-linux's flock(1) takes the lock on the descriptor the
// host hands down, and the lock stays with the host's copy after flock(1) has exited.

import { spawn } from 'node:child_process';
import { constants } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';

export const LOCK_FILE = 'host.lock';

export interface InstanceLock {
  release(): Promise<void>;
}

/** flock(1)'s exit code when another descriptor holds the lock. */
const HELD_ELSEWHERE = 75;

/** Held descriptors: a file handle that is collected would be closed, and the lock with it. */
const held = new Set<FileHandle>();

export function lockPath(dataDir: string): string {
  return join(dataDir, LOCK_FILE);
}

function lockDescriptor(fd: number): Promise<number> {
  return new Promise((done, fail) => {
    const child = spawn(
      'flock',
      ['--exclusive', '--nonblock', '--conflict-exit-code', String(HELD_ELSEWHERE), '3'],
      { stdio: ['ignore', 'ignore', 'pipe', fd] },
    );
    let errors = '';
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (errors += chunk));
    child.once('error', (error: NodeJS.ErrnoException) => {
      fail(
        error.code === 'ENOENT'
          ? new Error(
              'Не найдена программа flock (пакет util-linux): без неё Zorvanta не может убедиться, что запущена одна',
            )
          : error,
      );
    });
    child.once('close', (code, signal) => {
      if (code === 0 || code === HELD_ELSEWHERE) done(code);
      else fail(new Error(`Не удалось взять блокировку ${LOCK_FILE}: ${errors.trim() || signal}`));
    });
  });
}

/**
 * Takes the lock of `dataDir` (which must exist), or answers null when another host holds it.
 */
export async function acquireInstanceLock(dataDir: string): Promise<InstanceLock | null> {
  if (process.platform !== 'linux') {
    throw new Error('Zorvanta пока работает только в Linux');
  }
  const handle = await open(
    lockPath(dataDir),
    constants.O_WRONLY | constants.O_CREAT | constants.O_NOFOLLOW,
    0o600,
  );
  let code: number;
  try {
    code = await lockDescriptor(handle.fd);
  } catch (error) {
    await handle.close();
    throw error;
  }
  if (code !== 0) {
    await handle.close();
    return null;
  }
  held.add(handle);
  let releasing: Promise<void> | null = null;
  return {
    release() {
      releasing ??= handle.close().finally(() => held.delete(handle));
      return releasing;
    },
  };
}
