// The MUI theme made from the themes of src/theme (colour scheme, screen background, component
// styles), and the choice between light, dark and a subscription's palette.

import { createTheme, type Theme } from '@mui/material/styles';
import { AppTheme, type ColorScheme, type ThemeData } from '../../src/theme/app_theme.ts';
import { BrandTheme } from '../../src/theme/brand_theme.ts';
import { withOpacity, type Argb } from '../../src/theme/color.ts';

/** An ARGB colour as CSS. */
export function css(color: Argb): string {
  // Alpha sits in the top byte, then red, green and blue. The unsigned shift and the mask give
  // each channel as 0 to 255, even if the number arrives as a negative 32-bit value. For
  // 0x472e7df6 alpha is 71 / 255, about 0.278, and the channels are 46, 125 and 246.
  const a = ((color >>> 24) & 0xff) / 255;
  const r = (color >>> 16) & 0xff;
  const g = (color >>> 8) & 0xff;
  const b = color & 0xff;
  // Alpha is left out of the recombined number, so it stays positive and fits six hex digits. The
  // padding keeps leading zeros: 0xff00000a would otherwise give "#a" instead of "#00000a".
  if (a >= 1) return `#${((r << 16) | (g << 8) | b).toString(16).padStart(6, '0')}`;
  // Number drops trailing zeros after the rounding, so alpha 0 prints as 0 and not 0.000. The
  // highest alpha that gets here, 254 / 255, prints as 0.996, so a translucent colour is not
  // rounded up to opaque.
  return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}

/** Colours that carry meaning on every screen, whatever the theme. */
export const STATUS_COLORS = {
  /** Protected, good, download. */
  good: 0xff22d3a8,
  /** In progress, warning, connection time. */
  progress: 0xfff7a23b,
  failure: 0xffff5a5f,
  inactive: 0xff63729a,
  /** Accent text and icons, upload. */
  accentText: 0xff5b9bff,
  /** The accent of buttons. */
  accentButton: 0xff2e7df6,
} as const;

/** What screens need beyond MUI's palette, as CSS colours. */
export interface BrandColors {
  /**
   * This field and the next five come from STATUS_COLORS and are the same in every theme; the
   * fields from screenBackground on follow the chosen theme data.
   */
  readonly good: string;
  readonly progress: string;
  readonly failure: string;
  readonly inactive: string;
  readonly accentText: string;
  readonly accentButton: string;
  readonly screenBackground: string;
  readonly surface: string;
  readonly surfaceContainer: string;
  readonly surfaceContainerHigh: string;
  readonly surfaceContainerHighest: string;
  readonly primaryContainer: string;
  readonly onPrimaryContainer: string;
  readonly onSurface: string;
  /** On-surface text, faded, for second lines and captions. */
  readonly onSurfaceFaded: string;
  readonly outline: string;
  readonly outlineVariant: string;
  /**
   * The card and navigation bar colours come from the component styles, not from the colour scheme
   * like the roles above.
   */
  readonly cardBorder: string;
  readonly navigationBar: string;
  readonly navigationIndicator: string;
}

/**
 * Adds `brand` to MUI's palette types, so that `theme.palette.brand` type-checks. This is types
 * only: the values exist at run time because buildMuiTheme passes them to createTheme.
 */
declare module '@mui/material/styles' {
  interface Palette {
    brand: BrandColors;
  }
  // Optional here because MUI's own options know nothing of it. A theme created without `brand`
  // would still compile, yet reading its brand colours would give undefined.
  interface PaletteOptions {
    brand?: BrandColors;
  }
}

export type ThemeModeId = 'system' | 'light' | 'dark';

/**
 * Narrows a stored value of unknown type to one of the three modes. A missing key, another type or
 * an unknown word such as 'sepia' gives 'dark', so callers need no check of their own.
 */
export function themeModeOf(settings: { readonly [key: string]: unknown }): ThemeModeId {
  const mode = settings['themeMode'];
  return mode === 'system' || mode === 'light' || mode === 'dark' ? mode : 'dark';
}

/**
 * The theme in use: light or dark by the mode (system follows the desktop), and as the dark
 * theme a subscription's palette when the palette setting is on and the palette is usable.
 */
export function chooseThemeData(options: {
  readonly mode: ThemeModeId;
  /**
   * Matters only in 'system' mode; an explicit light or dark mode ignores it.
   */
  readonly systemDark: boolean;
  readonly useKeyTheme: boolean;
  /**
   * The palette in its stored text form, or null when there is none. It is read only for a dark
   * theme with useKeyTheme on.
   */
  readonly colorProfile: string | null;
}): ThemeData {
  // With mode 'system' and a light desktop both sides are false, so the light theme follows; mode
  // 'dark' is dark whatever the desktop prefers.
  const dark = options.mode === 'dark' || (options.mode === 'system' && options.systemDark);
  // Returning before the palette is looked at keeps light mode free of subscription colours, even
  // with useKeyTheme on.
  if (!dark) return AppTheme.light;
  const brand = options.useKeyTheme ? BrandTheme.fromDirective(options.colorProfile) : null;
  // A palette that is switched off and one that yields no theme both end here as a missing
  // `brand`, and the built-in dark theme takes over.
  return brand?.themeData ?? AppTheme.dark;
}

/**
 * Turns the ARGB numbers into CSS strings once. buildMuiTheme uses the result both as
 * `palette.brand` and for several of MUI's own slots, so the two cannot drift apart.
 */
function brandColors(data: ThemeData): BrandColors {
  const s: ColorScheme = data.colorScheme;
  const c = data.components;
  return {
    good: css(STATUS_COLORS.good),
    progress: css(STATUS_COLORS.progress),
    failure: css(STATUS_COLORS.failure),
    inactive: css(STATUS_COLORS.inactive),
    accentText: css(STATUS_COLORS.accentText),
    accentButton: css(STATUS_COLORS.accentButton),
    screenBackground: css(data.screenBackground),
    surface: css(s.surface),
    surfaceContainer: css(s.surfaceContainer),
    surfaceContainerHigh: css(s.surfaceContainerHigh),
    surfaceContainerHighest: css(s.surfaceContainerHighest),
    primaryContainer: css(s.primaryContainer),
    onPrimaryContainer: css(s.onPrimaryContainer),
    onSurface: css(s.onSurface),
    onSurfaceFaded: css(withOpacity(s.onSurface, 0.62)),
    outline: css(s.outline),
    outlineVariant: css(s.outlineVariant),
    cardBorder: css(c.card.borderColor),
    navigationBar: css(c.navigationBar.backgroundColor),
    navigationIndicator: css(c.navigationBar.indicatorColor),
  };
}

/**
 * Maps the theme data onto MUI's palette, typography and component overrides. It keeps no state,
 * and every call builds a new theme object, so the provider memoizes the result on the inputs of
 * the choice.
 */
export function buildMuiTheme(data: ThemeData): Theme {
  const s = data.colorScheme;
  const c = data.components;
  // Computed before createTheme because the palette and some component overrides below both read
  // from it.
  const brand = brandColors(data);
  // The theme's own family comes first, in quotes so that a name with spaces stays one family; the
  // rest are fallbacks for when it is not available.
  const font = `"${data.fontFamily}", "Segoe UI", Roboto, system-ui, sans-serif`;
  // MUI parses the main palette colours to derive lighter and darker shades, so they must be CSS
  // strings from css(), not ARGB numbers. Font sizes given in pixels are divided by 16 to become
  // rem, so that they follow the html size set below: 14 becomes 0.875rem. Plain numbers for radii
  // and heights in the overrides are pixels; they are not multiplied by `shape.borderRadius`, as a
  // numeric radius in an `sx` prop is.
  return createTheme({
    palette: {
      mode: s.brightness,
      primary: { main: css(s.primary), contrastText: css(s.onPrimary) },
      secondary: { main: css(s.secondary), contrastText: css(s.onSecondary) },
      error: { main: css(s.error), contrastText: css(s.onError) },
      success: { main: brand.good },
      warning: { main: brand.progress },
      info: { main: brand.accentText },
      background: { default: brand.screenBackground, paper: brand.surface },
      text: {
        primary: css(data.textColor),
        secondary: brand.onSurfaceFaded,
        disabled: css(withOpacity(s.onSurface, 0.38)),
      },
      divider: css(c.divider.color),
      action: { active: css(data.iconColor) },
      brand,
    },
    shape: { borderRadius: 14 },
    typography: {
      fontFamily: font,
      button: { textTransform: 'none', fontWeight: 600 },
      h6: { fontWeight: 700 },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          // The reader's text size, kept between 0.9 and 1.15 of the normal 16 px.
          html: { fontSize: 'clamp(14.4px, 100%, 18.4px)' },
          body: { backgroundColor: brand.screenBackground, color: css(data.textColor) },
        },
      },
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiAppBar: {
        defaultProps: { elevation: c.appBar.elevation, color: 'transparent', position: 'static' },
        styleOverrides: {
          root: {
            backgroundColor: css(c.appBar.backgroundColor),
            color: css(c.appBar.foregroundColor),
            boxShadow: 'none',
          },
        },
      },
      MuiCard: {
        defaultProps: { elevation: c.card.elevation },
        styleOverrides: {
          root: {
            backgroundColor: css(c.card.color),
            margin: c.card.margin,
            borderRadius: c.card.borderRadius,
            border: `1px solid ${css(c.card.borderColor)}`,
          },
        },
      },
      MuiDivider: {
        styleOverrides: {
          root: { borderColor: css(c.divider.color), borderBottomWidth: c.divider.thickness },
        },
      },
      MuiListItemIcon: { styleOverrides: { root: { color: css(c.listTile.iconColor) } } },
      MuiBottomNavigation: {
        styleOverrides: {
          root: { height: c.navigationBar.height, backgroundColor: brand.navigationBar },
        },
      },
      MuiBottomNavigationAction: {
        defaultProps: { showLabel: true },
        styleOverrides: {
          root: {
            color: css(c.navigationBar.unselectedIconColor),
            minWidth: 0,
            '& .MuiBottomNavigationAction-label': {
              fontSize: `${c.navigationBar.labelFontSize / 16}rem`,
              fontWeight: c.navigationBar.labelFontWeight,
              color: css(c.navigationBar.unselectedLabelColor),
              marginTop: 4,
            },
            '&.Mui-selected': { color: css(c.navigationBar.selectedIconColor) },
            '&.Mui-selected .MuiBottomNavigationAction-label': {
              fontSize: `${c.navigationBar.labelFontSize / 16}rem`,
              color: css(c.navigationBar.selectedLabelColor),
            },
          },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: { borderRadius: c.filledButton.borderRadius },
          contained: {
            minHeight: c.filledButton.height,
            fontSize: `${c.filledButton.fontSize / 16}rem`,
            fontWeight: c.filledButton.fontWeight,
            backgroundColor: css(c.filledButton.backgroundColor),
            color: css(c.filledButton.foregroundColor),
            paddingInline: 22,
          },
          outlined: {
            minHeight: c.outlinedButton.height,
            borderRadius: c.outlinedButton.borderRadius,
            borderColor: css(c.outlinedButton.borderColor),
            fontSize: `${c.outlinedButton.fontSize / 16}rem`,
            fontWeight: c.outlinedButton.fontWeight,
            color: css(c.outlinedButton.foregroundColor),
            paddingInline: 20,
          },
          text: { fontWeight: 600, borderRadius: 12 },
        },
      },
      MuiChip: {
        styleOverrides: {
          root: {
            backgroundColor: css(c.chip.backgroundColor),
            border: `1px solid ${css(c.chip.borderColor)}`,
            borderRadius: c.chip.borderRadius,
          },
          label: { fontWeight: c.chip.labelFontWeight, color: css(c.chip.labelColor) },
        },
      },
      MuiSwitch: {
        styleOverrides: {
          switchBase: {
            '&.Mui-checked': { color: css(c.switchToggle.selectedThumbColor) },
            '&.Mui-checked + .MuiSwitch-track': {
              backgroundColor: css(c.switchToggle.selectedTrackColor),
              opacity: 1,
            },
          },
        },
      },
      MuiTextField: { defaultProps: { variant: 'outlined' } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: css(c.textField.fillColor),
            borderRadius: c.textField.borderRadius,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: css(c.textField.borderColor) },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': {
              borderColor: css(c.textField.focusedBorderColor),
              borderWidth: c.textField.focusedBorderWidth,
            },
          },
        },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: {
            backgroundColor: css(c.snackBar.backgroundColor),
            color: css(c.snackBar.textColor),
            borderRadius: c.snackBar.borderRadius,
            fontWeight: 500,
          },
        },
      },
      MuiAlert: { styleOverrides: { root: { borderRadius: c.snackBar.borderRadius } } },
      MuiDialog: {
        styleOverrides: {
          paper: {
            backgroundColor: css(c.dialog.backgroundColor),
            borderRadius: c.dialog.borderRadius,
            backgroundImage: 'none',
          },
        },
      },
      MuiTooltip: { defaultProps: { arrow: true } },
    },
  });
}
