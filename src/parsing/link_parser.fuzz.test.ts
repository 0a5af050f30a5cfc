// Mutated links of every scheme: whatever the text, parse either gives a sound record or throws
// one of the two expected kinds, and parseMany never throws. Properties of fast-check with fixed
// seeds, so a failure reproduces and shrinks to a short case.

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { encodeBase64Utf8 } from '../codec/base64.ts';
import { FormatError } from '../errors.ts';
import { LinkParseException, type Outbound } from '../models/outbound.ts';
import { LinkParser } from './link_parser.ts';

/**
 * These stay as plain JSON because they are used twice: encoded inside the seeds, and edited
 * before encoding in mutatedLink. An edit to the encoded text mostly breaks the base64, while an
 * edit to the JSON gets past the decoder and tests how the fields are read. The payloads mix value
 * types on purpose: the port is "443", 8443 or 1, and the last "ps" is an object.
 */
const vmessPayloads = [
  '{"v":"2","ps":"VM 1","add":"v.example","port":"443","id":"b831381d-6324-4d53-ad4f-8cda48b30811","aid":"0","scy":"auto","net":"ws","type":"none","host":"cdn.example","path":"/ws","tls":"tls","sni":"cdn.example"}',
  '{"add":"10.0.0.1","port":8443,"id":"u","net":"grpc","path":"svc","tls":"tls","sni":"","aid":1.0}',
  '{"add":"h","port":1,"id":"u","net":"h2","host":"a.example","ps":{"x":[1.5,"y"]}}',
];
/**
 * Edited before encoding, as the vmess payloads are. The first password holds both "@" and ":",
 * the characters that also separate the parts of a link.
 */
const ssCredentials = ['aes-256-gcm:p@ss:word', 'chacha20-ietf-poly1305:secret'];

/**
 * Used in two ways: unedited through seedLink, and as the starting texts of mutated. A new scheme
 * needs an entry here, or the mutations will hardly ever reach its reader.
 */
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

/**
 * Pieces that a random ASCII character would seldom produce: cut or non-hex escapes, "%C3" (the
 * first byte of a two-byte UTF-8 sequence without its second), halves of a surrogate pair,
 * delimiters, and "99999", which is above the highest port, 65535.
 */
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

/** One edit of a text; positions are taken modulo the text's length at the time. */
type Mutation =
  | { readonly kind: 'delete'; readonly at: number; readonly length: number }
  | { readonly kind: 'truncate'; readonly at: number }
  | {
      /**
       * The copied piece is taken from the text as it stood before this edit, so `from` and `at`
       * may overlap freely.
       */
      readonly kind: 'duplicate';
      readonly from: number;
      readonly length: number;
      readonly at: number;
    }
  | { readonly kind: 'replaceChar'; readonly at: number; readonly code: number }
  | { readonly kind: 'replaceWith'; readonly at: number; readonly piece: string }
  | { readonly kind: 'insert'; readonly at: number; readonly piece: string };

/**
 * Not bounded by a text length, since the length is unknown when the edit is drawn and changes
 * from edit to edit. The reduction happens in apply.
 */
const position = fc.nat();

/**
 * The six kinds are equally likely. Lengths start at 1 and stay small, so much of the seed's
 * structure usually survives. Character codes stop at 0x7f, control characters included; text
 * outside ASCII comes from `inserts`.
 */
const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.record({ kind: fc.constant('delete'), at: position, length: fc.integer({ min: 1, max: 8 }) }),
  fc.record({ kind: fc.constant('truncate'), at: position }),
  fc.record({
    kind: fc.constant('duplicate'),
    from: position,
    length: fc.integer({ min: 1, max: 12 }),
    at: position,
  }),
  fc.record({
    kind: fc.constant('replaceChar'),
    at: position,
    code: fc.integer({ min: 0, max: 0x7f }),
  }),
  fc.record({ kind: fc.constant('replaceWith'), at: position, piece: fc.constantFrom(...inserts) }),
  fc.record({ kind: fc.constant('insert'), at: position, piece: fc.constantFrom(...inserts) }),
);

/**
 * Defined for the empty text too, which a truncate at 0 can leave for the next edit. It is handed
 * straight to reduce, whose extra index and array arguments it ignores, so a third parameter added
 * here would silently receive the index.
 */
function apply(text: string, edit: Mutation): string {
  // The result runs from 0 to the length inclusive, so an edit can also fall at the very end: for
  // "abc", 7 becomes 7 % 4 = 3. The + 1 also keeps the empty text from giving a modulo by zero,
  // which is NaN. Positions count UTF-16 units, so an edit may cut an emoji in half.
  const at = (n: number): number => n % (text.length + 1);
  switch (edit.kind) {
    case 'delete': {
      // A piece that runs past the end is cut there: "abcdef" with at 4 and length 8 becomes
      // "abcd". When `from` is the length itself, nothing is removed.
      const from = at(edit.at);
      return text.slice(0, from) + text.slice(Math.min(text.length, from + edit.length));
    }
    case 'truncate':
      return text.slice(0, at(edit.at));
    case 'duplicate': {
      // For "abcd" with from 1, length 2 and at 4, "bc" is copied to the end: "abcdbc". When
      // `from` is the length, the copy is empty and the text stays as it was.
      const from = at(edit.from);
      const to = at(edit.at);
      return text.slice(0, to) + text.slice(from, from + edit.length) + text.slice(to);
    }
    case 'replaceChar': {
      // One less than the position, so that there is a character to replace: for "abc", position 3
      // means index 2, and 0 and 1 both mean index 0. In an empty text the new character is simply
      // added.
      const to = Math.max(0, at(edit.at) - 1);
      return text.slice(0, to) + String.fromCharCode(edit.code) + text.slice(to + 1);
    }
    case 'replaceWith': {
      // The index is chosen as in replaceChar, but a piece such as "[[[[" is longer than the one
      // character it takes out, so the text can grow.
      const to = Math.max(0, at(edit.at) - 1);
      return text.slice(0, to) + edit.piece + text.slice(to + 1);
    }
    case 'insert': {
      // May equal the length, which appends the piece.
      const to = at(edit.at);
      return text.slice(0, to) + edit.piece + text.slice(to);
    }
  }
}

/** The text after one to four edits. */
function mutated(texts: readonly string[]): fc.Arbitrary<string> {
  // The edits run in order, each on the result of the one before. The outcome may still equal the
  // starting text, for instance after a truncate at its full length, so users of this must accept
  // valid links as well.
  return fc
    .tuple(fc.constantFrom(...texts), fc.array(mutation, { minLength: 1, maxLength: 4 }))
    .map(([text, edits]) => edits.reduce(apply, text));
}

/**
 * The URL alphabet without padding, so the encoded part holds no "/", "+" or "=" that could be
 * taken for link syntax: "<<??>>" is "PDw/Pz4+" in the plain alphabet and "PDw_Pz4-" here. The
 * seeds use the plain alphabet, so both forms are covered.
 */
const urlSafe = (text: string): string =>
  encodeBase64Utf8(text).replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, '');

/** A link of some scheme with its text, or its encoded payload, mutated. */
const mutatedLink: fc.Arbitrary<string> = fc.oneof(
  { arbitrary: mutated(vmessPayloads).map((payload) => `vmess://${urlSafe(payload)}`), weight: 1 },
  {
    arbitrary: mutated(ssCredentials).map((user) => `ss://${urlSafe(user)}@s.example:8388`),
    weight: 1,
  },
  { arbitrary: mutated(seeds), weight: 2 },
);

/**
 * A batch can draw the same link several times, which gives the equal tags that the batch tests
 * need in order to exercise renaming.
 */
const seedLink = fc.constantFrom(...seeds);

/**
 * What a parsed record must satisfy whatever text it came from. `link` serves just as the message
 * of a failed check, so the offending text shows up in the report.
 */
function expectSound(outbound: Outbound, link: string): void {
  const json = outbound.toJson();
  const keys = Object.keys(json);
  // Arrays are compared in order, so this fixes the position of the first four keys as well as
  // their presence. Keys after them are free.
  expect(keys.slice(0, 4), link).toEqual(['type', 'tag', 'server', 'server_port']);
  expect(typeof json['type'], link).toBe('string');
  expect(outbound.tag, link).not.toBe('');
  expect(typeof outbound.tag, link).toBe('string');
  expect(outbound.server, link).not.toBe('');
  expect(Number.isInteger(outbound.serverPort), link).toBe(true);
  // Port 0 and numbers above 65535 can be written in a mutated link, but must not come back in a
  // record.
  expect(outbound.serverPort, link).toBeGreaterThan(0);
  expect(outbound.serverPort, link).toBeLessThanOrEqual(65535);
  // Only JSON values: a round trip through JSON text changes nothing.
  expect(JSON.parse(JSON.stringify(json)), link).toEqual(json);
}

describe('mutated links', () => {
  it.each([1, 2, 3, 4])('seed %i: parse throws only link or format errors', (seed) => {
    // Counted outside the property, so the numbers add up over the whole run of 1000 links and can
    // be checked once it has ended.
    const kinds = { parsed: 0, linkErrors: 0, formatErrors: 0 };
    fc.assert(
      fc.property(mutatedLink, (link) => {
        let outbound: Outbound | null = null;
        try {
          outbound = LinkParser.parse(link);
        } catch (error) {
          // Another kind, such as a TypeError from reading a missing field, fails the property and
          // shrinks to a short link.
          const expected = error instanceof LinkParseException || error instanceof FormatError;
          expect(expected, `link ${JSON.stringify(link)}: ${String(error)}`).toBe(true);
          expect((error as Error).message).not.toBe('');
          if (error instanceof LinkParseException) kinds.linkErrors++;
          else kinds.formatErrors++;
        }
        // Checked after the try: inside it, a failed expectation would land in the catch and be
        // reported as a wrong kind of parse error.
        if (outbound !== null) {
          // Written as JSON so that control characters and lone surrogates in the link are visible
          // as escapes.
          expectSound(outbound, JSON.stringify(link));
          kinds.parsed++;
        }
      }),
      { seed, numRuns: 1000 },
    );
    // The mutations reach every outcome, so the property tests what it claims to.
    expect(kinds.parsed).toBeGreaterThan(0);
    expect(kinds.linkErrors).toBeGreaterThan(0);
    expect(kinds.formatErrors).toBeGreaterThan(0);
  });

  it.each([5, 6])('seed %i: parseMany never throws and keeps tags unique', (seed) => {
    // Unedited links make up about three lines in ten, so batches hold enough readable servers for
    // their tags to collide.
    const line = fc.oneof(
      { arbitrary: seedLink, weight: 3 },
      { arbitrary: mutatedLink, weight: 7 },
    );
    fc.assert(
      fc.property(fc.array(line, { minLength: 1, maxLength: 20 }), (lines) => {
        let result: Outbound[] = [];
        expect(() => {
          result = LinkParser.parseMany(lines);
        }).not.toThrow();
        // A line may be dropped, but it gives at most one record.
        expect(result.length).toBeLessThanOrEqual(lines.length);
        const tags = result.map((o) => o.tag);
        expect(new Set(tags).size).toBe(tags.length);
      }),
      { seed, numRuns: 100 },
    );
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

/** The line with every "://" broken into something shorter, so none can form again. */
function withoutSeparator(line: fc.Arbitrary<string>): fc.Arbitrary<string> {
  // The stream is infinite because the number of replacements is not known beforehand: one
  // replacement can join its neighbours into a new separator.
  return fc
    .tuple(line, fc.infiniteStream(fc.constantFrom('', ':', '/', ':/', '//')))
    .map(([text, breaks]) => {
      let result = text;
      const next = breaks[Symbol.iterator]();
      // Takes out the first separator until none is left. With '' as the break, "::////" becomes
      // ":///", which holds a separator again and needs another turn. The loop ends because every
      // break is shorter than the three characters it replaces.
      while (result.includes('://')) result = result.replace('://', next.next().value as string);
      return result;
    });
}

/** A line with no "://": a broken link, a bare or decorated scheme word, or plain text. */
const lineWithoutSeparator: fc.Arbitrary<string> = fc.oneof(
  fc.mixedCase(fc.constantFrom(...SCHEME_WORDS)),
  fc
    .tuple(
      fc.constantFrom('', ' ', '\t', '\ufeff'),
      fc.mixedCase(fc.constantFrom(...SCHEME_WORDS)),
      fc.constantFrom('', ':', ':/', '//', ' ', ':x', '@h:1', '#'),
    )
    .map((parts) => parts.join('')),
  withoutSeparator(mutated(['Lorem ipsum dolor, vless @h:443'])),
  withoutSeparator(mutatedLink),
);

/** parseMany as it was before lines without "://" were passed over unparsed. */
function parseManyThroughParse(lines: readonly string[]): Outbound[] {
  // The reference for the comparison below. It must not take the shortcut itself, or the test
  // would compare parseMany with a copy of its own rule.
  const result: Outbound[] = [];
  // Both live for one call and are shared by its renames, so tags are unique within a batch and
  // the next batch starts afresh.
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
    // Renaming follows the order of the lines: the first record with a tag keeps it, and later
    // ones get a suffix.
    result.push(LinkParser._withUniqueTag(outbound, seen, lastSuffix));
  }
  return result;
}

describe('lines without "://"', () => {
  it.each(SCHEME_WORDS)('%s is a scheme word, and alone it is no link', (word) => {
    // Gives the error, or null when the link was read, so that both outcomes can be checked as
    // values.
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
    // The shortcut for lines without a separator holds just as long as no reader accepts its bare
    // name, whatever its case or the white space around it.
    for (const line of [word, word.toUpperCase(), ` ${word}\t`]) {
      expect(failure(line), line).not.toBeNull();
    }
  });

  it.each([11, 12, 13])('seed %i: parse never reads one', (seed) => {
    fc.assert(
      fc.property(lineWithoutSeparator, (line) => {
        // Checks the generator before the parser: a separator that slipped through would make the
        // next expectation meaningless.
        expect(line.includes('://')).toBe(false);
        // The kind of error does not matter here. That parse gives no record is what allows
        // parseMany to pass over such lines.
        expect(() => LinkParser.parse(line), JSON.stringify(line)).toThrow();
      }),
      { seed, numRuns: 1000 },
    );
  });

  it.each([14, 15])('seed %i: parseMany gives what parsing every line gives', (seed) => {
    // The weights add up to 100, so they read as percentages. The largest share goes to lines
    // without a separator, where the two routes differ; the complete links around them show that
    // order and tag suffixes are unaffected.
    const line = fc.oneof(
      { arbitrary: seedLink, weight: 25 },
      { arbitrary: mutatedLink, weight: 25 },
      { arbitrary: fc.constantFrom('', '# comment', '// note', '  #x://y'), weight: 10 },
      { arbitrary: lineWithoutSeparator, weight: 40 },
    );
    let servers = 0;
    fc.assert(
      fc.property(fc.array(line, { minLength: 1, maxLength: 30 }), (lines) => {
        // Compared as JSON, so the fields, the final tags and the order of the records all have to
        // agree.
        const expected = parseManyThroughParse(lines).map((o) => o.toJson());
        expect(LinkParser.parseMany(lines).map((o) => o.toJson())).toEqual(expected);
        servers += expected.length;
      }),
      { seed, numRuns: 100 },
    );
    // Batches that parse to nothing would compare nothing.
    expect(servers).toBeGreaterThan(100);
  });
});
