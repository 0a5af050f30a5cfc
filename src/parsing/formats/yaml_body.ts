// A YAML profile read with js-yaml. Scalars stay text (the failsafe schema, with "<<" merges): a
// password "0123" keeps its zero, and the readers take "443" as a port. A large profile's
// "proxies" list is read a block of entries at a time, the rest of the document apart, so that
// ten thousand servers do not hold the host's other work back; whenever the blocks do not read
// cleanly on their own (an anchor inside the list, a line the split misjudged), the whole
// document is read at once instead, so the split never changes what a profile means.

import {
  constructFromEvents,
  EVENT_ID,
  FAILSAFE_SCHEMA,
  mergeTag,
  parseEvents,
  YAMLException,
  type Event,
} from 'js-yaml';
import { FormatError } from '../../errors.ts';
import {
  aliasBomb,
  invalidYaml,
  MAX_ALIASED_NODES,
  MAX_DEPTH,
  SLICE_MS,
  tooDeep,
} from './limits.ts';

const SCHEMA = FAILSAFE_SCHEMA.withTags(mergeTag);
/** A body shorter than this is read at once: a few milliseconds. */
const WHOLE_BELOW = 128 * 1024;
/** List entries read together, and the most text they may hold: a few milliseconds of work. */
const BLOCK_ENTRIES = 100;
const BLOCK_CHARS = 32 * 1024;

export interface YamlProfile {
  /** The document's top-level map, its "proxies" list included in full. */
  readonly top: Readonly<Record<string, unknown>> | null;
  readonly proxies: readonly unknown[];
}

export async function readYamlProfile(
  text: string,
  pause: () => Promise<void>,
): Promise<YamlProfile> {
  if (text.length >= WHOLE_BELOW) {
    const read = await readInBlocks(text, pause);
    if (read !== null) return read;
    await pause();
  }
  const top = mapOf(loadOne(text, 0, { left: MAX_ALIASED_NODES }));
  return { top, proxies: listOrNothing(top?.['proxies']) };
}

interface Budget {
  /** Nodes that aliases may still stand for. */
  left: number;
}

/** The one document of `source`; aliases met from `countFrom` on are charged to the budget. */
function loadOne(source: string, countFrom: number, budget: Budget, seen?: Event[][]): unknown {
  let events: Event[];
  let documents: unknown[];
  try {
    events = parseEvents(source, { maxDepth: MAX_DEPTH });
    budget.left -= aliasedNodes(events, source, countFrom, budget.left);
    seen?.push(events);
    documents = constructFromEvents(events, {
      source,
      schema: SCHEMA,
      maxTotalMergeKeys: MAX_ALIASED_NODES,
    });
  } catch (error) {
    throw refusalOf(error);
  }
  if (documents.length !== 1) throw invalidYaml();
  return documents[0];
}

function refusalOf(error: unknown): unknown {
  if (error instanceof FormatError) return error;
  if (error instanceof YAMLException) {
    if (error.reason.startsWith('nesting exceeded')) return tooDeep();
    if (error.reason.startsWith('merge keys exceeded')) return aliasBomb();
    return invalidYaml();
  }
  if (error instanceof RangeError) return tooDeep();
  return error;
}

interface Node {
  readonly anchor: string | null;
  size: number;
  height: number;
}

/**
 * How many nodes the aliases (from `countFrom` on) stand for, were they copied out: js-yaml
 * shares an aliased node, but whatever walks the result walks it once per alias, so an
 * expansion that multiplies at each level is refused here, from the events, before anything is
 * built. Depth reached through aliases counts as the depth written out.
 */
function aliasedNodes(events: Event[], source: string, countFrom: number, limit: number): number {
  const anchors = new Map<string, { size: number; height: number }>();
  const open = new Map<string, number>();
  const stack: Node[] = [];
  let aliased = 0;
  const add = (size: number, height: number) => {
    const parent = stack[stack.length - 1];
    if (parent === undefined) return;
    parent.size += size;
    if (height + 1 > parent.height) parent.height = height + 1;
  };
  for (const event of events) {
    switch (event.type) {
      case EVENT_ID.DOCUMENT:
        anchors.clear();
        stack.push({ anchor: null, size: 0, height: 0 });
        break;
      case EVENT_ID.SEQUENCE:
      case EVENT_ID.MAPPING: {
        const anchor =
          event.anchorStart < 0 ? null : source.slice(event.anchorStart, event.anchorEnd);
        if (anchor !== null) open.set(anchor, (open.get(anchor) ?? 0) + 1);
        stack.push({ anchor, size: 1, height: 1 });
        break;
      }
      case EVENT_ID.SCALAR:
        if (event.anchorStart >= 0) {
          anchors.set(source.slice(event.anchorStart, event.anchorEnd), { size: 1, height: 0 });
        }
        add(1, 0);
        break;
      case EVENT_ID.ALIAS: {
        const name = source.slice(event.anchorStart, event.anchorEnd);
        // A node that names itself would make the result endless to walk.
        if ((open.get(name) ?? 0) > 0) throw aliasBomb();
        const named = anchors.get(name);
        if (named === undefined) break; // js-yaml refuses the unknown alias
        if (stack.length - 1 + named.height > MAX_DEPTH) throw tooDeep();
        if (event.anchorStart >= countFrom) {
          aliased += named.size;
          if (aliased > limit) throw aliasBomb();
        }
        add(named.size, named.height);
        break;
      }
      case EVENT_ID.POP: {
        const node = stack.pop()!;
        if (node.anchor !== null) {
          anchors.set(node.anchor, { size: node.size, height: node.height });
          open.set(node.anchor, open.get(node.anchor)! - 1);
        }
        if (stack.length > 0) add(node.size, node.height);
        break;
      }
    }
  }
  return aliased;
}

/** Where the lines of a top-level block "proxies" list start and end, and its entries start. */
interface ListLayout {
  /** Just past the "proxies:" line. */
  readonly start: number;
  /** The first line after the list (a top-level key, or the end). */
  readonly end: number;
  /** Where each entry's "- " line starts. */
  readonly entries: readonly number[];
  /** Where the "proxies" key itself starts. */
  readonly key: number;
}

const PROXIES_KEY = /^(?:proxies|"proxies"|'proxies')[ \t]*:[ \t]*(?:#.*)?$/m;

async function listLayout(text: string, pause: () => Promise<void>): Promise<ListLayout | null> {
  const found = PROXIES_KEY.exec(text);
  if (found === null) return null;
  const key = found.index;
  const newline = text.indexOf('\n', key);
  if (newline < 0) return null;
  const start = newline + 1;
  const entries: number[] = [];
  let indent = -1;
  let from = start;
  let started = Date.now();
  for (let lines = 1; from < text.length; lines++) {
    if ((lines & 1023) === 0 && Date.now() - started >= SLICE_MS) {
      await pause();
      started = Date.now();
    }
    let to = text.indexOf('\n', from);
    if (to < 0) to = text.length;
    let column = from;
    while (column < to && text.charCodeAt(column) === 0x20) column++;
    const first = text.charCodeAt(column);
    const blank = column === to || first === 0x0d || first === 0x23; /* # */
    if (!blank) {
      const depth = column - from;
      const entry =
        first === 0x2d /* - */ &&
        (column + 1 === to ||
          text.charCodeAt(column + 1) === 0x20 ||
          text.charCodeAt(column + 1) === 0x0d);
      if (indent < 0) {
        if (!entry) return null;
        indent = depth;
      }
      if (depth < indent || (depth === indent && !entry)) {
        // What follows the list must be a top-level line, or the split is not to be trusted.
        return depth === 0 ? { start, end: from, entries, key } : null;
      }
      if (depth === indent) entries.push(from);
    }
    from = to + 1;
  }
  return indent < 0 ? null : { start, end: text.length, entries, key };
}

/** The profile read a block of list entries at a time; null when it must be read whole. */
async function readInBlocks(text: string, pause: () => Promise<void>): Promise<YamlProfile | null> {
  const layout = await listLayout(text, pause);
  if (layout === null || layout.entries.length === 0) return null;
  const budget: Budget = { left: MAX_ALIASED_NODES };
  const skeletonText = text.slice(0, layout.start) + text.slice(layout.end);
  const skeletonEvents: Event[][] = [];
  let skeleton: Readonly<Record<string, unknown>> | null;
  try {
    skeleton = mapOf(loadOne(skeletonText, 0, budget, skeletonEvents));
  } catch (error) {
    if (isInvalid(error)) return null;
    throw error;
  }
  // The key found must be the document's own "proxies", now with nothing under it.
  const events = skeletonEvents[0]!;
  if (skeleton?.['proxies'] !== '' || !isTopLevelKeyAt(events, layout.key)) return null;
  const headerAnchors = anchorsIn(events, skeletonText, 0, layout.key);
  const prefix = headerAnchors.size > 0 ? text.slice(0, layout.start) : 'proxies:\n';
  const { entries } = layout;
  const proxies: unknown[] = [];
  await pause();
  let started = Date.now();
  for (let i = 0; i < entries.length;) {
    const from = entries[i]!;
    let j = i + 1;
    while (j < entries.length && j - i < BLOCK_ENTRIES && entries[j]! - from < BLOCK_CHARS) j++;
    const to = j < entries.length ? entries[j]! : layout.end;
    const source = prefix + text.slice(from, to);
    const blockEvents: Event[][] = [];
    let block: unknown;
    try {
      block = mapOf(loadOne(source, prefix.length, budget, blockEvents))?.['proxies'];
    } catch (error) {
      if (isInvalid(error)) return null;
      throw error;
    }
    if (!Array.isArray(block)) return null;
    // An anchor of the header named again inside the list: later blocks, which see the header's,
    // would read its aliases wrongly.
    for (const name of anchorsIn(blockEvents[0]!, source, prefix.length, source.length)) {
      if (headerAnchors.has(name)) return null;
    }
    for (const value of block) proxies.push(value);
    i = j;
    // Turns by the clock rather than by block: a pause per block costs more than a block's work.
    if (Date.now() - started >= SLICE_MS) {
      await pause();
      started = Date.now();
    }
  }
  return { top: { ...skeleton, proxies }, proxies };
}

/** The names of the anchors defined from `from` to `to`. */
function anchorsIn(
  events: readonly Event[],
  source: string,
  from: number,
  to: number,
): Set<string> {
  const names = new Set<string>();
  for (const event of events) {
    if ('anchorStart' in event && event.type !== EVENT_ID.ALIAS) {
      if (event.anchorStart >= from && event.anchorStart < to) {
        names.add(source.slice(event.anchorStart, event.anchorEnd));
      }
    }
  }
  return names;
}

function isInvalid(error: unknown): boolean {
  return error instanceof FormatError && error.message === invalidYaml().message;
}

/** Whether a scalar of the top-level map starts at `at` (or just inside its quote). */
function isTopLevelKeyAt(events: readonly Event[], at: number): boolean {
  let depth = 0;
  for (const event of events) {
    if (event.type === EVENT_ID.POP) depth--;
    else if (event.type !== EVENT_ID.SCALAR && event.type !== EVENT_ID.ALIAS) depth++;
    else if (
      event.type === EVENT_ID.SCALAR &&
      depth === 2 &&
      (event.valueStart === at || event.valueStart === at + 1)
    ) {
      return true;
    }
  }
  return false;
}

function mapOf(value: unknown): Readonly<Record<string, unknown>> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

function listOrNothing(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : [];
}
