// Mutated links of every scheme: whatever the text, parse either gives a sound record or throws
// one of the two expected kinds, and parseMany never throws. Seeded, so a failure reproduces.

import { describe, expect, it } from 'vitest';
import { encodeBase64Utf8 } from '../codec/base64.ts';
import { FormatError } from '../errors.ts';
import { LinkParseException, type Outbound } from '../models/outbound.ts';
import { LinkParser } from './link_parser.ts';

function mulberry32(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const vmessPayloads = [
  '{"v":"2","ps":"VM 1","add":"v.example","port":"443","id":"b831381d-6324-4d53-ad4f-8cda48b30811","aid":"0","scy":"auto","net":"ws","type":"none","host":"cdn.example","path":"/ws","tls":"tls","sni":"cdn.example"}',
  '{"add":"10.0.0.1","port":8443,"id":"u","net":"grpc","path":"svc","tls":"tls","sni":"","aid":1.0}',
  '{"add":"h","port":1,"id":"u","net":"h2","host":"a.example","ps":{"x":[1.5,"y"]}}',
];
const ssCredentials = ['aes-256-gcm:p@ss:word', 'chacha20-ietf-poly1305:secret'];

const seeds: readonly string[] = [
  'vless://b831381d-6324-4d53-ad4f-8cda48b30811@v.example:443?type=ws&security=tls&sni=cdn.example&host=cdn.example&path=%2Fws&alpn=h2,h3&fp=chrome#VLESS%20WS',
  'vless://u@[2001:db8::1]:443?security=reality&pbk=KEY&sid=ab&flow=xtls-rprx-vision&type=xhttp&mode=auto#R',
  'trojan://p%40ss@t.example:443?security=none&type=grpc&serviceName=gun#T',
  ...vmessPayloads.map((payload) => `vmess://${encodeBase64Utf8(payload)}`),
  `ss://${encodeBase64Utf8(ssCredentials[0]!)}@s.example:8388#SS`,
  `ss://${encodeBase64Utf8('aes-128-gcm:pw@l.example:443')}#Legacy`,
  'hysteria2://pass@h.example:443?sni=s.example&insecure=1&obfs=salamander&obfs-password=x#H2',
  'hy2://pass@h.example:443',
  'hysteria://h.example:443?upmbps=10&downmbps=50&peer=p&auth=a&alpn=h3&obfs=xplus#H1',
  'tuic://uuid:pw@t.example:443?congestion_control=bbr&alpn=h3&sni=s#TUIC',
  'wireguard://cHJpdmF0ZQ%3D%3D@w.example:51820?publickey=P&address=10.0.0.2/32,fd00::2/128&reserved=1,2,3&mtu=1280#WG',
  'ssh://root:pw@s.example:2222#SSH',
  'shadowtls://pw@st.example:443?version=3&sni=www.apple.com&fp=chrome#ST',
  'socks5://u:p@k.example:1080#S5',
  'socks4://k.example:1080',
  'http://u:p@p.example:8080',
  'https://p.example:443/#H',
];

const inserts = [
  '%',
  '%%',
  '%2',
  '%FF',
  '%C3',
  '%zz',
  '@',
  ':',
  '::',
  '#',
  '[',
  ']',
  '?',
  '&',
  '=',
  '/',
  '://',
  ' ',
  '+',
  '-',
  '_',
  '"',
  '\\',
  'é',
  'Ж',
  '🇩🇪',
  '\ud83d',
  '\udc00',
  '\u0000',
  '\n',
  '\t',
  '\u00a0',
  '\ufeff',
  '99999',
  '0',
  '-1',
  '1.5',
  'e9',
  '{',
  '}',
  '[[[[',
  'null',
];

function pick<T>(random: () => number, items: readonly T[]): T {
  return items[Math.floor(random() * items.length)]!;
}

function mutate(random: () => number, text: string): string {
  const position = (): number => Math.floor(random() * (text.length + 1));
  switch (Math.floor(random() * 6)) {
    case 0: {
      const from = position();
      const to = Math.min(text.length, from + 1 + Math.floor(random() * 8));
      return text.slice(0, from) + text.slice(to);
    }
    case 1:
      return text.slice(0, position());
    case 2: {
      const from = position();
      const piece = text.slice(from, from + 1 + Math.floor(random() * 12));
      const at = position();
      return text.slice(0, at) + piece + text.slice(at);
    }
    case 3: {
      const at = Math.max(0, position() - 1);
      const c = String.fromCharCode(Math.floor(random() * 0x80));
      return text.slice(0, at) + c + text.slice(at + 1);
    }
    case 4: {
      const at = Math.max(0, position() - 1);
      return text.slice(0, at) + pick(random, inserts) + text.slice(at + 1);
    }
    default: {
      const at = position();
      return text.slice(0, at) + pick(random, inserts) + text.slice(at);
    }
  }
}

function mutateTimes(random: () => number, text: string): string {
  let result = text;
  const times = 1 + Math.floor(random() * 4);
  for (let i = 0; i < times; i++) result = mutate(random, result);
  return result;
}

const urlSafe = (text: string): string =>
  encodeBase64Utf8(text).replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, '');

/** A link of some scheme with its text, or its encoded payload, mutated. */
function mutatedLink(random: () => number): string {
  switch (Math.floor(random() * 4)) {
    case 0:
      return `vmess://${urlSafe(mutateTimes(random, pick(random, vmessPayloads)))}`;
    case 1:
      return `ss://${urlSafe(mutateTimes(random, pick(random, ssCredentials)))}@s.example:8388`;
    default:
      return mutateTimes(random, pick(random, seeds));
  }
}

function expectSound(outbound: Outbound, link: string): void {
  const json = outbound.toJson();
  const keys = Object.keys(json);
  expect(keys.slice(0, 4), link).toEqual(['type', 'tag', 'server', 'server_port']);
  expect(typeof json['type'], link).toBe('string');
  expect(outbound.tag, link).not.toBe('');
  expect(typeof outbound.tag, link).toBe('string');
  expect(outbound.server, link).not.toBe('');
  expect(Number.isInteger(outbound.serverPort), link).toBe(true);
  expect(outbound.serverPort, link).toBeGreaterThan(0);
  expect(outbound.serverPort, link).toBeLessThanOrEqual(65535);
  // Only JSON values: a round trip through JSON text changes nothing.
  expect(JSON.parse(JSON.stringify(json)), link).toEqual(json);
}

describe('mutated links', () => {
  it.each([1, 2, 3, 4])('seed %i: parse throws only link or format errors', (seed) => {
    const random = mulberry32(seed);
    const kinds = { parsed: 0, linkErrors: 0, formatErrors: 0 };
    for (let i = 0; i < 1000; i++) {
      const link = mutatedLink(random);
      let outbound: Outbound | null = null;
      try {
        outbound = LinkParser.parse(link);
      } catch (error) {
        const expected = error instanceof LinkParseException || error instanceof FormatError;
        expect(expected, `seed ${seed}, link ${JSON.stringify(link)}: ${String(error)}`).toBe(true);
        expect((error as Error).message).not.toBe('');
        if (error instanceof LinkParseException) kinds.linkErrors++;
        else kinds.formatErrors++;
      }
      if (outbound !== null) {
        expectSound(outbound, JSON.stringify(link));
        kinds.parsed++;
      }
    }
    // The mutations reach every outcome, so the loop tests what it claims to.
    expect(kinds.parsed).toBeGreaterThan(0);
    expect(kinds.linkErrors).toBeGreaterThan(0);
    expect(kinds.formatErrors).toBeGreaterThan(0);
  });

  it.each([5, 6])('seed %i: parseMany never throws and keeps tags unique', (seed) => {
    const random = mulberry32(seed);
    for (let batch = 0; batch < 100; batch++) {
      const lines: string[] = [];
      const size = 1 + Math.floor(random() * 20);
      for (let i = 0; i < size; i++) {
        lines.push(random() < 0.3 ? pick(random, seeds) : mutatedLink(random));
      }
      let result: Outbound[] = [];
      expect(() => {
        result = LinkParser.parseMany(lines);
      }, `seed ${seed}, batch ${batch}`).not.toThrow();
      expect(result.length).toBeLessThanOrEqual(lines.length);
      const tags = result.map((o) => o.tag);
      expect(new Set(tags).size).toBe(tags.length);
    }
  });
});

// Every name a reader is registered under: a line that is only one of these reaches that reader.
const SCHEME_WORDS = [
  'vless',
  'vmess',
  'ss',
  'trojan',
  'hysteria2',
  'hy2',
  'hysteria',
  'hy',
  'tuic',
  'wireguard',
  'wg',
  'ssh',
  'shadowtls',
  'socks',
  'socks5',
  'socks4',
  'http',
  'https',
];

/** The link with every "://" broken into something shorter, so none can form again. */
function withoutSeparator(random: () => number, link: string): string {
  let text = link;
  while (text.includes('://')) text = text.replace('://', pick(random, ['', ':', '/', ':/', '//']));
  return text;
}

function randomCase(random: () => number, text: string): string {
  return [...text].map((c) => (random() < 0.5 ? c.toUpperCase() : c)).join('');
}

/** A line with no "://": a broken link, a bare or decorated scheme word, or plain text. */
function lineWithoutSeparator(random: () => number): string {
  switch (Math.floor(random() * 4)) {
    case 0:
      return randomCase(random, pick(random, SCHEME_WORDS));
    case 1:
      return (
        pick(random, ['', ' ', '\t', '\ufeff']) +
        randomCase(random, pick(random, SCHEME_WORDS)) +
        pick(random, ['', ':', ':/', '//', ' ', ':x', '@h:1', '#'])
      );
    case 2:
      return withoutSeparator(random, mutateTimes(random, 'Lorem ipsum dolor, vless @h:443'));
    default:
      return withoutSeparator(random, mutatedLink(random));
  }
}

/** parseMany as it was before lines without "://" were passed over unparsed. */
function parseManyThroughParse(lines: readonly string[]): Outbound[] {
  const result: Outbound[] = [];
  const seen = new Set<string>();
  const lastSuffix = new Map<string, number>();
  for (const line of lines) {
    const trimmed = line.trim();
    if (trimmed === '' || trimmed.startsWith('#') || trimmed.startsWith('//')) continue;
    let outbound: Outbound;
    try {
      outbound = LinkParser.parse(trimmed);
    } catch {
      continue;
    }
    result.push(LinkParser._withUniqueTag(outbound, seen, lastSuffix));
  }
  return result;
}

describe('lines without "://"', () => {
  it.each(SCHEME_WORDS)('%s is a scheme word, and alone it is no link', (word) => {
    const failure = (link: string): Error | null => {
      try {
        LinkParser.parse(link);
      } catch (error) {
        return error as Error;
      }
      return null;
    };
    // The word is registered: with a separator it reaches its reader, not the unknown-scheme error.
    expect(failure(`${word}://`)?.message ?? '').not.toMatch(/неизвестная схема/);
    for (const line of [word, word.toUpperCase(), ` ${word}\t`]) {
      expect(failure(line), line).not.toBeNull();
    }
  });

  it.each([11, 12, 13])('seed %i: parse never reads one', (seed) => {
    const random = mulberry32(seed);
    for (let i = 0; i < 1000; i++) {
      const line = lineWithoutSeparator(random);
      expect(line.includes('://')).toBe(false);
      expect(() => LinkParser.parse(line), JSON.stringify(line)).toThrow();
    }
  });

  it.each([14, 15])('seed %i: parseMany gives what parsing every line gives', (seed) => {
    const random = mulberry32(seed);
    let servers = 0;
    for (let batch = 0; batch < 100; batch++) {
      const lines: string[] = [];
      const size = 1 + Math.floor(random() * 30);
      for (let i = 0; i < size; i++) {
        const roll = random();
        if (roll < 0.25) lines.push(pick(random, seeds));
        else if (roll < 0.5) lines.push(mutatedLink(random));
        else if (roll < 0.6) lines.push(pick(random, ['', '# comment', '// note', '  #x://y']));
        else lines.push(lineWithoutSeparator(random));
      }
      const expected = parseManyThroughParse(lines).map((o) => o.toJson());
      expect(
        LinkParser.parseMany(lines).map((o) => o.toJson()),
        `seed ${seed}, batch ${batch}`,
      ).toEqual(expected);
      servers += expected.length;
    }
    // Batches that parse to nothing would compare nothing.
    expect(servers).toBeGreaterThan(100);
  });
});
