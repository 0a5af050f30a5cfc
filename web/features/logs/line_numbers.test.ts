/*
 * Checks that log lines keep their numbers as the log grows, is trimmed or is cleared. A helper
 * feeds successive logs through `numberLines`, handing each result to the next call, and the table
 * compares the numbers after the last log.
 */
import { describe, expect, it } from 'vitest';

import { numberLines, type NumberedLines } from './line_numbers.ts';

/** The numbers of the lines after each step, from the first log on. */
function numbersAfter(...logs: string[][]): number[][] {
  // Carried from step to step, as the function itself keeps no state.
  let numbered: NumberedLines | null = null;
  return logs.map((lines) => {
    numbered = numberLines(numbered, lines);
    return lines.map((_, i) => numbered!.first + i);
  });
}

describe('numberLines', () => {
  it.each([
    {
      case: 'appended lines get the next numbers',
      logs: [['a'], ['a', 'b', 'c']],
      last: [0, 1, 2],
    },
    {
      case: 'a line keeps its number when older ones are trimmed',
      logs: [
        ['a', 'b', 'c'],
        ['b', 'c', 'd'],
      ],
      last: [1, 2, 3],
    },
    { case: 'lines after a clear are new', logs: [['a', 'b'], [], ['a']], last: [2] },
    {
      case: 'the same line again is a new line',
      logs: [
        ['x', 'x'],
        ['x', 'x', 'x'],
      ],
      last: [0, 1, 2],
    },
  ])('$case', ({ logs, last }) => {
    // For the cleared log, two dropped lines move `first` from 0 to 2, hence `[2]`.
    expect(numbersAfter(...logs).at(-1)).toEqual(last);
  });

  it('gives the same answer for the same log, as a second drawing asks again', () => {
    const lines = ['a', 'b'];
    const first = numberLines(null, lines);
    // `toBe` demands the same object, not just equal contents.
    expect(numberLines(first, lines)).toBe(first);
  });
});
