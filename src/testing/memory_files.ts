// An in-memory file system for unit tests, with failures that tests can switch on per operation.

import type { FileSystem, FileWriter } from '../platform/files.ts';

export type FileOperation = 'exists' | 'length' | 'openWrite' | 'append' | 'rename' | 'delete';

export class MemoryFileSystem implements FileSystem {
  readonly files = new Map<string, Uint8Array>();
  /** Every operation with its path, in order. */
  readonly log: string[] = [];
  /** Writers opened and not yet closed. */
  openWriters = 0;
  private readonly failures = new Map<FileOperation, Error>();

  /** Makes every later call of the operation fail with the error. */
  failOn(operation: FileOperation, error: Error): void {
    this.failures.set(operation, error);
  }

  /**
   * Plants a file directly, with no log entry and no scripted failure. The default fill is the
   * letter a, so a size of 3 reads back as "aaa".
   */
  put(path: string, size: number, fill = 0x61): void {
    this.files.set(path, new Uint8Array(size).fill(fill));
  }

  text(path: string): string | null {
    const bytes = this.files.get(path);
    return bytes === undefined ? null : new TextDecoder().decode(bytes);
  }

  private check(operation: FileOperation, path: string): void {
    // Logged before the failure is thrown, so a failed attempt shows in the log too.
    this.log.push(`${operation} ${path}`);
    const failure = this.failures.get(operation);
    if (failure !== undefined) throw failure;
  }

  // Failures arrive as rejections, as they do from a real file system.
  private run<T>(operation: FileOperation, path: string, work: () => T | Promise<T>): Promise<T> {
    // The work runs before `run` returns, so its changes are visible even to a caller that has not
    // yet awaited. A throw from the check or the work becomes a rejection.
    try {
      this.check(operation, path);
      return Promise.resolve(work());
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  exists(path: string): Promise<boolean> {
    return this.run('exists', path, () => this.files.has(path));
  }

  length(path: string): Promise<number> {
    return this.run('length', path, () => {
      const bytes = this.files.get(path);
      if (bytes === undefined) throw new Error(`no such file: ${path}`);
      return bytes.length;
    });
  }

  openWrite(path: string): Promise<FileWriter> {
    return this.run('openWrite', path, () => this.writer(path));
  }

  private writer(path: string): FileWriter {
    // Opening creates the file or empties an existing one at once, before the first append.
    this.files.set(path, new Uint8Array(0));
    this.openWriters++;
    let closed = false;
    const writer: FileWriter = {
      append: (bytes) =>
        this.run('append', path, () => {
          if (closed) throw new Error('append after close');
          // The content is looked up at each append, so a file deleted while its writer is open
          // starts again from empty. Growing into a new array leaves arrays handed out earlier
          // unchanged.
          const old = this.files.get(path) ?? new Uint8Array(0);
          const grown = new Uint8Array(old.length + bytes.length);
          grown.set(old);
          grown.set(bytes, old.length);
          this.files.set(path, grown);
        }),
      flush: () => Promise.resolve(),
      close: () => {
        // A second close must not lower the count again, or it would hide another writer left
        // open.
        if (!closed) this.openWriters--;
        closed = true;
        return Promise.resolve();
      },
    };
    return writer;
  }

  rename(from: string, to: string): Promise<void> {
    return this.run('rename', `${from} -> ${to}`, () => {
      const bytes = this.files.get(from);
      if (bytes === undefined) throw new Error(`no such file: ${from}`);
      // Removing the source before setting the target keeps the file when both paths are equal. An
      // existing target is replaced.
      this.files.delete(from);
      this.files.set(to, bytes);
    });
  }

  delete(path: string): Promise<void> {
    return this.run('delete', path, () => {
      // Deleting a path that does not exist succeeds.
      this.files.delete(path);
    });
  }
}
