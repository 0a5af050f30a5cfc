// A YAML profile read with the YAML library, in slices: the tokens a few milliseconds at a time,
// and the "proxies" list composed a block of entries at a time, so that a profile of ten thousand
// servers does not hold the host's other work back. Scalars stay text (the failsafe schema): a
// password "0123" keeps its zero, and the readers take "443" as a port.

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
/** Tokens read between two looks at the clock. */
const CLOCK_EVERY = 1024;

/** The document's top-level value as plain data (maps, lists, texts). */
export interface YamlProfile {
  readonly top: Readonly<Record<string, unknown>> | null;
  /** The "proxies" list, read block by block when the document allows it. */
  readonly proxies: readonly unknown[];
}

export async function readYamlProfile(
  text: string,
  pause: () => Promise<void>,
): Promise<YamlProfile> {
  const { tokens, aliases } = await readTokens(text, pause);
  const documents = tokens.filter((token) => token.type === 'document');
  if (documents.length !== 1 || tokens.some((token) => token.type === 'error')) {
    throw invalidYaml();
  }
  const document = documents[0] as CST.Document;
  const top = document.value;
  if (!aliases && top?.type === 'block-map') {
    const at = top.items.findIndex((item) => isProxiesKey(item.key));
    const list = at < 0 ? undefined : top.items[at]?.value;
    if (list?.type === 'block-seq') {
      const rest = toJs(compose([{ ...document, value: withoutList(top, at) }]));
      const proxies: unknown[] = [];
      for (let from = 0; from < list.items.length; from += BLOCK_ENTRIES) {
        const block = { ...list, items: list.items.slice(from, from + BLOCK_ENTRIES) };
        const entries = toJs(compose([{ ...document, value: block }]));
        if (Array.isArray(entries)) for (const entry of entries) proxies.push(entry);
        await pause();
      }
      return { top: mapOf(rest), proxies };
    }
  }
  // Aliases may point anywhere in the document: it is composed whole.
  const whole = mapOf(toJs(compose(tokens)));
  const proxies = whole?.['proxies'];
  return { top: whole, proxies: Array.isArray(proxies) ? proxies : [] };
}

async function readTokens(
  text: string,
  pause: () => Promise<void>,
): Promise<{ tokens: CST.Token[]; aliases: boolean }> {
  const parser = new Parser();
  const tokens: CST.Token[] = [];
  let aliases = false;
  let count = 0;
  let started = Date.now();
  for (const lexeme of new Lexer().lex(text)) {
    if (lexeme.charCodeAt(0) === 0x2a /* * */) aliases = true;
    for (const token of parser.next(lexeme)) tokens.push(token);
    if (parser.stack.length > MAX_DEPTH) throw tooDeep();
    if (++count % CLOCK_EVERY === 0 && Date.now() - started >= SLICE_MS) {
      await pause();
      started = Date.now();
    }
  }
  for (const token of parser.end()) tokens.push(token);
  return { tokens, aliases };
}

/**
 * The map with the list at `at` left empty: an empty value where the list ended, so that every
 * later key stands where the composer's position checks expect it.
 */
function withoutList(map: CST.BlockMap, at: number): CST.BlockMap {
  const next = map.items[at + 1];
  const list = map.items[at]!.value!;
  const end =
    next === undefined ? list.offset : (next.start[0]?.offset ?? next.key?.offset ?? list.offset);
  const empty: CST.FlowScalar = { type: 'scalar', offset: end, indent: map.indent, source: '' };
  return {
    ...map,
    items: map.items.map((item, index) =>
      index === at && item.sep !== undefined
        ? { ...item, key: item.key ?? null, value: empty }
        : item,
    ),
  };
}

function isProxiesKey(key: CST.Token | null | undefined): boolean {
  if (
    key?.type !== 'scalar' &&
    key?.type !== 'double-quoted-scalar' &&
    key?.type !== 'single-quoted-scalar'
  ) {
    return false;
  }
  return /^["']?proxies["']?$/.test(key.source);
}

function compose(tokens: readonly CST.Token[]) {
  const composer = new Composer(OPTIONS);
  const documents = [...composer.compose(tokens)];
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
