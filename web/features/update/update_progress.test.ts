import { describe, expect, it } from 'vitest';

import { L10n } from '../../../src/l10n/strings.ts';
import { progressText } from './update_progress.ts';

describe('progressText', () => {
  it.each([
    [0, 'Скачивание… 0%'],
    [0.424, 'Скачивание… 42%'],
    [0.995, 'Скачивание… 100%'],
    [1.2, 'Скачивание… 100%'],
    [-0.1, 'Скачивание… 0%'],
  ])('%s', (progress, text) => {
    expect(progressText(new L10n('ru'), progress)).toBe(text);
  });
});

describe('progressText in English', () => {
  it.each([
    [0.424, 'Downloading… 42%'],
    [1.2, 'Downloading… 100%'],
  ])('%s', (progress, text) => {
    expect(progressText(new L10n('en'), progress)).toBe(text);
  });
});
