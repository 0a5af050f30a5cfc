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

  put(path: string, size: number, fill = 0x61): void {
    this.files.set(path, new Uint8Array(size).fill(fill));
  }

  text(path: string): string | null {
    const bytes = this.files.get(path);
    return bytes === undefined ? null : new TextDecoder().decode(bytes);
  }

  private check(operation: FileOperation, path: string): void {
    this.log.push(`${operation} ${path}`);
    const failure = this.failures.get(operation);
    if (failure !== undefined) throw failure;
  }

  exists(path: string): Promise<boolean> {
    this.check('exists', path);
    return Promise.resolve(this.files.has(path));
  }

  length(path: string): Promise<number> {
    this.check('length', path);
    const bytes = this.files.get(path);
    if (bytes === undefined) return Promise.reject(new Error(`no such file: ${path}`));
    return Promise.resolve(bytes.length);
  }

  openWrite(path: string): Promise<FileWriter> {
    this.check('openWrite', path);
    this.files.set(path, new Uint8Array(0));
    this.openWriters++;
    let closed = false;
    const writer: FileWriter = {
      append: (bytes) => {
        if (closed) return Promise.reject(new Error('append after close'));
        this.check('append', path);
        const old = this.files.get(path) ?? new Uint8Array(0);
        const grown = new Uint8Array(old.length + bytes.length);
        grown.set(old);
        grown.set(bytes, old.length);
        this.files.set(path, grown);
        return Promise.resolve();
      },
      flush: () => Promise.resolve(),
      close: () => {
        if (!closed) this.openWriters--;
        closed = true;
        return Promise.resolve();
      },
    };
    return Promise.resolve(writer);
  }

  rename(from: string, to: string): Promise<void> {
    this.check('rename', `${from} -> ${to}`);
    const bytes = this.files.get(from);
    if (bytes === undefined) return Promise.reject(new Error(`no such file: ${from}`));
    this.files.delete(from);
    this.files.set(to, bytes);
    return Promise.resolve();
  }

  delete(path: string): Promise<void> {
    this.check('delete', path);
    this.files.delete(path);
    return Promise.resolve();
  }
}
