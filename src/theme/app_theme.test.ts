/*
 * Checks the light and dark themes against literal colours and sizes, so a changed design value
 * fails here until the expectation changes with it. The scheme table feeds one test per colour
 * role, and its type demands a row for each role except the brightness. The remaining tests cover
 * what lies outside the table: the screen backgrounds, the fresh object at each read, the two
 * styles that depend on brightness, and the component styles of the light theme.
 */
import { describe, expect, it } from 'vitest';
import { AppTheme, type ColorScheme } from './app_theme.ts';

// role: [light, dark], from the scheme table.
const SCHEME_TABLE: Record<Exclude<keyof ColorScheme, 'brightness'>, [number, number]> = {
  primary: [0xff2e7df6, 0xff2e7df6],
  onPrimary: [0xffffffff, 0xffffffff],
  primaryContainer: [0xffdce8ff, 0xff18264c],
  onPrimaryContainer: [0xff0b1530, 0xffedf2ff],
  secondary: [0xff1fbe97, 0xff22d3a8],
  onSecondary: [0xffffffff, 0xff06241c],
  error: [0xffff5a5f, 0xffff5a5f],
  onError: [0xffffffff, 0xffffffff],
  surface: [0xffffffff, 0xff0b1530],
  onSurface: [0xff111a2e, 0xffedf2ff],
  surfaceContainer: [0xfff6f8fd, 0xff111e40],
  surfaceContainerHigh: [0xfff2f5fc, 0xff111e40],
  surfaceContainerHighest: [0xffedf1fa, 0xff18264c],
  outline: [0xffd3dcec, 0xff223358],
  outlineVariant: [0xffe3e9f5, 0xff223358],
  background: [0xffffffff, 0xff121212],
  onBackground: [0xff000000, 0xffffffff],
};

describe('AppTheme', () => {
  // The role is the row's key, and both themes are checked in the same test, so a failure in light
  // hides the result for dark.
  it.each(Object.entries(SCHEME_TABLE))('%s in light and dark', (role, [light, dark]) => {
    expect(AppTheme.light.colorScheme[role as keyof ColorScheme]).toBe(light);
    expect(AppTheme.dark.colorScheme[role as keyof ColorScheme]).toBe(dark);
  });

  it('has the brightness and screen background of each theme', () => {
    expect([AppTheme.light.colorScheme.brightness, AppTheme.light.screenBackground]).toEqual([
      'light',
      0xfff4f7fe,
    ]);
    expect([AppTheme.dark.colorScheme.brightness, AppTheme.dark.screenBackground]).toEqual([
      'dark',
      0xff060e24,
    ]);
  });

  it('builds a fresh theme at every read', () => {
    // `toBe` compares identity and `toEqual` content: two reads must give equal themes that share
    // neither the outer object nor the scheme.
    expect(AppTheme.dark).not.toBe(AppTheme.dark);
    expect(AppTheme.dark.colorScheme).not.toBe(AppTheme.dark.colorScheme);
    expect(AppTheme.dark).toEqual(AppTheme.dark);
  });

  // The dark border is the outline 0xff223358 at opacity 0.6: 0.6 of 255 is 153, or 0x99, in the
  // alpha byte. The light border is the outline unchanged.
  it.each([
    ['light', AppTheme.light, 0xffd3dcec, 0xffffffff],
    ['dark', AppTheme.dark, 0x99223358, 0xff0b1530],
  ])(
    '%s: card border and navigation background follow the brightness',
    (_n, theme, border, nav) => {
      expect(theme.components.card.borderColor).toBe(border);
      expect(theme.components.navigationBar.backgroundColor).toBe(nav);
    },
  );

  it('derives the component styles from the scheme', () => {
    const { components: c, fontFamily, textColor, iconColor } = AppTheme.light;
    expect([fontFamily, textColor, iconColor]).toEqual(['Montserrat', 0xff111a2e, 0xff111a2e]);
    // `toMatchObject` checks just the listed fields, so the title's foreground colour is not
    // covered here. A background of 0 is fully transparent.
    expect(c.appBar).toMatchObject({ backgroundColor: 0, elevation: 0, centerTitle: false });
    expect([c.appBar.titleFontSize, c.appBar.titleFontWeight]).toEqual([20, 700]);
    expect(c.card).toMatchObject({ color: 0xfff2f5fc, elevation: 0, margin: 0, borderRadius: 18 });
    expect(c.divider).toEqual({ color: 0xffd3dcec, thickness: 1, space: 1 });
    expect(c.listTile.iconColor).toBe(0xff2e7df6);
    // `toEqual` needs the whole object, so a field added to this style must be added here as well.
    // The indicator's alpha is 0.16 of 255, which is 40.8 and rounds to 41, or 0x29.
    expect(c.navigationBar).toEqual({
      height: 66,
      backgroundColor: 0xffffffff,
      indicatorColor: 0x292e7df6, // primary at 0.16
      alwaysShowLabels: true,
      labelFontSize: 11.5,
      labelFontWeight: 600,
      selectedLabelColor: 0xff2e7df6,
      unselectedLabelColor: 0x99111a2e, // on-surface at 0.6
      selectedIconColor: 0xff2e7df6,
      unselectedIconColor: 0x8c111a2e, // on-surface at 0.55
    });
    expect(c.elevatedButton).toEqual({
      backgroundColor: 0xff2e7df6,
      foregroundColor: 0xffffffff,
      borderRadius: 14,
    });
    expect(c.outlinedButton).toEqual({
      fullWidth: true,
      height: 50,
      borderRadius: 14,
      borderColor: 0xffd3dcec,
      fontSize: 14,
      fontWeight: 600,
      foregroundColor: 0xff111a2e,
    });
    // The button's two colours are not among the checked fields.
    expect(c.filledButton).toMatchObject({ fullWidth: true, height: 52, borderRadius: 14 });
    expect([c.filledButton.fontSize, c.filledButton.fontWeight]).toEqual([15, 600]);
    expect(c.chip).toEqual({
      backgroundColor: 0xffedf1fa,
      borderColor: 0xffd3dcec,
      borderRadius: 30,
      labelFontWeight: 600,
      labelColor: 0xff111a2e,
    });
    expect(c.switchToggle).toEqual({
      selectedThumbColor: 0xffffffff,
      selectedTrackColor: 0xff2e7df6,
    });
    expect(c.textField).toEqual({
      filled: true,
      fillColor: 0xffedf1fa,
      borderRadius: 14,
      borderColor: 0xffd3dcec,
      focusedBorderColor: 0xff2e7df6,
      focusedBorderWidth: 1.6,
    });
    expect(c.snackBar).toMatchObject({
      floating: true,
      backgroundColor: 0xffedf1fa,
      borderRadius: 12,
    });
    expect(c.dialog).toEqual({ backgroundColor: 0xfff2f5fc, borderRadius: 20 });
  });
});
