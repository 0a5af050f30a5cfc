// One host per data directory. The lock is a listening socket in Linux's abstract namespace,
// named after the directory's real path: the kernel frees it the moment its process ends, however
// it ends, so there is no stale lock file to judge and no window in which two starts both win.

import { createHash } from 'node:crypto';
import { realpath } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';

export interface InstanceLock {
  release(): Promise<void>;
}

export async function lockName(dataDir: string): Promise<string> {
  const real = await realpath(dataDir);
  const digest = createHash('sha256').update(real).digest('hex').slice(0, 40);
  return `\0zorvanta-host-${digest}`;
}

/**
 * Takes the lock of `dataDir` (which must exist), or answers null when another process holds
 * it.
 */
export async function acquireInstanceLock(dataDir: string): Promise<InstanceLock | null> {
  if (process.platform !== 'linux') {
    throw new Error('Zorvanta пока работает только в Linux');
  }
  const name = await lockName(dataDir);
  const server: Server = createServer((socket) => socket.destroy());
  const taken = await new Promise<boolean>((done, fail) => {
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') done(false);
      else fail(error);
    });
    server.listen({ path: name, exclusive: true }, () => done(true));
  });
  if (!taken) return null;
  // The lock must not keep the process alive on its own.
  server.unref();
  return {
    release: () => new Promise<void>((done) => server.close(() => done())),
  };
}
