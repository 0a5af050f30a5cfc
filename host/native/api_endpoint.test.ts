/*
 * Exercises apiEndpoint and removeApiSocket on real folders under the system's temp directory,
 * because the result to check is the state on disk: modes, links and leftover files. Each test
 * gets its data directory from dataDir, which records it in a shared list that the afterEach hook
 * empties and deletes. Where the choice between socket and port matters, the callback records its
 * argument, so silence is checked as well as the call.
 */
import { mkdir, mkdtemp, rm, stat, symlink, writeFile, readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { PlatformError } from '../../src/errors.ts';
import { apiEndpoint, removeApiSocket } from './api_endpoint.ts';

const folders: string[] = [];
afterEach(async () => {
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

async function dataDir(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'zorvanta-api-'));
  folders.push(folder);
  return folder;
}

describe('apiEndpoint', () => {
  it.each([
    ['a new folder', (_: string) => Promise.resolve(undefined)],
    ['a folder others may enter', (api: string) => mkdir(api, { mode: 0o777 })],
  ])('gives a fresh socket path in %s, which it makes 0700', async (_, prepare) => {
    // The umask may trim the 0o777 of the second case, but group or other bits that survive it
    // must be gone at the end: mkdir fails with EEXIST there, so only the later chmod can tighten
    // the folder.
    const dir = await dataDir();
    await prepare(join(dir, 'api'));
    const notes: string[] = [];
    const first = await apiEndpoint(dir, (path) => notes.push(path));
    const second = await apiEndpoint(dir, (path) => notes.push(path));
    expect(first).toMatchObject({ kind: 'socket' });
    expect(first.kind === 'socket' && first.path.startsWith(join(dir, 'api') + '/')).toBe(true);
    expect(second).not.toEqual(first);
    expect((await stat(join(dir, 'api'))).mode & 0o777).toBe(0o700);
    expect(notes).toEqual([]);
  });

  it('removes what earlier runs left in the folder', async () => {
    const dir = await dataDir();
    await mkdir(join(dir, 'api'));
    await writeFile(join(dir, 'api', 'stats-old.sock.lock'), '');
    await apiEndpoint(dir, () => undefined);
    // Empty even though a path was just handed out: apiEndpoint only names the socket and creates
    // no file for it.
    expect(await readdir(join(dir, 'api'))).toEqual([]);
  });

  it('refuses a folder that is a link to somewhere else', async () => {
    const dir = await dataDir();
    const elsewhere = await dataDir();
    await symlink(elsewhere, join(dir, 'api'));
    // Turns the rejection into a value so that its class and message can both be checked; had the
    // call succeeded, the endpoint would fail the instance check.
    const failure: unknown = await apiEndpoint(dir, () => undefined).catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(PlatformError);
    expect((failure as Error).message).toContain('не принадлежит вам или не является папкой');
  });

  it('falls back to a loopback port, and says so, when the path is too long for a socket', async () => {
    // With 90 letters, "/api/" (5) and "stats-" plus 12 hex digits plus ".sock" (23), the path has
    // at least 118 bytes before the temp directory is counted, over the limit of 107 on every
    // machine.
    const dir = join(await dataDir(), 'd'.repeat(90));
    await mkdir(dir);
    const notes: string[] = [];
    const api = await apiEndpoint(dir, (path) => notes.push(path));
    expect(api.kind).toBe('port');
    expect(api.kind === 'port' && api.port > 0).toBe(true);
    expect(notes).toHaveLength(1);
    expect(notes[0]!.startsWith(join(dir, 'api'))).toBe(true);
  });
});

describe('removeApiSocket', () => {
  it('removes the socket and the lock file beside it', async () => {
    const dir = await dataDir();
    const path = join(dir, 'stats-1.sock');
    await writeFile(path, '');
    await writeFile(`${path}.lock`, '');
    // A neighbour that must survive: removal goes by the two exact paths, not by folder.
    await writeFile(join(dir, 'other'), '');
    await removeApiSocket({ kind: 'socket', path });
    expect(await readdir(dir)).toEqual(['other']);
  });
});
