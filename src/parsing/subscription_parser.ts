// One subscription download: the body (plain links or base64 of them, or a profile in one of the
// forms of formats/) into servers, the quota header, the split-tunnelling and palette directives
// sent in headers or comment lines, and what the provider says about itself (ProviderInfo) in the
// same directives.

import {
  decodeLenientBase64Binary,
  decodeLenientBase64Utf8,
  utf8FromBinary,
} from '../codec/base64.ts';
import {
  bodyCharset,
  decodeCharset,
  decodeLatin1,
  pieceableCharset,
  utf8PieceDecoder,
} from '../codec/charset.ts';
import { HttpStatusError, InvalidArgumentError } from '../errors.ts';
import type { Outbound } from '../models/outbound.ts';
import { SubscriptionInfo } from '../models/subscription.ts';
import { TrafficStats } from '../models/traffic_stats.ts';
import type { HttpClient, HttpResponse } from '../platform/http.ts';
import { bodyFormOf, readProfile } from './formats/profile_body.ts';
import type { SkippedServer } from './formats/skipped.ts';
import { LinkParser } from './link_parser.ts';
import { decodeDirectiveText, ProviderInfo } from './provider_info.ts';
import { Uri } from './uri.ts';

export const SUBSCRIPTION_USER_AGENT = 'Zorvanta/0.1 (sing-box)';
const MAX_REDIRECTS = 5;
const DEFAULT_TIMEOUT_MS = 20_000;
/** Far above any real list of links; a larger body is refused before it can exhaust memory. */
export const DEFAULT_MAX_BODY_BYTES = 16 * 1024 * 1024;

const LINE_BREAK = /\r\n|\r|\n/;
const BASE64_LETTERS = /^[A-Za-z0-9+/_\-=]+$/;
const PROXY_ONLY_MODES = new Set(['proxy', 'through', 'include']);

export interface HappDirectivesFields {
  readonly perAppProxyMode?: string | null;
  readonly perAppProxyList?: readonly string[];
  readonly colorProfile?: string | null;
  readonly profileTitle?: string | null;
}

/** The directives of one subscription response (named after the Happ client that set them). */
export class HappDirectives {
  /** In lower case; null when missing or empty. */
  readonly perAppProxyMode: string | null;
  /** Package names, trimmed, without empty ones. */
  readonly perAppProxyList: readonly string[];
  /** The palette as received (plain JSON or base64 of it); null when missing. */
  readonly colorProfile: string | null;
  /** The list's title, its "base64:" form decoded; null when missing or undecodable. */
  readonly profileTitle: string | null;

  constructor(fields: HappDirectivesFields = {}) {
    this.perAppProxyMode = fields.perAppProxyMode ?? null;
    this.perAppProxyList = Object.freeze([...(fields.perAppProxyList ?? [])]);
    this.colorProfile = fields.colorProfile ?? null;
    this.profileTitle = fields.profileTitle ?? null;
    Object.freeze(this);
  }

  /** Only the listed applications go through the tunnel. */
  get isProxyOnly(): boolean {
    return this.perAppProxyMode !== null && PROXY_ONLY_MODES.has(this.perAppProxyMode);
  }

  /** The listed applications stay out of the tunnel. */
  get isBypass(): boolean {
    return this.perAppProxyMode === 'bypass';
  }
}

/** What one download gave. */
export class SubscriptionFetch {
  readonly outbounds: readonly Outbound[];
  /** Servers of a profile that have no record of their kind, each with a short reason. */
  readonly skipped: readonly SkippedServer[];

  constructor(
    outbounds: readonly Outbound[],
    /** From "subscription-userinfo"; null when missing or unreadable. */
    readonly userinfo: SubscriptionInfo | null,
    readonly directives: HappDirectives,
    /** Servers of the body that could not be mapped, each with its reason. */
    skipped: readonly SkippedServer[] = [],
    /** What the provider says about itself: title, period, links, notice. */
    readonly provider: ProviderInfo = ProviderInfo.none,
  ) {
    this.outbounds = Object.freeze([...outbounds]);
    this.skipped = Object.freeze([...skipped]);
    Object.freeze(this);
  }
}

export interface SubscriptionParserOptions {
  /** Limit for the whole response, body included. */
  readonly timeoutMs?: number;
  readonly maxBodyBytes?: number;
  /**
   * Lets other work run between slices of reading a large body; by default a timer of no delay,
   * which every runtime the logic runs in provides.
   */
  readonly pause?: () => Promise<void>;
}

/** A body decoded a piece at a time: about a frame's work each on a large list. */
const DECODE_SLICE_BYTES = 1 << 20;
/** Larger bodies are read with turns for other work between their steps. */
const LARGE_BODY_BYTES = 256 * 1024;

/** Servers from which a list counts as large: telling the screens about it takes long too. */
export const LARGE_LIST_SERVERS = 2_000;

const noPause = (): Promise<void> => Promise.resolve();

/** Lets whatever else waits run before going on: a timer of no delay. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => {
    setTimeout(resolve, 0);
  });
}

export type ResponseHeaders = Readonly<Record<string, string>> | ReadonlyMap<string, string>;

export class SubscriptionParser {
  private readonly timeoutMs: number;
  private readonly maxBodyBytes: number;
  private readonly pause: () => Promise<void>;

  constructor(
    readonly client: HttpClient,
    options: SubscriptionParserOptions = {},
  ) {
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.maxBodyBytes = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
    this.pause = options.pause ?? nextTurn;
  }

  async fetch(url: string): Promise<SubscriptionFetch> {
    const address = url.trim();
    requireHttpAddress(address);
    const response = await this.client.get(address, {
      headers: { 'User-Agent': SUBSCRIPTION_USER_AGENT },
      maxRedirects: MAX_REDIRECTS,
      totalTimeoutMs: this.timeoutMs,
    });
    if (response.status !== 200) {
      dropBody(response);
      throw new HttpStatusError(response.status, address);
    }
    const contentType = response.headers['content-type'];
    const charset = bodyCharset(contentType, (mimeType) =>
      mimeType === 'application/json' ? 'utf-8' : LATIN_1,
    );
    const decoded = await readText(response, this.maxBodyBytes, charset, this.pause);
    // A small body is read at once; a large one gives others a turn between its steps.
    const pause = decoded.length > LARGE_BODY_BYTES ? this.pause : noPause;
    const body = decoded.trim();
    await pause();
    let text =
      pause === noPause
        ? SubscriptionParser._maybeBase64Decode(body)
        : await maybeBase64DecodeInSlices(body, pause);
    await pause();
    // The form by the content: a profile that is not valid, or holds no server, throws below.
    const form = bodyFormOf(text);
    if (form !== 'links' && text === body && charset === LATIN_1 && !charsetStated(contentType)) {
      // JSON and YAML are UTF-8 whatever a bare text type implies: read again, not as Latin-1.
      text = (await utf8OfLatin1(decoded, pause)).trim();
      await pause();
    }
    const lines = await linesOf(text, pause);
    await pause();
    const profile = form === 'links' ? null : await readProfile(text, form, pause);
    const outbounds = profile?.outbounds ?? (await LinkParser.parseManyInSlices(lines, pause));
    await pause();
    const directives = directiveMap(lines, response.headers);
    return new SubscriptionFetch(
      outbounds,
      SubscriptionInfo.parseHeader(response.headers['subscription-userinfo']),
      happDirectivesOf(directives),
      profile?.skipped ?? [],
      ProviderInfo.fromDirectives(directives),
    );
  }

  /** Directives from the headers, overridden by "#name: value" comment lines of the body. */
  static parseDirectives(body: string, headers: ResponseHeaders): HappDirectives {
    return happDirectivesOf(directiveMap(body.split(LINE_BREAK), headers));
  }

  /** The provider's title, period, links and notice, read from the same directives. */
  static parseProviderInfo(body: string, headers: ResponseHeaders): ProviderInfo {
    return ProviderInfo.fromDirectives(directiveMap(body.split(LINE_BREAK), headers));
  }

  /** A whole body in (URL-safe, unpadded, line-wrapped) base64 decoded; anything else unchanged. */
  static _maybeBase64Decode(text: string): string {
    if (text.includes('://')) return text;
    const compact = text.replace(/\s/g, '');
    if (compact === '' || !BASE64_LETTERS.test(compact)) return text;
    try {
      return decodeLenientBase64Utf8(compact);
    } catch {
      return text;
    }
  }
}

/** Every directive by its lower-case name: the headers, then comment lines that override them. */
function directiveMap(
  lines: readonly string[],
  headers: ResponseHeaders,
): ReadonlyMap<string, string> {
  const directives = new Map<string, string>();
  const entries = headers instanceof Map ? headers.entries() : Object.entries(headers);
  for (const [name, value] of entries as Iterable<[string, unknown]>) {
    if (typeof value === 'string') directives.set(name.toLowerCase(), value);
  }
  for (const rawLine of lines) {
    const line = rawLine.trim();
    if (!line.startsWith('#')) continue;
    const comment = line.slice(1).trim();
    const separator = comment.search(/[:\s]/);
    if (separator <= 0) continue;
    const value = comment.slice(separator + 1).trim();
    if (value !== '') directives.set(comment.slice(0, separator).toLowerCase(), value);
  }
  return directives;
}

function happDirectivesOf(directives: ReadonlyMap<string, string>): HappDirectives {
  const mode = directives.get('per-app-proxy-mode')?.toLowerCase() ?? '';
  const list = (directives.get('per-app-proxy-list') ?? '')
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '');
  const title = directives.get('profile-title');
  return new HappDirectives({
    perAppProxyMode: mode === '' ? null : mode,
    perAppProxyList: list,
    colorProfile: directives.get('color-profile') ?? null,
    profileTitle: title === undefined ? null : decodeDirectiveText(title),
  });
}

/**
 * The body as text, decoded as it arrives where the charset allows it (Latin-1, a byte a
 * character, and UTF-8, whose streaming decoder keeps a character split between two pieces whole
 * and drops only a leading BOM), so that its bytes are never held whole beside the text. A piece
 * larger than a slice is decoded a slice at a time with a turn for other work in between. Any
 * other charset is decoded once the whole body is in.
 */
async function readText(
  response: HttpResponse,
  limit: number,
  charset: string,
  pause: () => Promise<void>,
): Promise<string> {
  const kind = pieceableCharset(charset);
  const decode = kind === 'utf-8' ? utf8PieceDecoder() : null;
  const texts: string[] = [];
  const parts: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of cappedChunks(response, limit)) {
    if (kind === null) {
      parts.push(chunk);
      continue;
    }
    for (let from = 0; from < chunk.length; from += DECODE_SLICE_BYTES) {
      if (from > 0) await pause();
      const piece = chunk.subarray(from, from + DECODE_SLICE_BYTES);
      texts.push(decode === null ? decodeLatin1(piece) : decode(piece, true));
    }
    total += chunk.length;
    if (total > LARGE_BODY_BYTES && chunk.length > DECODE_SLICE_BYTES) await pause();
  }
  if (kind === null) return decodeCharset(joined(parts), charset);
  if (decode !== null) texts.push(decode(new Uint8Array(0), false));
  return texts.length === 1 ? texts[0]! : texts.join('');
}

/** Text read as Latin-1 read again as UTF-8: each character is the byte it was decoded from. */
async function utf8OfLatin1(text: string, pause: () => Promise<void>): Promise<string> {
  const decode = utf8PieceDecoder();
  const decoded: string[] = [];
  for (let from = 0; from < text.length; from += DECODE_SLICE_BYTES) {
    if (from > 0) await pause();
    const to = Math.min(text.length, from + DECODE_SLICE_BYTES);
    const bytes = new Uint8Array(to - from);
    for (let i = from; i < to; i++) bytes[i - from] = text.charCodeAt(i);
    decoded.push(decode(bytes, true));
  }
  decoded.push(decode(new Uint8Array(0), false));
  return decoded.join('');
}

/**
 * The lines of a text, a piece at a time on a large one: each piece ends after a "\n", so that no
 * line break (a "\r\n" included) is cut, and its lines are those the whole text gives there.
 */
async function linesOf(text: string, pause: () => Promise<void>): Promise<string[]> {
  if (pause === noPause || text.length <= DECODE_SLICE_BYTES) return text.split(LINE_BREAK);
  const lines: string[] = [];
  let from = 0;
  while (from < text.length) {
    let to = text.indexOf('\n', from + DECODE_SLICE_BYTES);
    to = to < 0 ? text.length : to + 1;
    const pieceLines = text.slice(from, to).split(LINE_BREAK);
    // The empty text after the piece's last "\n" is where the next piece's first line starts.
    if (to < text.length) pieceLines.pop();
    for (const line of pieceLines) lines.push(line);
    from = to;
    if (from < text.length) await pause();
  }
  return lines;
}

const BASE64_OR_NOTHING = /^[A-Za-z0-9+/_\-=]*$/;

/**
 * _maybeBase64Decode of a large text a piece at a time, with the same result: white space taken
 * out a megabyte at a time, the letters decoded in blocks of a multiple of four (so no byte is
 * split) when "=" stands only at the end, and the bytes read as UTF-8 in pieces cut before an
 * ASCII byte (which no character's bytes contain, and no BOM begins with).
 */
export async function maybeBase64DecodeInSlices(
  text: string,
  pause: () => Promise<void>,
): Promise<string> {
  if (text.length <= DECODE_SLICE_BYTES || text.includes('://')) {
    return SubscriptionParser._maybeBase64Decode(text);
  }
  const letters: string[] = [];
  for (let from = 0; from < text.length; from += DECODE_SLICE_BYTES) {
    const piece = text.slice(from, from + DECODE_SLICE_BYTES).replace(/\s/g, '');
    if (!BASE64_OR_NOTHING.test(piece)) return text;
    letters.push(piece);
    await pause();
  }
  const compact = letters.join('');
  if (compact === '') return text;
  const padding = compact.indexOf('=');
  if (padding >= 0 && padding < compact.length - 2) {
    return SubscriptionParser._maybeBase64Decode(text); // "=" inside: refused as a whole
  }
  try {
    const bytes: string[] = [];
    for (let from = 0; from < compact.length; from += DECODE_SLICE_BYTES) {
      bytes.push(decodeLenientBase64Binary(compact.slice(from, from + DECODE_SLICE_BYTES)));
      await pause();
    }
    const binary = bytes.join('');
    const decoded: string[] = [];
    let from = 0;
    while (from < binary.length) {
      let to = Math.min(binary.length, from + DECODE_SLICE_BYTES);
      while (to < binary.length && binary.charCodeAt(to) >= 0x80) to++;
      decoded.push(utf8FromBinary(binary.slice(from, to)));
      from = to;
      if (from < binary.length) await pause();
    }
    return decoded.join('');
  } catch {
    return text;
  }
}

const LATIN_1 = 'iso-8859-1';

function charsetStated(contentType: string | undefined): boolean {
  return bodyCharset(contentType, () => '') !== '';
}

function requireHttpAddress(address: string): void {
  // Text with no scheme at all (a bare host name) is a relative reference, not a format error.
  const schemeEnd = address.search(/[:/?#]/);
  if (schemeEnd > 0 && address[schemeEnd] === ':') {
    const scheme = Uri.parse(address).scheme;
    if (scheme === 'http' || scheme === 'https') return;
  }
  throw new InvalidArgumentError('подписка должна быть http(s)-ссылкой');
}

// Not awaited: a body that never ends would otherwise hold the answer back.
function dropBody(response: HttpResponse): void {
  void response.discard().catch(() => undefined);
}

/** The body's pieces, refused as a whole once they pass the limit. */
async function* cappedChunks(
  response: HttpResponse,
  limit: number,
): AsyncGenerator<Uint8Array, void, undefined> {
  const tooLarge = () =>
    new RangeError(`подписка слишком большая: больше ${TrafficStats._humanBytes(limit)}`);
  if (response.contentLength !== null && response.contentLength > limit) {
    dropBody(response);
    throw tooLarge();
  }
  let total = 0;
  for await (const chunk of response.chunks()) {
    total += chunk.length;
    // Leaving the loop stops the transfer.
    if (total > limit) throw tooLarge();
    yield chunk;
  }
}

function joined(parts: readonly Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0]!;
  let total = 0;
  for (const part of parts) total += part.length;
  const whole = new Uint8Array(total);
  let offset = 0;
  for (const part of parts) {
    whole.set(part, offset);
    offset += part.length;
  }
  return whole;
}
