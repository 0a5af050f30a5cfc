/*
 * Pins which base64 texts the decoder accepts and which inputs, malformed base64 or bad UTF-8,
 * must raise FormatError.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../errors.ts';
import { decodeLenientBase64Utf8, decodeUtf8Strict, encodeBase64Utf8 } from './base64.ts';

describe('lenient base64', () => {
  // Padding may be absent; the last row needs both URL-safe characters, "_" for 63 and "-" for 62.
  it.each([
    ['aGVsbG8', 'hello'],
    ['aGVsbG8=', 'hello'],
    [encodeBase64Utf8('Привет'), 'Привет'],
    ['PDw_Pz4-', '<<??>>'],
  ])('decodes %s', (input, expected) => {
    expect(decodeLenientBase64Utf8(input)).toBe(expected);
  });

  // "-_8" is URL-safe base64 of the bytes FB FF, which are not UTF-8.
  it.each(['aGVs bG8', 'a', '!!!!', 'aGVsbG8===', '-_8'])('refuses %j', (input) => {
    expect(() => decodeLenientBase64Utf8(input)).toThrow(FormatError);
  });

  it('is strict about UTF-8', () => {
    // C3 opens a two-byte sequence, but 28 is no continuation byte (80 to BF).
    expect(() => decodeUtf8Strict(new Uint8Array([0xc3, 0x28]))).toThrow(FormatError);
  });
});
