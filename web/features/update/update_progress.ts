// The update dialog's texts that depend on the download.

import type { L10n } from '../../../src/l10n/strings.ts';

/** "Скачивание… 42%" in the language of `l10n`. */
export function progressText(l10n: L10n, progress: number): string {
  return l10n.t1('update.downloading', `${Math.round(Math.min(1, Math.max(0, progress)) * 100)}%`);
}
