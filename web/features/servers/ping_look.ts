// What a ping button shows for its last measurement: a text and a tone, kept free of the DOM so
// the thresholds can be checked on their own.

import type { Argb } from '../../../src/theme/color.ts';

export type PingTone = 'idle' | 'failed' | 'slow' | 'fast';

/** Connect times from this many milliseconds on read as slow. */
export const SLOW_PING_MS = 150;

export const PING_COLORS: Readonly<Record<Exclude<PingTone, 'idle'>, Argb>> = {
  failed: 0xffff5a5f,
  slow: 0xfff7a23b,
  fast: 0xff22d3a8,
};

export interface PingLook {
  readonly text: string;
  readonly tone: PingTone;
}

/** `result`: the last connect time in milliseconds, -1 for no answer, null before the first. */
export function pingLook(result: number | null): PingLook {
  if (result === null) return { text: 'ping', tone: 'idle' };
  if (result < 0) return { text: '—', tone: 'failed' };
  return { text: `${result} ms`, tone: result >= SLOW_PING_MS ? 'slow' : 'fast' };
}

const FAILURE_KINDS = new Set([
  'refused',
  'timeout',
  'dns',
  'tls',
  'unreachable',
  'closed',
  'skipped',
  'failed',
]);

/** The string key naming a failure's kind; an unknown kind reads as a plain failure. */
export function failureKey(reason: string): string {
  return `servers.delay.${FAILURE_KINDS.has(reason) ? reason : 'failed'}`;
}
