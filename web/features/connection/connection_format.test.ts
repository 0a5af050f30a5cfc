/*
 * Pins the pure text helpers of the connection screen as tables of input and exact output, in
 * Russian and English. The rows sit on the edges where a result changes form: the hour in the
 * clock, the teens in Russian plurals, the 1024 steps in byte counts. Russian byte texts are also
 * compared with TrafficStats, so a change of rounding on one side alone fails here.
 */
import { describe, expect, it } from 'vitest';
import { L10n } from '../../../src/l10n/strings.ts';
import { TrafficStats } from '../../../src/models/traffic_stats.ts';
import {
  _daysWord,
  _fmtDuration,
  _formatDate,
  daysText,
  formatSpeed,
  humanBytes,
} from './connection_format.ts';

const SECOND = 1000;

describe('_fmtDuration', () => {
  // Part of a second is dropped, not rounded: 65,999 ms floors to 65 s and reads 01:05. Negative
  // spans clamp to 0, and hours neither wrap nor get padded.
  it.each([
    [0, '00:00'],
    [59 * SECOND, '00:59'],
    [60 * SECOND, '01:00'],
    [65 * SECOND, '01:05'],
    [65 * SECOND + 999, '01:05'],
    [59 * 60 * SECOND + 59 * SECOND, '59:59'],
    [3600 * SECOND, '1:00:00'],
    [3725 * SECOND, '1:02:05'],
    [100 * 3600 * SECOND, '100:00:00'],
    [-5 * SECOND, '00:00'],
  ])('%i ms reads %s', (ms, text) => {
    expect(_fmtDuration(ms)).toBe(text);
  });
});

describe('_formatDate', () => {
  // The dates are built from local parts and read back with local getters, so the rows hold in
  // whatever time zone the tests run.
  it.each([
    [new Date(2027, 2, 5, 12, 0), '05.03.2027'],
    [new Date(2026, 11, 31, 23, 59), '31.12.2026'],
    [new Date(2030, 0, 1, 0, 0, 1), '01.01.2030'],
  ])('%s is %s in local time', (date, text) => {
    expect(_formatDate(date.getTime() / 1000)).toBe(text);
  });
});

describe('_daysWord', () => {
  // 111 ends in 1, but its last two digits are 11, so it takes "дней" where 101 takes "день".
  it.each([
    [0, '0 дней'],
    [1, '1 день'],
    [2, '2 дня'],
    [4, '4 дня'],
    [5, '5 дней'],
    [11, '11 дней'],
    [12, '12 дней'],
    [14, '14 дней'],
    [21, '21 день'],
    [22, '22 дня'],
    [25, '25 дней'],
    [101, '101 день'],
    [111, '111 дней'],
    [112, '112 дней'],
    [-1, '-1 день'],
    [-12, '-12 дней'],
  ])('%i gives %s', (n, text) => {
    expect(_daysWord(n)).toBe(text);
  });
});

describe('daysText', () => {
  it.each([
    ['ru', 1, '1 день'],
    ['ru', 3, '3 дня'],
    ['de', 5, '5 дней'],
    ['en', 0, '0 days'],
    ['en', 1, '1 day'],
    ['en', -1, '-1 day'],
    ['en', 2, '2 days'],
    ['en', 11, '11 days'],
    ['en', 21, '21 days'],
  ])('in %j, %i gives %s', (code, n, text) => {
    expect(daysText(new L10n(code), n)).toBe(text);
  });
});

describe('humanBytes and formatSpeed', () => {
  const KIB = 1024;
  // 1280 / 1024 is exactly 1.25, which toFixed(1) turns into 1.3. Division stops at TB, so 2048 TB
  // keeps its large number.
  it.each([
    [0, '0 B', '0 Б'],
    [1023, '1023 B', '1023 Б'],
    [1280, '1.3 KB', '1.3 КБ'],
    [3 * KIB ** 2, '3.0 MB', '3.0 МБ'],
    [10 * KIB ** 3, '10.0 GB', '10.0 ГБ'],
    [2048 * KIB ** 4, '2048.0 TB', '2048.0 ТБ'],
  ])('%i bytes read %s and %s', (bytes, english, russian) => {
    expect(humanBytes(new L10n('en'), bytes)).toBe(english);
    expect(humanBytes(new L10n('ru'), bytes)).toBe(russian);
    // The Russian reading is the models' own, so both screens agree.
    expect(russian).toBe(TrafficStats._humanBytes(bytes));
  });

  it.each([
    ['en', 2048, '2.0 KB/s'],
    ['ru', 2048, TrafficStats.formatSpeed(2048)],
    ['ru', 0, '0 Б/с'],
  ])('in %j, %i bytes a second read %s', (code, rate, text) => {
    expect(formatSpeed(new L10n(code), rate)).toBe(text);
  });
});
