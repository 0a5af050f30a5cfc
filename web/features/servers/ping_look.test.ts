/*
 * Pins `pingLook` at its edges: null, the failure value -1, zero as a valid time, and 149 against
 * 150, where slow begins.
 */
import { describe, expect, it } from 'vitest';

import { pingLook } from './ping_look.ts';

describe('pingLook', () => {
  it.each([
    [null, 'ping', 'idle'],
    [-1, '—', 'failed'],
    [0, '0 ms', 'fast'],
    [149, '149 ms', 'fast'],
    [150, '150 ms', 'slow'],
    [2999, '2999 ms', 'slow'],
  ] as const)('%s reads as %s (%s)', (result, text, tone) => {
    expect(pingLook(result)).toEqual({ text, tone });
  });
});
