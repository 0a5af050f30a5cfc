// Keeps the local proxies and the statistics port to their owner: any local program can reach
// a loopback port, so an nftables table of the helper's own rejects connections to them from
// every user but the owner (and root). `meta skuid` is the user of the sending socket, which the
// kernel knows; the table is replaced whole, so adding twice leaves one copy.

import { runCommand } from './system_commands.ts';
import { helperMessages } from './helper_messages.ts';
import { HelperRefusal } from './helper_protocol.ts';

export const GUARD_TABLE = 'zorvanta_guard';
export const GUARDED_TCP = [10808, 10809] as const;
export const GUARDED_UDP = [10808] as const;

/** The table's text for `nft -f -`: delete (via an empty add) and fill in one transaction. */
export function guardRules(owner: number, statsPort: number | null): string {
  const users = [...new Set([0, owner])].join(', ');
  const tcp = [...GUARDED_TCP, ...(statsPort === null ? [] : [statsPort])].join(', ');
  const udp = GUARDED_UDP.join(', ');
  return [
    `table inet ${GUARD_TABLE} {}`,
    `delete table inet ${GUARD_TABLE}`,
    `table inet ${GUARD_TABLE} {`,
    '  chain output {',
    '    type filter hook output priority 0; policy accept;',
    `    oifname "lo" tcp dport { ${tcp} } meta skuid != { ${users} } reject with tcp reset`,
    `    oifname "lo" udp dport { ${udp} } meta skuid != { ${users} } reject`,
    '  }',
    '}',
    '',
  ].join('\n');
}

export async function addGuard(owner: number, statsPort: number | null): Promise<void> {
  const result = await runCommand('nft', ['-f', '-'], { input: guardRules(owner, statsPort) });
  if (result.ok) return;
  const reason = /ENOENT|not found/i.test(result.stderr)
    ? helperMessages.nftMissing
    : result.stderr;
  throw new HelperRefusal('GUARD_FAILED', helperMessages.guardFailed(reason));
}

/** Removes the table; a missing table (or a missing nft) leaves nothing to remove. */
export async function removeGuard(): Promise<boolean> {
  const result = await runCommand('nft', ['delete', 'table', 'inet', GUARD_TABLE]);
  return result.ok;
}
