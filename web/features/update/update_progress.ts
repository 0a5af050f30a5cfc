// The update dialog's texts that depend on the download.

export const UPDATE_FAILED_TEXT = 'Разрешите установку из этого источника и повторите';

/** "Скачивание… 42%". */
export function progressText(progress: number): string {
  return `Скачивание… ${Math.round(Math.min(1, Math.max(0, progress)) * 100)}%`;
}
