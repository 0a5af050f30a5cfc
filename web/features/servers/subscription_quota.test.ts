/*
 * Checks the quota bar and the text line of a subscription card against a fixed moment, so the
 * results don't depend on the clock. Records are built from a zero base with only the fields a
 * case needs, then passed with that moment to the two functions. Most cases expect Russian text; a
 * last group repeats a few in English.
 */
import { describe, expect, it } from 'vitest';

import type { SubscriptionInfoWire } from '../../../src/bridge/wire.ts';
import { L10n } from '../../../src/l10n/strings.ts';
import { expiryText, subscriptionQuota } from './subscription_quota.ts';

const GIB = 1024 ** 3;
const DAY_MS = 86_400_000;
const NOW = Date.UTC(2026, 11, 20, 12, 0, 0);
/**
 * Expiry times are in seconds while the functions take the present in milliseconds; mixing them
 * would be wrong by a factor of 1000.
 */
const nowSec = NOW / 1000;
const RU = new L10n('ru');
const EN = new L10n('en');

/**
 * The base record has no quota and no expiry; `parts` is spread last so that it wins.
 */
function info(parts: Partial<SubscriptionInfoWire>): SubscriptionInfoWire {
  return { upload: 0, download: 0, total: 0, expireSec: null, ...parts };
}

describe('expiryText', () => {
  // Days are rounded down: 3600 seconds ahead leaves 0 days, yet is not expired. The exact moment
  // of expiry still counts as 0 days left, and only a time already past reads as expired.
  it.each([
    ['ten days ahead', nowSec + 10 * 86_400, '  ·  осталось дней: 10'],
    ['less than a day ahead', nowSec + 3600, '  ·  осталось дней: 0'],
    ['an hour ago', nowSec - 3600, '  ·  срок истёк'],
    ['just now', nowSec, '  ·  осталось дней: 0'],
  ])('%s', (_name, expireSec, text) => {
    expect(expiryText(RU, info({ expireSec }), NOW)).toBe(text);
  });
});

describe('subscriptionQuota', () => {
  // Upload and download are added: 0.5 + 9 of 10 GiB gives 0.95. The red tone starts above 0.9,
  // not at it. At 12 of 10 GiB the share stops at 1 while the line still tells the real 12.0.
  it.each([
    [
      '9.5 of 10 GiB: red',
      info({ upload: 0.5 * GIB, download: 9 * GIB, total: 10 * GIB }),
      0.95,
      'exhausted',
      '9.5 ГБ / 10.0 ГБ',
    ],
    [
      'exactly 0.9: green',
      info({ upload: GIB, download: 8 * GIB, total: 10 * GIB }),
      0.9,
      'ok',
      '9.0 ГБ / 10.0 ГБ',
    ],
    [
      'over the quota: full bar',
      info({ download: 12 * GIB, total: 10 * GIB }),
      1,
      'exhausted',
      '12.0 ГБ / 10.0 ГБ',
    ],
    ['nothing used', info({ total: 10 * GIB }), 0, 'ok', '0 Б / 10.0 ГБ'],
    [
      'quota and expiry',
      info({ download: GIB, total: 10 * GIB, expireSec: nowSec + 3 * 86_400 }),
      0.1,
      'ok',
      '1.0 ГБ / 10.0 ГБ  ·  осталось дней: 3',
    ],
  ] as const)('%s', (_name, record, share, tone, line) => {
    const quota = subscriptionQuota(RU, record, NOW);
    // Compared with a tolerance, as the share is a floating-point quotient. A missing bar gives
    // undefined here and fails the case.
    expect(quota.bar?.share).toBeCloseTo(share, 10);
    expect(quota.bar?.tone).toBe(tone);
    expect(quota.line).toBe(line);
  });

  // A total of 0 means no quota, so there is no bar even with 5 + 5 bytes used. With nothing
  // before it, the expiry text loses its leading spaces.
  it.each([
    [
      'expiry only: the line begins with the dot',
      info({ expireSec: nowSec + 5 * 86_400 }),
      '·  осталось дней: 5',
    ],
    ['expired, no quota', info({ expireSec: nowSec - (2 * DAY_MS) / 1000 }), '·  срок истёк'],
    ['neither quota nor expiry', info({ upload: 5, download: 5 }), null],
    ['an expiry of 0 counts as none', info({ expireSec: 0 }), null],
  ] as const)('%s', (_name, record, line) => {
    const quota = subscriptionQuota(RU, record, NOW);
    expect(quota.bar).toBeNull();
    expect(quota.line).toBe(line);
  });

  it('no quota record: nothing under the title', () => {
    expect(subscriptionQuota(RU, null, NOW)).toEqual({ bar: null, line: null });
  });
});

describe('in English', () => {
  it.each([
    ['ten days ahead', nowSec + 10 * 86_400, '  ·  days left: 10'],
    ['an hour ago', nowSec - 3600, '  ·  expired'],
  ])('expiry %s', (_name, expireSec, text) => {
    expect(expiryText(EN, info({ expireSec }), NOW)).toBe(text);
  });

  it('quota and expiry', () => {
    const record = info({ download: GIB, total: 10 * GIB, expireSec: nowSec + 3 * 86_400 });
    expect(subscriptionQuota(EN, record, NOW).line).toBe('1.0 GB / 10.0 GB  ·  days left: 3');
  });
});
