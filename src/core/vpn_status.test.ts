/*
 * Pins down the status names shared with the native side, their order, and the fallback to
 * disconnected for a name that does not match exactly.
 */
import { describe, expect, it } from 'vitest';
import { VpnStatus } from './vpn_status.ts';

describe('VpnStatus', () => {
  it('lists its members in order, each named as on the wire', () => {
    expect(VpnStatus.values.map((s) => s.name)).toEqual([
      'disconnected',
      'connecting',
      'connected',
      'stopping',
      'error',
    ]);
    expect(VpnStatus.values.every((s) => s.id === s.name && Object.isFrozen(s))).toBe(true);
  });

  it.each([
    ['disconnected', VpnStatus.disconnected],
    ['connecting', VpnStatus.connecting],
    ['connected', VpnStatus.connected],
    ['stopping', VpnStatus.stopping],
    ['error', VpnStatus.error],
    ['Connected', VpnStatus.disconnected],
    [' connected', VpnStatus.disconnected],
    ['', VpnStatus.disconnected],
    [null, VpnStatus.disconnected],
    [undefined, VpnStatus.disconnected],
  ])('fromName(%j)', (name, expected) => {
    // Compares by identity with toBe: fromName must return the shared member, not an equal copy.
    expect(VpnStatus.fromName(name)).toBe(expected);
  });
});
