/*
 * Pins the wording of the settings screen's state-dependent texts, so a changed word, space or
 * rounding rule fails a comparison. Each table row feeds one call and compares its result with a
 * literal. The geo and update functions take no L10n, so their cases expect Russian alone, while
 * the interval choices and core lines are checked against the two L10n objects created once below.
 * The cases need no setup and no particular order.
 */
import { describe, expect, it } from 'vitest';

import { L10n } from '../../../src/l10n/strings.ts';
import {
  autoUpdateChoices,
  coreLines,
  geoButtonLabel,
  geoLine,
  geoPercent,
  updateCheckLine,
  withStored,
} from './settings_texts.ts';

const ru = new L10n('ru');
const en = new L10n('en');

describe('geoLine', () => {
  // Only the downloading status uses the progress: 0.426 becomes 42.6 and rounds to 43, while 1.7
  // and -2 are clamped to 100 and 0. The 0.4 beside error must leave no trace in the text, and an
  // unlisted status such as unknown reads the same as missing.
  it.each([
    ['ready', 0, 'Базы загружены — профили маршрутизации активны'],
    ['error', 0.4, 'Ошибка загрузки. Подключитесь и попробуйте снова'],
    ['downloading', 0, 'Загрузка через VPN… 0%'],
    ['downloading', 0.426, 'Загрузка через VPN… 43%'],
    ['downloading', 1.7, 'Загрузка через VPN… 100%'],
    ['downloading', -2, 'Загрузка через VPN… 0%'],
    ['missing', 0, 'Не загружены — профили работают как Global. Скачиваются через VPN (~92 МБ).'],
    ['unknown', 0, 'Не загружены — профили работают как Global. Скачиваются через VPN (~92 МБ).'],
  ])('%s at %s', (status, progress, line) => {
    expect(geoLine(status, progress)).toBe(line);
  });

  it('rounds half a percent up and treats a broken number as none', () => {
    // 0.125 gives exactly 12.5, which Math.round takes up to 13. NaN has to be replaced before the
    // clamp, because Math.min and Math.max pass it through and the row would read NaN%.
    expect(geoPercent(0.125)).toBe(13);
    expect(geoPercent(Number.NaN)).toBe(0);
  });
});

describe('the geo button and the update entry', () => {
  it.each([
    [true, 'Обновить'],
    [false, 'Скачать'],
  ])('ready %s: %s', (ready, label) => {
    expect(geoButtonLabel(ready)).toBe(label);
  });

  it('names the found version only when there is one', () => {
    expect(updateCheckLine('2.1.0')).toBe('Доступна версия 2.1.0');
    // Null stays null instead of being put into the sentence, so a caller can tell that there is
    // nothing to show.
    expect(updateCheckLine(null)).toBeNull();
  });
});

describe('autoUpdateChoices', () => {
  // Zero hours is the off choice and gets a word of its own; the other values get the number, a
  // space and the translated unit. The titles use the case index because the first argument is an
  // object.
  it.each([
    [ru, ['Выключено', '1 ч', '3 ч', '6 ч', '12 ч', '24 ч', '48 ч']],
    [en, ['Off', '1 h', '3 h', '6 h', '12 h', '24 h', '48 h']],
  ])('%#', (l10n, texts) => {
    const choices = autoUpdateChoices(l10n);
    expect(choices.map((choice) => choice.text)).toEqual(texts);
    expect(choices[0]!.value).toBe(0);
  });

  it('keeps a stored value that is not offered, after the offered ones', () => {
    // 2 is not among the offered hours, so it goes last rather than in numeric order. 6 is offered
    // already, so the list keeps its seven entries and the extra text goes unused.
    const choices = withStored(autoUpdateChoices(ru), 2, '2 ч');
    expect(choices.map((choice) => choice.value)).toEqual([0, 1, 3, 6, 12, 24, 48, 2]);
    expect(withStored(autoUpdateChoices(ru), 6, '6 ч')).toHaveLength(7);
  });
});

describe('coreLines', () => {
  // The const assertion keeps source as the literal PATH instead of a plain string, which the
  // source union in coreLines requires. The cases spread this object and override just what they
  // test.
  const xray = {
    name: 'xray',
    title: 'Xray 26.3.27',
    version: '26.3.27',
    path: '/usr/local/bin/xray',
    source: 'PATH',
  } as const;

  // The title is built in two steps: an empty title becomes the unknown-core text with the name in
  // brackets, then a null version wraps whatever came out. With both, mycore ends up with two
  // bracketed parts. Together the rows go through all four sources.
  it.each([
    [ru, xray, { title: 'Xray 26.3.27', path: '/usr/local/bin/xray', source: 'Найдено в PATH' }],
    [
      en,
      { ...xray, source: 'corePath' as const },
      { title: 'Xray 26.3.27', path: '/usr/local/bin/xray', source: 'From the corePath setting' },
    ],
    [
      ru,
      { ...xray, title: 'V2Ray', name: 'v2ray', version: null, path: '/usr/bin/v2ray' },
      { title: 'V2Ray (версия не определена)', path: '/usr/bin/v2ray', source: 'Найдено в PATH' },
    ],
    [
      en,
      { ...xray, title: '', name: 'mycore', version: null, path: '/opt/mycore' },
      {
        title: 'Unrecognised core (mycore) (version unknown)',
        path: '/opt/mycore',
        source: 'Found on PATH',
      },
    ],
    [
      ru,
      { ...xray, path: '/home/u/.local/share/zorvanta/core/xray', source: 'installed' as const },
      {
        title: 'Xray 26.3.27',
        path: '/home/u/.local/share/zorvanta/core/xray',
        source: 'Собрано Zorvanta',
      },
    ],
    [
      en,
      { ...xray, path: '/usr/lib/zorvanta/core/xray', source: 'bundled' as const },
      {
        title: 'Xray 26.3.27',
        path: '/usr/lib/zorvanta/core/xray',
        source: 'From the Zorvanta package',
      },
    ],
  ])('%#', (l10n, core, lines) => {
    expect(coreLines(l10n, core)).toEqual(lines);
  });
});
