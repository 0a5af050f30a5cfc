// The light and dark themes as plain data: a colour scheme of Material 3 roles, the screen
// background, and the component styles that the screens' toolkit turns into its own theme.

import { withOpacity, type Argb } from './color.ts';

export type Brightness = 'light' | 'dark';

/**
 * Colours by role, each `on` role being meant for content drawn on the role it names. The fields
 * are all plain values, so a shallow spread makes a complete copy.
 */
export interface ColorScheme {
  readonly brightness: Brightness;
  readonly primary: Argb;
  readonly onPrimary: Argb;
  readonly primaryContainer: Argb;
  readonly onPrimaryContainer: Argb;
  readonly secondary: Argb;
  readonly onSecondary: Argb;
  readonly error: Argb;
  readonly onError: Argb;
  readonly surface: Argb;
  readonly onSurface: Argb;
  readonly surfaceContainer: Argb;
  /**
   * The fill of cards and dialogs.
   */
  readonly surfaceContainerHigh: Argb;
  /**
   * The fill of chips, text fields and snack bars, so these stand out from a card, which uses the
   * level below.
   */
  readonly surfaceContainerHighest: Argb;
  /**
   * Dividers and the borders of outlined buttons, chips and text fields take this colour as it is;
   * the card border fades it in a dark scheme.
   */
  readonly outline: Argb;
  readonly outlineVariant: Argb;
  readonly background: Argb;
  readonly onBackground: Argb;
}

/** Font weights as CSS numbers. */
const BOLD = 700;
const SEMI_BOLD = 600;
const WHITE: Argb = 0xffffffff;
/**
 * The alpha byte is zero, so what lies behind the app bar shows through.
 */
const TRANSPARENT: Argb = 0x00000000;

/**
 * Finished values for each component: opacities are already folded into the alpha byte, so the
 * toolkit needs neither the scheme nor the brightness to apply them.
 */
export interface ComponentStyles {
  readonly appBar: {
    readonly backgroundColor: Argb;
    readonly elevation: number;
    readonly centerTitle: boolean;
    readonly titleFontSize: number;
    readonly titleFontWeight: number;
    readonly foregroundColor: Argb;
  };
  readonly card: {
    readonly color: Argb;
    readonly elevation: number;
    readonly margin: number;
    readonly borderRadius: number;
    readonly borderColor: Argb;
  };
  readonly divider: { readonly color: Argb; readonly thickness: number; readonly space: number };
  readonly listTile: { readonly iconColor: Argb };
  /**
   * Selected items take the primary colour, and unselected ones a faded on-surface colour, with
   * the icon slightly fainter than its label.
   */
  readonly navigationBar: {
    readonly height: number;
    readonly backgroundColor: Argb;
    readonly indicatorColor: Argb;
    readonly alwaysShowLabels: boolean;
    readonly labelFontSize: number;
    readonly labelFontWeight: number;
    readonly selectedLabelColor: Argb;
    readonly unselectedLabelColor: Argb;
    readonly selectedIconColor: Argb;
    readonly unselectedIconColor: Argb;
  };
  readonly elevatedButton: {
    readonly backgroundColor: Argb;
    readonly foregroundColor: Argb;
    readonly borderRadius: number;
  };
  readonly outlinedButton: {
    readonly fullWidth: boolean;
    readonly height: number;
    readonly borderRadius: number;
    readonly borderColor: Argb;
    readonly fontSize: number;
    readonly fontWeight: number;
    readonly foregroundColor: Argb;
  };
  readonly filledButton: {
    readonly fullWidth: boolean;
    readonly height: number;
    readonly borderRadius: number;
    readonly fontSize: number;
    readonly fontWeight: number;
    readonly backgroundColor: Argb;
    readonly foregroundColor: Argb;
  };
  readonly chip: {
    readonly backgroundColor: Argb;
    readonly borderColor: Argb;
    readonly borderRadius: number;
    readonly labelFontWeight: number;
    readonly labelColor: Argb;
  };
  readonly switchToggle: { readonly selectedThumbColor: Argb; readonly selectedTrackColor: Argb };
  /**
   * Focus is shown by both a colour and a width, since the two borders are separate settings.
   */
  readonly textField: {
    readonly filled: boolean;
    readonly fillColor: Argb;
    readonly borderRadius: number;
    readonly borderColor: Argb;
    readonly focusedBorderColor: Argb;
    readonly focusedBorderWidth: number;
  };
  readonly snackBar: {
    readonly floating: boolean;
    readonly backgroundColor: Argb;
    readonly textColor: Argb;
    readonly borderRadius: number;
  };
  readonly dialog: { readonly backgroundColor: Argb; readonly borderRadius: number };
}

/**
 * A complete theme. `screenBackground` is kept apart from the scheme's own `background` role, and
 * the two differ: the light theme has 0xfff4f7fe for the screen and 0xffffffff for the role.
 */
export interface ThemeData {
  readonly colorScheme: ColorScheme;
  readonly screenBackground: Argb;
  readonly fontFamily: string;
  readonly textColor: Argb;
  readonly iconColor: Argb;
  readonly components: ComponentStyles;
}

/**
 * Shared by every read of the light theme. `readonly` is checked at compile time only, so the
 * object must be copied before it is handed out.
 */
const LIGHT_SCHEME: ColorScheme = {
  brightness: 'light',
  primary: 0xff2e7df6,
  onPrimary: 0xffffffff,
  primaryContainer: 0xffdce8ff,
  onPrimaryContainer: 0xff0b1530,
  secondary: 0xff1fbe97,
  onSecondary: 0xffffffff,
  error: 0xffff5a5f,
  onError: 0xffffffff,
  surface: 0xffffffff,
  onSurface: 0xff111a2e,
  surfaceContainer: 0xfff6f8fd,
  surfaceContainerHigh: 0xfff2f5fc,
  surfaceContainerHighest: 0xffedf1fa,
  outline: 0xffd3dcec,
  outlineVariant: 0xffe3e9f5,
  background: 0xffffffff,
  onBackground: 0xff000000,
};

/**
 * Some roles that differ in the light scheme coincide here: both outlines are 0xff223358, and the
 * two lower surface containers are 0xff111e40. Cards therefore cannot be told from
 * `surfaceContainer` by colour alone.
 */
const DARK_SCHEME: ColorScheme = {
  brightness: 'dark',
  primary: 0xff2e7df6,
  onPrimary: 0xffffffff,
  primaryContainer: 0xff18264c,
  onPrimaryContainer: 0xffedf2ff,
  secondary: 0xff22d3a8,
  onSecondary: 0xff06241c,
  error: 0xffff5a5f,
  onError: 0xffffffff,
  surface: 0xff0b1530,
  onSurface: 0xffedf2ff,
  surfaceContainer: 0xff111e40,
  surfaceContainerHigh: 0xff111e40,
  surfaceContainerHighest: 0xff18264c,
  outline: 0xff223358,
  outlineVariant: 0xff223358,
  background: 0xff121212,
  onBackground: 0xffffffff,
};

/**
 * Screen colours sit outside the schemes and are passed to `_base` as a separate argument, so
 * changing one leaves the surface roles alone.
 */
export const LIGHT_SCREEN_BACKGROUND: Argb = 0xfff4f7fe;
export const DARK_SCREEN_BACKGROUND: Argb = 0xff060e24;

/**
 * Groups the theme getters and the builder they share; the private constructor keeps outside code
 * from making instances.
 */
export class AppTheme {
  private constructor() {}

  /** Built anew at each read, so no caller can share or change another's theme. */
  static get light(): ThemeData {
    // The spread gives this theme its own scheme object, because `_base` puts the object it
    // receives straight into the result.
    return AppTheme._base({ ...LIGHT_SCHEME }, LIGHT_SCREEN_BACKGROUND);
  }

  static get dark(): ThemeData {
    return AppTheme._base({ ...DARK_SCHEME }, DARK_SCREEN_BACKGROUND);
  }

  /** What every theme shares: the font, text and icon colours, and the component styles. */
  static _base(scheme: ColorScheme, screenBackground: Argb): ThemeData {
    // Brightness decides just two styles directly, the card border and the navigation bar's
    // background. Everything else that varies follows from the scheme's colours.
    const dark = scheme.brightness === 'dark';
    const s = scheme;
    // Colours come from roles wherever possible, so a scheme with another primary or outline
    // changes all the components that use it. The navigation bar's background is the exception: it
    // is a literal per brightness and does not follow `surface`. `withOpacity` turns a fraction
    // into an alpha byte: the primary 0xff2e7df6 at 0.16 becomes 0x292e7df6.
    const components: ComponentStyles = {
      appBar: {
        backgroundColor: TRANSPARENT,
        elevation: 0,
        centerTitle: false,
        titleFontSize: 20,
        titleFontWeight: BOLD,
        foregroundColor: s.onSurface,
      },
      card: {
        color: s.surfaceContainerHigh,
        elevation: 0,
        margin: 0,
        borderRadius: 18,
        borderColor: dark ? withOpacity(s.outline, 0.6) : s.outline,
      },
      divider: { color: s.outline, thickness: 1, space: 1 },
      listTile: { iconColor: s.primary },
      navigationBar: {
        height: 66,
        backgroundColor: dark ? 0xff0b1530 : 0xffffffff,
        indicatorColor: withOpacity(s.primary, 0.16),
        alwaysShowLabels: true,
        labelFontSize: 11.5,
        labelFontWeight: SEMI_BOLD,
        selectedLabelColor: s.primary,
        unselectedLabelColor: withOpacity(s.onSurface, 0.6),
        selectedIconColor: s.primary,
        unselectedIconColor: withOpacity(s.onSurface, 0.55),
      },
      // Text on a primary-coloured button takes the on-primary colour; the primary colour itself
      // would make it invisible.
      elevatedButton: {
        backgroundColor: s.primary,
        foregroundColor: s.onPrimary,
        borderRadius: 14,
      },
      outlinedButton: {
        fullWidth: true,
        height: 50,
        borderRadius: 14,
        borderColor: s.outline,
        fontSize: 14,
        fontWeight: SEMI_BOLD,
        foregroundColor: s.onSurface,
      },
      filledButton: {
        fullWidth: true,
        height: 52,
        borderRadius: 14,
        fontSize: 15,
        fontWeight: SEMI_BOLD,
        backgroundColor: s.primary,
        foregroundColor: s.onPrimary,
      },
      chip: {
        backgroundColor: s.surfaceContainerHighest,
        borderColor: s.outline,
        borderRadius: 30,
        labelFontWeight: SEMI_BOLD,
        labelColor: s.onSurface,
      },
      switchToggle: { selectedThumbColor: WHITE, selectedTrackColor: s.primary },
      textField: {
        filled: true,
        fillColor: s.surfaceContainerHighest,
        borderRadius: 14,
        borderColor: s.outline,
        focusedBorderColor: s.primary,
        focusedBorderWidth: 1.6,
      },
      // A notice on the highest surface container carries on-surface text, readable in both
      // brightnesses.
      snackBar: {
        floating: true,
        backgroundColor: s.surfaceContainerHighest,
        textColor: s.onSurface,
        borderRadius: 12,
      },
      dialog: { backgroundColor: s.surfaceContainerHigh, borderRadius: 20 },
    };
    // The scheme is returned without a copy, so a caller must pass an object that it does not
    // share. Text and icons both start from on-surface; components with a colour of their own
    // override that.
    return {
      colorScheme: scheme,
      screenBackground,
      fontFamily: 'Montserrat',
      textColor: s.onSurface,
      iconColor: s.onSurface,
      components,
    };
  }
}
