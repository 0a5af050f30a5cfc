import { describe, expect, it } from 'vitest';

import { totalsFrom } from './stats_client.ts';

describe('totalsFrom', () => {
  it.each([
    ['no counters yet', [], 0, 0],
    [
      'both counters',
      [
        { name: 'outbound>>>proxy>>>traffic>>>uplink', value: '120' },
        { name: 'outbound>>>proxy>>>traffic>>>downlink', value: '9007199254740000' },
      ],
      120,
      9007199254740000,
    ],
    [
      'counters of other outbounds beside them',
      [
        { name: 'outbound>>>direct>>>traffic>>>uplink', value: '5' },
        { name: 'outbound>>>proxy>>>traffic>>>downlink', value: '7' },
        { name: 'outbound>>>proxy2>>>traffic>>>downlink', value: '99' },
      ],
      0,
      7,
    ],
    [
      'a value that is no number',
      [{ name: 'outbound>>>proxy>>>traffic>>>uplink', value: 'x' }],
      0,
      0,
    ],
  ])('%s', (_, stats, uplinkTotal, downlinkTotal) => {
    expect(totalsFrom(stats)).toEqual({ uplinkTotal, downlinkTotal });
  });
});
