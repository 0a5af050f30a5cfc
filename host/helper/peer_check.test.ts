/*
 * Feeds fixed `ss` output and status-file text to the two parsers behind peerUid, so no real
 * socket or process is needed.
 */
import { describe, expect, it } from 'vitest';

import { parseSocketTable, parseUids } from './peer_check.ts';

describe('parseSocketTable', () => {
  it('reads both ends of a connection and the processes that hold them', () => {
    const table = [
      'u_str ESTAB 0      0           /run/zorvanta/helper.sock 5061070 * 5061069 users:(("node",pid=15945,fd=21))',
      'u_str ESTAB 0      0                          * 5061069 * 5061070 users:(("node",pid=200,fd=20),("node",pid=201,fd=20))',
      'u_dgr UNCONN 0 0 * 77 * 0',
      'garbage',
      '',
    ].join('\n');
    // The u_dgr row is kept: it has the `u_` prefix, exactly eight tokens and numeric inodes.
    // Without a `pid=` its list is empty, and peerUid gives null for such a peer.
    expect(parseSocketTable(table)).toEqual([
      { inode: '5061070', peerInode: '5061069', pids: [15945] },
      { inode: '5061069', peerInode: '5061070', pids: [200, 201] },
      { inode: '77', peerInode: '0', pids: [] },
    ]);
  });
});

describe('parseUids', () => {
  it.each([
    [
      'Name:\tnode\nUid:\t1000\t1000\t1000\t1000\nGid:\t1000\t1000\t1000\t1000\n',
      [1000, 1000, 1000, 1000],
    ],
    ['Uid:\t1000\t0\t1000\t0\n', [1000, 0, 1000, 0]],
    ['Name:\tnode\n', null],
  ])('%j', (status, expected) => {
    expect(parseUids(status)).toEqual(expected);
  });
});
