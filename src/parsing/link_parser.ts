// Share links into servers: the dispatch on the scheme, the batch rules and the tag rules. Each
// scheme's reader lives in link_schemes/; the routines they share are exposed here as well.

import type { JsonMap, JsonValue } from '../models/json.ts';
import { cutLabel, MAX_LABEL_LENGTH } from '../models/label.ts';
import { LinkParseException, Outbound } from '../models/outbound.ts';
import {
  _b64decode,
  _buildTls,
  _buildTransport,
  _fragment,
  _isInsecure,
  _requireHost,
  _requirePort,
  _requireUserInfo,
  _tagOf,
} from './link_schemes/common.ts';
import { _parseHysteria1, _parseHysteria2 } from './link_schemes/hysteria.ts';
import { _parseHttpProxy, _parseSocks } from './link_schemes/proxy.ts';
import { _parseShadowsocks } from './link_schemes/shadowsocks.ts';
import { _parseShadowTls } from './link_schemes/shadowtls.ts';
import { _parseSsh } from './link_schemes/ssh.ts';
import { _parseTuic } from './link_schemes/tuic.ts';
import { _parseVless, _parseTrojan } from './link_schemes/vless.ts';
import { _parseVmess } from './link_schemes/vmess.ts';
import { _parseWireguard } from './link_schemes/wireguard.ts';
import { tagHash, TagTable, type TakenTags } from './tag_table.ts';

type SchemeParser = (link: string) => Outbound;

/** The first tag + " #N" not taken yet, now taken; see _withUniqueTag. */
function freeTag(tag: string, taken: TakenTags, lastSuffix: Map<string, number>): string {
  let n = (lastSuffix.get(tag) ?? 1) + 1;
  while (taken.has(suffixed(tag, n))) n++;
  const candidate = suffixed(tag, n);
  taken.add(candidate);
  lastSuffix.set(tag, n);
  return candidate;
}

/** tag + " #N", the tag cut first where the whole would pass the length limit of tags. */
function suffixed(tag: string, n: number): string {
  const suffix = ` #${n}`;
  return `${cutLabel(tag, MAX_LABEL_LENGTH - suffix.length)}${suffix}`;
}

/** Each scheme word in lower case, with its reader; the most common first. */
const SCHEMES: readonly (readonly [string, SchemeParser])[] = [
  ['vless', _parseVless],
  ['vmess', _parseVmess],
  ['ss', _parseShadowsocks],
  ['trojan', _parseTrojan],
  ['hysteria2', _parseHysteria2],
  ['hy2', _parseHysteria2],
  ['hysteria', _parseHysteria1],
  ['hy', _parseHysteria1],
  ['tuic', _parseTuic],
  ['wireguard', _parseWireguard],
  ['wg', _parseWireguard],
  ['ssh', _parseSsh],
  ['shadowtls', _parseShadowTls],
  ['socks', _parseSocks],
  ['socks5', _parseSocks],
  ['socks4', _parseSocks],
  ['http', _parseHttpProxy],
  ['https', _parseHttpProxy],
];

/** The readers, each once: a batch groups its lines by their reader's place here. */
const READERS: readonly SchemeParser[] = [...new Set(SCHEMES.map(([, reader]) => reader))];
const WORDS = SCHEMES.map(([word]) => word);
const WORD_READERS = SCHEMES.map(([, reader]) => READERS.indexOf(reader));
const READER_OF_WORD = new Map(WORDS.map((word, i) => [word, WORD_READERS[i]!]));

/** The place in READERS of a lower-case scheme word's reader; -1 for an unknown scheme. */
function readerOf(word: string): number {
  return READER_OF_WORD.get(word) ?? -1;
}

/**
 * readerOf of text[0, end) in lower case. A word written in lower case, as nearly all are, is
 * found where it stands, without making it a text of its own twice.
 */
function readerAt(text: string, end: number): number {
  for (let i = 0; i < WORDS.length; i++) {
    const word = WORDS[i]!;
    if (word.length === end && text.startsWith(word)) return WORD_READERS[i]!;
  }
  return readerOf(text.slice(0, end).toLowerCase());
}

export class LinkParser {
  private constructor() {}

  /**
   * Reads one share link. Throws LinkParseException, or FormatError for text that is not a URI
   * (a port that is not a number, an invalid percent escape).
   */
  static parse(link: string): Outbound {
    const trimmed = link.trim();
    if (trimmed === '') throw new LinkParseException('пустая ссылка');
    const separator = trimmed.indexOf('://');
    const word = (separator < 0 ? trimmed : trimmed.slice(0, separator)).toLowerCase();
    const reader = readerOf(word);
    if (reader < 0) throw new LinkParseException(`неизвестная схема: ${word}`);
    return READERS[reader]!(trimmed);
  }

  /**
   * Reads the lines of a subscription body: blank lines and "#" or "//" comments are skipped, a
   * line that fails is dropped, tags are made unique within the batch. Never throws.
   */
  static parseMany(lines: readonly string[]): Outbound[] {
    const batch = new LinkBatch(lines.length);
    batch.read(lines, 0, lines.length);
    return batch.result();
  }

  /**
   * The same as parseMany, read a slice at a time with `pause` awaited between slices, so that a
   * list of tens of thousands of links never holds other work back for long. The lines are those
   * of a large body, kept as servers for long: each server's texts are copied out of its line.
   */
  static async parseManyInSlices(
    lines: readonly string[],
    pause: () => Promise<void>,
    sliceMs: number = SLICE_MS,
  ): Promise<Outbound[]> {
    const batch = new LinkBatch(lines.length, true);
    let from = 0;
    while (from < lines.length) {
      const started = Date.now();
      do {
        const to = Math.min(lines.length, from + SLICE_LINES);
        batch.read(lines, from, to);
        from = to;
      } while (from < lines.length && Date.now() - started < sliceMs);
      if (from < lines.length) await pause();
    }
    return batch.result();
  }

  /**
   * Gives a tag already seen in the batch the first free " #N" suffix (N from 2). `lastSuffix`
   * remembers, per tag, the N last taken: the set only grows, so every smaller N is still taken,
   * and a batch of many equal tags stays linear.
   */
  static _withUniqueTag(
    outbound: Outbound,
    seen: Set<string>,
    lastSuffix: Map<string, number> = new Map<string, number>(),
  ): Outbound {
    const tag = outbound.tag;
    const before = seen.size;
    seen.add(tag); // one lookup for the usual case, a tag not seen yet
    if (seen.size !== before) return outbound;
    return outbound.copyWithTag(freeTag(tag, seen, lastSuffix));
  }

  static readonly _parseVless = _parseVless;
  static readonly _parseVmess = _parseVmess;
  static readonly _parseShadowsocks = _parseShadowsocks;
  static readonly _parseTrojan = _parseTrojan;
  static readonly _parseHysteria2 = _parseHysteria2;
  static readonly _parseHysteria1 = _parseHysteria1;
  static readonly _parseTuic = _parseTuic;
  static readonly _parseWireguard = _parseWireguard;
  static readonly _parseSsh = _parseSsh;
  static readonly _parseShadowTls = _parseShadowTls;
  static readonly _parseSocks = _parseSocks;
  static readonly _parseHttpProxy = _parseHttpProxy;

  static readonly _tagOf = _tagOf;
  static readonly _requireHost = _requireHost;
  static readonly _requirePort = _requirePort;
  static readonly _requireUserInfo = _requireUserInfo;
  static readonly _b64decode = _b64decode;
  static readonly _fragment = _fragment;
  static readonly _isInsecure = _isInsecure;
  static readonly _buildTls = _buildTls;
  static readonly _buildTransport = _buildTransport;
}

/** Work between two pauses: short enough to keep other requests waiting less than a frame. */
const SLICE_MS = 8;
/**
 * Lines read between two looks at the clock: well under a millisecond once the readers are
 * compiled, and still short of the slice while they run cold, at the first slices of a host.
 */
const SLICE_LINES = 32;

/**
 * One batch of links, read in any number of consecutive pieces: the servers in line order with
 * their tags made unique across the whole batch.
 */
class LinkBatch {
  private readonly servers: Outbound[];
  private kept = 0;
  private readonly taken: TagTable;
  private readonly lastSuffix = new Map<string, number>();

  constructor(
    capacity: number,
    /** Whether each server's texts are copied out of its line. */
    private readonly ownTexts = false,
  ) {
    // Sized for every line and cut once at the end: growing it would copy it again and again.
    this.servers = new Array<Outbound>(capacity);
    this.taken = new TagTable(capacity);
  }

  /**
   * Reads lines[from..to). Within the piece, lines are read one scheme after the other and put
   * back in line order: each reader then runs over many links in a row, which a large mixed list
   * reads markedly faster than alternating readers. Readers keep no state, so the order of reading
   * changes nothing; tags are made unique afterwards, in line order.
   */
  read(lines: readonly string[], from: number, to: number): void {
    const count = to - from;
    const links = new Array<string>(count);
    // Per line, its reader's place in READERS plus one; 0 for a line with nothing to read.
    const readers = new Uint8Array(count);
    const starts = new Int32Array(READERS.length + 2);
    for (let i = 0; i < count; i++) {
      const line: unknown = lines[from + i];
      if (typeof line !== 'string') continue; // not text at all: nothing to read
      const trimmed = line.trim();
      if (trimmed === '' || trimmed.startsWith('#') || trimmed.startsWith('//')) continue;
      // Without "://" the scheme word is the whole line, and no reader takes a link without it.
      const separator = trimmed.indexOf('://');
      if (separator < 0) continue;
      const reader = readerAt(trimmed, separator);
      if (reader < 0) continue; // an unknown scheme
      links[i] = trimmed;
      readers[i] = reader + 1;
      starts[reader + 2] = starts[reader + 2]! + 1;
    }
    // The lines in the order of their readers, each reader's in line order: a counting sort.
    for (let r = 2; r < starts.length; r++) starts[r] = starts[r]! + starts[r - 1]!;
    const order = new Int32Array(starts[starts.length - 1]!);
    for (let i = 0; i < count; i++) {
      const reader = readers[i]!;
      if (reader === 0) continue;
      order[starts[reader]!] = i;
      starts[reader] = starts[reader]! + 1;
    }
    const read = new Array<Outbound | null>(count);
    // Each tag is taken out and hashed as soon as it is made, while it is still in the cache:
    // the pass in line order then reads neither the server nor, but on a hash match, the tag.
    const tags = new Array<string>(count);
    const hashes = new Int32Array(count);
    for (let k = 0; k < order.length; k++) {
      const index = order[k]!;
      try {
        const outbound = READERS[readers[index]! - 1]!(links[index]!);
        read[index] = outbound;
        const tag = outbound.tag;
        tags[index] = tag;
        hashes[index] = tagHash(tag);
      } catch {
        read[index] = null; // a bad line costs only itself
      }
    }
    for (let i = 0; i < count; i++) {
      let outbound = read[i];
      if (outbound === undefined || outbound === null) continue;
      let tag = tags[i]!;
      if (this.ownTexts) {
        outbound = withOwnTexts(outbound);
        tag = outbound.tag;
      }
      if (!this.taken.add(tag, hashes[i])) {
        outbound = renamed(outbound, freeTag(tag, this.taken, this.lastSuffix));
      }
      this.servers[this.kept++] = outbound;
    }
  }

  result(): Outbound[] {
    // The last successful match keeps its text alive (RegExp.lastMatch): a line, and with it a
    // whole body, unless something else is matched last.
    if (this.ownTexts) LAST_MATCH_RESET.test('-');
    this.servers.length = this.kept;
    return this.servers;
  }
}

/**
 * A server of the batch under another tag. The batch's readers made it and no one else has seen
 * it, so its map is reused: a copy of maps of every shape is slow, and repeated names are common.
 */
function renamed(outbound: Outbound, tag: string): Outbound {
  const json = outbound.toJson();
  json['tag'] = tag;
  return new Outbound(json);
}

/**
 * A piece cut out of a string may share the whole string's memory (V8 keeps substrings of 13
 * characters or more as views of their parent): one address kept from a line of a subscription
 * body keeps the body, megabytes, alive for as long as the server is. A server read from a large
 * body therefore has its texts copied out: the server with every text of its map (which it owns)
 * replaced by an equal copy.
 */
function withOwnTexts(outbound: Outbound): Outbound {
  const json = outbound.toJson();
  copyTextsOf(json);
  return new Outbound(json); // the tag, read once, is now the copy too
}

function copyTextsOf(value: JsonMap | JsonValue[]): void {
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const item = value[i]!;
      if (typeof item === 'string') value[i] = ownText(item);
      else if (typeof item === 'object' && item !== null) copyTextsOf(item);
    }
    return;
  }
  for (const key in value) {
    const item = value[key]!;
    if (typeof item === 'string') value[key] = ownText(item);
    else if (typeof item === 'object' && item !== null) copyTextsOf(item);
  }
}

/** From this length V8 makes a substring a view of its parent rather than a copy. */
const SHARED_PIECE_CHARS = 13;

function ownText(text: string): string {
  // Joining two pieces writes a text of its own, of the text's length alone: a copy made by
  // slicing a longer one would be a view again (32 bytes more, and that text kept alive).
  return text.length < SHARED_PIECE_CHARS ? text : [text.slice(0, 1), text.slice(1)].join('');
}

const LAST_MATCH_RESET = /-/;
