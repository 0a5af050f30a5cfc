// Finds the proxy core to run: the configured path first, then xray, then v2ray on PATH.

import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import { basename, delimiter, isAbsolute, join, resolve } from 'node:path';

import { PlatformError } from '../../src/errors.ts';
import { messages } from './messages.ts';

export interface CoreBinary {
  /** Absolute path of the executable. */
  readonly path: string;
  /** Its file name, for messages ("xray", "v2ray"). */
  readonly name: string;
}

const CORE_NAMES = ['xray', 'v2ray'] as const;

export async function isExecutableFile(path: string): Promise<boolean> {
  try {
    const info = await stat(path);
    if (!info.isFile()) return false;
    await access(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The first executable called `name` in the PATH list. Empty and relative entries are skipped:
 * they would resolve against whatever directory the host happens to run in.
 */
export async function findOnPath(
  name: string,
  pathList: string | undefined,
): Promise<string | null> {
  for (const dir of (pathList ?? '').split(delimiter)) {
    if (dir === '' || !isAbsolute(dir)) continue;
    const candidate = join(dir, name);
    if (await isExecutableFile(candidate)) return candidate;
  }
  return null;
}

/**
 * The configured core may be a path or a bare command name looked up on PATH. One that names no
 * executable file is an error of its own rather than a quiet fall back to another core, so the
 * user learns that the setting is wrong.
 */
export async function locateCore(
  corePath: string | null | undefined,
  pathList: string | undefined,
): Promise<CoreBinary> {
  const configured = corePath?.trim() ?? '';
  if (configured !== '') {
    const path = configured.includes('/')
      ? resolve(configured)
      : await findOnPath(configured, pathList);
    if (path === null || !(await isExecutableFile(path))) {
      throw new PlatformError('CORE_NOT_FOUND', messages.corePathUnusable(configured));
    }
    return { path, name: basename(path) };
  }
  for (const name of CORE_NAMES) {
    const path = await findOnPath(name, pathList);
    if (path !== null) return { path, name };
  }
  throw new PlatformError('CORE_NOT_FOUND', messages.coreNotFound);
}
