/*
 * Follows the report of an added subscription from raw lists to the finished sentence:
 * addedSummary condenses the skips, then subscriptionAddedText words them through a real L10n, so
 * a changed translation fails here as well. The plural rule is also checked by itself.
 */
import { describe, expect, it } from 'vitest';
import { addedSummary, pluralForm, subscriptionAddedText } from './added_message.ts';
import { L10n } from './strings.ts';

/**
 * With no arguments this gives an empty list, and the line then ends after the server count.
 */
const skipped = (...reasons: string[]) => reasons.map((reason) => ({ reason }));

describe('the added line', () => {
  it.each([
    [
      'ru',
      240,
      ['tuic v4', 'tuic v4', 'tuic v4'],
      'Подписка добавлена: 240 серверов, пропущено 3 (tuic v4)',
    ],
    ['ru', 1, [], 'Подписка добавлена: 1 сервер'],
    ['ru', 2, [], 'Подписка добавлена: 2 сервера'],
    ['ru', 5, [], 'Подписка добавлена: 5 серверов'],
    ['ru', 11, [], 'Подписка добавлена: 11 серверов'],
    ['ru', 21, [], 'Подписка добавлена: 21 сервер'],
    ['ru', 112, [], 'Подписка добавлена: 112 серверов'],
    ['ru', 1004, [], 'Подписка добавлена: 1004 сервера'],
    ['ru', 0, ['ssr'], 'Подписка добавлена: 0 серверов, пропущено 1 (ssr)'],
    [
      'en',
      240,
      ['tuic v4', 'tuic v4', 'tuic v4'],
      'Subscription added: 240 servers, skipped 3 (tuic v4)',
    ],
    ['en', 1, [], 'Subscription added: 1 server'],
    ['en', 3, [], 'Subscription added: 3 servers'],
    [
      'en',
      7,
      ['a', 'b', 'a', 'c', 'd', 'e'],
      'Subscription added: 7 servers, skipped 6 (a, b, c, …)',
    ],
  ])('in %j, %j servers with %j skipped', (code, servers, reasons, text) => {
    const summary = addedSummary({ servers, skipped: skipped(...reasons) });
    // Six skips with five distinct reasons show three and an ellipsis, yet still count as 6.
    expect(subscriptionAddedText(new L10n(code), summary)).toBe(text);
  });

  it('keeps a reason to one short line and leaves out empty ones', () => {
    const summary = addedSummary({
      servers: 1,
      skipped: skipped(`unknown\n${'x'.repeat(200)}`, '   ', ''),
    });
    expect(summary.skipped).toBe(3);
    // The newline becomes a space, so "unknown " takes 8 of the 40 characters and 32 remain for
    // the x's.
    expect(summary.reasons).toEqual([`unknown ${'x'.repeat(32)}`]);
  });

  it.each([
    [0, 'many'],
    [1, 'one'],
    [4, 'few'],
    [12, 'many'],
    [14, 'many'],
    [22, 'few'],
    [101, 'one'],
    [111, 'many'],
  ])('in Russian %j takes the %s form', (count, form) => {
    // 111 ends in 1 but 111 % 100 is 11, hence "many"; 101 leaves 1, hence "one".
    expect(pluralForm('ru', count)).toBe(form);
  });
});
