// A YAML profile read with the YAML library, in slices: the tokens a few milliseconds at a time,
// and the entries of the "proxies" list composed a block at a time while the rest is still being
// read, so that a profile of ten thousand servers neither holds the host's other work back nor
// keeps the whole token tree in memory. Scalars stay text (the failsafe schema): a password
// "0123" keeps its zero, and the readers take "443" as a port.

import { Composer, Lexer, Parser, type CST, type DocumentOptions, type ParseOptions } from 'yaml';
import type { SchemaOptions, ToJSOptions } from 'yaml';
import { aliasBomb, invalidYaml, MAX_ALIASES, MAX_DEPTH, SLICE_MS, tooDeep } from './limits.ts';

const OPTIONS: ParseOptions & DocumentOptions & SchemaOptions = {
  schema: 'failsafe',
  merge: true,
};
const TO_JS: ToJSOptions = { maxAliasCount: MAX_ALIASES };
/** Entries composed together: a few milliseconds of work. */
const BLOCK_ENTRIES = 100;
/** Tokens read between two looks at the clock and at the list being read. */
const CHECK_EVERY = 512;

export interface YamlProfile {
  /** The document's top-level map, its "proxies" list included in full. */
  readonly top: Readonly<Record<string, unknown>> | null;
  readonly proxies: readonly unknown[];
}

export async function readYamlProfile(
  text: string,
  pause: () => Promise<void>,
): Promise<YamlProfile> {
  const parser = new Parser();
  const tokens: CST.Token[] = [];
  const early: unknown[] = [];
  // An alias names an anchor met before it. Anchors met before the list are composed with every
  // block of its entries; one met inside the list ends the blocks, since a later entry may name
  // it, and the rest is composed at the end with the whole document.
  let anchorsBefore = false;
  let anchorsInside = false;
  let count = 0;
  let started = Date.now();
  for (const lexeme of new Lexer().lex(text)) {
    if (lexeme.charCodeAt(0) === 0x26 /* & */) {
      if (proxiesList(parser.stack) === null) anchorsBefore = true;
      else anchorsInside = true;
    }
    for (const token of parser.next(lexeme)) tokens.push(token);
    if (parser.stack.length > MAX_DEPTH) throw tooDeep();
    if (++count % CHECK_EVERY !== 0) continue;
    if (!anchorsInside) composeFinishedEntries(parser.stack, anchorsBefore, early);
    if (Date.now() - started >= SLICE_MS) {
      await pause();
      started = Date.now();
    }
  }
  for (const token of parser.end()) tokens.push(token);
  if (tokens.some((token) => token.type === 'error')) throw invalidYaml();
  await pause();
  const top = mapOf(toJs(compose(tokens)));
  const rest = top?.['proxies'];
  const proxies = early.length === 0 ? listOrNothing(rest) : [...early, ...listOrNothing(rest)];
  return { top, proxies };
}

/** The top-level "proxies" list while the parser is inside it, else null. */
function proxiesList(stack: readonly CST.Token[]): CST.BlockSequence | null {
  const [document, map, list] = stack;
  if (document?.type !== 'document' || map?.type !== 'block-map' || list?.type !== 'block-seq') {
    return null;
  }
  return isProxiesKey(map.items[map.items.length - 1]?.key) ? list : null;
}

/**
 * While the parser is inside the top-level "proxies" list, the entries it has finished (all but
 * the last, which may still grow) are composed and taken out of its token tree; with the keys
 * before the list when those hold anchors.
 */
function composeFinishedEntries(
  stack: readonly CST.Token[],
  withKeysBefore: boolean,
  into: unknown[],
): void {
  const list = proxiesList(stack);
  if (list === null) return;
  const finished = list.items.length - 1;
  if (finished < BLOCK_ENTRIES) return;
  const document = stack[0] as CST.Document;
  const block: CST.BlockSequence = { ...list, items: list.items.slice(0, finished) };
  let entries: unknown;
  if (withKeysBefore) {
    const map = stack[1] as CST.BlockMap;
    const item = map.items[map.items.length - 1]!;
    const value: CST.BlockMap = {
      ...map,
      items: [
        ...map.items.slice(0, -1),
        { ...item, key: item.key ?? null, sep: item.sep ?? [], value: block },
      ],
    };
    entries = mapOf(toJs(compose([{ ...document, value, end: [] }])))?.['proxies'];
  } else {
    entries = toJs(compose([{ ...document, value: block, end: [] }]));
  }
  if (Array.isArray(entries)) for (const entry of entries) into.push(entry);
  list.items.splice(0, finished);
}

function isProxiesKey(key: CST.Token | null | undefined): boolean {
  switch (key?.type) {
    case 'scalar':
    case 'double-quoted-scalar':
    case 'single-quoted-scalar':
      return /^["']?proxies["']?$/.test(key.source);
    default:
      return false;
  }
}

function compose(tokens: readonly CST.Token[]) {
  const documents = [...new Composer(OPTIONS).compose(tokens)];
  const document = documents[0];
  if (document === undefined || documents.length !== 1 || document.errors.length > 0) {
    throw invalidYaml();
  }
  return document;
}

function toJs(document: ReturnType<typeof compose>): unknown {
  try {
    return document.toJS(TO_JS);
  } catch (error) {
    if (error instanceof ReferenceError) throw aliasBomb();
    if (error instanceof RangeError) throw tooDeep();
    throw error;
  }
}

function mapOf(value: unknown): Readonly<Record<string, unknown>> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

function listOrNothing(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : [];
}
