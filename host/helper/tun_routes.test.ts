/*
 * Runs otherVpn over hand-written route and rule rows, with device types from a map instead of the
 * system, so each case shows which default route or rule counts as another VPN.
 */
import { describe, expect, it } from 'vitest';

import { TUN_RULE_PREF, otherVpn } from './tun_routes.ts';

/**
 * otherVpn compares with '65534' alone, so the 512 of ppp0 passes as an ordinary uplink.
 */
const TYPES: Record<string, string> = { eth0: '1', wg0: '65534', tun0: '65534', ppp0: '512' };
const deviceType = (device: string): string | null => TYPES[device] ?? null;

const STANDARD_RULES = [
  { priority: 0, src: 'all', table: 'local' },
  { priority: 32766, src: 'all', table: 'main' },
  { priority: 32767, src: 'all', table: 'default' },
];

describe('otherVpn', () => {
  it.each([
    ['an ordinary link', [{ dst: 'default', dev: 'eth0' }], STANDARD_RULES, null],
    ['no default route at all', [{ dst: '10.0.0.0/8', dev: 'eth0' }], STANDARD_RULES, null],
    ['a WireGuard device', [{ dst: 'default', dev: 'wg0' }], STANDARD_RULES, { device: 'wg0' }],
    ['a PPP uplink', [{ dst: 'default', dev: 'ppp0' }], STANDARD_RULES, null],
    [
      'a tun route only inside a subnet',
      [{ dst: '10.8.0.0/24', dev: 'tun0' }],
      STANDARD_RULES,
      null,
    ],
    [
      "wg-quick's rule",
      [{ dst: 'default', dev: 'eth0' }],
      [
        ...STANDARD_RULES,
        { priority: 32765, src: 'all', not: null, fwmark: '0xca6c', table: '51820' },
      ],
      { rule: '32765: fwmark 0xca6c lookup 51820' },
    ],
    [
      'its own rule of an earlier run',
      [{ dst: 'default', dev: 'eth0' }],
      [...STANDARD_RULES, { priority: TUN_RULE_PREF, src: 'all', table: '23126' }],
      null,
    ],
    [
      'a rule for one source only (not all traffic)',
      [{ dst: 'default', dev: 'eth0' }],
      [...STANDARD_RULES, { priority: 100, src: '192.168.5.0/24', table: '7' }],
      null,
    ],
  ])('%s', (_what, routes, rules, expected) => {
    // In the wg-quick case `not` is null, and only `true` adds the word, so the text is `32765:
    // fwmark 0xca6c lookup 51820`. The three standard rules are skipped by table name, not by
    // priority.
    expect(otherVpn(routes, rules, deviceType)).toEqual(expected);
  });
});
