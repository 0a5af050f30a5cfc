/*
 * Checks how a palette of colour strings, given as JSON or as Base64 of JSON, becomes a brand
 * theme. The tests follow the data: first the parsing of one colour and the decoding of the text,
 * then the choice of background, surface, card, panel, accent and outline with their fallbacks,
 * and finally the mapping onto the dark colour scheme. Input that gives no usable palette must
 * yield null and never throw. The last group checks the luminance by which backgrounds are
 * ordered.
 */
import { describe, expect, it } from 'vitest';
import { encodeBase64Utf8 } from '../codec/base64.ts';
import { BrandTheme } from './brand_theme.ts';
import { argbHex, relativeLuminance } from './color.ts';

/**
 * Turns the theme's colours into #AARRGGBB strings, so that a mismatch is readable in the test
 * output. Null passes through, which lets a missing theme fail as a plain comparison.
 */
function colours(theme: BrandTheme | null): Record<string, string> | null {
  if (theme === null) return null;
  const out: Record<string, string> = {};
  for (const key of [
    'background',
    'surface',
    'card',
    'panel',
    'accent',
    'onAccent',
    'text',
    'outline',
  ] as const) {
    out[key] = argbHex(theme[key]);
  }
  return out;
}

/**
 * Builds a theme through the same text entry point as a real directive, so the JSON parsing is
 * exercised too.
 */
const palette = (map: object): BrandTheme | null => BrandTheme.fromDirective(JSON.stringify(map));

describe('BrandTheme.parseColor', () => {
  // Six or eight hex digits are accepted, with an optional single # and surrounding spaces. The
  // signed rows matter because `parseInt` accepts a sign: -1122334 has eight characters and would
  // pass a check of length alone.
  it.each([
    ['#112233', 0xff112233],
    ['112233', 0xff112233],
    ['  #aabbcc ', 0xffaabbcc],
    ['#11223380', 0x80112233], // alpha is written last
    ['FFFFFF00', 0x00ffffff],
    ['#000000', 0xff000000],
    ['#fff', null],
    ['#1122334', null],
    ['#GG2233', null],
    ['##112233', null],
    ['-1122334', null],
    ['+11223344', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('%j is %s', (text, argb) => {
    expect(BrandTheme.parseColor(text)).toBe(argb);
  });
});

describe('BrandTheme._opaque and _maybeBase64Json', () => {
  // Zero is a colour and not an absent one: 0x00000000 must become opaque black, while null stays
  // null.
  it.each([
    [0x80112233, 0xff112233],
    [0x00000000, 0xff000000],
    [0xff445566, 0xff445566],
    [null, null],
  ])('_opaque(%s) is %s', (color, result) => {
    expect(BrandTheme._opaque(color)).toBe(result);
  });

  // JSON text passes through unchanged, and Base64 may lack its padding or use the URL alphabet.
  // The ü?> row is there for the latter: its bytes C3 BC 3F encode as w7w/, whose slash becomes an
  // underscore.
  it.each([
    ['{"a":1}', '{"a":1}'],
    [encodeBase64Utf8('{"a":1}'), '{"a":1}'],
    [encodeBase64Utf8('{"a":1}').replace(/=+$/, ''), '{"a":1}'],
    [encodeBase64Utf8('{"k":"ü?>"}').replace(/\+/g, '-').replace(/\//g, '_'), '{"k":"ü?>"}'],
    ['not base64!', null],
    [encodeBase64Utf8('x').slice(0, 1), null],
    ['/w', null], // decodes to a byte that is not UTF-8
  ])('%j gives %j', (text, result) => {
    expect(BrandTheme._maybeBase64Json(text)).toBe(result);
  });
});

describe('BrandTheme.fromDirective', () => {
  it('takes the darkest background for the screen and the next one for the surface', () => {
    // Sorted from dark to light, the list starts with #101010 and #202020, whatever the order
    // given. Card and panel have no colour of their own here and fall back to the surface. The
    // outline's alpha is 0.28 of 255, rounded to 71, or 0x47.
    const theme = palette({ backgroundColors: ['#303030', '#101010', '#FFFFFF', '#202020'] });
    expect(colours(theme)).toEqual({
      background: '#FF101010',
      surface: '#FF202020',
      card: '#FF202020',
      panel: '#FF202020',
      accent: '#FF2E7DF6',
      onAccent: '#FFFFFFFF',
      text: '#FFEDF2FF',
      outline: '#479DAAC9',
    });
  });

  it('orders by luminance, not by the channels sum', () => {
    // Pure green is far brighter than pure blue although both have one full channel.
    const theme = palette({ backgroundColors: ['#00FF00', '#0000FF', '#FF0000'] });
    // The luminance weights are about 0.07 for blue, 0.21 for red and 0.72 for green, so blue is
    // the screen and red the surface.
    expect([theme!.background, theme!.surface]).toEqual([0xff0000ff, 0xffff0000]);
  });

  it('uses the one background for both screen and surface', () => {
    // A string that is not a colour is dropped from the list, and the rest still counts.
    const theme = palette({ backgroundColors: ['#123456', '#zzz'] });
    expect([theme!.background, theme!.surface, theme!.card]).toEqual([
      0xff123456, 0xff123456, 0xff123456,
    ]);
  });

  it('builds cards and panels from only a button colour', () => {
    // The button colour stands in for the background but not for the accent, which keeps its
    // default.
    expect(colours(palette({ buttonColor: '#334455' }))).toMatchObject({
      background: '#FF334455',
      surface: '#FF334455',
      card: '#FF334455',
      panel: '#FF334455',
      accent: '#FF2E7DF6',
    });
  });

  it('ignores the button colour once there are backgrounds', () => {
    expect(palette({ buttonColor: '#334455', backgroundColors: ['#111111'] })!.background).toBe(
      0xff111111,
    );
  });

  it('gives none with only a selected-row colour, and a default screen once rows have one', () => {
    // A selected-row colour serves only as an accent, which is not enough for a theme. A row
    // background is enough, and the screen then takes the same colour as the dark theme's screen
    // background.
    expect(palette({ selectedServerRowColor: '#AA0000' })).toBeNull();
    expect(
      colours(
        palette({ selectedServerRowColor: '#AA0000', serverRowBackgroundColor: '#22222280' }),
      ),
    ).toMatchObject({
      background: '#FF060E24',
      surface: '#FF060E24',
      card: '#FF222222',
      panel: '#FF222222',
      accent: '#FFAA0000',
    });
  });

  // The rows fix the order of the accent sources: an unreadable power icon colour gives way to the
  // next source, and the chevron colour wins over the selected row. Bright accents get dark
  // content and dark ones white; the default blue, with a luminance of about 0.219, still gets
  // white.
  it.each([
    [{ topBarButtonsColor: '#FFFFFF' }, '#FFFFFFFF', '#FF06121F'],
    [{ powerIconColor: '#101010' }, '#FF101010', '#FFFFFFFF'],
    [{ powerIconColor: 'bad', additionalOptionsButtonColor: '#FFFF00' }, '#FFFFFF00', '#FF06121F'],
    [
      { serverRowChevronColor: '#00FF00', selectedServerRowColor: '#0000FF' },
      '#FF00FF00',
      '#FF06121F',
    ],
    [{ buttonColor: '#222222' }, '#FF2E7DF6', '#FFFFFFFF'],
  ])('accent and on-accent of %j', (map, accent, onAccent) => {
    expect(colours(palette({ backgroundColors: ['#000000'], ...map }))).toMatchObject({
      accent,
      onAccent,
    });
  });

  it('makes half-transparent rows and panels opaque but keeps the outline at 0.28', () => {
    // Even an alpha of 00 is raised to FF for the panel. The outline goes the other way: its given
    // FF is replaced by 0x47.
    const theme = palette({
      backgroundColors: ['#000000'],
      serverRowBackgroundColor: '#11223380',
      subscriptionInfoBackgroundColor: '#44556600',
      serverRowTitleTextColor: '#FAFAFA',
      serverRowSubTitleTextColor: '#808080FF',
    });
    expect(colours(theme)).toMatchObject({
      card: '#FF112233',
      panel: '#FF445566',
      text: '#FFFAFAFA',
      outline: '#47808080',
    });
  });

  it('prefers the traffic panel colour over the info panel colour', () => {
    const theme = palette({
      buttonColor: '#000000',
      subscriptionTrafficBackgroundColor: '#010203',
      subscriptionInfoBackgroundColor: '#040506',
    });
    expect(theme!.panel).toBe(0xff010203);
  });

  it('treats a three-digit colour as absent', () => {
    // With no other colour the palette is empty and gives null; next to a background, the bad
    // accent just falls back to the default.
    expect(palette({ buttonColor: '#FFF' })).toBeNull();
    expect(palette({ backgroundColors: ['#000000'], topBarButtonsColor: '#FFF' })!.accent).toBe(
      0xff2e7df6,
    );
  });

  it.each([
    [encodeBase64Utf8(JSON.stringify({ buttonColor: '#334455' })).replace(/=+$/, '')],
    [encodeBase64Utf8(JSON.stringify({ buttonColor: '#334455', x: '~~~~' })).replace(/=+$/, '')],
    [`  ${JSON.stringify({ buttonColor: '#334455' })}\n`],
  ])('reads the palette %j', (text) => {
    expect(BrandTheme.fromDirective(text)?.background).toBe(0xff334455);
  });

  // A value of the wrong type rejects the whole palette even when a good background is present,
  // unlike a malformed string, which counts as absent.
  it.each([
    [null],
    [undefined],
    [''],
    ['   '],
    ['hello world'],
    ['{not json'],
    ['[1,2]'],
    [encodeBase64Utf8('[]')],
    [encodeBase64Utf8('"text"')],
    ['{}'],
    [JSON.stringify({ backgroundColors: ['#000000', 5] })],
    [JSON.stringify({ backgroundColors: '#000000' })],
    [JSON.stringify({ backgroundColors: ['#000000'], buttonColor: 0x334455 })],
    [JSON.stringify({ backgroundColors: ['#000000'], serverRowTitleTextColor: true })],
    [JSON.stringify({ backgroundColors: ['#000000'], powerIconColor: ['#FFFFFF'] })],
  ])('gives none, without throwing, for %j', (text) => {
    expect(BrandTheme.fromDirective(text)).toBeNull();
  });

  it('lets null stand for an absent colour', () => {
    expect(
      palette({ backgroundColors: [null, '#000000'], buttonColor: null, powerIconColor: null })!
        .background,
    ).toBe(0xff000000);
  });

  it('turns its colours into the dark scheme with its background behind the screens', () => {
    // Each source has its own colour, so a role fed from the wrong one shows up in the comparison.
    const theme = palette({
      backgroundColors: ['#010101', '#020202'],
      serverRowBackgroundColor: '#030303',
      subscriptionTrafficBackgroundColor: '#040404',
      topBarButtonsColor: '#050505',
      serverRowTitleTextColor: '#060606',
    })!;
    const data = theme.themeData;
    expect(data.screenBackground).toBe(0xff010101);
    // The card colour fills two surface containers and the panel colour the highest one and the
    // primary container. Secondary, error and the `background` role keep their dark scheme values.
    expect(data.colorScheme).toEqual({
      brightness: 'dark',
      primary: 0xff050505,
      onPrimary: 0xffffffff,
      primaryContainer: 0xff040404,
      onPrimaryContainer: 0xff060606,
      secondary: 0xff22d3a8,
      onSecondary: 0xff06241c,
      error: 0xffff5a5f,
      onError: 0xffffffff,
      surface: 0xff020202,
      onSurface: 0xff060606,
      surfaceContainer: 0xff030303,
      surfaceContainerHigh: 0xff030303,
      surfaceContainerHighest: 0xff040404,
      outline: 0x479daac9,
      outlineVariant: 0x479daac9,
      background: 0xff121212,
      onBackground: 0xffffffff,
    });
    // An opacity of 0.6 replaces the outline's alpha instead of scaling it: 0x47 becomes 0x99,
    // where scaling would give 0x2b.
    expect(data.components.card.borderColor).toBe(0x999daac9);
  });
});

describe('relativeLuminance', () => {
  // The last row takes the linear branch of the sRGB curve: 10 / 255 is about 0.039, and dividing
  // by 12.92 gives 0.003035.
  it.each([
    [0xff000000, 0],
    [0xffffffff, 1],
    [0x00ffffff, 1], // alpha does not count
    [0xff2e7df6, 0.219],
    [0xff808080, 0.2159],
    [0xff0a0a0a, 0.003035], // below the linear threshold
  ])('of %s', (color, luminance) => {
    expect(relativeLuminance(color)).toBeCloseTo(luminance, 4);
  });
});
