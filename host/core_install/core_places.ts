// Where the product keeps a core of its own: the one it built, in the data directory, and the
// one its package ships beside the app (the folder that holds dist/, /usr/lib/zorvanta).

import { dirname, join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

export const CORE_FILE = 'xray';

/** The core this product builds for the user. */
export function installedCoreDir(dataDir: string): string {
  return join(dataDir, 'core');
}

/** The folder holding dist/: the checkout, or the package's app folder. */
export function appRoot(moduleUrl: string = import.meta.url): string {
  const here = dirname(fileURLToPath(moduleUrl));
  const marker = `${sep}dist${sep}`;
  const at = `${here}${sep}`.lastIndexOf(marker);
  // Run from the sources (tests), this file sits two folders below the root.
  return at >= 0 ? here.slice(0, at) || sep : dirname(dirname(here));
}

export function bundledCoreDir(root: string = appRoot()): string {
  return join(root, 'core');
}

/**
 * PATH with the product's own core folders after it. The search takes xray from every folder
 * before it takes v2ray from any, so the order is: xray on PATH, the built one, the shipped one,
 * then v2ray on PATH.
 */
export function coreSearchPath(
  pathList: string | undefined,
  dataDir: string,
  root: string = appRoot(),
): string {
  const own = [installedCoreDir(dataDir), bundledCoreDir(root)];
  const given = (pathList ?? '').split(':').filter((dir) => dir !== '');
  return [...given, ...own.filter((dir) => !given.includes(dir))].join(':');
}

export type CoreSource = 'corePath' | 'PATH' | 'installed' | 'bundled';

/** Where a found core came from, for the report. */
export function coreSource(
  corePath: string | null,
  found: string,
  dataDir: string,
  root: string = appRoot(),
): CoreSource {
  if ((corePath?.trim() ?? '') !== '') return 'corePath';
  const folder = dirname(found);
  if (folder === installedCoreDir(dataDir)) return 'installed';
  if (folder === bundledCoreDir(root)) return 'bundled';
  return 'PATH';
}
