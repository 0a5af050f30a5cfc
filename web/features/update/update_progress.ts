// The update dialog's texts that depend on the download. They stay Russian in every language,
// as the rest of the dialog does.

/** The download's share as a whole percentage, 0 to 100. */
export function progressPercent(progress: number): number {
  const share = Number.isFinite(progress) ? progress : 0;
  return Math.round(Math.min(1, Math.max(0, share)) * 100);
}

/** "Скачивание… 42%". */
export function progressText(progress: number): string {
  return `Скачивание… ${progressPercent(progress)}%`;
}
