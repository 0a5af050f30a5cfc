// One server: a JSON map in the sing-box outbound schema, kept whole so that keys the generator
// does not read survive storage unchanged. Where sing-box has no key for something a link carries
// (VLESS "encryption", transport "multi_mode" and "header_type", REALITY "spider_x", TLS
// "pinned_peer_cert_sha256" and "verify_peer_cert_by_name"), the key is named in its style.

import type { JsonMap, JsonValue } from './json.ts';
import { cutLabel, MAX_LABEL_LENGTH } from './label.ts';

export class Outbound {
  readonly json: JsonMap;
  /** The value under "tag", read once: a batch and every lookup by tag read it per server. */
  readonly tag: string;

  /** A tag longer than MAX_LABEL_LENGTH is cut, in the given map (its owner is this record). */
  constructor(json: JsonMap) {
    let tag = json['tag'];
    if (typeof tag === 'string' && tag.length > MAX_LABEL_LENGTH) {
      tag = cutLabel(tag);
      json['tag'] = tag;
    }
    this.json = json;
    this.tag = tag as string;
  }

  /** Wraps the map without copying; callers pass a fresh copy of each decoded object. */
  static fromJson(map: JsonMap): Outbound {
    return new Outbound(map);
  }

  /** The map itself. */
  toJson(): JsonMap {
    return this.json;
  }

  get type(): string {
    return this.json['type'] as string;
  }

  get server(): string {
    const value: JsonValue | undefined = this.json['server'];
    return value === undefined || value === null ? '' : (value as string);
  }

  get serverPort(): number {
    const value: JsonValue | undefined = this.json['server_port'];
    return value === undefined || value === null ? 0 : (value as number);
  }

  get displayLabel(): string {
    const tag = this.tag;
    return typeof tag === 'string' && tag !== ''
      ? tag
      : cutLabel(`${this.server}:${this.serverPort}`);
  }

  /** A shallow copy with a new tag in the same place (cut as any); nested objects are shared. */
  copyWithTag(tag: string): Outbound {
    return new Outbound({ ...this.json, tag });
  }

  toString(): string {
    return `Outbound(${this.type}, tag=${this.tag}, ${this.server}:${this.serverPort})`;
  }
}

/** A share link that cannot become a server; `message` is the Russian reason. */
export class LinkParseException extends Error {
  override readonly name = 'LinkParseException';

  constructor(message: string) {
    super(message);
  }

  override toString(): string {
    return `LinkParseException: ${this.message}`;
  }
}
