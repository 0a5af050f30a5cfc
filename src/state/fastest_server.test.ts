/*
 * Runs fastestTag over a table of tags, times and the expected winner, mostly at the edges of what
 * counts as a time.
 */
import { describe, expect, it } from 'vitest';
import { fastestTag } from './fastest_server.ts';

describe('fastestTag', () => {
  // In the first row -1 is passed over and the later 80 is not below 80, so 'a' stays.
  it.each([
    ['first of equal times wins', ['a', 'b', 'c'], [80, -1, 80], 'a'],
    ['strictly lower replaces', ['a', 'b'], [80, 79], 'b'],
    ['zero is a time', ['a', 'b'], [-1, 0], 'b'],
    ['every failure gives none', ['a', 'b'], [-1, -1], null],
    ['nothing measured gives none', [], [], null],
    ['a time of 2^30 or more never counts', ['a', 'b'], [2 ** 30, 2 ** 31], null],
    ['just below 2^30 counts', ['a'], [2 ** 30 - 1], 'a'],
    ['a missing time counts as failed', ['a', 'b'], [5], 'a'],
  ])('%s', (_, tags, times, expected) => {
    expect(fastestTag(tags, times)).toBe(expected);
  });
});
