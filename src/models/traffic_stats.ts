// Traffic counters as the native side reports them, and the byte and speed texts the screens show.

import { isJsonMap, toInteger, type JsonMap } from './json.ts';

const UNITS = ['Б', 'КБ', 'МБ', 'ГБ', 'ТБ'] as const;
const KEYS = ['uplink', 'downlink', 'uplinkTotal', 'downlinkTotal'] as const;

export interface TrafficStatsFields {
  /** Current upload rate, bytes per second. */
  uplink?: number;
  /** Current download rate, bytes per second. */
  downlink?: number;
  /** Total bytes uploaded. */
  uplinkTotal?: number;
  /** Total bytes downloaded. */
  downlinkTotal?: number;
}

export class TrafficStats {
  static readonly zero = new TrafficStats({});

  readonly uplink: number;
  readonly downlink: number;
  readonly uplinkTotal: number;
  readonly downlinkTotal: number;

  constructor(fields: TrafficStatsFields) {
    this.uplink = fields.uplink ?? 0;
    this.downlink = fields.downlink ?? 0;
    this.uplinkTotal = fields.uplinkTotal ?? 0;
    this.downlinkTotal = fields.downlinkTotal ?? 0;
    Object.freeze(this);
  }

  /**
   * Reads the four keys: a number is truncated toward zero, an absent (or null) key is 0, and
   * anything else, including a value that is not a map at all, is a TypeError.
   */
  static fromMap(map: unknown): TrafficStats {
    if (!isJsonMap(map)) throw new TypeError('traffic statistics: expected a map');
    const fields: Record<(typeof KEYS)[number], number> = {
      uplink: 0,
      downlink: 0,
      uplinkTotal: 0,
      downlinkTotal: 0,
    };
    for (const key of KEYS) {
      const value: unknown = map[key];
      if (value === undefined || value === null) continue;
      if (typeof value !== 'number') {
        throw new TypeError(`"${key}": expected a number, got ${typeof value}`);
      }
      fields[key] = toInteger(value, key);
    }
    return new TrafficStats(fields);
  }

  toMap(): JsonMap {
    return {
      uplink: this.uplink,
      downlink: this.downlink,
      uplinkTotal: this.uplinkTotal,
      downlinkTotal: this.downlinkTotal,
    };
  }

  equals(other: TrafficStats): boolean {
    return KEYS.every((key) => this[key] === other[key]);
  }

  /**
   * A byte count in units of 1024, up to ТБ: whole bytes, otherwise one decimal. toFixed rounds
   * the exact binary value and breaks ties away from zero; ties only exist for values a double
   * holds exactly (such as 1.25 from 1280 bytes), so 1280 bytes give "1.3 КБ".
   */
  static _humanBytes(bytes: number): string {
    let value = bytes;
    let index = 0;
    while (value >= 1024 && index < UNITS.length - 1) {
      value /= 1024;
      index++;
    }
    return `${value.toFixed(index === 0 ? 0 : 1)} ${UNITS[index]}`;
  }

  /** A rate in bytes per second. */
  static formatSpeed(rate: number): string {
    return `${TrafficStats._humanBytes(rate)}/с`;
  }

  toString(): string {
    return `TrafficStats(↑${this.uplink}/s ↓${this.downlink}/s, ↑${this.uplinkTotal} ↓${this.downlinkTotal})`;
  }
}
