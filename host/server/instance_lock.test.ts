/*
 * Checks that a data directory admits one lock holder at a time, both between calls inside this
 * process and against a separate process holding the same file. Each test gets its own temporary
 * directory, so locks taken in one cannot collide with those of another.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm, stat, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { acquireInstanceLock, lockPath } from './instance_lock.ts';

describe('instance lock', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'zorvanta-lock-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('lets one holder in at a time, however the directory is spelt, and frees on release', async () => {
    const first = await acquireInstanceLock(dir);
    expect(first).not.toBeNull();
    expect((await stat(lockPath(dir))).mode & 0o777).toBe(0o600);
    // The link is a sibling of the directory, so the cleanup after the test would not reach it;
    // the finally block removes it even when an expectation fails.
    await symlink(dir, `${dir}-link`);
    try {
      for (const spelt of [dir, join(dir, '.'), `${dir}-link`]) {
        expect(await acquireInstanceLock(spelt)).toBeNull();
      }
    } finally {
      await rm(`${dir}-link`);
    }
    await first!.release();
    await first!.release();
    const again = await acquireInstanceLock(dir);
    expect(again).not.toBeNull();
    await again!.release();
  });

  it('is held by another process until that one is killed', async () => {
    // The shell takes the lock on its descriptor 3, as the host does, then becomes `sleep`.
    const child = spawn(
      'sh',
      ['-c', 'exec 3>>"$1"; flock -n 3 && echo held && exec sleep 60', 'sh', lockPath(dir)],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // Subscribed before the kill so the exit event cannot be missed; the kernel drops the lock
    // once the dead process's descriptor closes.
    const exited = new Promise((done) => child.once('exit', done));
    await new Promise<void>((done) => child.stdout.once('data', () => done()));
    expect(await acquireInstanceLock(dir)).toBeNull();
    child.kill('SIGKILL');
    await exited;
    const lock = await acquireInstanceLock(dir);
    expect(lock).not.toBeNull();
    await lock!.release();
  });

  it('does not follow a symbolic link put in place of the lock file', async () => {
    const elsewhere = join(dir, 'elsewhere');
    // The link dangles: an open that followed it with O_CREAT would create the target, which the
    // ENOENT check rules out.
    await symlink(elsewhere, lockPath(dir));
    await expect(acquireInstanceLock(dir)).rejects.toMatchObject({ code: 'ELOOP' });
    await expect(stat(elsewhere)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
