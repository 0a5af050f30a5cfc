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

/** Where the first byte above 0x7f of a binary string is; -1 when it is all ASCII. */
export function firstNonAscii(binary: string): number {
  return nextNonAscii(binary, 0);
}

/** Where the first byte above 0x7f at or after `from` is; -1 when there is none. */
function nextNonAscii(binary: string, from: number): number {
  // test() with lastIndex finds the next byte above 0x7f without building a match.
  NON_ASCII.lastIndex = from;
  return NON_ASCII.test(binary) ? NON_ASCII.lastIndex - 1 : -1;
}

/** How many bytes the sequence that sequenceAt read last took. */
let sequenceBytes = 0;

/**
 * The code point of the strict UTF-8 sequence whose lead byte, above 0x7f, is at i; -1 when the
 * bytes there are no such sequence. Its length is left in sequenceBytes.
 */
function sequenceAt(binary: string, i: number): number {
  const lead = binary.charCodeAt(i);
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
    return -1;
  }
  if (i + needed >= binary.length) return -1;
  for (let k = 1; k <= needed; k++) {
    const next = binary.charCodeAt(i + k);
    if (next < low || next > high) return -1;
    low = 0x80;
    high = 0xbf;
    point = (point << 6) | (next & 0x3f);
  }
  sequenceBytes = needed + 1;
  return point;
}

/**
 * Checks a binary string as strict UTF-8 from `from`, a byte above 0x7f, on: the end of its last
 * sequence of more than one byte, or -1 when some sequence is not valid.
 */
export function utf8SpanEnd(binary: string, from: number): number {
  const length = binary.length;
  let i = from;
  let end = from;
  while (i < length) {
    if (binary.charCodeAt(i) < 0x80) {
      i = nextNonAscii(binary, i);
      if (i < 0) break;
      continue;
    }
    if (sequenceAt(binary, i) < 0) return -1;
    i += sequenceBytes;
    end = i;
  }
  return end;
}

/**
 * Strict UTF-8 of a binary string (one byte per character), as the fatal TextDecoder reads it:
 * shortest forms only, no surrogates, nothing above U+10FFFF, a leading BOM dropped.
 */
export function utf8FromBinary(binary: string): string {
  let i = firstNonAscii(binary);
  if (i < 0) return binary;
  const length = binary.length;
  let out = '';
  let runStart = 0;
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
  if (length <= SHORT_BINARY) return shortUtf8(binary, runStart, i);
  while (i < length) {
    if (binary.charCodeAt(i) < 0x80) {
      i = nextNonAscii(binary, i);
      if (i < 0) break;
      continue;
    }
    const point = sequenceAt(binary, i);
    if (point < 0) throw new FormatError('invalid UTF-8');
    out += binary.slice(runStart, i) + String.fromCodePoint(point);
    i += sequenceBytes;
    runStart = i;
  }
  return out + binary.slice(runStart);
}

/**
 * Up to this length a text is built from its code units at once: joining a piece per character
 * leaves a chain of strings to flatten, which costs more than the decoding on short texts such
 * as the names in share links.
 */
const SHORT_BINARY = 512;

/** utf8FromBinary for a short text whose ASCII start binary[runStart, from) is kept as it is. */
function shortUtf8(binary: string, runStart: number, from: number): string {
  // Never more code units than bytes: sized once, cut to what was written.
  const units = new Array<number>(binary.length - from);
  let n = 0;
  let i = from;
  while (i < binary.length) {
    const byte = binary.charCodeAt(i);
    if (byte < 0x80) {
      units[n++] = byte;
      i++;
      continue;
    }
    let point = sequenceAt(binary, i);
    if (point < 0) throw new FormatError('invalid UTF-8');
    i += sequenceBytes;
    if (point < 0x10000) {
      units[n++] = point;
    } else {
      point -= 0x10000;
      units[n++] = 0xd800 | (point >> 10);
      units[n++] = 0xdc00 | (point & 0x3ff);
    }
  }
  units.length = n;
  return binary.slice(runStart, from) + String.fromCharCode(...units);
}

/** Encodes text as standard, padded base64 of its UTF-8 bytes. */
export function encodeBase64Utf8(text: string): string {
  const bytes = encodeUtf8(text);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}
