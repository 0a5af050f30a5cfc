/*
 * Checks how TrafficStats turns byte counts and rates into text and how its counters pass to and
 * from a plain map. The text cases sit at unit boundaries and rounding ties, where a change in
 * _humanBytes shows first, and formatSpeed builds on the same text. The map cases feed fromMap
 * good and bad input, then compare the four fields or the type of the error.
 */
import { describe, expect, it } from 'vitest';
import { TrafficStats } from './traffic_stats.ts';

/**
 * Powers of 1024, the divisor in _humanBytes, so each constant is the first value of its unit and
 * GB - 1 is still shown in МБ.
 */
const KB = 1024;
const MB = KB * KB;
const GB = MB * KB;
const TB = GB * KB;

describe('TrafficStats._humanBytes', () => {
  it.each([
    [0, '0 Б'],
    [1, '1 Б'],
    [1023, '1023 Б'],
    [1024, '1.0 КБ'],
    [1075, '1.0 КБ'], // 1.0498 rounds down
    [1076, '1.1 КБ'], // 1.0508 rounds up
    [1280, '1.3 КБ'], // exactly 1.25: a tie goes away from zero
    [1536, '1.5 КБ'],
    [1792, '1.8 КБ'], // exactly 1.75
    [2304, '2.3 КБ'], // exactly 2.25
    [1048575, '1024.0 КБ'], // stays in КБ below 1024 and rounds up to 1024.0
    [MB, '1.0 МБ'],
    [1.25 * MB, '1.3 МБ'],
    [10.25 * MB, '10.3 МБ'],
    [GB - 1, '1024.0 МБ'],
    [GB, '1.0 ГБ'],
    [3.75 * GB, '3.8 ГБ'],
    [TB, '1.0 ТБ'],
    [1023.25 * TB, '1023.3 ТБ'],
    [TB * KB, '1024.0 ТБ'], // no unit beyond ТБ
    [TB * KB * KB, '1048576.0 ТБ'],
  ])('%d bytes is %s', (bytes, text) => {
    expect(TrafficStats._humanBytes(bytes)).toBe(text);
  });

  it('breaks every exact tie away from zero', () => {
    // j/4 for odd j is a tie at one decimal (x.x5); all are held exactly as doubles.
    for (let j = 5; j < 4096; j += 2) {
      const text = TrafficStats._humanBytes((j / 4) * KB);
      // For odd j, j * 10 / 4 ends in .5, so floor plus one is the tie rounded up: j = 5 is 1280
      // bytes, 12.5 tenths, then 13, "1.3 КБ". The loop bounds keep j / 4 between 1.25 and
      // 1023.75, inside КБ.
      const tenths = Math.floor((j * 10) / 4) + 1;
      expect(text).toBe(`${Math.floor(tenths / 10)}.${tenths % 10} КБ`);
    }
  });
});

describe('TrafficStats.formatSpeed', () => {
  it.each([
    [0, '0 Б/с'],
    [512, '512 Б/с'],
    [2048, '2.0 КБ/с'],
    [1280, '1.3 КБ/с'],
    [5 * MB, '5.0 МБ/с'],
  ])('%d bytes per second is %s', (rate, text) => {
    expect(TrafficStats.formatSpeed(rate)).toBe(text);
  });
});

describe('TrafficStats.fromMap', () => {
  it('reads an empty map as the zero value', () => {
    expect(TrafficStats.fromMap({}).equals(TrafficStats.zero)).toBe(true);
  });

  it.each([
    [{ uplink: 10, downlink: 20, uplinkTotal: 30, downlinkTotal: 40 }, [10, 20, 30, 40]],
    [{ uplink: 10.9, downlink: -3.7 }, [10, -3, 0, 0]],
    [{ downlinkTotal: 2 ** 40 + 0.5 }, [0, 0, 0, 2 ** 40]],
    [{ uplink: null, downlink: 5 }, [0, 5, 0, 0]],
    [{ uplink: 1, other: 'ignored' }, [1, 0, 0, 0]],
  ])('reads %j', (map, [uplink, downlink, uplinkTotal, downlinkTotal]) => {
    // Truncation goes toward zero: -3.7 gives -3, where Math.floor would give -4.
    const stats = TrafficStats.fromMap(map);
    expect([stats.uplink, stats.downlink, stats.uplinkTotal, stats.downlinkTotal]).toEqual([
      uplink,
      downlink,
      uplinkTotal,
      downlinkTotal,
    ]);
  });

  it.each([
    [{ uplink: '10' }],
    [{ downlink: true }],
    [{ uplinkTotal: [1] }],
    [{ downlinkTotal: {} }],
    [{ uplink: Number.NaN }],
    [{ uplink: Number.POSITIVE_INFINITY }],
    [null],
    ['uplink'],
    [[1, 2, 3, 4]],
  ])('rejects %j with a TypeError', (map) => {
    // NaN and Infinity pass the typeof check in fromMap, so toInteger has to refuse them. The
    // array has none of the four keys and would read as zeros if isJsonMap let it through.
    expect(() => TrafficStats.fromMap(map)).toThrow(TypeError);
  });

  it('writes its map with the keys in order and reads it back', () => {
    const stats = new TrafficStats({ uplink: 1, downlink: 2, uplinkTotal: 3, downlinkTotal: 4 });
    const map = stats.toMap();
    expect(Object.keys(map)).toEqual(['uplink', 'downlink', 'uplinkTotal', 'downlinkTotal']);
    expect(TrafficStats.fromMap(JSON.parse(JSON.stringify(map))).equals(stats)).toBe(true);
  });

  it('keeps its values fixed', () => {
    // The zero instance is shared, so a write to it would show wherever it is used.
    expect(Object.isFrozen(TrafficStats.zero)).toBe(true);
    expect(TrafficStats.zero.toMap()).toEqual({
      uplink: 0,
      downlink: 0,
      uplinkTotal: 0,
      downlinkTotal: 0,
    });
  });
});
