// A subscription: the address the user added, the servers of its last successful download, the
// quota and expiry its server reported in the "subscription-userinfo" header, and what the
// provider said about itself (title, update period, links, notice).

import { ProviderInfo } from '../parsing/provider_info.ts';
import { Outbound } from './outbound.ts';
import { addressHost } from './address_host.ts';
import { cutLabel } from './label.ts';
import {
  copyMap,
  isJsonMap,
  readInt,
  readList,
  readMap,
  readString,
  type JsonMap,
} from './json.ts';

const DAY_MS = 86_400_000;
const DECIMAL_INTEGER = /^[+-]?[0-9]+$/;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

function requireMap(value: unknown, what: string): JsonMap {
  if (!isJsonMap(value)) throw new TypeError(`${what}: expected an object`);
  return value;
}

/** A decimal 64-bit integer with an optional sign, or null for anything else. */
function parseDecimalInt64(text: string): number | null {
  if (!DECIMAL_INTEGER.test(text)) return null;
  const value = BigInt(text);
  if (value < INT64_MIN || value > INT64_MAX) return null;
  return Number(value);
}

export class SubscriptionInfo {
  constructor(
    /** Bytes sent in the current period; 0 when not reported. */
    readonly upload: number,
    /** Bytes received in the current period; 0 when not reported. */
    readonly download: number,
    /** The quota in bytes; 0 when not reported or unlimited. */
    readonly total: number,
    /** End of the subscription in seconds since the epoch; null or not above 0: no expiry. */
    readonly expireSec: number | null,
  ) {
    Object.freeze(this);
  }

  /**
   * Reads "upload=1; download=2; total=3; expire=4": names are trimmed and case-insensitive,
   * unreadable pairs are skipped, a repeated name keeps its last value. Null when no pair reads.
   */
  static parseHeader(value?: string | null): SubscriptionInfo | null {
    if (value === null || value === undefined || value.trim() === '') return null;
    const pairs = new Map<string, number>();
    for (const piece of value.split(';')) {
      const parts = piece.split('=');
      if (parts.length !== 2) continue;
      const number = parseDecimalInt64(parts[1]!.trim());
      if (number === null) continue;
      pairs.set(parts[0]!.trim().toLowerCase(), number);
    }
    if (pairs.size === 0) return null;
    return new SubscriptionInfo(
      pairs.get('upload') ?? 0,
      pairs.get('download') ?? 0,
      pairs.get('total') ?? 0,
      pairs.get('expire') ?? null,
    );
  }

  static fromJson(map: unknown): SubscriptionInfo {
    const json = requireMap(map, 'subscription info');
    return new SubscriptionInfo(
      readInt(json, 'upload') ?? 0,
      readInt(json, 'download') ?? 0,
      readInt(json, 'total') ?? 0,
      readInt(json, 'expireSec'),
    );
  }

  toJson(): JsonMap {
    return {
      upload: this.upload,
      download: this.download,
      total: this.total,
      expireSec: this.expireSec,
    };
  }

  /** Whole days until expiry, rounded down, so −1 during the first day after it; null: none. */
  daysLeft(nowMs: number): number | null {
    if (this.expireSec === null || this.expireSec <= 0) return null;
    return Math.floor((this.expireSec * 1000 - nowMs) / DAY_MS);
  }
}

export interface SubscriptionChanges {
  url?: string;
  name?: string;
  updatedAtMs?: number | null;
  info?: SubscriptionInfo | null;
  outbounds?: readonly Outbound[];
  provider?: ProviderInfo;
}

export class Subscription {
  readonly name: string;
  readonly outbounds: readonly Outbound[];

  constructor(
    /** The address as the user entered it; identifies the subscription. */
    readonly url: string,
    /** "" when none; cut to MAX_LABEL_LENGTH. */
    name: string,
    /** Time of the last successful download, milliseconds since the epoch. */
    readonly updatedAtMs: number | null,
    readonly info: SubscriptionInfo | null,
    outbounds: readonly Outbound[],
    /** From the last successful download; the provider's title names a list the user did not. */
    readonly provider: ProviderInfo = ProviderInfo.none,
  ) {
    this.name = cutLabel(name);
    this.outbounds = Object.isFrozen(outbounds) ? outbounds : Object.freeze([...outbounds]);
    Object.freeze(this);
  }

  /**
   * The name the user gave, else the provider's title, else the address's host: never the whole
   * address (it is a secret).
   */
  get displayName(): string {
    if (this.name !== '') return this.name;
    return this.provider.title ?? cutLabel(addressHost(this.url));
  }

  /** The refresh period in hours: the provider's when shorter than the global one or that is off. */
  refreshHours(globalHours: number): number | null {
    const asked = this.provider.updateIntervalHours;
    if (asked !== null && (globalHours <= 0 || asked < globalHours)) return asked;
    return globalHours > 0 ? globalHours : null;
  }

  /** A new record; a field that is not given (undefined) keeps its value, null sets none. */
  copyWith(changes: SubscriptionChanges): Subscription {
    return new Subscription(
      changes.url ?? this.url,
      changes.name ?? this.name,
      changes.updatedAtMs === undefined ? this.updatedAtMs : changes.updatedAtMs,
      changes.info === undefined ? this.info : changes.info,
      changes.outbounds ?? this.outbounds,
      changes.provider ?? this.provider,
    );
  }

  toJson(): JsonMap {
    return {
      url: this.url,
      name: this.name,
      updatedAtMs: this.updatedAtMs,
      info: this.info === null ? null : this.info.toJson(),
      outbounds: this.outbounds.map((outbound) => outbound.toJson()),
      // Only when the provider said something: records without it stay as they were written.
      ...(this.provider.isEmpty ? {} : { provider: this.provider.toJson() }),
    };
  }

  static fromJson(map: unknown): Subscription {
    const json = requireMap(map, 'subscription');
    const url = readString(json, 'url');
    if (url === null) throw new TypeError('"url": expected a string');
    const info = readMap(json, 'info');
    const outbounds = readList(json, 'outbounds') ?? [];
    return new Subscription(
      url,
      readString(json, 'name') ?? '',
      readInt(json, 'updatedAtMs'),
      info === null ? null : SubscriptionInfo.fromJson(copyMap(info, 'info')),
      outbounds.map((element) => Outbound.fromJson(copyMap(element, 'outbounds element'))),
      ProviderInfo.fromJson(json['provider']),
    );
  }

  toString(): string {
    return `Subscription(${this.displayName}, ${this.outbounds.length} servers)`;
  }
}
