/*
 * Checks the text guardRules builds, without running nft: the lines that replace the table, and
 * the port and user sets.
 */
import { describe, expect, it } from 'vitest';

import { GUARD_TABLE, guardRules } from './owner_guard.ts';

describe('guardRules', () => {
  it('replaces its own table whole and lets only the owner and root reach the ports', () => {
    const rules = guardRules(1000, null);
    expect(
      rules.startsWith(`table inet ${GUARD_TABLE} {}\ndelete table inet ${GUARD_TABLE}\n`),
    ).toBe(true);
    expect(rules).toContain('tcp dport { 10808, 10809 } meta skuid != { 0, 1000 } reject');
    expect(rules).toContain('udp dport { 10808 } meta skuid != { 0, 1000 } reject');
  });

  it('adds the statistics port, and names root once when root is the owner', () => {
    // Owner 0 meets the fixed 0 in a Set, so the user list is `{ 0 }`, not `{ 0, 0 }`.
    const rules = guardRules(0, 41234);
    expect(rules).toContain('tcp dport { 10808, 10809, 41234 } meta skuid != { 0 } reject');
  });
});
