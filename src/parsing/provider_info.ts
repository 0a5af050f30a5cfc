// What a subscription's provider says about itself in its headers or its body's comment lines:
// a title, how often to fetch the list again, where to get help, its own page, and a notice.
// Every value comes from an outside server and ends up on the screen, so each one is checked and
// cut here, once: a bad value counts as not sent.

import { decodeBase64Standard, decodeUtf8Strict, utf8FromBinary } from '../codec/base64.ts';
import { isJsonMap, readInt, readString } from '../models/json.ts';
import { cutLabel, MAX_LABEL_LENGTH } from '../models/label.ts';
import { Uri } from './uri.ts';

/** A year: far beyond any real period; more is a mistake. */
export const MAX_UPDATE_INTERVAL_HOURS = 24 * 365;
/** Long enough for any real address with its query; the card shows a link, never the text. */
export const MAX_PROVIDER_URL_LENGTH = 2048;
/** A notice is a line or two; a page of text would only be cut on the card anyway. */
export const MAX_ANNOUNCE_LENGTH = 1024;

const BASE64_PREFIX = 'base64:';
const WHOLE_HOURS = /^[0-9]{1,6}$/;
// eslint-disable-next-line no-control-regex -- control characters are what it removes
const CONTROL_EXCEPT_BREAKS = /[\x00-\x09\x0b\x0c\x0e-\x1f\x7f\u2028\u2029]/g;
const BREAKS = /\r\n|\r|\n/g;
const SPACES = /\s+/g;

export interface ProviderInfoFields {
  readonly title?: string | null;
  readonly updateIntervalHours?: number | null;
  readonly supportUrl?: string | null;
  readonly webPageUrl?: string | null;
  readonly announce?: string | null;
}

// eslint-disable-next-line no-control-regex -- every byte value, control ones included
const LATIN1_ONLY = /^[\x00-\xff]*$/;
const HIGH_BYTE = /[\x80-\xff]/;

/**
 * Plain text, or "base64:" and base64 of UTF-8 text; null when that does not decode. Providers
 * send plain titles as raw UTF-8 in a header, which arrives a byte a character: such text that
 * reads as UTF-8 is read so (Latin-1 text rarely does).
 */
export function decodeDirectiveText(value: string): string | null {
  if (!value.startsWith(BASE64_PREFIX)) {
    if (!HIGH_BYTE.test(value) || !LATIN1_ONLY.test(value)) return value;
    try {
      return utf8FromBinary(value);
    } catch {
      return value;
    }
  }
  try {
    return decodeUtf8Strict(decodeBase64Standard(value.slice(BASE64_PREFIX.length).trim()));
  } catch {
    return null;
  }
}

/** One line: line breaks and runs of white space become one space; null when nothing is left. */
function oneLine(text: string | null, limit: number): string | null {
  if (text === null) return null;
  const line = text.replace(CONTROL_EXCEPT_BREAKS, '').replace(SPACES, ' ').trim();
  return line === '' ? null : cutLabel(line, limit);
}

/** Lines kept (a notice may have a few), other control characters removed. */
function notice(text: string | null): string | null {
  if (text === null) return null;
  const lines = text
    .replace(CONTROL_EXCEPT_BREAKS, '')
    .split(BREAKS)
    .map((line) => line.replace(SPACES, ' ').trim())
    .filter((line) => line !== '');
  return lines.length === 0 ? null : cutLabel(lines.join('\n'), MAX_ANNOUNCE_LENGTH);
}

/** Whole hours from 1 up to a year; anything else (0, a fraction, words) is not a period. */
export function readIntervalHours(value: string | undefined | null): number | null {
  if (value === undefined || value === null) return null;
  const text = value.trim();
  if (!WHOLE_HOURS.test(text)) return null;
  const hours = Number(text);
  return hours >= 1 && hours <= MAX_UPDATE_INTERVAL_HOURS ? hours : null;
}

/**
 * An http(s) address with a host and nothing that could disguise where it leads (user info before
 * the host, white space); null for any other text, so only such addresses ever become links.
 */
export function readWebAddress(value: string | undefined | null): string | null {
  if (value === undefined || value === null) return null;
  const text = value.trim();
  if (text === '' || text.length > MAX_PROVIDER_URL_LENGTH || /[\s\\]/.test(text)) return null;
  try {
    const uri = Uri.parse(text);
    if (uri.scheme !== 'http' && uri.scheme !== 'https') return null;
    if (uri.host === '' || uri.userInfo !== '') return null;
    return text;
  } catch {
    return null;
  }
}

export class ProviderInfo {
  /** The list's name as the provider gives it, one line, cut to MAX_LABEL_LENGTH. */
  readonly title: string | null;
  /** How often the provider asks to be fetched, in whole hours. */
  readonly updateIntervalHours: number | null;
  /** An http(s) address where the provider helps its users. */
  readonly supportUrl: string | null;
  /** An http(s) address of the provider's own page. */
  readonly webPageUrl: string | null;
  /** A short notice for the subscription's card. */
  readonly announce: string | null;

  constructor(fields: ProviderInfoFields = {}) {
    this.title = oneLine(fields.title ?? null, MAX_LABEL_LENGTH);
    this.updateIntervalHours = readIntervalHours(
      fields.updateIntervalHours === undefined || fields.updateIntervalHours === null
        ? null
        : String(fields.updateIntervalHours),
    );
    this.supportUrl = readWebAddress(fields.supportUrl);
    this.webPageUrl = readWebAddress(fields.webPageUrl);
    this.announce = notice(fields.announce ?? null);
    Object.freeze(this);
  }

  static readonly none = new ProviderInfo();

  /** From the directives of one response: names in lower case, values as received. */
  static fromDirectives(directives: ReadonlyMap<string, string>): ProviderInfo {
    const text = (name: string): string | null => {
      const value = directives.get(name);
      return value === undefined ? null : decodeDirectiveText(value);
    };
    const info = new ProviderInfo({
      title: text('profile-title'),
      updateIntervalHours: readIntervalHours(directives.get('profile-update-interval')),
      supportUrl: directives.get('support-url') ?? null,
      webPageUrl: directives.get('profile-web-page-url') ?? null,
      announce: text('announce'),
    });
    return info.isEmpty ? ProviderInfo.none : info;
  }

  get isEmpty(): boolean {
    return (
      this.title === null &&
      this.updateIntervalHours === null &&
      this.supportUrl === null &&
      this.webPageUrl === null &&
      this.announce === null
    );
  }

  /** Only the fields that are set, so that a record without any stays as it was stored before. */
  toJson(): Record<string, string | number> {
    const json: Record<string, string | number> = {};
    if (this.title !== null) json['title'] = this.title;
    if (this.updateIntervalHours !== null) json['updateIntervalHours'] = this.updateIntervalHours;
    if (this.supportUrl !== null) json['supportUrl'] = this.supportUrl;
    if (this.webPageUrl !== null) json['webPageUrl'] = this.webPageUrl;
    if (this.announce !== null) json['announce'] = this.announce;
    return json;
  }

  /** Stored data is checked again as it is read: a value the reader would refuse is dropped. */
  static fromJson(map: unknown): ProviderInfo {
    if (!isJsonMap(map)) return ProviderInfo.none;
    const string = (key: string): string | null => {
      try {
        return readString(map, key);
      } catch {
        return null;
      }
    };
    let hours: number | null;
    try {
      hours = readInt(map, 'updateIntervalHours');
    } catch {
      hours = null;
    }
    const info = new ProviderInfo({
      title: string('title'),
      updateIntervalHours: hours,
      supportUrl: string('supportUrl'),
      webPageUrl: string('webPageUrl'),
      announce: string('announce'),
    });
    return info.isEmpty ? ProviderInfo.none : info;
  }
}
