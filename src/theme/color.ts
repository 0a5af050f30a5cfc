// Colours as 32-bit ARGB numbers (0xAARRGGBB), always non-negative, and the arithmetic the themes
// need on them.

/** A colour as 0xAARRGGBB. */
export type Argb = number;

/** The same colour with its alpha replaced by round(255 × opacity) (not multiplied). */
export function withOpacity(color: Argb, opacity: number): Argb {
  const alpha = Math.round(255 * Math.min(1, Math.max(0, opacity)));
  return ((alpha << 24) | (color & 0xffffff)) >>> 0;
}

/** The same colour fully opaque. */
export function opaque(color: Argb): Argb {
  return (0xff000000 | color) >>> 0;
}

/** Reorders 0xRRGGBBAA, the order palettes are written in, to 0xAARRGGBB. */
export function argbFromRgba(rgba: number): Argb {
  return (((rgba & 0xff) << 24) | (rgba >>> 8)) >>> 0;
}

function linearChannel(value: number): number {
  const c = value / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** WCAG 2 relative luminance of the colour's sRGB channels (alpha ignored), 0 to 1. */
export function relativeLuminance(color: Argb): number {
  const r = linearChannel((color >>> 16) & 0xff);
  const g = linearChannel((color >>> 8) & 0xff);
  const b = linearChannel(color & 0xff);
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** "#AARRGGBB", for logs and test messages. */
export function argbHex(color: Argb): string {
  return `#${color.toString(16).toUpperCase().padStart(8, '0')}`;
}
