/*
 * Checks the theme choice, the reading of the stored mode and the conversion of ARGB numbers to
 * CSS text. The theme cases compare only the screen background, which differs between the light,
 * dark and palette themes and so tells which one was picked.
 */
import { describe, expect, it } from 'vitest';
import { chooseThemeData, css, themeModeOf } from './mui_theme.ts';

// A palette whose screen background is #101820 and accent #FFAA00.
const PALETTE = JSON.stringify({
  backgroundColors: ['#101820', '#203040'],
  topBarButtonsColor: '#FFAA00',
});

const LIGHT_BACKGROUND = 0xfff4f7fe;
const DARK_BACKGROUND = 0xff060e24;
/**
 * The first colour of PALETTE with full alpha added in front; the two must change together.
 */
const BRAND_BACKGROUND = 0xff101820;

describe('chooseThemeData', () => {
  it.each([
    ['light mode ignores a palette', 'light', false, true, PALETTE, LIGHT_BACKGROUND],
    ['dark mode with the palette on', 'dark', false, true, PALETTE, BRAND_BACKGROUND],
    ['dark mode with the palette off', 'dark', false, false, PALETTE, DARK_BACKGROUND],
    ['dark mode without a palette', 'dark', false, true, null, DARK_BACKGROUND],
    ['an unusable palette', 'dark', false, true, 'not a palette', DARK_BACKGROUND],
    ['system mode, light desktop', 'system', false, true, PALETTE, LIGHT_BACKGROUND],
    ['system mode, dark desktop', 'system', true, true, PALETTE, BRAND_BACKGROUND],
  ] as const)('%s', (_name, mode, systemDark, useKeyTheme, colorProfile, background) => {
    const data = chooseThemeData({ mode, systemDark, useKeyTheme, colorProfile });
    expect(data.screenBackground).toBe(background);
  });

  it('reads an unknown or missing theme mode as dark, the default', () => {
    expect(themeModeOf({ themeMode: 'light' })).toBe('light');
    expect(themeModeOf({ themeMode: 'sepia' })).toBe('dark');
    expect(themeModeOf({})).toBe('dark');
  });
});

// One case for each output form: hex at full alpha, rgba below it. In the last, 0x47 is 71, and 71
// / 255 rounds to 0.278.
describe('css', () => {
  it.each([
    [0xff2e7df6, '#2e7df6'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
    [0x472e7df6, 'rgba(46, 125, 246, 0.278)'],
  ])('%s', (argb, text) => {
    expect(css(argb)).toBe(text);
  });
});
