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
 */
export function decodeLenientBase64Utf8(text: string): string {
  return decodeUtf8Strict(decodeBase64Standard(normaliseBase64(text)));
}

/** Encodes text as standard, padded base64 of its UTF-8 bytes. */
export function encodeBase64Utf8(text: string): string {
  const bytes = encodeUtf8(text);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}
