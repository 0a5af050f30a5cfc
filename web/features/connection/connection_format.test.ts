import { describe, expect, it } from 'vitest';
import { _daysWord, _fmtDuration, _formatDate } from './connection_format.ts';

const SECOND = 1000;

describe('_fmtDuration', () => {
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
  it.each([
    [new Date(2027, 2, 5, 12, 0), '05.03.2027'],
    [new Date(2026, 11, 31, 23, 59), '31.12.2026'],
    [new Date(2030, 0, 1, 0, 0, 1), '01.01.2030'],
  ])('%s is %s in local time', (date, text) => {
    expect(_formatDate(date.getTime() / 1000)).toBe(text);
  });
});

describe('_daysWord', () => {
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
