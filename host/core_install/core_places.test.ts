/*
 * Checks where a core and Go are looked for, and how a found core is labelled, against real files
 * in a temporary folder made anew for each test. The search cases create small executable files,
 * build a path list with coreSearchPath, hand it to locateCore and pass the answer to coreSource.
 * The same data and app folders go into both steps, because the label comes from comparing the
 * found file's folder with them.
 */
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { locateCore } from '../native/core_locator.ts';
import { appRoot, coreSearchPath, coreSource } from './core_places.ts';
import { findGo } from './go_tool.ts';

/**
 * Assigned only when a test starts, so anything built from it has to be computed inside a test or
 * a function.
 */
let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'zorvanta-places-'));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

async function executable(path: string): Promise<void> {
  // join resolves the "..", so bin/xray creates bin and the file can be written there.
  await mkdir(join(path, '..'), { recursive: true });
  await writeFile(path, '#!/bin/sh\n');
  // writeFile's default mode has no execute bit, so it is set separately.
  await chmod(path, 0o755);
}

describe('appRoot', () => {
  // In the first row the last /dist/ begins at index 17, and the 17 characters before it are
  // /usr/lib/zorvanta. The third path has no dist, so the root is two folders above the file's
  // own.
  it.each([
    ['/usr/lib/zorvanta/dist/host/core_install/core_places.js', '/usr/lib/zorvanta'],
    ['/home/a/zorvanta/dist/host/core_install/core_places.js', '/home/a/zorvanta'],
    ['/home/a/zorvanta/host/core_install/core_places.ts', '/home/a/zorvanta'],
  ])('of %s is %s', (file, expected) => {
    expect(appRoot(pathToFileURL(file).href)).toBe(expected);
  });
});

describe('the core search', () => {
  // Functions, not constants: the describe body runs before beforeEach has given root a value.
  const data = () => join(root, 'data');
  const app = () => join(root, 'app');
  const where = {
    pathXray: 'bin/xray',
    pathV2ray: 'bin/v2ray',
    built: 'data/core/xray',
    shipped: 'app/core/xray',
  } as const;

  it.each([
    ['xray on PATH first', ['pathXray', 'built', 'shipped'], 'pathXray', 'PATH'],
    ['the built core before the shipped one', ['built', 'shipped'], 'built', 'installed'],
    ['the shipped core when nothing else is there', ['shipped'], 'shipped', 'bundled'],
    [
      'the product’s own xray before a v2ray on PATH',
      ['pathV2ray', 'shipped'],
      'shipped',
      'bundled',
    ],
    ['v2ray on PATH as the last resort', ['pathV2ray'], 'pathV2ray', 'PATH'],
  ] as const)('takes %s', async (_, present, expected, source) => {
    for (const name of present) await executable(join(root, where[name]));
    const search = coreSearchPath(join(root, 'bin'), data(), app());
    const core = await locateCore(null, search);
    expect(core.path).toBe(join(root, where[expected]));
    expect(coreSource(null, core.path, data(), app())).toBe(source);
  });

  it('keeps the configured core, whatever else there is', async () => {
    await executable(join(root, where.built));
    await executable(join(root, 'opt/my-xray'));
    const configured = join(root, 'opt/my-xray');
    // The empty PATH still leaves the product's own folders in the search, so the built core could
    // be found if the configured path did not win.
    const core = await locateCore(configured, coreSearchPath('', data(), app()));
    expect(core.path).toBe(configured);
    expect(coreSource(configured, core.path, data(), app())).toBe('corePath');
  });

  it('adds each folder once and drops empty PATH entries', () => {
    // The empty entry between the colons goes. /data/core is already given, so it keeps its place
    // and only /app/core is appended.
    expect(coreSearchPath('/a::/data/core', '/data', '/app')).toBe('/a:/data/core:/app/core');
    expect(coreSearchPath(undefined, '/data', '/app')).toBe('/data/core:/app/core');
  });
});

describe('findGo', () => {
  it.each([
    ['on PATH first', ['path/go', 'fallback/go'], 'path/go'],
    ['in the fallback folder when PATH lacks it', ['fallback/go'], 'fallback/go'],
    ['nowhere', [], null],
  ] as const)('finds Go %s', async (_, present, expected) => {
    for (const file of present) await executable(join(root, file));
    // The explicit fallback list replaces /usr/local/go/bin, so a Go installed on the machine
    // cannot answer the "nowhere" case.
    const found = await findGo(join(root, 'path'), [join(root, 'fallback')]);
    expect(found).toBe(expected === null ? null : join(root, expected));
  });
});
