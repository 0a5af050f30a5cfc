// Base64 and strict UTF-8, shared by share links, subscription bodies and palettes. Each caller
// decides what to trim and what a failure means; these functions only decode or throw.

import { FormatError } from '../errors.ts';

const STANDARD_ALPHABET = /^[A-Za-z0-9+/]*={0,2}$/;
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Decodes bytes as UTF-8, throwing on any invalid sequence. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    throw new FormatError('invalid UTF-8');
  }
}

/** Encodes text as UTF-8. */
export function encodeUtf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

/** Decodes standard base64 (RFC 4648, padded to a multiple of 4); throws on anything else. */
export function decodeBase64Standard(text: string): Uint8Array {
  if (text.length % 4 !== 0 || !STANDARD_ALPHABET.test(text)) {
    throw new FormatError('invalid base64');
  }
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    throw new FormatError('invalid base64');
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** URL-safe letters to standard ones, then "=" up to a multiple of 4. */
export function normaliseBase64(text: string): string {
  const standard = text.replace(/-/g, '+').replace(/_/g, '/');
  const missing = (4 - (standard.length % 4)) % 4;
  return standard + '='.repeat(missing);
}

/**
 * The lenient decoding used throughout: URL-safe letters accepted, padding optional, the result
 * strict UTF-8. White space is the caller's business. Throws FormatError on failure.
 *
 * The same as decodeUtf8Strict(decodeBase64Standard(normaliseBase64(text))), with native scans
 * in place of loops: share links and subscription bodies go through here by the thousand.
 */
export function decodeLenientBase64Utf8(text: string): string {
  return utf8FromBinary(decodeLenientBase64Binary(text));
}

/** The bytes of lenient base64 as a binary string (a character a byte), not yet read as UTF-8. */
export function decodeLenientBase64Binary(text: string): string {
  const length = text.length;
  let end = length;
  while (end > 0 && text.charCodeAt(end - 1) === 0x3d /* = */) end--;
  const added = (4 - (length % 4)) % 4;
  if (length - end + added > 2) throw new FormatError('invalid base64');
  // atob would skip ASCII white space; it refuses every other stray character itself.
  if (
    text.indexOf(' ') >= 0 ||
    text.indexOf('\n') >= 0 ||
    text.indexOf('\r') >= 0 ||
    text.indexOf('\t') >= 0 ||
    text.indexOf('\f') >= 0
  ) {
    throw new FormatError('invalid base64');
  }
  let standard = text;
  if (standard.indexOf('-') >= 0) standard = standard.replace(/-/g, '+');
  if (standard.indexOf('_') >= 0) standard = standard.replace(/_/g, '/');
  // atob takes the text unpadded; partial padding it would refuse, so that is completed.
  if (added > 0 && end < length) standard += added === 1 ? '=' : '==';
  try {
    return atob(standard);
  } catch {
    throw new FormatError('invalid base64');
  }
}

const NON_ASCII = /[\x80-\xff]/g;

/**
 * Strict UTF-8 of a binary string (one byte per character), as the fatal TextDecoder reads it:
 * shortest forms only, no surrogates, nothing above U+10FFFF, a leading BOM dropped.
 */
export function utf8FromBinary(binary: string): string {
  // test() with lastIndex finds the next byte above 0x7f without building a match.
  NON_ASCII.lastIndex = 0;
  if (!NON_ASCII.test(binary)) return binary;
  const length = binary.length;
  let out = '';
  let runStart = 0;
  let i = NON_ASCII.lastIndex - 1;
  if (
    i === 0 &&
    length >= 3 &&
    binary.charCodeAt(1) === 0xbb &&
    binary.charCodeAt(2) === 0xbf &&
    binary.charCodeAt(0) === 0xef
  ) {
    runStart = 3; // the decoder drops a leading BOM
    i = 3;
  }
  while (i < length) {
    const lead = binary.charCodeAt(i);
    if (lead < 0x80) {
      NON_ASCII.lastIndex = i;
      if (!NON_ASCII.test(binary)) break;
      i = NON_ASCII.lastIndex - 1;
      continue;
    }
    // Bounds for the first continuation byte depend on the lead byte.
    let needed: number;
    let low = 0x80;
    let high = 0xbf;
    let point: number;
    if (lead >= 0xc2 && lead <= 0xdf) {
      needed = 1;
      point = lead & 0x1f;
    } else if (lead >= 0xe0 && lead <= 0xef) {
      needed = 2;
      point = lead & 0x0f;
      if (lead === 0xe0) low = 0xa0;
      else if (lead === 0xed) high = 0x9f;
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      needed = 3;
      point = lead & 0x07;
      if (lead === 0xf0) low = 0x90;
      else if (lead === 0xf4) high = 0x8f;
    } else {
      throw new FormatError('invalid UTF-8');
    }
    if (i + needed >= length) throw new FormatError('invalid UTF-8');
    for (let k = 1; k <= needed; k++) {
      const next = binary.charCodeAt(i + k);
      if (next < low || next > high) throw new FormatError('invalid UTF-8');
      low = 0x80;
      high = 0xbf;
      point = (point << 6) | (next & 0x3f);
    }
    out += binary.slice(runStart, i) + String.fromCodePoint(point);
    i += needed + 1;
    runStart = i;
  }
  return out + binary.slice(runStart);
}

/** Encodes text as standard, padded base64 of its UTF-8 bytes. */
export function encodeBase64Utf8(text: string): string {
  const bytes = encodeUtf8(text);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}
