/*
 * Runs the node:fs file system port against real files and checks what its callers rely on: the
 * order of appends, truncation on open, the closed state of a writer, and which paths count as
 * files or fail. Each test works in a fresh temporary directory that is removed afterwards, so no
 * case sees files of another. Several cases prepare or read contents with node:fs directly, so the
 * port is not judged by its own answers alone.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeFileSystem as files } from './node_files.ts';

let dir = '';

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zorvanta-files-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const bytes = (...values: number[]): Uint8Array => Uint8Array.from(values);

describe('nodeFileSystem', () => {
  it('writes appended bytes in order, then renames over an existing file', async () => {
    const part = join(dir, 'geoip.dat.part');
    const target = join(dir, 'geoip.dat');
    // Longer than the three new bytes, so any remainder of it would show in the final comparison.
    await writeFile(target, 'old contents that are longer');
    const writer = await files.openWrite(part);
    // Not awaited one by one: the order must still hold.
    const appends = [writer.append(bytes(1, 2)), writer.append(bytes()), writer.append(bytes(3))];
    await Promise.all(appends);
    await writer.flush();
    await writer.close();
    // Two bytes, none and one make 3; the empty append skips its write loop but still takes its
    // turn in the queue.
    expect(await files.length(part)).toBe(3);
    await files.rename(part, target);
    expect(await files.exists(part)).toBe(false);
    expect([...(await readFile(target))]).toEqual([1, 2, 3]);
  });

  it('truncates a file opened for writing', async () => {
    const path = join(dir, 'update.apk');
    await writeFile(path, 'previous download');
    const writer = await files.openWrite(path);
    await writer.close();
    expect(await files.length(path)).toBe(0);
  });

  it('writes a large buffer whole', async () => {
    const path = join(dir, 'big');
    // 5 MiB with a period of 251, which divides no power of two, so a block repeated or written at
    // a wrong offset would break the pattern.
    const big = new Uint8Array(5 << 20).map((_, i) => i % 251);
    const writer = await files.openWrite(path);
    await writer.append(big);
    await writer.close();
    expect(Buffer.compare(await readFile(path), big)).toBe(0);
  });

  it('refuses to append after close, and closes twice without harm', async () => {
    const writer = await files.openWrite(join(dir, 'f'));
    await writer.close();
    await writer.close();
    // The refusal is a rejected promise, not a throw at the call, because the check runs inside
    // the queued work.
    await expect(writer.append(bytes(1))).rejects.toThrow(/closed/);
  });

  it.each([
    { what: 'a file', make: (p: string) => writeFile(p, 'x'), exists: true },
    { what: 'a directory', make: (p: string) => mkdir(p), exists: false },
    { what: 'nothing', make: () => Promise.resolve(), exists: false },
  ])('exists is $exists for $what', async ({ make, exists }) => {
    const path = join(dir, 'entry');
    await make(path);
    expect(await files.exists(path)).toBe(exists);
  });

  it('fails length of a missing file or a directory', async () => {
    await expect(files.length(join(dir, 'missing'))).rejects.toMatchObject({ code: 'ENOENT' });
    // A directory passes stat, so the isFile check has to turn it down.
    await expect(files.length(dir)).rejects.toThrow(/not a file/);
  });

  it('deletes a file and treats a missing one as deleted', async () => {
    const path = join(dir, 'f');
    await writeFile(path, 'x');
    await files.delete(path);
    expect(await files.exists(path)).toBe(false);
    await expect(files.delete(path)).resolves.toBeUndefined();
  });

  it('fails to open a file in a missing directory', async () => {
    await expect(files.openWrite(join(dir, 'no', 'such', 'f'))).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });

  it('fails to rename a missing file', async () => {
    await expect(files.rename(join(dir, 'a'), join(dir, 'b'))).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });
});
