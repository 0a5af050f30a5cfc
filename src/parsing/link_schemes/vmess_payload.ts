// The payload of a VMess link: base64 of a JSON object, and its members read as text the way
// the link's writers mean them.

import {
  decodeLenientBase64Binary,
  firstNonAscii,
  utf8FromBinary,
  utf8SpanEnd,
} from '../../codec/base64.ts';
import { isJsonMap, type JsonMap, type JsonValue } from '../../models/json.ts';
import { LinkParseException } from '../../models/outbound.ts';

// Every member whose value is a number written with a fraction or an exponent matches; so may
// some text inside strings, which only sends the link down the exact (slower) path.
const FRACTION_OR_EXPONENT = /:\s*-?\d+[.eE]/;
const NO_FRACTIONS: ReadonlyMap<string, boolean> = new Map<string, boolean>();

/**
 * The payload's object. Most payloads are ASCII but for the server's name: their JSON is read as
 * the decoded bytes stand, and only the one member that holds the other bytes is decoded as
 * UTF-8, which spares building the whole text again. JSON's own characters are ASCII and UTF-8
 * never uses ASCII bytes within a longer sequence, so the object is the same either way.
 */
export function readPayload(encoded: string): VmessFields {
  let binary: string;
  try {
    binary = decodeLenientBase64Binary(encoded);
  } catch {
    throw new LinkParseException('не удалось декодировать base64');
  }
  const first = firstNonAscii(binary);
  if (first < 0) return new VmessFields(objectOf(binary), binary, null);
  // At 0 may stand a byte order mark, which UTF-8 text drops.
  const end = first === 0 ? -1 : utf8SpanEnd(binary, first);
  const member = end < 0 ? null : memberHolding(binary, first, end);
  if (member !== null) return new VmessFields(objectOf(binary), binary, member);
  let text: string;
  try {
    text = utf8FromBinary(binary);
  } catch {
    throw new LinkParseException('не удалось декодировать base64');
  }
  return new VmessFields(objectOf(text), text, null);
}

function objectOf(text: string): JsonMap {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new LinkParseException('vmess: некорректный JSON');
  }
  if (!isJsonMap(parsed)) throw new LinkParseException('vmess: некорректный JSON');
  return parsed;
}

/**
 * The name of the member of a flat JSON object whose string value holds json[from, to) whole;
 * null when that cannot be told at a glance (then the whole text is decoded). A "\u" escape
 * rules the glance out: it may stand for a character that reads back as a byte.
 */
function memberHolding(json: string, from: number, to: number): string | null {
  if (!isFlat(json) || json.indexOf('\\u') >= 0) return null;
  const valueStart = delimiterBefore(json, from);
  if (valueStart < 0 || delimiterAfter(json, from) < to) return null;
  let i = spaceBefore(json, valueStart);
  if (json.charCodeAt(i) !== 0x3a /* : */) return null; // a name itself, not a value
  i = spaceBefore(json, i);
  if (json.charCodeAt(i) !== 0x22 /* " */) return null;
  const nameStart = quoteBefore(json, i);
  if (nameStart <= 0 || json.charCodeAt(nameStart - 1) === 0x5c /* \ */) return null;
  const name = json.slice(nameStart + 1, i);
  return name.indexOf('\\') >= 0 ? null : name;
}

/** One object with no object or list inside it (or inside its strings: those only look so). */
function isFlat(json: string): boolean {
  const open = json.indexOf('{');
  return open >= 0 && json.indexOf('{', open + 1) < 0 && json.indexOf('[') < 0;
}

/** The last quote before i that opens or closes a string (one not escaped); -1 when none. */
function delimiterBefore(json: string, i: number): number {
  let at = quoteBefore(json, i);
  while (at >= 0 && isEscaped(json, at)) at = quoteBefore(json, at);
  return at;
}

/**
 * The last quote before i; -1 when none. Stepped back to by hand: the quote is a few characters
 * away, and lastIndexOf is a call into the runtime.
 */
function quoteBefore(json: string, i: number): number {
  let at = i - 1;
  while (at >= 0 && json.charCodeAt(at) !== 0x22) at--;
  return at;
}

/** The first quote after i that opens or closes a string; -1 when none. */
function delimiterAfter(json: string, i: number): number {
  let at = json.indexOf('"', i + 1);
  while (at >= 0 && isEscaped(json, at)) at = json.indexOf('"', at + 1);
  return at;
}

function isEscaped(json: string, at: number): boolean {
  let backslashes = 0;
  while (at - backslashes > 0 && json.charCodeAt(at - backslashes - 1) === 0x5c) backslashes++;
  return backslashes % 2 === 1;
}

/** The index of the first character before i that is not JSON white space. */
function spaceBefore(json: string, i: number): number {
  let at = i - 1;
  while (at >= 0) {
    if (!isJsonSpace(json.charCodeAt(at))) break;
    at--;
  }
  return at;
}

/** The payload's fields read as text. */
export class VmessFields {
  // How numbers were written matters only for numbers: the text is looked at when one is read.
  private fractions: ReadonlyMap<string, boolean> | null = null;
  private flat: boolean | null = null;

  constructor(
    readonly object: JsonMap,
    /** The JSON text the object was read from. */
    private readonly text: string,
    /** The member whose text is still UTF-8 bytes, one character a byte; null when none is. */
    private readonly undecoded: string | null,
  ) {}

  /** The value is read by the caller, by name, so that each site sees one object shape. */
  read(value: JsonValue | undefined, key: string): string | null {
    if (typeof value === 'string') return key === this.undecoded ? utf8FromBinary(value) : value;
    if (typeof value !== 'number') return textOf(value, false);
    return textOf(value, this.writtenAsFraction(key));
  }

  /** Whether the number under a top-level name was written with a fraction or an exponent. */
  private writtenAsFraction(key: string): boolean {
    const text = this.text;
    // In a flat object without escapes every quote delimits a string, so the number is found by
    // its name alone; the scan of the whole text is for the rest.
    this.flat ??= isFlat(text) && text.indexOf('\\') < 0;
    if (this.flat) {
      const start = lastValueOf(text, key);
      if (start >= 0) return numberHasFraction(text, start);
    }
    this.fractions ??= FRACTION_OR_EXPONENT.test(text) ? fractionKeys(text) : NO_FRACTIONS;
    return this.fractions.get(key) === true;
  }
}

/**
 * Where the value of the last member with this name starts, in a flat object without escapes;
 * -1 when there is none. A name is a quoted string followed by a colon: a value never is.
 */
function lastValueOf(json: string, name: string): number {
  let found = -1;
  // Searched forwards, every match kept in turn: indexOf is a builtin, lastIndexOf a runtime call.
  for (let at = json.indexOf(name, 1); at > 0; at = json.indexOf(name, at + 1)) {
    const after = at + name.length;
    if (json.charCodeAt(at - 1) !== 0x22 || json.charCodeAt(after) !== 0x22) continue;
    let i = after + 1;
    while (isJsonSpace(json.charCodeAt(i))) i++;
    if (json.charCodeAt(i) !== 0x3a /* : */) continue;
    i++;
    while (isJsonSpace(json.charCodeAt(i))) i++;
    found = i;
  }
  return found;
}

function numberHasFraction(json: string, from: number): boolean {
  for (let i = from; i < json.length; i++) {
    const c = json.charCodeAt(i);
    if (c === 0x2e || c === 0x65 || c === 0x45) return true;
    if (!(c === 0x2d || c === 0x2b || (c >= 0x30 && c <= 0x39))) return false;
  }
  return false;
}

function isJsonSpace(c: number): boolean {
  return c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;
}

/** The text of a JSON value as the fields are read; null when absent or null. */
function textOf(value: unknown, writtenAsFraction: boolean): string | null {
  switch (typeof value) {
    case 'string':
      return value;
    case 'undefined':
      return null;
    case 'number':
      return writtenAsFraction ? fractionText(value) : String(value);
    case 'boolean':
      return value ? 'true' : 'false';
    default:
      if (value === null) return null;
      try {
        return JSON.stringify(value);
      } catch {
        // Nesting too deep to write back is no object a server description could hold.
        throw new LinkParseException('vmess: некорректный JSON');
      }
  }
}

/** A number written with a fraction or an exponent keeps that form: 443.0 is not 443. */
function fractionText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return Number.isInteger(value) && !text.includes('e') ? `${text}.0` : text;
}

/**
 * For each top-level key whose last value is a number, whether that number was written with a
 * fraction or an exponent. The text is valid JSON (JSON.parse accepted it).
 */
function fractionKeys(text: string): Map<string, boolean> {
  const result = new Map<string, boolean>();
  const length = text.length;
  let depth = 0;
  let expectKey = false;
  let key: string | null = null;
  let i = 0;
  while (i < length) {
    const c = text.charCodeAt(i);
    if (c === 0x22 /* " */) {
      let end = i + 1;
      while (text.charCodeAt(end) !== 0x22) end += text.charCodeAt(end) === 0x5c ? 2 : 1;
      if (depth === 1) {
        if (expectKey) {
          key = JSON.parse(text.slice(i, end + 1)) as string;
          expectKey = false;
        } else {
          key = null;
        }
      }
      i = end + 1;
      continue;
    }
    if (c === 0x7b /* { */ || c === 0x5b /* [ */) {
      if (depth === 1) key = null; // a nested value is no number
      depth++;
      if (depth === 1) expectKey = true;
    } else if (c === 0x7d /* } */ || c === 0x5d /* ] */) {
      depth--;
    } else if (c === 0x2c /* , */) {
      if (depth === 1) expectKey = true;
    } else if (depth === 1 && key !== null && (c === 0x2d || (c >= 0x30 && c <= 0x39))) {
      let end = i + 1;
      let fraction = false;
      while (end < length) {
        const d = text.charCodeAt(end);
        if (d === 0x2e || d === 0x65 || d === 0x45) fraction = true;
        else if (!(d === 0x2b || d === 0x2d || (d >= 0x30 && d <= 0x39))) break;
        end++;
      }
      result.set(key, fraction);
      key = null;
      i = end;
      continue;
    }
    i++;
  }
  return result;
}
