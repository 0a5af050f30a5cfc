/*
 * Checks which severity is read from sample log lines, including ones that should give none.
 */
import { describe, expect, it } from 'vitest';

import { lineTone } from './line_tone.ts';

describe('lineTone', () => {
  it.each([
    ['2026/12/20 19:06:12.100696 [Warning] [1625347819] proxy/http: failed to read', 'warning'],
    ['2026/12/20 19:06:12 [Error] app/proxyman/outbound: failed to process outbound', 'error'],
    ['2026/12/20 19:06:12 [error] lower case from an older core', 'error'],
    ['Failed to start: main: failed to load config files > [fatal] bad document', 'error'],
    [
      '2026/12/20 19:06:12.1 from 127.0.0.1:40686 accepted tcp:127.0.0.1:37661 [http >> proxy]',
      null,
    ],
    ['Xray 26.3.27 started', null],
    ['', null],
    [`2026/12/20 19:06:12 [Info] ${'x'.repeat(80)} quoting [Error] from a peer`, null],
  ] as const)('%s', (line, tone) => {
    // In the last sample `[Error]` starts at character 116, beyond the 64 that are searched, so
    // the quoted level does not count.
    expect(lineTone(line)).toBe(tone);
  });
});
