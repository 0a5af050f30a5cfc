// The one-pass lenient decoder against the composition it stands for, on texts and byte
// sequences chosen to hit every branch: both alphabets, padding, BOMs, every UTF-8 fault.

import { describe, expect, it } from 'vitest';
import { FormatError } from '../errors.ts';
import { seededRandom } from '../testing/seeded_random.ts';
import {
  decodeBase64Standard,
  decodeLenientBase64Utf8,
  decodeUtf8Strict,
  normaliseBase64,
} from './base64.ts';

/**
 * A result or a failure as plain data, so one toEqual compares two decoders whether they return or
 * throw.
 */
type Outcome = { text: string } | { error: string };

function outcome(run: () => string): Outcome {
  try {
    return { text: run() };
  } catch (error) {
    // Only the kind of failure is kept, so the two decoders may word a FormatError differently.
    // Any other error keeps its own text and cannot pass for a FormatError.
    return { error: error instanceof FormatError ? 'FormatError' : String(error) };
  }
}

/**
 * The slow path in three steps: letters and padding are normalised, the alphabet is checked, then
 * the bytes are read by the fatal TextDecoder.
 */
const reference = (text: string): Outcome =>
  outcome(() => decodeUtf8Strict(decodeBase64Standard(normaliseBase64(text))));

/**
 * btoa takes one character per byte, so each number must lie in 0 to 255.
 */
function base64OfBytes(bytes: number[]): string {
  return btoa(String.fromCharCode(...bytes));
}

// Byte patterns around every boundary of the UTF-8 rules.
const pieces: number[][] = [
  [0x41],
  [0x7f],
  [0x00],
  [0xc2, 0x80],
  [0xc1, 0xbf],
  [0xdf, 0xbf],
  [0xe0, 0xa0, 0x80],
  [0xe0, 0x9f, 0xbf],
  [0xed, 0x9f, 0xbf],
  [0xed, 0xa0, 0x80],
  [0xef, 0xbb, 0xbf],
  [0xef, 0xbf, 0xbf],
  [0xf0, 0x90, 0x80, 0x80],
  [0xf0, 0x8f, 0xbf, 0xbf],
  [0xf4, 0x8f, 0xbf, 0xbf],
  [0xf4, 0x90, 0x80, 0x80],
  [0xf5, 0x80, 0x80, 0x80],
  [0x80],
  [0xbf],
  [0xc3],
  [0xe2, 0x82],
  [0xf0, 0x9f, 0x87],
  [0xfe],
  [0xff],
];

describe('decodeLenientBase64Utf8', () => {
  it('matches the reference, result or failure, on random byte sequences in both alphabets', () => {
    const random = seededRandom(7);
    for (let round = 0; round < 5000; round++) {
      const bytes: number[] = [];
      const count = Math.floor(random() * 8);
      for (let i = 0; i < count; i++) {
        // Mixing fixed pieces with single random bytes also tests what happens where they meet: a
        // lone 0xc3 followed by 0x80 becomes a valid two-byte character, while 0xc3 followed by
        // 0x41 is a fault.
        if (random() < 0.5) bytes.push(...pieces[Math.floor(random() * pieces.length)]!);
        else bytes.push(Math.floor(random() * 256));
      }
      let text = base64OfBytes(bytes);
      if (random() < 0.5) text = text.replaceAll('+', '-').replaceAll('/', '_');
      // Padding goes entirely or stays entirely here; partial padding comes from the random texts
      // below.
      if (random() < 0.5) text = text.replace(/=+$/, '');
      expect(
        outcome(() => decodeLenientBase64Utf8(text)),
        JSON.stringify(bytes),
      ).toEqual(reference(text));
    }
  });

  it('matches the reference, result or failure, on random texts', () => {
    const random = seededRandom(11);
    // White space, stray characters and "=" sit among valid letters, so "=" can land in the middle
    // or stop short. "QQ=" has length 3 and needs one more: the lenient decoder completes it to
    // "QQ==", as normaliseBase64 does.
    const letters = 'AQgw+/-_=  \n.*éA0zZ9aGVsbG8';
    for (let round = 0; round < 20000; round++) {
      let text = '';
      const count = Math.floor(random() * 14);
      for (let i = 0; i < count; i++) text += letters[Math.floor(random() * letters.length)];
      expect(
        outcome(() => decodeLenientBase64Utf8(text)),
        JSON.stringify(text),
      ).toEqual(reference(text));
    }
  });

  // Unpadded texts reach atob as they are in the lenient decoder, while the reference pads them
  // first; both must still agree.
  it.each(['77u/QQ', '77u/', '77u/77u/QQ', 'QQ', '4oKs', '8J+HqfCfh6o', '7aCA', 'wK8', '9JCAgA'])(
    'matches the reference on %j',
    (text) => {
      expect(outcome(() => decodeLenientBase64Utf8(text))).toEqual(reference(text));
    },
  );
});
