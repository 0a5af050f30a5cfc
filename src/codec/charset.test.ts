/*
 * Checks how a response body's charset is found and applied: the Content-Type value is parsed, a
 * label is chosen from it or from a fallback, and the bytes are decoded by that label. Each stage
 * is tested by itself with literal inputs, so a failure points to the parser, the choice or the
 * decoder. The cases share no changing state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../errors.ts';
import {
  bodyCharset,
  decodeCharset,
  decodeLatin1,
  isKnownCharset,
  parseContentType,
} from './charset.ts';

describe('parseContentType', () => {
  // A ";" inside double quotes does not end a parameter, so the charset within the quoted x value
  // is skipped and latin1 is found after it. An empty or missing value gives null, not an empty
  // string.
  it.each([
    [null, '', null],
    ['text/plain', 'text/plain', null],
    ['Text/Plain; Charset=UTF-8', 'text/plain', 'utf-8'],
    ['application/json;charset="windows-1251"', 'application/json', 'windows-1251'],
    ['text/plain; format=flowed; charset=koi8-r', 'text/plain', 'koi8-r'],
    ['text/plain; x="a;charset=utf-16"; charset=latin1', 'text/plain', 'latin1'],
    ['text/plain; charset=', 'text/plain', null],
    ['text/plain; charset', 'text/plain', null],
  ])('%j', (value, mimeType, charset) => {
    expect(parseContentType(value)).toEqual({ mimeType, charset });
  });
});

describe('decodeCharset', () => {
  // 0x80, 0x93 and 0x9f lie in the range where windows-1252 differs from Latin-1, so they show
  // which table was used. 0x80 straight after 0x41 is also invalid UTF-8, which sends decodeLatin1
  // past its ASCII shortcut.
  const highBytes = new Uint8Array([0x41, 0x80, 0x93, 0x9f, 0xe9, 0xff]);

  it.each(['iso-8859-1', 'latin1', 'ISO_8859-1', 'l1', 'us-ascii'])(
    '%s maps every byte to the code point of its value',
    (label) => {
      expect(decodeCharset(highBytes, label)).toBe('A\u0080\u0093\u009f\u00e9\u00ff');
    },
  );

  // The utf-16le row has the low byte first: 0x1f, 0x04 is the unit 0x041f.
  it.each([
    ['windows-1251', [0xcf, 0xf0, 0xe8, 0xe2, 0xe5, 0xf2], 'Привет'],
    ['koi8-r', [0xf0, 0xd2, 0xc9, 0xd7, 0xc5, 0xd4], 'Привет'],
    ['utf-8', [0xd0, 0x9f, 0x21], 'П!'],
    ['utf-16le', [0x1f, 0x04, 0x21, 0x00], 'П!'],
  ])('%s', (label, bytes, text) => {
    expect(decodeCharset(new Uint8Array(bytes), label)).toBe(text);
  });

  it.each(['utf-8', 'UTF8', 'unicode-1-1-utf-8'])('%s is strict', (label) => {
    // 0xc3 needs a continuation byte from 0x80 to 0xbf, and 0x28 is not one.
    expect(() => decodeCharset(new Uint8Array([0x61, 0xc3, 0x28]), label)).toThrow(FormatError);
  });

  it('knows which labels it can decode', () => {
    expect(isKnownCharset('windows-1251')).toBe(true);
    expect(isKnownCharset('x-no-such-charset')).toBe(false);
    // The RangeError comes from the TextDecoder constructor and passes through decodeCharset
    // unchanged, which is why bodyCharset asks isKnownCharset first.
    expect(() => decodeCharset(new Uint8Array([0x61]), 'x-no-such-charset')).toThrow(RangeError);
  });

  it('decodes long Latin-1 bodies whole', () => {
    const bytes = new Uint8Array(100_000).map((_, i) => i % 256);
    const text = decodeLatin1(bytes);
    expect(text.length).toBe(100_000);
    // 70,000 % 256 is 112. The index lies past the first 65,536 characters, so a body cut or
    // shifted at a chunk border would show.
    expect(text.charCodeAt(70_000)).toBe(70_000 % 256);
  });
});

describe('bodyCharset', () => {
  // Two different answers prove that the parsed media type reaches the fallback, even when the
  // header names a charset the runtime does not know.
  const fallback = (mimeType: string) => (mimeType === 'application/json' ? 'utf-8' : 'latin1');
  it.each([
    [undefined, 'latin1'],
    ['text/plain', 'latin1'],
    ['application/json', 'utf-8'],
    ['text/plain; charset=windows-1251', 'windows-1251'],
    ['application/json; charset=koi8-r', 'koi8-r'],
    ['text/plain; charset=x-unheard-of', 'latin1'],
    ['application/json; charset=x-unheard-of', 'utf-8'],
  ])('%j reads as %s', (contentType, expected) => {
    expect(bodyCharset(contentType, fallback)).toBe(expected);
  });
});
