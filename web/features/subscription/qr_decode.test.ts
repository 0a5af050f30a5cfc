/*
 * Decodes QR pictures drawn in memory, with no image files or canvas. The module map is turned
 * into RGBA pixels by draw and handed to decodeQr, so ink, scale and damage can be varied per
 * case. The scanSize cases are plain arithmetic and use no picture.
 */
import { describe, expect, it } from 'vitest';

import { decodeQr, scanSize, type Pixels } from './qr_decode.ts';

// "vless://id@qr.example:443#QR" as qrencode draws it, one character per module.
const CODE = [
  'XXXXXXX...X..XXX..XXXXXXX',
  'X.....X.XXX...XX..X.....X',
  'X.XXX.X.X.....X.X.X.XXX.X',
  'X.XXX.X..X....XX..X.XXX.X',
  'X.XXX.X.XXX.XX.XX.X.XXX.X',
  'X.....X.X.X..XXX..X.....X',
  'XXXXXXX.X.X.X.X.X.XXXXXXX',
  '........X.X....XX........',
  'XX.X..XX...X.XXX..XXX.XX.',
  'X...X..X.X.XX...XXX....XX',
  'X..XX.X.X....X..XXX.XX.XX',
  'XXX..X...XX..XXXX..X.....',
  'X.....X.X.X..X..XXX..X.X.',
  '.XXX.X.XXX.XX....X.X.XXXX',
  'X.X.X.X.XX.X..X.XXXXXX..X',
  '.X..X........XX.XX..X..XX',
  'XX...XX.X...X.XXXXXXXXXXX',
  '........X.XX...XX...XX.XX',
  'XXXXXXX.XXX..XXXX.X.XX.XX',
  'X.....X..XX....XX...XXXX.',
  'X.XXX.X..XXX.X..XXXXXX...',
  'X.XXX.X.XXX..XXXX..XXXX..',
  'X.XXX.X..XX.XX...X.XX.X.X',
  'X.....X.XX..XXX.X....X...',
  'XXXXXXX.XXX..XXXXXXX...XX',
];

/** The code drawn `scale` pixels per module with a four-module quiet zone, in the given ink. */
function draw(rows: readonly string[], scale: number, ink = 0, paper = 255): Pixels {
  // Eight is the quiet zone of four modules on both sides. The 25 rows of the code make 33
  // modules, or 198 pixels a side at scale 6.
  const modules = rows.length + 8;
  const size = modules * scale;
  const data = new Uint8ClampedArray(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // Subtracting 4 skips the quiet zone. There the index is negative or past the end and yields
      // undefined, which counts as paper.
      const row = rows[Math.floor(y / scale) - 4];
      const dark = row?.[Math.floor(x / scale) - 4] === 'X';
      const offset = (y * size + x) * 4;
      // The end of fill is exclusive, so this sets red, green and blue and leaves the alpha byte
      // to the next line.
      data.fill(dark ? ink : paper, offset, offset + 3);
      data[offset + 3] = 255;
    }
  }
  return { data, width: size, height: size };
}

describe('decodeQr', () => {
  it.each([
    ['black on white', 0, 255],
    ['white on black (inverted)', 255, 0],
    ['grey on light grey', 60, 200],
  ])('reads the code drawn %s', (_name, ink, paper) => {
    expect(decodeQr(draw(CODE, 6, ink, paper))).toBe('vless://id@qr.example:443#QR');
  });

  // No rows at scale 40 still give a 320-pixel square of paper. The last case blanks the first
  // seven modules of the first seven rows, keeping each row's length so that the rest stays in
  // place.
  it.each([
    ['a blank picture', draw([], 40)],
    ['a picture of no size', { data: new Uint8ClampedArray(0), width: 0, height: 0 }],
    [
      'a code without its top-left finder',
      draw(
        CODE.map((row, i) => (i < 7 ? '.......' + row.slice(7) : row)),
        6,
      ),
    ],
  ])('%s reads as none', (_name, pixels) => {
    expect(decodeQr(pixels)).toBeNull();
  });
});

describe('scanSize', () => {
  // 1280×720 shrinks by 0.5625 to 720×405. For 4000×1 the short side would round to 0, so it is
  // held at 1.
  it.each([
    [640, 480, 640, 480],
    [720, 720, 720, 720],
    [1280, 720, 720, 405],
    [1080, 1920, 405, 720],
    [4000, 1, 720, 1],
  ])('%i×%i → %i×%i', (width, height, w, h) => {
    expect(scanSize(width, height)).toEqual({ width: w, height: h });
  });
});
