// Where the core's statistics API listens for one run. Any local user can reach a loopback port
// and read or reset the counters there, so the API goes on a Unix socket inside a folder of the
// data directory that only the owner may enter; the socket file's own mode then does not matter.

import { randomBytes } from 'node:crypto';
import { chmod, lstat, mkdir, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';

import { PlatformError } from '../../src/errors.ts';
import { freeLoopbackPort } from './local_ports.ts';
import { messages } from './messages.ts';
import type { ApiEndpoint } from './proxy_document.ts';

export const API_FOLDER = 'api';
// A socket address holds at most 107 bytes of path (108 with the terminating NUL).
const SOCKET_PATH_LIMIT = 107;

function isCode(error: unknown, code: string): boolean {
  return error instanceof Error && (error as NodeJS.ErrnoException).code === code;
}

/** The owner's folder for the API socket: made 0700, refused when it is not this user's own. */
async function privateFolder(dataDir: string): Promise<string> {
  const folder = join(dataDir, API_FOLDER);
  try {
    await mkdir(folder, { mode: 0o700 });
  } catch (error) {
    if (!isCode(error, 'EEXIST')) throw error;
  }
  const info = await lstat(folder);
  const uid = process.getuid?.() ?? info.uid;
  if (!info.isDirectory() || info.isSymbolicLink() || info.uid !== uid) {
    throw new PlatformError('API_FOLDER', messages.apiFolderUnsafe(folder));
  }
  await chmod(folder, 0o700);
  return folder;
}

/**
 * A fresh socket path for this run, after removing what earlier runs left in the folder (a core
 * killed outright leaves its socket behind). A data directory whose path is too long for a
 * socket gets a loopback port instead; `onLoopback` says so.
 */
export async function apiEndpoint(
  dataDir: string,
  onLoopback: (path: string) => void,
): Promise<ApiEndpoint> {
  const folder = await privateFolder(dataDir);
  const left = await readdir(folder);
  await Promise.all(left.map((name) => rm(join(folder, name), { force: true, recursive: true })));
  const path = join(folder, `stats-${randomBytes(6).toString('hex')}.sock`);
  if (Buffer.byteLength(path) <= SOCKET_PATH_LIMIT) return { kind: 'socket', path };
  onLoopback(path);
  return { kind: 'port', port: await freeLoopbackPort() };
}

/** Removes the socket of a run and the lock file some cores keep beside it. */
export async function removeApiSocket(api: ApiEndpoint): Promise<void> {
  if (api.kind !== 'socket') return;
  await Promise.all([rm(api.path, { force: true }), rm(`${api.path}.lock`, { force: true })]);
}
