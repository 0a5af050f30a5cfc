/*
 * Runs TagTable beside a Set under good and deliberately bad hash functions, so that growth, long
 * probes and the handover to a Set must all give the same answers.
 */
import { describe, expect, it } from 'vitest';

import { tagHash, TagTable } from './tag_table.ts';

const hashes: readonly [string, (tag: string) => number][] = [
  ['its own hash', tagHash],
  ['one hash for every tag', () => 7],
  ['hashes that differ only above the slot bits', (tag) => tag.length << 20],
];

describe('TagTable', () => {
  it.each(hashes)('with %s, says what a Set says, far past its first size', (_, hashOf) => {
    const table = new TagTable(4, hashOf);
    const set = new Set<string>();
    // 37 and 400 share no factor, so the first 400 tags are distinct and the last 200 are repeats
    // that add must refuse.
    const tags = Array.from({ length: 600 }, (_, i) => `🇩🇪 Германия ${(i * 37) % 400}`);
    for (const tag of tags) {
      const before = set.size;
      set.add(tag);
      expect(table.add(tag), tag).toBe(set.size !== before);
    }
    // The remainders stop at 399, so the tag ending in 400 was never taken.
    for (const tag of [...tags, 'Germany 1', '', '🇩🇪 Германия 400']) {
      expect(table.has(tag), tag).toBe(set.has(tag));
    }
  });

  it('tells apart tags whose hashes are equal', () => {
    const table = new TagTable(8, () => 1);
    expect(table.add('a')).toBe(true);
    expect(table.add('b')).toBe(true);
    expect(table.add('a')).toBe(false);
    expect(table.has('b')).toBe(true);
    expect(table.has('c')).toBe(false);
  });

  it('hashes equal texts alike, however they were made', () => {
    const joined = ['🇩🇪 Герм', 'ания 12'].join('');
    expect(tagHash(joined)).toBe(tagHash('🇩🇪 Германия 12'));
    expect(tagHash('A #2')).not.toBe(tagHash('A #3'));
  });
});
