// Response bodies to text by the charset their Content-Type names. The runtime's TextDecoder
// knows the labels, but it reads every ISO-8859-1 and ASCII label as windows-1252, which differs
// in 0x80-0x9F; those are decoded byte for byte here instead.

import { FormatError } from '../errors.ts';

/** The bare media type and the charset parameter of a Content-Type value (both lower case). */
export interface ContentType {
  readonly mimeType: string;
  readonly charset: string | null;
}

export function parseContentType(value: string | null | undefined): ContentType {
  if (value === null || value === undefined) return { mimeType: '', charset: null };
  const semicolon = value.indexOf(';');
  const mimeType = (semicolon < 0 ? value : value.slice(0, semicolon)).trim().toLowerCase();
  let charset: string | null = null;
  if (semicolon >= 0) {
    for (const param of splitParameters(value.slice(semicolon + 1))) {
      const equals = param.indexOf('=');
      if (equals < 0) continue;
      if (param.slice(0, equals).trim().toLowerCase() !== 'charset') continue;
      const raw = unquote(param.slice(equals + 1).trim())
        .trim()
        .toLowerCase();
      charset = raw === '' ? null : raw;
      break;
    }
  }
  return { mimeType, charset };
}

// Splits on ";" outside double quotes.
function splitParameters(text: string): string[] {
  const parts: string[] = [];
  let current = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (quoted && ch === '\\' && i + 1 < text.length) {
      current += ch + text[++i]!;
    } else if (ch === '"') {
      quoted = !quoted;
      current += ch;
    } else if (ch === ';' && !quoted) {
      parts.push(current);
      current = '';
    } else {
      current += ch;
    }
  }
  parts.push(current);
  return parts;
}

function unquote(text: string): string {
  if (text.length < 2 || !text.startsWith('"') || !text.endsWith('"')) return text;
  return text.slice(1, -1).replace(/\\(.)/g, '$1');
}

// Labels that name windows-1252 itself; every other label the decoder maps there is Latin-1 or
// ASCII, both of which are the first 256 code points byte for byte.
const WINDOWS_1252_LABELS = new Set(['windows-1252', 'cp1252', 'x-cp1252']);

const utf16le = new TextDecoder('utf-16le');
const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

const asciiProbe = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The first 256 code points, one per byte. */
export function decodeLatin1(bytes: Uint8Array): string {
  // Bytes that are all ASCII read the same in UTF-8, whose decoder makes text of one byte a
  // character: half the memory of the wide text below, which a list of servers keeps alive.
  try {
    const text = asciiProbe.decode(bytes);
    if (text.length === bytes.length) return text; // every character took one byte
  } catch {
    // not UTF-8, so not ASCII either
  }
  if (littleEndian) {
    // Each byte widened to a UTF-16 code unit is that code point; no surrogate lies below 256.
    const units = new Uint16Array(bytes);
    return utf16le.decode(new Uint8Array(units.buffer, units.byteOffset, units.byteLength));
  }
  let text = '';
  const step = 0x2000;
  for (let i = 0; i < bytes.length; i += step) {
    text += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return text;
}

/** Whether the runtime can decode text of this charset label. */
export function isKnownCharset(label: string): boolean {
  try {
    new TextDecoder(label);
    return true;
  } catch {
    return false;
  }
}

const NOT_UTF8 = 'ответ не является корректным текстом в кодировке UTF-8';

/**
 * A strict UTF-8 decoder for a text that comes in pieces: a character split between two pieces
 * stays whole, and a BOM is dropped only at the start. `more` is false for the last piece.
 */
export function utf8PieceDecoder(): (bytes: Uint8Array, more: boolean) => string {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  return (bytes, more) => {
    try {
      return decoder.decode(bytes, { stream: more });
    } catch {
      throw new FormatError(NOT_UTF8);
    }
  };
}

/**
 * Decodes bytes by a charset label. UTF-8 is strict (FormatError on an invalid sequence); other
 * charsets replace what they cannot map. An unknown label is a RangeError; callers choose a
 * fallback with isKnownCharset first.
 */
export function decodeCharset(bytes: Uint8Array, label: string): string {
  const name = label.trim().toLowerCase();
  const probe = new TextDecoder(name);
  if (probe.encoding === 'windows-1252' && !WINDOWS_1252_LABELS.has(name)) {
    return decodeLatin1(bytes);
  }
  if (probe.encoding === 'utf-8') {
    return utf8PieceDecoder()(bytes, false);
  }
  return probe.decode(bytes);
}

/**
 * The charset to decode a body by: the one its Content-Type names when the runtime knows it,
 * otherwise the caller's default for the media type.
 */
export function bodyCharset(
  contentType: string | null | undefined,
  fallback: (mimeType: string) => string,
): string {
  const { mimeType, charset } = parseContentType(contentType);
  return charset !== null && isKnownCharset(charset) ? charset : fallback(mimeType);
}

/** How decodeCharset reads a label when the text can be read in pieces; null when it cannot. */
export function pieceableCharset(label: string): 'latin1' | 'utf-8' | null {
  const name = label.trim().toLowerCase();
  const encoding = new TextDecoder(name).encoding;
  if (encoding === 'windows-1252' && !WINDOWS_1252_LABELS.has(name)) return 'latin1';
  return encoding === 'utf-8' ? 'utf-8' : null;
}
