// A palette delivered by a subscription's "color-profile" directive, turned into a dark theme.
// Palette colours are written RRGGBB or RRGGBBAA; here they become ARGB numbers.

import { decodeLenientBase64Utf8 } from '../codec/base64.ts';
import { isJsonMap, type JsonMap } from '../models/json.ts';
import { AppTheme, type ThemeData } from './app_theme.ts';
import {
  argbFromRgba,
  argbHex,
  opaque,
  relativeLuminance,
  withOpacity,
  type Argb,
} from './color.ts';

const DEFAULT_BACKGROUND: Argb = 0xff060e24;
const DEFAULT_ACCENT: Argb = 0xff2e7df6;
const DEFAULT_TEXT: Argb = 0xffedf2ff;
const DEFAULT_SUBTITLE: Argb = 0xff9daac9;
const DARK_ON_ACCENT: Argb = 0xff06121f;
const LIGHT_ON_ACCENT: Argb = 0xffffffff;
const OUTLINE_OPACITY = 0.28;

const ACCENT_KEYS = [
  'topBarButtonsColor',
  'powerIconColor',
  'additionalOptionsButtonColor',
  'serverRowChevronColor',
  'selectedServerRowColor',
] as const;

const COLOUR_KEYS = [
  'buttonColor',
  ...ACCENT_KEYS,
  'serverRowBackgroundColor',
  'subscriptionTrafficBackgroundColor',
  'subscriptionInfoBackgroundColor',
  'serverRowTitleTextColor',
  'serverRowSubTitleTextColor',
] as const;

type ColourKey = (typeof COLOUR_KEYS)[number];

const HEX8 = /^[0-9A-Fa-f]{8}$/;

export interface BrandThemeColors {
  /** Screen background. */
  readonly background: Argb;
  readonly surface: Argb;
  /** Cards and server rows. */
  readonly card: Argb;
  /** Containers such as the subscription panel. */
  readonly panel: Argb;
  /** The primary colour. */
  readonly accent: Argb;
  /** Content on the accent. */
  readonly onAccent: Argb;
  /** Text on surfaces. */
  readonly text: Argb;
  /** Borders and dividers. */
  readonly outline: Argb;
}

export class BrandTheme implements BrandThemeColors {
  readonly background: Argb;
  readonly surface: Argb;
  readonly card: Argb;
  readonly panel: Argb;
  readonly accent: Argb;
  readonly onAccent: Argb;
  readonly text: Argb;
  readonly outline: Argb;

  constructor(colors: BrandThemeColors) {
    this.background = colors.background;
    this.surface = colors.surface;
    this.card = colors.card;
    this.panel = colors.panel;
    this.accent = colors.accent;
    this.onAccent = colors.onAccent;
    this.text = colors.text;
    this.outline = colors.outline;
    Object.freeze(this);
  }

  /** The palette of a directive (JSON, or base64 of JSON); null for anything unusable. Never throws. */
  static fromDirective(text?: string | null): BrandTheme | null {
    if (text === null || text === undefined || text.trim() === '') return null;
    try {
      const json = BrandTheme._maybeBase64Json(text.trim());
      if (json === null) return null;
      const value: unknown = JSON.parse(json);
      if (!isJsonMap(value)) return null;
      return BrandTheme.fromJson({ ...value });
    } catch {
      return null;
    }
  }

  /** JSON text as it is, or the text decoded from lenient base64; null when neither. */
  static _maybeBase64Json(text: string): string | null {
    if (text.startsWith('{')) return text;
    try {
      return decodeLenientBase64Utf8(text);
    } catch {
      return null;
    }
  }

  /** "#RRGGBB" or "RRGGBBAA" (the "#" optional) to ARGB; null when unreadable. */
  static parseColor(text?: string | null): Argb | null {
    if (text === null || text === undefined) return null;
    let digits = text.trim();
    if (digits.startsWith('#')) digits = digits.slice(1);
    if (digits.length === 6) digits += 'FF';
    if (!HEX8.test(digits)) return null;
    return argbFromRgba(Number.parseInt(digits, 16));
  }

  static _opaque(color: Argb | null | undefined): Argb | null {
    return color === null || color === undefined ? null : opaque(color);
  }

  /**
   * The palette's eight colours, or null when it has neither a background nor an accent, or
   * nothing to draw cards with. A known key holding anything but a string or null, or a
   * "backgroundColors" that is not a list of those, is a TypeError.
   */
  static fromJson(map: JsonMap): BrandTheme | null {
    const backgrounds = readColourList(map, 'backgroundColors');
    const colours = new Map<ColourKey, Argb | null>();
    for (const key of COLOUR_KEYS)
      colours.set(key, BrandTheme.parseColor(readColourText(map, key)));
    const colour = (key: ColourKey): Argb | null => colours.get(key) ?? null;

    const sorted = backgrounds
      .map((color) => ({ color, luminance: relativeLuminance(color) }))
      .sort((a, b) => a.luminance - b.luminance)
      .map((entry) => entry.color);
    const firstBackground = sorted.length > 0 ? sorted[0]! : colour('buttonColor');
    const secondBackground = sorted.length >= 2 ? sorted[1]! : firstBackground;

    let accent: Argb | null = null;
    for (const key of ACCENT_KEYS) {
      accent = colour(key);
      if (accent !== null) break;
    }
    if (firstBackground === null && accent === null) return null;

    const card = BrandTheme._opaque(colour('serverRowBackgroundColor')) ?? secondBackground;
    if (card === null) return null;
    const panel =
      BrandTheme._opaque(colour('subscriptionTrafficBackgroundColor')) ??
      BrandTheme._opaque(colour('subscriptionInfoBackgroundColor')) ??
      card;
    const background = firstBackground ?? DEFAULT_BACKGROUND;
    const finalAccent = accent ?? DEFAULT_ACCENT;
    return new BrandTheme({
      background,
      surface: secondBackground ?? background,
      card,
      panel,
      accent: finalAccent,
      onAccent: relativeLuminance(finalAccent) > 0.5 ? DARK_ON_ACCENT : LIGHT_ON_ACCENT,
      text: colour('serverRowTitleTextColor') ?? DEFAULT_TEXT,
      outline: withOpacity(
        colour('serverRowSubTitleTextColor') ?? DEFAULT_SUBTITLE,
        OUTLINE_OPACITY,
      ),
    });
  }

  /** The dark theme built from the eight colours. */
  get themeData(): ThemeData {
    const dark = AppTheme.dark.colorScheme;
    return AppTheme._base(
      {
        brightness: 'dark',
        primary: this.accent,
        onPrimary: this.onAccent,
        primaryContainer: this.panel,
        onPrimaryContainer: this.text,
        secondary: dark.secondary,
        onSecondary: dark.onSecondary,
        error: dark.error,
        onError: dark.onError,
        surface: this.surface,
        onSurface: this.text,
        surfaceContainer: this.card,
        surfaceContainerHigh: this.card,
        surfaceContainerHighest: this.panel,
        outline: this.outline,
        outlineVariant: this.outline,
        background: dark.background,
        onBackground: dark.onBackground,
      },
      this.background,
    );
  }

  toString(): string {
    return `BrandTheme(background ${argbHex(this.background)}, accent ${argbHex(this.accent)})`;
  }
}

function readColourText(map: JsonMap, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`palette "${key}": expected a colour string`);
  return value;
}

function readColourList(map: JsonMap, key: string): Argb[] {
  const value = map[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`palette "${key}": expected a list`);
  const colours: Argb[] = [];
  for (const element of value) {
    if (element !== null && typeof element !== 'string') {
      throw new TypeError(`palette "${key}": expected colour strings`);
    }
    const colour = BrandTheme.parseColor(element);
    if (colour !== null) colours.push(colour);
  }
  return colours;
}
