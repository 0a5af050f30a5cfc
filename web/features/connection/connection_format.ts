// Texts of the connection screen that are pure arithmetic: the session clock, the expiry date
// and the Russian plural of "day". Free of the DOM so they can be checked on their own.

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
