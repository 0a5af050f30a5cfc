/*
 * Pins how a download share becomes a whole percentage and its Russian text, including shares
 * outside 0 to 1 and non-finite ones.
 */
import { describe, expect, it } from 'vitest';

import { progressPercent, progressText } from './update_progress.ts';

describe('progressText', () => {
  it.each([
    [0, 'Скачивание… 0%'],
    [0.424, 'Скачивание… 42%'],
    [0.005, 'Скачивание… 1%'],
    [0.995, 'Скачивание… 100%'],
    [1.2, 'Скачивание… 100%'],
    [-0.1, 'Скачивание… 0%'],
    [Number.NaN, 'Скачивание… 0%'],
  ])('%s', (progress, text) => {
    expect(progressText(progress)).toBe(text);
  });
});

// Infinity gives 0 rather than 100, because the finiteness check comes before the clamp.
describe('progressPercent', () => {
  it.each([
    [0.5, 50],
    [0.1234, 12],
    [Number.POSITIVE_INFINITY, 0],
  ])('%s gives %s', (progress, percent) => {
    expect(progressPercent(progress)).toBe(percent);
  });
});
