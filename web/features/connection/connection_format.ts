// Texts of the connection screen that are pure arithmetic: the session clock, the expiry date,
// byte counts and the plural of "day". Free of the DOM so they can be checked on their own.

import type { L10n } from '../../../src/l10n/strings.ts';

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** "MM:SS" under an hour, else "H:MM:SS" with the hours unpadded. A negative span reads as 0. */
export function _fmtDuration(durationMs: number): string {
  const totalSeconds = Math.max(0, Math.floor(durationMs / 1000));
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor(totalSeconds / 60) - 60 * hours;
  const seconds = totalSeconds - 60 * Math.floor(totalSeconds / 60);
  const tail = `${twoDigits(minutes)}:${twoDigits(seconds)}`;
  return hours === 0 ? tail : `${hours}:${tail}`;
}

/** The local calendar date of a moment given in epoch seconds, as DD.MM.YYYY. */
export function _formatDate(expireSec: number): string {
  const date = new Date(expireSec * 1000);
  return `${twoDigits(date.getDate())}.${twoDigits(date.getMonth() + 1)}.${date.getFullYear()}`;
}

/** The number with "день", "дня" or "дней" as Russian agrees it with the number. */
export function _daysWord(n: number): string {
  const abs = Math.abs(n);
  const a = abs % 10;
  const b = abs % 100;
  let word: string;
  if (a === 1 && b !== 11) word = 'день';
  else if (a >= 2 && a <= 4 && !(b >= 10 && b <= 19)) word = 'дня';
  else word = 'дней';
  return `${n} ${word}`;
}

/** A number of days in the language of the lookup; any language without its own rule reads Russian. */
export function daysText(l10n: L10n, n: number): string {
  if (l10n.languageCode !== 'en') return _daysWord(n);
  return `${n} ${Math.abs(n) === 1 ? 'day' : 'days'}`;
}

const UNIT_KEYS = ['unit.b', 'unit.kb', 'unit.mb', 'unit.gb', 'unit.tb'] as const;

/**
 * A byte count in units of 1024, up to TB, with the unit names of the lookup: whole bytes,
 * otherwise one decimal (the rounding of TrafficStats._humanBytes).
 */
export function humanBytes(l10n: L10n, bytes: number): string {
  let value = bytes;
  let index = 0;
  while (value >= 1024 && index < UNIT_KEYS.length - 1) {
    value /= 1024;
    index++;
  }
  return `${value.toFixed(index === 0 ? 0 : 1)} ${l10n.t(UNIT_KEYS[index]!)}`;
}

/** A rate in bytes per second. */
export function formatSpeed(l10n: L10n, rate: number): string {
  return l10n.t1('unit.per_second', humanBytes(l10n, rate));
}
