/*
 * Checks the helpers that cut text and lists to size. Clipping is measured in UTF-16 units and
 * byte counts in UTF-8, while paging is followed from offset to offset as a caller would, under a
 * limit on items and a budget in bytes.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { MAX_PAGE_ITEMS, clipText, pageOf, utf8Length, type Page } from './pages.ts';

describe('clipText', () => {
  // With a limit of 5 the ellipsis takes one unit and leaves four. In `abc😀def` the fourth would
  // be half of the emoji, so the cut falls back to `abc…`.
  it.each([
    ['shorter', 'abc', 5, 'abc'],
    ['exactly the length', 'abcde', 5, 'abcde'],
    ['longer', 'abcdef', 5, 'abcd…'],
    ['never half of a surrogate pair', 'abc😀def', 5, 'abc…'],
    ['a pair that fits whole', 'ab😀def', 5, 'ab😀…'],
  ])('%s', (_name, text, max, clipped) => {
    expect(clipText(text, max)).toBe(clipped);
    expect(clipText(text, max).length).toBeLessThanOrEqual(max);
  });
});

describe('utf8Length', () => {
  it('agrees with the UTF-8 encoder, lone surrogates included', () => {
    // The `binary` unit also yields lone surrogates, which the encoder replaces with U+FFFD, three
    // bytes each.
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        expect(utf8Length(text)).toBe(new TextEncoder().encode(text).length);
      }),
    );
  });
});

describe('pageOf', () => {
  // The index prefix makes each item distinct, so a skipped or repeated one shows.
  const items = (count: number, size: number): string[] =>
    Array.from({ length: count }, (_, i) => `${i}:${'x'.repeat(size)}`);

  it('reads every item once, in order, whatever the limit and the budget', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 60 }),
        fc.integer({ min: 0, max: 40 }),
        fc.integer({ min: 1, max: 25 }),
        fc.integer({ min: 1, max: 400 }),
        (count, size, limit, budget) => {
          const source = items(count, size);
          const read: string[] = [];
          let offset: number | null = 0;
          while (offset !== null) {
            const page: Page<string> = pageOf(
              source.length,
              offset,
              limit,
              (i) => source[i]!,
              budget,
            );
            expect(page.items.length).toBeLessThanOrEqual(limit);
            // Over the budget only with a single item, which must go somewhere.
            if (page.items.length > 1) {
              // The 2 allows for the array's brackets; commas count against the budget.
              expect(utf8Length(JSON.stringify(page.items))).toBeLessThanOrEqual(budget + 2);
            }
            // An empty page that still named a next offset could keep this loop going forever.
            if (page.nextOffset !== null) expect(page.items.length).toBeGreaterThan(0);
            read.push(...page.items);
            offset = page.nextOffset;
          }
          expect(read).toEqual(source);
        },
      ),
    );
  });

  it('gives at most its own number of items, and an empty last page past the end', () => {
    const count = MAX_PAGE_ITEMS + 10;
    const page = pageOf(count, 0, 1_000_000, (i) => i);
    expect(page.items).toHaveLength(MAX_PAGE_ITEMS);
    expect(page.nextOffset).toBe(MAX_PAGE_ITEMS);
    expect(pageOf(3, 7, 10, (i) => i)).toEqual({ offset: 3, nextOffset: null, items: [] });
    // A negative offset becomes 0 and a limit of 0 becomes 1, so the read still advances.
    expect(pageOf(3, -2, 0, (i) => i)).toEqual({ offset: 0, nextOffset: 1, items: [0] });
  });
});
