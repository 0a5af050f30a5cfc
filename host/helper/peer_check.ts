// Who is on the other end of an accepted Unix socket. Node exposes no SO_PEERCRED, so the
// kernel's socket table is asked instead: `ss -xp` (sock_diag) names the peer socket of ours
// and the processes holding it, and /proc gives each process's user ids. A peer the table does
// not show (a process in another network namespace) is unknown, and unknown is refused.

import { execFile } from 'node:child_process';
import { readFile, readlink } from 'node:fs/promises';
import type { Socket } from 'node:net';

export interface UnixSocketRow {
  readonly inode: string;
  readonly peerInode: string;
  readonly pids: readonly number[];
}

/** The connected Unix sockets of `ss -xpH`: local inode, peer inode and the holding processes. */
export function parseSocketTable(text: string): UnixSocketRow[] {
  const rows: UnixSocketRow[] = [];
  for (const line of text.split('\n')) {
    // Netid State Recv-Q Send-Q Local-path Local-inode Peer-path Peer-inode [Process]
    const tokens = line.trim().split(/\s+/);
    if (tokens.length < 8 || !tokens[0]!.startsWith('u_')) continue;
    const inode = tokens[5]!;
    const peerInode = tokens[7]!;
    if (!/^\d+$/.test(inode) || !/^\d+$/.test(peerInode)) continue;
    const pids = [...line.matchAll(/pid=(\d+)/g)].map((match) => Number(match[1]));
    rows.push({ inode, peerInode, pids });
  }
  return rows;
}

/** The real, effective, saved and file-system user ids of a process, from its status file. */
export function parseUids(status: string): readonly number[] | null {
  const match = /^Uid:\s+(\d+)\s+(\d+)\s+(\d+)\s+(\d+)\s*$/m.exec(status);
  return match === null ? null : match.slice(1, 5).map(Number);
}

function socketTable(): Promise<string> {
  return new Promise((done, fail) => {
    execFile('ss', ['-xpH'], { maxBuffer: 64 * 1024 * 1024 }, (error, stdout) => {
      if (error !== null) fail(new Error(error.message));
      else done(stdout);
    });
  });
}

async function socketInode(socket: Socket): Promise<string | null> {
  const fd = (socket as unknown as { _handle?: { fd?: number } })._handle?.fd;
  if (typeof fd !== 'number' || fd < 0) return null;
  const link = await readlink(`/proc/self/fd/${fd}`);
  return /^socket:\[(\d+)\]$/.exec(link)?.[1] ?? null;
}

/**
 * The one user id of every process that holds the peer of `socket`; null when the peer cannot
 * be found or its processes are not all of one user in every id.
 */
export async function peerUid(socket: Socket): Promise<number | null> {
  try {
    const inode = await socketInode(socket);
    if (inode === null) return null;
    const rows = parseSocketTable(await socketTable());
    const ours = rows.find((row) => row.inode === inode);
    if (ours === undefined) return null;
    const peer = rows.find((row) => row.inode === ours.peerInode);
    if (peer === undefined || peer.pids.length === 0) return null;
    const uids = new Set<number>();
    for (const pid of peer.pids) {
      const ids = parseUids(await readFile(`/proc/${pid}/status`, 'utf8'));
      if (ids === null) return null;
      for (const id of ids) uids.add(id);
    }
    return uids.size === 1 ? [...uids][0]! : null;
  } catch {
    return null;
  }
}
