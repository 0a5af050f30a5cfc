// The tunnel's state as the native side reports it; on the wire a status is its member name.

import { enumValues, memberByName, type EnumMember } from '../models/enumeration.ts';

export class VpnStatus implements EnumMember {
  static readonly disconnected = new VpnStatus('disconnected');
  static readonly connecting = new VpnStatus('connecting');
  static readonly connected = new VpnStatus('connected');
  static readonly stopping = new VpnStatus('stopping');
  static readonly error = new VpnStatus('error');

  static readonly values: readonly VpnStatus[] = enumValues([
    VpnStatus.disconnected,
    VpnStatus.connecting,
    VpnStatus.connected,
    VpnStatus.stopping,
    VpnStatus.error,
  ]);

  readonly id: string;

  private constructor(readonly name: string) {
    this.id = name;
  }

  /** Exact match on the member name; anything else (case differs, empty, absent) is disconnected. */
  static fromName(name?: string | null): VpnStatus {
    return memberByName(VpnStatus.values, name, VpnStatus.disconnected);
  }

  toString(): string {
    return `VpnStatus.${this.name}`;
  }
}
