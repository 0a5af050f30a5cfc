/*
 * Runs locateCore against real files in a temporary directory that is created before each test and
 * removed after it. A case lists its files for layout, names the PATH directories relative to
 * root, and compares the result with a path under the same root. Failing cases check both the
 * error class and the text that points at the setting.
 */
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { PlatformError } from '../../src/errors.ts';
import { locateCore } from './core_locator.ts';

let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'zorvanta-cores-'));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** Places files under root: a name ending in "*" is made executable. */
async function layout(files: readonly string[]): Promise<void> {
  for (const spec of files) {
    // For example 'b/v2ray*' becomes b/v2ray with mode 755, while 'a/xray' keeps its name and gets
    // 644, which fails the X_OK check.
    const executable = spec.endsWith('*');
    const path = join(root, executable ? spec.slice(0, -1) : spec);
    await mkdir(join(path, '..'), { recursive: true });
    await writeFile(path, '#!/bin/sh\n');
    // An explicit chmod is not subject to the umask, unlike the mode a new file is created with.
    await chmod(path, executable ? 0o755 : 0o644);
  }
}

describe('locateCore', () => {
  it.each([
    [
      'xray before v2ray, wherever they are on PATH',
      ['b/v2ray*', 'c/xray*'],
      null,
      'a:b:c',
      'c/xray',
    ],
    ['v2ray when there is no xray', ['b/v2ray*', 'a/xray'], null, 'a:b', 'b/v2ray'],
    ['the first directory that holds the core', ['a/xray*', 'b/xray*'], null, 'a:b', 'a/xray'],
    ['a configured path over PATH', ['a/xray*', 'opt/my-core*'], 'opt/my-core', 'a', 'opt/my-core'],
    [
      'a configured command name, looked up on PATH',
      ['a/xray*', 'b/xray-beta*'],
      'xray-beta',
      'a:b',
      'b/xray-beta',
    ],
  ])('%s', async (_, files, corePath, dirs, expected) => {
    await layout(files);
    const pathList = dirs
      .split(':')
      .map((dir) => join(root, dir))
      .join(':');
    // Only a value with a slash is anchored under root. A bare name such as 'xray-beta' has to
    // stay bare, since a slash would make locateCore treat it as a path and skip PATH.
    const configured = corePath?.includes('/') ? join(root, corePath) : corePath;
    const core = await locateCore(configured, pathList);
    expect(core.path).toBe(join(root, expected));
    expect(core.name).toBe(expected.split('/').pop());
  });

  it('skips relative and empty PATH entries, which would depend on the working directory', async () => {
    await layout(['bin/xray*']);
    const previous = process.cwd();
    // With root as the working directory, the relative entry 'bin' would lead to the executable
    // bin/xray, so the rejection shows that the entry was skipped.
    process.chdir(root);
    try {
      await expect(locateCore(null, 'bin::.')).rejects.toThrow(PlatformError);
    } finally {
      // The working directory belongs to the whole process, so it is put back even when the
      // assertion fails, and before afterEach deletes root.
      process.chdir(previous);
    }
  });

  it.each([
    ['nothing on PATH', [], null, /^Ядро не найдено: в PATH нет ни xray, ни v2ray/],
    ['a configured file that is not executable', ['opt/xray'], 'opt/xray', /corePath: .*opt\/xray/],
    ['a configured directory', ['opt/xray/inner*'], 'opt/xray', /corePath/],
    ['a configured name that is not on PATH', ['a/xray*'], 'v2ray', /corePath: v2ray\./],
  ])('fails for %s, naming the setting to change', async (_, files, corePath, message) => {
    await layout(files);
    const configured = corePath?.includes('/') ? join(root, corePath) : corePath;
    // One call serves both assertions. PATH holds only root/a, so in the last case an executable
    // xray is within reach and the lookup of v2ray must still fail.
    const failure = locateCore(configured, join(root, 'a'));
    await expect(failure).rejects.toThrow(PlatformError);
    await expect(failure).rejects.toThrow(message);
  });
});
