// The file system port on node:fs. Writers sync on flush so that a download renamed into place
// after its flush survives a crash with its contents.

import { open, rename, stat, unlink } from 'node:fs/promises';
import type { FileSystem, FileWriter } from '../../src/platform/files.ts';

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

async function openWriter(path: string): Promise<FileWriter> {
  const handle = await open(path, 'w');
  let closed = false;
  // Appends run in call order even when a caller does not wait for each one.
  let queue: Promise<void> = Promise.resolve();
  const enqueue = (work: () => Promise<void>): Promise<void> => {
    const run = queue.then(work);
    queue = run.catch(() => undefined);
    return run;
  };
  const requireOpen = (): void => {
    if (closed) throw new Error(`file already closed: ${path}`);
  };
  return {
    append: (bytes) =>
      enqueue(async () => {
        requireOpen();
        let offset = 0;
        while (offset < bytes.length) {
          const { bytesWritten } = await handle.write(bytes, offset, bytes.length - offset);
          offset += bytesWritten;
        }
      }),
    flush: () =>
      enqueue(async () => {
        requireOpen();
        await handle.datasync();
      }),
    close: () =>
      enqueue(async () => {
        if (closed) return;
        closed = true;
        await handle.close();
      }),
  };
}

export const nodeFileSystem: FileSystem = {
  async exists(path) {
    try {
      return (await stat(path)).isFile();
    } catch (error) {
      if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') return false;
      throw error;
    }
  },

  async length(path) {
    const info = await stat(path);
    if (!info.isFile()) throw new Error(`not a file: ${path}`);
    return info.size;
  },

  openWrite: openWriter,

  async rename(from, to) {
    await rename(from, to);
  },

  /** A file that is already gone counts as deleted. */
  async delete(path) {
    try {
      await unlink(path);
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw error;
    }
  },
};
