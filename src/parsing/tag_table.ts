// The tags taken in one batch of servers. A batch of tens of thousands of links asks about every
// tag once, long after the tag was made: a built-in Set then hashes each tag anew, with its text
// long out of the cache. Here the hash is taken by the caller while the tag is fresh, and the
// later question reads only this table's arrays and, on a hash match, the tag itself.

/** What making tags unique asks of the tags taken so far; a Set<string> answers it too. */
export interface TakenTags {
  has(tag: string): boolean;
  add(tag: string): unknown;
}

/** Probes past this many mean hashes that collide on purpose: the table gives way to a Set. */
const LONGEST_PROBE = 64;
/** What slotOf answers once the table has given way. */
const HANDED_OVER = Number.MIN_SAFE_INTEGER;

export class TagTable implements TakenTags {
  /** Per slot: the index of its tag plus one; 0 for an empty slot. */
  private slots: Int32Array;
  private hashes: Int32Array;
  /** Sized for the tags expected, so that it is not copied as it grows. */
  private readonly tags: string[];
  private count = 0;
  private mask: number;
  private fallback: Set<string> | null = null;

  constructor(
    expected: number,
    /** Tests put a worse one here. */
    private readonly hashOf: (tag: string) => number = tagHash,
  ) {
    let size = 16;
    while (size < expected * 2) size *= 2;
    this.tags = new Array<string>(expected);
    this.slots = new Int32Array(size);
    this.hashes = new Int32Array(size);
    this.mask = size - 1;
  }

  has(tag: string): boolean {
    if (this.fallback !== null) return this.fallback.has(tag);
    const at = this.slotOf(tag, this.hashOf(tag));
    return at === HANDED_OVER ? this.fallback!.has(tag) : at >= 0;
  }

  /** Takes the tag unless it is taken already; whether it was new. `hash` is the tag's hash. */
  add(tag: string, hash: number = this.hashOf(tag)): boolean {
    if (this.fallback !== null) return this.addToFallback(tag);
    const at = this.slotOf(tag, hash);
    if (at === HANDED_OVER) return this.addToFallback(tag);
    if (at >= 0) return false;
    this.tags[this.count++] = tag;
    this.slots[~at] = this.count;
    this.hashes[~at] = hash;
    if (this.count * 2 > this.slots.length) this.grow();
    return true;
  }

  /**
   * The slot holding the tag, or ~slot for the empty one where it would go; HANDED_OVER when a
   * probe grew past LONGEST_PROBE and the table gave way to a Set.
   */
  private slotOf(tag: string, hash: number): number {
    const { slots, hashes, mask, tags } = this;
    let probes = 0;
    for (let at = hash & mask; ; at = (at + 1) & mask) {
      const entry = slots[at]!;
      if (entry === 0) return ~at;
      if (hashes[at] === hash && tags[entry - 1] === tag) return at;
      if (++probes > LONGEST_PROBE) {
        this.fallback = new Set(tags.slice(0, this.count));
        return HANDED_OVER;
      }
    }
  }

  private addToFallback(tag: string): boolean {
    const fallback = this.fallback!;
    const before = fallback.size;
    fallback.add(tag);
    return fallback.size !== before;
  }

  private grow(): void {
    const size = this.slots.length * 2;
    const slots = new Int32Array(size);
    const hashes = new Int32Array(size);
    const mask = size - 1;
    for (let old = 0; old < this.slots.length; old++) {
      const entry = this.slots[old]!;
      if (entry === 0) continue;
      const hash = this.hashes[old]!;
      let at = hash & mask;
      while (slots[at] !== 0) at = (at + 1) & mask;
      slots[at] = entry;
      hashes[at] = hash;
    }
    this.slots = slots;
    this.hashes = hashes;
    this.mask = mask;
  }
}

/** FNV-1a over the UTF-16 code units, mixed at the end so that the low bits index well. */
export function tagHash(tag: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < tag.length; i++) hash = Math.imul(hash ^ tag.charCodeAt(i), 0x01000193);
  hash ^= hash >>> 16;
  hash = Math.imul(hash, 0x85ebca6b);
  return hash ^ (hash >>> 13);
}
