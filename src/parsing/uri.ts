// A URI reader for share links (RFC 3986 generic syntax), with the conventions every scheme parser
// relies on: scheme and host in lower case, an IPv6 literal without brackets, user info and
// fragment raw, query parameters form-decoded with the last repeated name winning.
//
// What counts as malformed (a FormatError):
// - a scheme that is not a letter followed by letters, digits, "+", "-" or ".";
// - a control character (U+0000-U+001F, U+007F) anywhere: a line break inside means joined lines;
// - a "%" that does not start a %XX escape, anywhere;
// - in the authority, any character outside the RFC 3986 grammar (a space, a quote, a stray
//   bracket): it turns into an address, a port and credentials, so nothing is guessed there; a raw
//   "@" in the user info is accepted, since the last "@" ends it. A registered name may also hold
//   non-ASCII letters, digits and combining marks (internationalised names such as "сервер.рф"),
//   kept in Unicode and lower-cased; whoever resolves it converts it to its ASCII form;
// - a bracketed host that is not an IPv6 address (zone ids and future forms included);
// - a port with anything but ASCII digits, or above 65535;
// - percent escapes in the query that are not UTF-8.
// Path, query and fragment may carry characters outside the grammar (spaces, non-ASCII names):
// links in the wild do, and they are read as if they had been percent-encoded.
// WHATWG URL is of no use here: for non-special schemes it keeps an opaque, case-kept host.

import { FormatError } from '../errors.ts';

/**
 * Query parameters by name (case-sensitive), names and values form-decoded; a repeated name keeps
 * its first place and its last value, as a Map would.
 */
export interface QueryParameters extends Iterable<[string, string]> {
  get(name: string): string | undefined;
  has(name: string): boolean;
  readonly size: number;
}

// The authority's grammar. Anchored patterns: V8 runs them in one pass, where an unanchored
// search restarts at every position.
const USER_INFO = /^[A-Za-z0-9\-._~!$&'()*+,;=:%@]*$/;
const REG_NAME = /^[A-Za-z0-9\-._~!$&'()*+,;=%]*$/;
// Tried only when the ASCII pattern fails: most hosts are ASCII, and that pattern is cheaper.
const INTERNATIONAL_REG_NAME = /^[A-Za-z0-9\-._~!$&'()*+,;=%\p{L}\p{N}\p{M}]*$/u;
// No control character, and every "%" starts an escape: one pass over the whole text.
// eslint-disable-next-line no-control-regex -- control characters are what it excludes
const WELL_FORMED = /^[^%\x00-\x1f\x7f]*(?:%[0-9A-Fa-f]{2}[^%\x00-\x1f\x7f]*)*$/;
// eslint-disable-next-line no-control-regex -- the same characters as above
const CONTROL = /[\x00-\x1f\x7f]/;
const ESCAPES_VALID = /^[^%]*(?:%[0-9A-Fa-f]{2}[^%]*)*$/;
const HIGH_ESCAPE = /%[89A-Fa-f]/;

const COLON = 0x3a;

export class Uri {
  private constructor(
    private readonly text: string,
    private readonly schemeEnd: number,
    /** The text before "@" in the authority, as written; "" when there is none. */
    readonly userInfo: string,
    /** A registered name in lower case, or an IPv6 address without brackets; "" when absent. */
    readonly host: string,
    /** The decimal port when the authority states one, else null. */
    readonly port: number | null,
    /** As written. */
    readonly path: string,
    /** The raw query (without "?"), or null when there is no "?". */
    readonly query: string | null,
    /** The raw fragment (without "#"), or null when there is no "#". */
    readonly fragment: string | null,
    readonly queryParameters: QueryParameters,
  ) {}

  /** In lower case; read by few schemes, so made when asked for. */
  get scheme(): string {
    return this.text.slice(0, this.schemeEnd).toLowerCase();
  }

  /** Reads a URI; throws FormatError for text that is not one. */
  static parse(text: string): Uri {
    const length = text.length;
    const schemeEnd = text.indexOf(':');
    if (schemeEnd <= 0 || !isScheme(text, schemeEnd)) throw new FormatError('invalid URI scheme');
    if (!WELL_FORMED.test(text)) {
      throw new FormatError(
        CONTROL.test(text) ? 'control character in URI' : 'invalid percent escape',
      );
    }

    let fragment: string | null = null;
    let end = text.indexOf('#', schemeEnd + 1);
    if (end >= 0) {
      fragment = text.slice(end + 1);
    } else {
      end = length;
    }
    let query: string | null = null;
    let queryStart = text.indexOf('?', schemeEnd + 1);
    if (queryStart >= end) queryStart = -1;
    const hierEnd = queryStart >= 0 ? queryStart : end;
    if (queryStart >= 0) query = text.slice(queryStart + 1, end);

    let userInfo = '';
    let host = '';
    let port: number | null = null;
    let pathStart = schemeEnd + 1;
    if (
      hierEnd - pathStart >= 2 &&
      text.charCodeAt(pathStart) === 0x2f &&
      text.charCodeAt(pathStart + 1) === 0x2f
    ) {
      const authorityStart = pathStart + 2;
      let authorityEnd = text.indexOf('/', authorityStart);
      if (authorityEnd < 0 || authorityEnd > hierEnd) authorityEnd = hierEnd;
      const at = lastIndexIn(text, '@', authorityStart, authorityEnd);
      let hostStart = authorityStart;
      if (at >= authorityStart) {
        userInfo = text.slice(authorityStart, at);
        if (!USER_INFO.test(userInfo)) throw new FormatError('invalid character in user info');
        hostStart = at + 1;
      }
      let portStart: number;
      if (text.charCodeAt(hostStart) === 0x5b /* [ */) {
        const close = text.indexOf(']', hostStart);
        if (close < 0 || close >= authorityEnd) throw new FormatError('unclosed "[" in host');
        host = text.slice(hostStart + 1, close).toLowerCase();
        if (!isIpv6(host)) throw new FormatError('invalid IPv6 address');
        portStart = close + 1;
        if (portStart < authorityEnd && text.charCodeAt(portStart) !== COLON) {
          throw new FormatError('invalid character after "]"');
        }
      } else {
        portStart = text.indexOf(':', hostStart);
        if (portStart < 0 || portStart > authorityEnd) portStart = authorityEnd;
        host = text.slice(hostStart, portStart);
        if (!REG_NAME.test(host) && !INTERNATIONAL_REG_NAME.test(host)) {
          throw new FormatError('invalid character in host');
        }
        host = host.toLowerCase();
      }
      if (portStart < authorityEnd) port = readPort(text, portStart + 1, authorityEnd);
      pathStart = authorityEnd;
    }
    const path = text.slice(pathStart, hierEnd);
    const parameters = query === null || query === '' ? NO_PARAMETERS : readQuery(query, true);
    return new Uri(text, schemeEnd, userInfo, host, port, path, query, fragment, parameters);
  }
}

/**
 * The last place of `char` in text[from, to), or -1. Found forwards: indexOf is a fast builtin,
 * where lastIndexOf is a call into the runtime, several times its cost on a link.
 */
function lastIndexIn(text: string, char: string, from: number, to: number): number {
  let found = -1;
  for (let at = text.indexOf(char, from); at >= 0 && at < to; at = text.indexOf(char, at + 1)) {
    found = at;
  }
  return found;
}

function isScheme(text: string, end: number): boolean {
  for (let i = 0; i < end; i++) {
    const c = text.charCodeAt(i) | 0x20;
    if (c >= 0x61 && c <= 0x7a) continue; // a letter, either case
    if (i === 0) return false;
    const d = text.charCodeAt(i);
    if ((d >= 0x30 && d <= 0x39) || d === 0x2b || d === 0x2d || d === 0x2e) continue;
    return false;
  }
  return true;
}

function readPort(text: string, from: number, to: number): number | null {
  if (from === to) return null; // "host:" states no port
  let value = 0;
  for (let i = from; i < to; i++) {
    const digit = text.charCodeAt(i) - 0x30;
    if (digit < 0 || digit > 9) throw new FormatError('invalid port');
    value = value * 10 + digit;
    if (value > 65535) throw new FormatError('port out of range');
  }
  return value;
}

function isIpv4(text: string, from: number): boolean {
  let parts = 0;
  let i = from;
  const length = text.length;
  while (true) {
    const start = i;
    let value = 0;
    while (i < length) {
      const digit = text.charCodeAt(i) - 0x30;
      if (digit < 0 || digit > 9) break;
      value = value * 10 + digit;
      i++;
    }
    const digits = i - start;
    if (digits === 0 || digits > 3 || value > 255) return false;
    if (digits > 1 && text.charCodeAt(start) === 0x30) return false; // no leading zeros
    parts++;
    if (i === length) return parts === 4;
    if (parts === 4 || text.charCodeAt(i) !== 0x2e) return false;
    i++;
  }
}

/** An IPv6 address in lower case, as RFC 3986 writes it inside brackets (no zone id). */
export function isIpv6(text: string): boolean {
  const length = text.length;
  let groups = 0;
  let elided = false;
  let i = 0;
  if (text.startsWith('::')) {
    elided = true;
    i = 2;
    if (length === 2) return true;
  } else if (text.charCodeAt(0) === COLON) {
    return false;
  }
  while (i < length) {
    const start = i;
    while (i < length && i - start < 5 && hexValue(text.charCodeAt(i)) >= 0) i++;
    if (i < length && text.charCodeAt(i) === 0x2e) {
      // A dotted IPv4 tail stands for the last two groups.
      if (!isIpv4(text, start)) return false;
      groups += 2;
      i = length;
      break;
    }
    const digits = i - start;
    if (digits === 0 || digits > 4) return false;
    groups++;
    if (i === length) break;
    if (text.charCodeAt(i) !== COLON) return false;
    i++;
    if (i < length && text.charCodeAt(i) === COLON) {
      if (elided) return false;
      elided = true;
      i++;
      if (i === length) break;
    } else if (i === length) {
      return false; // a single trailing ":"
    }
  }
  return elided ? groups < 8 : groups === 8;
}

function hexValue(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  const lower = c | 0x20;
  if (lower >= 0x61 && lower <= 0x66) return lower - 0x57;
  return -1;
}

/** Splits a raw query on "&" and each piece on its first "="; later repeats win. */
export function splitQuery(query: string): QueryParameters {
  return readQuery(query, false);
}

function readQuery(query: string, escapesChecked: boolean): QueryParameters {
  const nextPercent = query.indexOf('%');
  // Every escape is checked now, whether or not its parameter is ever read.
  if (nextPercent >= 0) {
    if (!escapesChecked && !ESCAPES_VALID.test(query)) {
      throw new FormatError('invalid percent escape');
    }
    if (HIGH_ESCAPE.test(query)) decodePercent(query); // throws unless the escapes are UTF-8
  }
  return new QueryPieces(query, nextPercent >= 0 || query.indexOf('+') >= 0);
}

/**
 * Where the pieces of a query lie, per piece its start, its first "=" (its end when it has none)
 * and its end: one array for the query read last, since links are read one after the other and
 * an array per link was most of what reading a link left behind. A query read earlier finds its
 * pieces again when it is asked. Numbers only: no text is kept alive here.
 */
const sharedBounds: number[] = [];
/** Which query the bounds are for: the `scanned` of its QueryPieces. */
let boundsFor = 0;
/** A query of more pieces keeps its own array, so that the shared one stays small. */
const SHARED_BOUNDS = 3 * 64;

/**
 * The pieces of a query, found when it is read; a value is decoded when it is read. Links carry
 * many parameters that their scheme never reads, and names are compared where they stand.
 */
class QueryPieces implements QueryParameters {
  private decoded: Map<string, string> | null = null;
  /** How many entries of bounds are this query's: empty pieces take none. */
  private used = 0;
  /** Per name's first character, a bit (its code's low five bits): most absent names end here. */
  private initials = 0;
  private scanned = 0;
  private own: number[] | null = null;

  constructor(
    private readonly query: string,
    /** Whether any text holds "%" or "+". */
    private readonly encoded: boolean,
  ) {
    // An encoded name is decoded up front, so that names can be compared where they stand.
    if (this.scan()) this.decoded = this.decodeAll();
  }

  get(name: string): string | undefined {
    if (this.decoded !== null) return this.decoded.get(name);
    const length = name.length;
    // A reader asks for a dozen names, most of them absent: the first letter turns most of them
    // away at once, and most pieces of the right length before a comparison call.
    const first = name.charCodeAt(0);
    if (length > 0 && (this.initials & (1 << (first & 31))) === 0) return undefined;
    const bounds = this.bounds();
    const query = this.query;
    for (let k = this.used - 3; k >= 0; k -= 3) {
      const start = bounds[k]!;
      const equals = bounds[k + 1]!;
      if (equals - start !== length) continue;
      if (length > 0 && (query.charCodeAt(start) !== first || !query.startsWith(name, start))) {
        continue;
      }
      const end = bounds[k + 2]!;
      if (equals + 1 >= end) return '';
      const value = query.slice(equals + 1, end);
      return this.encoded ? decodeForm(value) : value;
    }
    return undefined;
  }

  has(name: string): boolean {
    return this.get(name) !== undefined;
  }

  get size(): number {
    return this.all().size;
  }

  [Symbol.iterator](): IterableIterator<[string, string]> {
    return this.all().entries();
  }

  /** Splits the query on "&", each piece on its first "="; whether a name is encoded. */
  private scan(): boolean {
    const query = this.query;
    const length = query.length;
    let nextPercent = indexOrEnd(query, '%', 0);
    let nextPlus = indexOrEnd(query, '+', 0);
    let count = 0;
    let initials = 0;
    let namesEncoded = false;
    let start = 0;
    while (start <= length) {
      let end = query.indexOf('&', start);
      if (end < 0) end = length;
      if (end > start) {
        let equals = query.indexOf('=', start);
        if (equals < 0 || equals > end) equals = end;
        if (nextPercent < start) nextPercent = indexOrEnd(query, '%', start);
        if (nextPlus < start) nextPlus = indexOrEnd(query, '+', start);
        if (nextPercent < equals || nextPlus < equals) namesEncoded = true;
        if (equals > start) initials |= 1 << (query.charCodeAt(start) & 31);
        sharedBounds[count] = start;
        sharedBounds[count + 1] = equals;
        sharedBounds[count + 2] = end;
        count += 3;
      }
      start = end + 1;
    }
    this.used = count;
    this.initials = initials;
    this.scanned = ++boundsFor;
    if (count > SHARED_BOUNDS) {
      this.own = sharedBounds.slice(0, count);
      sharedBounds.length = SHARED_BOUNDS;
    }
    return namesEncoded;
  }

  private bounds(): readonly number[] {
    if (this.own === null && this.scanned !== boundsFor) this.scan();
    return this.own ?? sharedBounds;
  }

  private all(): Map<string, string> {
    this.decoded ??= this.decodeAll();
    return this.decoded;
  }

  private decodeAll(): Map<string, string> {
    const bounds = this.bounds();
    const query = this.query;
    const decode = this.encoded ? decodeForm : asWritten;
    const parameters = new Map<string, string>();
    for (let k = 0; k < this.used; k += 3) {
      const start = bounds[k]!;
      const equals = bounds[k + 1]!;
      const end = bounds[k + 2]!;
      const name = decode(query.slice(start, equals));
      parameters.set(name, equals + 1 >= end ? '' : decode(query.slice(equals + 1, end)));
    }
    return parameters;
  }
}

/** The parameters of every link without a query: they hold nothing, so one serves all. */
const NO_PARAMETERS: QueryParameters = new QueryPieces('', false);

function indexOrEnd(text: string, search: string, from: number): number {
  const index = text.indexOf(search, from);
  return index < 0 ? text.length : index;
}

function asWritten(text: string): string {
  return text;
}

/** Percent-decodes as UTF-8, "+" unchanged; FormatError on a bad escape or bytes not UTF-8. */
export function decodePercent(text: string): string {
  if (text.indexOf('%') < 0) return text;
  try {
    // Strict as required: it refuses bad escapes, overlong forms, surrogates and stray bytes.
    return decodeURIComponent(text);
  } catch {
    throw new FormatError('invalid percent escape');
  }
}

/** Decodes form data: "+" is a space, percent escapes are UTF-8. */
export function decodeForm(text: string): string {
  return decodePercent(text.indexOf('+') < 0 ? text : text.replaceAll('+', ' '));
}
