// Reading a QR code out of one picture's pixels, shared by the camera frames and a picked image.

import jsQR from 'jsqr';

export interface Pixels {
  /** RGBA, four bytes per pixel, row after row. */
  readonly data: Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
}

/**
 * The longer side a frame is scaled down to before decoding: large enough for a code that fills
 * a fair part of the picture, small enough that one decode stays well under a frame's time.
 */
export const SCAN_LONG_SIDE = 720;

/** The text of the code in the picture, or null when none reads. */
export function decodeQr(pixels: Pixels): string | null {
  if (pixels.width === 0 || pixels.height === 0) return null;
  return jsQR(pixels.data, pixels.width, pixels.height)?.data ?? null;
}

/** The size to draw a picture at for decoding: its own when small, else scaled to fit. */
export function scanSize(
  width: number,
  height: number,
  longSide = SCAN_LONG_SIDE,
): { width: number; height: number } {
  const longest = Math.max(width, height);
  if (longest <= longSide) return { width, height };
  const scale = longSide / longest;
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}
