/*
 * Runs the store against real files, with a fresh temporary directory for each test that is
 * removed afterwards. What was written is read back through a second store on the same directory,
 * so the text must come from disk and not from memory.
 */
import { mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, expect, it } from 'vitest';

import { LastErrorStore } from './last_error_store.ts';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zorvanta-last-error-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

it('keeps the text in a file only the user can read, replaced whole at each write', async () => {
  const dataDir = join(dir, 'data');
  const store = new LastErrorStore(dataDir);
  expect(await store.read()).toBeNull();
  await store.write('первая\nстрока два');
  await store.write('вторая');
  expect((await stat(store.path)).mode & 0o777).toBe(0o600);
  expect(await new LastErrorStore(dataDir).read()).toBe('вторая');
  // The exact listing shows that neither write left its randomly named `.tmp` file beside the
  // target.
  expect(await readdir(dataDir)).toEqual(['last_error']);
});

it('reads an empty file as no error, and clears a missing one quietly', async () => {
  const store = new LastErrorStore(dir);
  await writeFile(store.path, '');
  expect(await store.read()).toBeNull();
  await store.clear();
  await store.clear();
  expect(await store.read()).toBeNull();
});
