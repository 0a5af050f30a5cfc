// The one seeded random source of the fuzz tests and benchmarks (mulberry32): the same seed gives
// the same sequence on every machine, so a failing case or a measured body can be made again.

/** A number in [0, 1), like Math.random. */
export type Random = () => number;

export function seededRandom(seed: number): Random {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** One of `items`, which must not be empty. */
export function pick<T>(random: Random, items: readonly T[]): T {
  return items[Math.floor(random() * items.length)]!;
}

/** An integer from `from` to `to`, both included. */
export function intBetween(random: Random, from: number, to: number): number {
  return from + Math.floor(random() * (to - from + 1));
}
