/*
 * Checks how the host tells a window that the log moved on. One group takes pairs of logs, derives
 * the dropped and appended lines, and applies them to the earlier log to get the later one back.
 * The other builds the pushed messages from two snapshots and checks that log lines travel apart
 * from the patch.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { applyLogLines, changeMessages, logLinesChange } from './change_messages.ts';
import type { Snapshot } from './wire.ts';

const many = (count: number, from = 0): string[] =>
  Array.from({ length: count }, (_, i) => `line ${from + i}`);

describe('logLinesChange', () => {
  // With `['a', 'b']` then `['a']`, the kept end of the old log would have to be `b`, which does
  // not start the new one, so both lines count as dropped and `a` as new.
  it.each([
    { case: 'first line', before: [], after: ['a'], dropped: 0, appended: ['a'] },
    {
      case: 'two lines in one batch',
      before: ['a'],
      after: ['a', 'b', 'c'],
      dropped: 0,
      appended: ['b', 'c'],
    },
    {
      case: 'trimmed at the limit',
      before: ['a', 'b', 'c'],
      after: ['b', 'c', 'd'],
      dropped: 1,
      appended: ['d'],
    },
    { case: 'cleared', before: ['a', 'b'], after: [], dropped: 2, appended: [] },
    { case: 'cleared, then a line', before: ['a', 'b'], after: ['z'], dropped: 2, appended: ['z'] },
    {
      case: 'cleared, then the same first line',
      before: ['a', 'b'],
      after: ['a'],
      dropped: 2,
      appended: ['a'],
    },
    {
      case: 'a repeated line at the limit',
      before: ['x', 'x', 'x'],
      after: ['x', 'x', 'y'],
      dropped: 1,
      appended: ['y'],
    },
    { case: 'unchanged', before: ['a', 'b'], after: ['a', 'b'], dropped: 0, appended: [] },
  ])('$case', ({ before, after, dropped, appended }) => {
    const change = logLinesChange(before, after);
    expect(change).toEqual({ dropped, appended });
    expect(applyLogLines(before, change)).toEqual(after);
  });

  it('rebuilds the next log from any earlier one, whatever was appended, trimmed or cleared', () => {
    // Three letters make repeated lines, and so ambiguous overlaps, common.
    const step = fc.oneof(
      fc.record({ append: fc.array(fc.constantFrom('a', 'b', 'c'), { maxLength: 6 }) }),
      fc.constant({ clear: true }),
    );
    fc.assert(
      fc.property(fc.array(fc.constantFrom('a', 'b', 'c'), { maxLength: 8 }), step, (start, s) => {
        // Equal to the longest start, so a full log is trimmed by any append.
        const limit = 8;
        const next = 'clear' in s ? [] : [...start, ...s.append].slice(-limit);
        // Compares the rebuilt log, not the counts: with repeated lines, several splits can give
        // the same log.
        expect(applyLogLines(start, logLinesChange(start, next))).toEqual(next);
      }),
    );
  });
});

describe('changeMessages', () => {
  // The cast is enough because `changeMessages` reads only `logs` and the fields named as changed.
  const base = { status: 'connected', logs: many(500) } as unknown as Snapshot;

  it('sends a new core line as its own small message, never the whole log', () => {
    const next = { ...base, logs: [...base.logs.slice(1), 'Xray 26.3.27 started'] };
    const messages = changeMessages(base, next, ['logs']);
    expect(messages).toEqual([
      { type: 'logLines', dropped: 1, appended: ['Xray 26.3.27 started'] },
    ]);
    // The message is 67 characters long, whatever the log's length.
    expect(JSON.stringify(messages[0]).length).toBeLessThan(80);
    // The whole log, for scale: what each line cost before.
    expect(JSON.stringify({ type: 'patch', changes: { logs: next.logs } }).length).toBeGreaterThan(
      5000,
    );
  });

  it('keeps other fields in the patch and the log out of it', () => {
    const next = { ...base, status: 'stopping', logs: [] } as unknown as Snapshot;
    expect(changeMessages(base, next, ['status', 'logs'])).toEqual([
      { type: 'patch', changes: { status: 'stopping' } },
      { type: 'logLines', dropped: 500, appended: [] },
    ]);
    expect(changeMessages(base, { ...base }, [])).toEqual([]);
  });
});
