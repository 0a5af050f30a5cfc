import { describe, expect, it } from 'vitest';
import { progressText } from './update_progress.ts';

describe('progressText', () => {
  it.each([
    [0, 'Скачивание… 0%'],
    [0.424, 'Скачивание… 42%'],
    [0.995, 'Скачивание… 100%'],
    [1.2, 'Скачивание… 100%'],
    [-0.1, 'Скачивание… 0%'],
  ])('%s', (progress, text) => {
    expect(progressText(progress)).toBe(text);
  });
});
