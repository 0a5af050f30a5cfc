// A subscription body told apart by its content: share links (the usual case), JSON (complete
// Xray configurations, a sing-box profile, SIP008) or a Clash/Mihomo YAML profile. The address
// says nothing reliable about the form, so it is never looked at.

import { LinkParseException, type Outbound } from '../../models/outbound.ts';
import { LinkParser } from '../link_parser.ts';
import { clashProxy } from './clash.ts';
import { invalidJson, MAX_DEPTH, noServers, SLICE_MS, tooDeep } from './limits.ts';
import { singBoxOutbound } from './sing_box.ts';
import { sip008Server } from './sip008.ts';
import { UnmappableServer, type SkippedServer } from './skipped.ts';
import { fieldsOf, listOf } from './values.ts';
import { isXrayConfig, xrayConfigServer } from './xray_json.ts';
import { readYamlProfile } from './yaml_body.ts';

export type BodyForm = 'links' | 'json' | 'yaml';

export interface ProfileServers {
  readonly outbounds: Outbound[];
  readonly skipped: SkippedServer[];
}

// A top-level YAML key ("proxies:", "mixed-port: 7890") or a document start; a link's scheme is
// followed by "//", never by a space or the line's end.
const YAML_START = /^(?:---|[A-Za-z_][\w-]*\s*:(?:\s|$))/;

/** The form of a decoded body, from its first line that is neither blank nor a comment. */
export function bodyFormOf(text: string): BodyForm {
  const start = contentStart(text);
  if (start === text.length) return 'links';
  const first = text.charCodeAt(start);
  if (first === 0x7b /* { */ || first === 0x5b /* [ */) return 'json';
  const end = text.indexOf('\n', start);
  return YAML_START.test(text.slice(start, end < 0 ? text.length : end).trimEnd())
    ? 'yaml'
    : 'links';
}

/** Where the first line that is neither blank nor a comment starts (its first non-space). */
function contentStart(text: string): number {
  let from = 0;
  while (from < text.length) {
    let to = text.indexOf('\n', from);
    if (to < 0) to = text.length;
    const line = text.slice(from, to);
    const trimmed = line.trim();
    if (trimmed !== '' && !trimmed.startsWith('#') && !trimmed.startsWith('//')) {
      return from + line.length - line.trimStart().length;
    }
    from = to + 1;
  }
  return text.length;
}

/** The servers of a JSON or YAML body; throws FormatError for a body with none to add. */
export async function readProfile(
  text: string,
  form: 'json' | 'yaml',
  pause: () => Promise<void>,
): Promise<ProfileServers> {
  const result =
    form === 'json'
      ? // Directive comments may stand before the JSON itself.
        await readJsonProfile(await parseJson(text.slice(contentStart(text)), pause), pause)
      : await mapInSlices((await readYamlProfile(text, pause)).proxies, clashProxy, pause);
  if (result.outbounds.length === 0) throw noServers(result.skipped.length);
  return result;
}

async function readJsonProfile(
  value: unknown,
  pause: () => Promise<void>,
): Promise<ProfileServers> {
  if (Array.isArray(value)) {
    // One Xray configuration per server; one without a proxy outbound is no server.
    return mapInSlices(value, xrayConfigServer, pause);
  }
  const fields = fieldsOf(value);
  if (fields === null) return { outbounds: [], skipped: [] };
  if (isXrayConfig(fields)) return mapInSlices([fields], xrayConfigServer, pause);
  if (Array.isArray(fields['outbounds']) || Array.isArray(fields['endpoints'])) {
    const entries = [...listOf(fields['outbounds']), ...listOf(fields['endpoints'])];
    return mapInSlices(entries, singBoxOutbound, pause);
  }
  if (Array.isArray(fields['servers'])) return mapInSlices(fields['servers'], sip008Server, pause);
  // A Clash profile written as JSON, which YAML readers take as well.
  if (Array.isArray(fields['proxies'])) return mapInSlices(fields['proxies'], clashProxy, pause);
  return { outbounds: [], skipped: [] };
}

/**
 * JSON.parse, after a scan of the nesting: a body of deep nesting is refused before anything
 * recursive walks it.
 */
async function parseJson(text: string, pause: () => Promise<void>): Promise<unknown> {
  let depth = 0;
  let inString = false;
  const SLICE = 1 << 20;
  for (let from = 0; from < text.length; from += SLICE) {
    const to = Math.min(text.length, from + SLICE);
    for (let i = from; i < to; i++) {
      const c = text.charCodeAt(i);
      if (inString) {
        if (c === 0x5c /* \ */) i++;
        else if (c === 0x22 /* " */) inString = false;
      } else if (c === 0x22) {
        inString = true;
      } else if (c === 0x7b || c === 0x5b) {
        if (++depth > MAX_DEPTH) throw tooDeep();
      } else if (c === 0x7d || c === 0x5d) {
        depth--;
      }
    }
    if (to < text.length) await pause();
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw invalidJson();
  }
}

/**
 * Each entry into a record, a slice of time at a time: an entry that cannot be mapped is
 * counted, one that is no server (null) is passed over, and tags are made unique as a batch of
 * links makes them.
 */
async function mapInSlices(
  entries: readonly unknown[],
  read: (entry: unknown) => Outbound | null,
  pause: () => Promise<void>,
): Promise<ProfileServers> {
  const outbounds: Outbound[] = [];
  const skipped: SkippedServer[] = [];
  const seen = new Set<string>();
  const lastSuffix = new Map<string, number>();
  let started = Date.now();
  for (let i = 0; i < entries.length; i++) {
    try {
      const outbound = read(entries[i]);
      if (outbound !== null) outbounds.push(LinkParser._withUniqueTag(outbound, seen, lastSuffix));
    } catch (error) {
      skipped.push({ reason: reasonOf(error) });
    }
    if ((i & 63) === 63 && Date.now() - started >= SLICE_MS) {
      await pause();
      started = Date.now();
    }
  }
  return { outbounds, skipped };
}

function reasonOf(error: unknown): string {
  if (error instanceof UnmappableServer) return error.reason;
  if (error instanceof LinkParseException) return error.message;
  throw error;
}
