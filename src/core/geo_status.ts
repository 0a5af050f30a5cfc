// The state of the geo rule databases as the screens show it.

import { enumValues, memberByName, type EnumMember } from '../models/enumeration.ts';

export class GeoStatus implements EnumMember {
  /** Before the first check at start-up. */
  static readonly unknown = new GeoStatus('unknown');
  /** Not both files present. */
  static readonly missing = new GeoStatus('missing');
  static readonly downloading = new GeoStatus('downloading');
  static readonly ready = new GeoStatus('ready');
  /** The last download failed. */
  static readonly error = new GeoStatus('error');

  static readonly values: readonly GeoStatus[] = enumValues([
    GeoStatus.unknown,
    GeoStatus.missing,
    GeoStatus.downloading,
    GeoStatus.ready,
    GeoStatus.error,
  ]);

  readonly id: string;

  private constructor(readonly name: string) {
    this.id = name;
  }

  /** Exact match on the member name; anything else is `unknown`. */
  static fromName(name?: string | null): GeoStatus {
    return memberByName(GeoStatus.values, name, GeoStatus.unknown);
  }

  toString(): string {
    return `GeoStatus.${this.name}`;
  }
}
