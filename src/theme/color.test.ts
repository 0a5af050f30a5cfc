/*
 * Pins the arithmetic on packed colours: moving the alpha byte, replacing and clamping alpha, and
 * keeping results non-negative although JavaScript's bitwise operators give signed 32-bit numbers.
 */
import { describe, expect, it } from 'vitest';
import { argbFromRgba, argbHex, opaque, withOpacity } from './color.ts';

describe('colour arithmetic', () => {
  it.each([
    [0x11223344, 0x44112233],
    [0xaabbccff, 0xffaabbcc],
    [0xffffff00, 0x00ffffff],
    [0x00000000, 0x00000000],
  ])('RRGGBBAA %s is ARGB %s', (rgba, argb) => {
    expect(argbFromRgba(rgba)).toBe(argb);
  });

  // An opacity of 0.28 gives round(71.4) = 71 = 0x47 whatever alpha came in; 1.5 is clamped to 1.
  it.each([
    [0xff112233, 0.28, 0x47112233],
    [0x10112233, 0.28, 0x47112233], // replaced, not multiplied
    [0xff112233, 0.6, 0x99112233],
    [0xff112233, 0, 0x00112233],
    [0x00112233, 1, 0xff112233],
    [0xff112233, 1.5, 0xff112233],
  ])('withOpacity(%s, %s) is %s', (color, opacity, result) => {
    expect(withOpacity(color, opacity)).toBe(result);
  });

  it('keeps colours as non-negative numbers', () => {
    expect(opaque(0x00123456)).toBe(0xff123456);
    expect(argbHex(0x0000ff00)).toBe('#0000FF00');
  });
});
