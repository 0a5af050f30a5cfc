/*
 * Covers the way from a subscription address to servers, quota and directives. The first two
 * groups call the text steps directly: undoing base64 around a whole body, and collecting
 * directives from headers and comment lines. The fetch group then runs the full path against
 * FakeHttpClient, which replays a scripted response and records requests, bodies read and bodies
 * discarded. Those records show not just the result but also when the parser stops, for example
 * before any request or before reading a body that is too large.
 */
import { describe, expect, it } from 'vitest';
import { encodeBase64Utf8 } from '../codec/base64.ts';
import { FormatError, HttpStatusError, InvalidArgumentError, TimeoutError } from '../errors.ts';
import { SubscriptionInfo } from '../models/subscription.ts';
import { FakeHttpClient, type ScriptedResponse } from '../testing/fake_http.ts';
import {
  DEFAULT_MAX_BODY_BYTES,
  HappDirectives,
  SubscriptionParser,
  type ResponseHeaders,
} from './subscription_parser.ts';

const VLESS = 'vless://11111111-2222-3333-4444-555555555555@a.example:443?security=tls#Alpha';
const TROJAN = 'trojan://secret@b.example:8443#Beta';
const SS = 'ss://YWVzLTI1Ni1nY206cGFzcw@c.example:8388#Gamma';
/**
 * The order matters: tests on this list expect the tags Alpha, Beta and Gamma in this sequence.
 */
const LINKS = [VLESS, TROJAN, SS].join('\n');
/**
 * Hides the global URL class within this module.
 */
const URL = 'https://sub.example/s/abc';

/**
 * Swaps the two letters that differ between the alphabets but keeps the "=" padding; cases that
 * want unpadded text strip it themselves.
 */
const urlSafe = (text: string) => encodeBase64Utf8(text).replace(/\+/g, '-').replace(/\//g, '_');
/**
 * Inserts the line end after each full group of the given width, and a shorter rest gets none:
 * width 2 turns "abcde" into "ab", "cd" and "e". The dot does not match line breaks, so the input
 * should be a single line.
 */
const wrap = (text: string, width: number, eol: string) =>
  text.replace(new RegExp(`(.{${width}})`, 'g'), `$1${eol}`);

/** Windows-1251 bytes of ASCII and Cyrillic А-я text. */
function cp1251(text: string): Uint8Array {
  return new Uint8Array(
    [...text].map((c) => {
      const code = c.charCodeAt(0);
      // The block from А to я lies 0x350 above its place in the code page: А is 0x410 and becomes
      // 0xc0, я is 0x44f and becomes 0xff. Other characters keep their code, which is right for
      // ASCII but not for ё, as it lies outside the block.
      return code >= 0x410 && code <= 0x44f ? code - 0x350 : code;
    }),
  );
}

describe('SubscriptionParser._maybeBase64Decode', () => {
  const plainB64 = encodeBase64Utf8(LINKS);
  // Where the input equals the expected text, the body must be left as it came. That can happen
  // late: "test" consists of valid base64 letters and makes one full group, but its first byte,
  // 0xb5, cannot start a UTF-8 character, so the word survives. "YWJj" gives "abc" and is decoded
  // however short it is. A "://" anywhere marks the text as links already, even after a valid
  // base64 block.
  it.each([
    ['links unchanged', LINKS, LINKS],
    ['base64 of links', plainB64, LINKS],
    ['base64 wrapped at 76 with CR LF', wrap(plainB64, 76, '\r\n'), LINKS],
    ['base64 wrapped at 20 with spaces and tabs', wrap(plainB64, 20, ' \t\n'), LINKS],
    [
      'URL-safe base64 without padding',
      urlSafe(`${LINKS}\n#x?`).replace(/=+$/, ''),
      `${LINKS}\n#x?`,
    ],
    ['base64 of short text', 'YWJj', 'abc'],
    ['base64 of Cyrillic', encodeBase64Utf8('Привет'), 'Привет'],
    ['"://" anywhere wins', `${plainB64}\nnot://really`, `${plainB64}\nnot://really`],
    ['empty', '', ''],
    ['white space only', ' \n\t ', ' \n\t '],
    ['a Cyrillic word', 'подписка', 'подписка'],
    ['a letter outside the alphabet', 'YWJj!', 'YWJj!'],
    ['"=" in the middle', 'YW=Jj', 'YW=Jj'],
    ['one letter too many', 'YWJjZ', 'YWJjZ'],
    ['bytes that are not UTF-8', '-_8', '-_8'],
    ['a plain word', 'test', 'test'],
  ])('%s', (_what, input, expected) => {
    expect(SubscriptionParser._maybeBase64Decode(input)).toBe(expected);
  });
});

describe('SubscriptionParser.parseDirectives', () => {
  // The fields are optional because null, false and '' are all values to expect; a field left out
  // means the case does not look at it.
  type Expect = {
    mode?: string | null;
    list?: string[];
    color?: string | null;
    title?: string | null;
    proxyOnly?: boolean;
    bypass?: boolean;
  };
  const cases: [string, string, ResponseHeaders, Expect][] = [
    ['nothing', LINKS, {}, { mode: null, list: [], color: null, title: null }],
    [
      'a body bypass line',
      `${LINKS}\n#per-app-proxy-mode: Bypass`,
      {},
      { mode: 'bypass', bypass: true, proxyOnly: false },
    ],
    [
      'a header Proxy',
      LINKS,
      { 'per-app-proxy-mode': 'Proxy' },
      { mode: 'proxy', proxyOnly: true, bypass: false },
    ],
    ['through', '#per-app-proxy-mode through', {}, { mode: 'through', proxyOnly: true }],
    ['INCLUDE', '#per-app-proxy-mode:INCLUDE', {}, { mode: 'include', proxyOnly: true }],
    [
      'another mode, carried',
      '#per-app-proxy-mode: direct',
      {},
      { mode: 'direct', proxyOnly: false, bypass: false },
    ],
    [
      'an empty header mode',
      '',
      { 'per-app-proxy-mode': '' },
      { mode: null, proxyOnly: false, bypass: false },
    ],
    [
      'a header mode is not trimmed',
      '',
      { 'per-app-proxy-mode': ' Bypass ' },
      { mode: ' bypass ', bypass: false },
    ],
    ['header names in any case', '', { 'Per-App-Proxy-Mode': 'BYPASS' }, { mode: 'bypass' }],
    [
      'a list with spaces and an empty piece',
      '',
      { 'per-app-proxy-list': ' com.a , ,com.b ' },
      { list: ['com.a', 'com.b'] },
    ],
    ['a list of commas', '', { 'per-app-proxy-list': ',, ,' }, { list: [] }],
    ['a body list', '#per-app-proxy-list: org.x,org.y', {}, { list: ['org.x', 'org.y'] }],
    [
      'a body name without a value keeps the header',
      '#per-app-proxy-mode:\n#per-app-proxy-mode',
      { 'per-app-proxy-mode': 'bypass' },
      { mode: 'bypass' },
    ],
    [
      'a body line replaces the header',
      '#per-app-proxy-mode: proxy',
      { 'per-app-proxy-mode': 'bypass' },
      { mode: 'proxy' },
    ],
    [
      'a later line replaces an earlier one',
      '#per-app-proxy-mode: proxy\r\n#per-app-proxy-mode: bypass',
      {},
      { mode: 'bypass' },
    ],
    ['a colon first is ignored', '#:per-app-proxy-mode bypass', {}, { mode: null }],
    ['space after the hash', '  #  per-app-proxy-mode   bypass  ', {}, { mode: 'bypass' }],
    ['a tab separator', '#Per-App-Proxy-Mode\tBypass', {}, { mode: 'bypass' }],
    ['the first separator splits', '#color-profile:{"a": "b:c"}', {}, { color: '{"a": "b:c"}' }],
    ['no hash, no directive', 'per-app-proxy-mode: bypass', {}, { mode: null }],
    ['lines split at CR alone', '#a: 1\r#per-app-proxy-mode: bypass', {}, { mode: 'bypass' }],
    [
      'color from a header, as received',
      '',
      { 'color-profile': ' eyJ4Ijoi ' },
      { color: ' eyJ4Ijoi ' },
    ],
    ['an empty color header is a value', '', { 'color-profile': '' }, { color: '' }],
    ['a plain title', '#profile-title: My list', {}, { title: 'My list' }],
    [
      'a base64 title',
      '',
      { 'profile-title': `base64:${encodeBase64Utf8('Мой список')}` },
      { title: 'Мой список' },
    ],
    [
      'a base64 title with spaces after the prefix',
      `#profile-title: base64:  ${encodeBase64Utf8('Z')}`,
      {},
      { title: 'Z' },
    ],
    [
      'a URL-safe base64 title',
      '',
      { 'profile-title': `base64:${urlSafe('??>')}` },
      { title: null },
    ],
    ['an unpadded base64 title', '', { 'profile-title': 'base64:YQ' }, { title: null }],
    ['a base64 title that is not UTF-8', '', { 'profile-title': 'base64://8=' }, { title: null }],
    ['a title as a map entry', '', new Map([['Profile-Title', 'From map']]), { title: 'From map' }],
  ];
  it.each(cases)('%s', (_what, body, headers, expected) => {
    const directives = SubscriptionParser.parseDirectives(body, headers);
    // Tested with "in" and not by truth, or an expected null or false would be skipped without
    // notice.
    if ('mode' in expected) expect(directives.perAppProxyMode).toBe(expected.mode);
    if ('list' in expected) expect(directives.perAppProxyList).toEqual(expected.list);
    if ('color' in expected) expect(directives.colorProfile).toBe(expected.color);
    if ('title' in expected) expect(directives.profileTitle).toBe(expected.title);
    if ('proxyOnly' in expected) expect(directives.isProxyOnly).toBe(expected.proxyOnly);
    if ('bypass' in expected) expect(directives.isBypass).toBe(expected.bypass);
  });

  it('gives immutable values', () => {
    const directives = SubscriptionParser.parseDirectives('#per-app-proxy-list: a,b', {});
    expect(Object.isFrozen(directives)).toBe(true);
    // Freezing an object does not reach the array inside it, so the list is checked separately.
    expect(Object.isFrozen(directives.perAppProxyList)).toBe(true);
    // Without arguments the list is empty, not null, so callers can loop over it directly.
    expect(new HappDirectives().perAppProxyList).toEqual([]);
  });
});

describe('SubscriptionParser.fetch', () => {
  // Builds a plain text response. The given headers are spread last, so a case can also replace
  // the content type.
  const text = (body: string, headers: Record<string, string> = {}): ScriptedResponse => ({
    headers: { 'content-type': 'text/plain', ...headers },
    chunks: [body],
  });
  const tags = (fetched: { outbounds: readonly { tag: string }[] }) =>
    fetched.outbounds.map((o) => o.tag);

  // The address is passed with white space around it and must reach the client trimmed. Comparing
  // the options as a whole also catches an option that was added or dropped.
  it('sends one GET with the client name, a redirect limit of 5 and 20 seconds', async () => {
    const client = FakeHttpClient.answering(text(LINKS));
    await new SubscriptionParser(client).fetch(`  ${URL}\n`);
    expect(client.requests).toHaveLength(1);
    expect(client.requests[0]!.url).toBe(URL);
    expect(client.requests[0]!.getOptions).toEqual({
      headers: { 'User-Agent': 'Zorvanta/0.1 (sing-box)' },
      maxRedirects: 5,
      totalTimeoutMs: 20_000,
    });
  });

  // The parser hands its timeoutMs to the client as the limit for the complete answer and does not
  // run a timer of its own in this test.
  it('passes a shortened limit on', async () => {
    const client = FakeHttpClient.answering(text(LINKS));
    await new SubscriptionParser(client, { timeoutMs: 30 }).fetch(URL);
    expect(client.requests[0]!.getOptions?.totalTimeoutMs).toBe(30);
  });

  // One body mixes links, directive lines and a line that is neither, while the quota and the app
  // list come from headers.
  it('reads servers, quota and directives', async () => {
    const client = FakeHttpClient.answering(
      text(`#profile-title: Work\n${LINKS}\n#per-app-proxy-mode: bypass\nnot a link\n${TROJAN}`, {
        'subscription-userinfo': 'upload=1; download=2; total=30; expire=1700000000',
        'per-app-proxy-list': 'com.a, com.b',
      }),
    );
    const fetched = await new SubscriptionParser(client).fetch(URL);
    // The second Trojan link has the same name as the first and gets a number, and the line that
    // is no link disappears without shifting the others.
    expect(tags(fetched)).toEqual(['Alpha', 'Beta', 'Gamma', 'Beta #2']);
    // The arguments follow the order of the header: upload, download, total, expire.
    expect(fetched.userinfo).toEqual(new SubscriptionInfo(1, 2, 30, 1700000000));
    expect(fetched.directives.isBypass).toBe(true);
    expect(fetched.directives.perAppProxyList).toEqual(['com.a', 'com.b']);
    expect(fetched.directives.profileTitle).toBe('Work');
  });

  // The mode line sits inside the encoded text in the first two cases, so directives can be found
  // only if decoding comes first. The third case is not encoded and mixes blank lines, indentation
  // and line ends of different kinds.
  it.each([
    [
      'base64 wrapped over lines',
      wrap(encodeBase64Utf8(`${LINKS}\n#per-app-proxy-mode: proxy`), 60, '\n'),
    ],
    ['URL-safe base64', urlSafe(`${LINKS}\r\n#per-app-proxy-mode: proxy`).replace(/=+$/, '')],
    ['padded by blank lines', `\n\n  ${LINKS}\r#per-app-proxy-mode: proxy\r\n\n`],
  ])('decodes %s and reads directives from the decoded text', async (_what, body) => {
    const fetched = await new SubscriptionParser(FakeHttpClient.answering(text(body))).fetch(URL);
    expect(tags(fetched)).toEqual(['Alpha', 'Beta', 'Gamma']);
    expect(fetched.directives.isProxyOnly).toBe(true);
  });

  it.each([
    ['missing', {}],
    ['without a readable pair', { 'subscription-userinfo': 'nonsense' }],
  ])('userinfo %s is none', async (_what, headers) => {
    const client = FakeHttpClient.answering(text(LINKS, headers));
    // A header that is there but holds no key and value pair counts the same as no header: null,
    // not a record of zeros.
    expect((await new SubscriptionParser(client).fetch(URL)).userinfo).toBeNull();
  });

  // A readable answer without servers is a result, not a failure; telling the user about an empty
  // list is left to the caller. The garbage is repeatable: 7919 is odd, so i * 7919 modulo 256
  // runs through all 256 byte values in each block of 256.
  it.each<[string, ScriptedResponse]>([
    ['an empty body', { chunks: [] }],
    ['white space', text(' \r\n\t ')],
    [
      'a Cyrillic word',
      { headers: { 'content-type': 'text/plain; charset=utf-8' }, chunks: ['подписка'] },
    ],
    ['garbage bytes', { chunks: [new Uint8Array(4096).map((_, i) => (i * 7919) % 256)] }],
    ['base64 of garbage', text(encodeBase64Utf8('no links here, only words'))],
    ['links of unknown schemes', text('foo://bar\nvless://broken')],
  ])('%s yields no server without an error', async (_what, response) => {
    const fetched = await new SubscriptionParser(FakeHttpClient.answering(response)).fetch(URL);
    expect(fetched.outbounds).toEqual([]);
  });

  it.each([
    ['ftp', 'ftp://sub.example/list'],
    ['a bare host name', 'sub.example'],
    ['a bare host with a path', 'sub.example/s/abc'],
    ['a host and port', 'sub.example:8080/s'],
    ['a share link', TROJAN],
    ['file', 'file:///etc/passwd'],
    ['empty', '   '],
    ['a colon first', ':sub.example'],
  ])('%s is refused before any request', async (_what, address) => {
    const client = FakeHttpClient.answering(text(LINKS));
    // catch turns the rejection into a value, so its class, its message and the absence of
    // requests can be checked together. Should fetch succeed, the class check fails on the result.
    const failure = await new SubscriptionParser(client).fetch(address).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(InvalidArgumentError);
    expect((failure as Error).message).toBe('подписка должна быть http(s)-ссылкой');
    // The scheme has to be checked before the client is called, or a share link pasted by mistake
    // would be sent out as an address.
    expect(client.requests).toEqual([]);
  });

  // An internationalised host goes to the client as written: the client converts it for the wire.
  it.each([
    'HTTP://sub.example/a',
    'HtTpS://sub.example/a',
    'https://подписка.рф/sub',
    'https://ПОДПИСКА.рф:8443/s/ключ?t=1',
    'http://münchen.de/a',
  ])('%s is accepted', async (address) => {
    const client = FakeHttpClient.answering(text(LINKS));
    const fetched = await new SubscriptionParser(client).fetch(address);
    // The address is compared as written: neither the case of the scheme nor the letters of the
    // host may be changed on the way to the client.
    expect(client.requests[0]!.url).toBe(address);
    expect(tags(fetched)).toEqual(['Alpha', 'Beta', 'Gamma']);
  });

  // These addresses cannot be read as a URI at all, which is a different failure from the readable
  // ones with a wrong scheme above: a FormatError in place of an InvalidArgumentError.
  it.each([
    ['a space in the host', 'https://sub .example/a'],
    ['a no-break space in an internationalised host', 'https://подписка\u00a0рф/a'],
    ['an emoji in the host', 'https://🙂.рф/a'],
    ['an unclosed bracket', 'https://[::1/a'],
    ['a port too large', 'https://sub.example:99999/a'],
    ['a bad escape', 'https://sub.example/%zz'],
    ['a scheme with a space', 'ht tp://sub.example/'],
  ])("%s is the URI reader's format error, before any request", async (_what, address) => {
    const client = FakeHttpClient.answering(text(LINKS));
    await expect(new SubscriptionParser(client).fetch(address)).rejects.toBeInstanceOf(FormatError);
    expect(client.requests).toEqual([]);
  });

  // The list includes 201, 204 and 206, so belonging to the success range is not enough for a
  // response to be read.
  it.each([201, 204, 206, 301, 304, 403, 404, 500, 503])(
    'status %i fails as "HTTP %i"',
    async (status) => {
      // The body holds good links, so the status alone must cause the failure.
      const client = FakeHttpClient.answering({ status, chunks: [LINKS] });
      const failure = await new SubscriptionParser(client)
        .fetch(` ${URL}`)
        .catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(HttpStatusError);
      expect((failure as HttpStatusError).message).toBe(`HTTP ${status}`);
      expect((failure as HttpStatusError).status).toBe(status);
      // The error carries the trimmed address, not the text with the leading space that was passed
      // in.
      expect((failure as HttpStatusError).url).toBe(URL);
      // The unread body must be given up exactly once, as the parser will not read it after a bad
      // status.
      expect(client.discarded).toBe(1);
    },
  );

  it.each([
    ['the connection', new Error('getaddrinfo ENOTFOUND sub.example'), null],
    ['the time limit', new TimeoutError('no complete answer within 20000 ms'), null],
    ['the body time limit', null, new TimeoutError('no complete answer within 20000 ms')],
  ])('a failure of %s passes on unchanged', async (_what, headError, bodyError) => {
    const failure = headError ?? bodyError;
    // An error in headError stands in for the whole response. One in bodyError comes with a
    // response whose first piece already holds a complete link, and that link must not be returned
    // as a partial result.
    const client = new FakeHttpClient(() => headError ?? { chunks: [VLESS], bodyError });
    // toBe asks for the very same error object, so wrapping it in another error would fail here.
    await expect(new SubscriptionParser(client).fetch(URL)).rejects.toBe(failure);
  });

  describe('charsets', () => {
    const cyrillic = `trojan://s@h.example:1#Привет`;
    // Each case holds a name, the content type, the raw bytes and the expected tag. The same
    // windows-1251 bytes appear under several labels: П is 0xcf there and reads as Ï in Latin-1,
    // so the tag shows which decoder ran. Byte 0x93 separates Latin-1, where it is U+0093, from
    // windows-1252, where it is a curly quote.
    it.each<[string, string | undefined, Uint8Array, string | null]>([
      ['windows-1251 by name', 'text/plain; charset=windows-1251', cp1251(cyrillic), 'Привет'],
      [
        'koi8-r by name, quoted',
        'text/plain; charset="KOI8-R"',
        new Uint8Array([...new TextEncoder().encode('trojan://s@h.example:1#'), 0xf0, 0xd2]),
        'Пр',
      ],
      ['UTF-8 by name', 'text/plain; charset=utf-8', new TextEncoder().encode(cyrillic), 'Привет'],
      [
        'JSON without a charset is UTF-8',
        'application/json',
        new TextEncoder().encode(cyrillic),
        'Привет',
      ],
      ['no charset is Latin-1', 'text/plain', cp1251(cyrillic), 'Ïðèâåò'],
      [
        'no Content-Type is Latin-1',
        undefined,
        new Uint8Array([...new TextEncoder().encode('trojan://s@h.example:1#A'), 0x93, 0x80]),
        'A\u0093\u0080',
      ],
      [
        'an unknown charset falls back to Latin-1',
        'text/plain; charset=x-martian',
        cp1251(cyrillic),
        'Ïðèâåò',
      ],
      [
        '"iso-8859-1" named is Latin-1, not windows-1252',
        'text/plain; charset=ISO-8859-1',
        new Uint8Array([...new TextEncoder().encode('trojan://s@h.example:1#A'), 0x93]),
        'A\u0093',
      ],
    ])('%s', async (_what, contentType, bytes, tag) => {
      // An undefined type leaves the header out altogether, which is not the same as sending an
      // empty one.
      const headers: Record<string, string> =
        contentType === undefined ? {} : { 'content-type': contentType };
      const client = FakeHttpClient.answering({ headers, chunks: [bytes] });
      const fetched = await new SubscriptionParser(client).fetch(URL);
      expect(fetched.outbounds[0]?.tag ?? null).toBe(tag);
    });

    // In these bytes 0xcf opens a two-byte character, but 0xf0 after it cannot continue one. Once
    // UTF-8 is named or implied by JSON, there is no falling back to Latin-1 as there is for an
    // unknown charset.
    it.each([
      ['application/json'],
      ['application/json; charset=utf-8'],
      ['text/plain; charset=UTF-8'],
    ])('bytes that are not UTF-8 under %s fail with a format error', async (contentType) => {
      const client = FakeHttpClient.answering({
        headers: { 'content-type': contentType },
        chunks: [cp1251(cyrillic)],
      });
      await expect(new SubscriptionParser(client).fetch(URL)).rejects.toBeInstanceOf(FormatError);
    });

    // Decoded as the pieces arrive: a piece a byte long cuts every character and the BOM.
    const utf8 = (text: string) => new TextEncoder().encode(text);
    // Copies each byte into an array of its own, the harshest way to split a body: a four-byte
    // character is spread over four pieces.
    const bytewise = (bytes: Uint8Array) => Array.from(bytes, (byte) => new Uint8Array([byte]));
    // A proxy profile in YAML, not a list of links. Sent without a charset it would be read as
    // Latin-1 and its name garbled, so the expected tag shows that the bytes were decoded a second
    // time.
    const clash =
      'proxies:\n  - {name: "Узел 😀", type: trojan, server: n.example, port: 1, password: p}';
    it.each<[string, string | undefined, Uint8Array, string]>([
      ['UTF-8 with a BOM', 'text/plain; charset=utf-8', utf8(`\uFEFF${cyrillic} 😀`), 'Привет 😀'],
      ['Latin-1', 'text/plain', cp1251(cyrillic), 'Ïðèâåò'],
      ['windows-1251', 'text/plain; charset=windows-1251', cp1251(cyrillic), 'Привет'],
      ['a profile without a charset, read again as UTF-8', 'text/plain', utf8(clash), 'Узел 😀'],
    ])('%s arriving a byte at a time reads as the whole', async (_what, type, bytes, tag) => {
      const client = FakeHttpClient.answering({
        headers: type === undefined ? {} : { 'content-type': type },
        chunks: bytewise(bytes),
      });
      const fetched = await new SubscriptionParser(client).fetch(URL);
      // The whole list of tags is compared, so a BOM left in front of the first link or a stray
      // extra server would show.
      expect(fetched.outbounds.map((outbound) => outbound.tag)).toEqual([tag]);
    });

    // Dropping the last byte leaves three of the four bytes of the emoji. No single piece is wrong
    // then, so the error can be noticed only when the decoder is told that the input has ended.
    it.each([
      ['a character cut short at the end', utf8(`${cyrillic}😀`).slice(0, -1)],
      ['a byte that is not UTF-8 in the last piece', new Uint8Array([...utf8(cyrillic), 0xff])],
    ])('UTF-8 arriving a byte at a time: %s fails with a format error', async (_what, bytes) => {
      const client = FakeHttpClient.answering({
        headers: { 'content-type': 'text/plain; charset=utf-8' },
        chunks: bytewise(bytes),
      });
      await expect(new SubscriptionParser(client).fetch(URL)).rejects.toBeInstanceOf(FormatError);
    });
  });

  describe('body size', () => {
    const MIB = new Uint8Array(1024 * 1024).fill(0x41);

    // One byte over the cap in the declared length is enough. The body is discarded and never
    // opened, even though the links actually sent are short.
    it('refuses a declared length above the cap without reading the body', async () => {
      const client = FakeHttpClient.answering({
        chunks: [LINKS],
        contentLength: DEFAULT_MAX_BODY_BYTES + 1,
      });
      await expect(new SubscriptionParser(client).fetch(URL)).rejects.toThrow(
        'подписка слишком большая: больше 16.0 МБ',
      );
      expect(client.discarded).toBe(1);
      expect(client.bodiesRead).toBe(0);
    });

    it('stops reading an undeclared body once it passes the cap', async () => {
      const client = FakeHttpClient.answering({
        contentLength: null,
        chunks: Array.from({ length: 40 }, () => MIB),
      });
      await expect(new SubscriptionParser(client).fetch(URL)).rejects.toThrow('слишком большая');
      // Sixteen pieces of 1 MiB still fit the cap of 16 MB and the 17th exceeds it, so reading
      // stops there and the other 23 are never taken.
      expect(client.piecesDelivered).toBe(17);
      expect(client.bodiesRead).toBe(1);
    });

    // The cap itself is allowed: 10 bytes pass under a cap of 10, and 11 do not.
    it.each([
      [10, 10, true],
      [10, 11, false],
    ])('with a cap of %i a body of %i bytes is accepted: %s', async (cap, size, accepted) => {
      // The last byte comes as a piece of its own, so the size must be added up over the pieces:
      // with 11 bytes the first piece of 10 fits and the single "b" goes over.
      const client = FakeHttpClient.answering({
        contentLength: null,
        chunks: [new Uint8Array(size - 1).fill(0x61), 'b'],
      });
      // Not awaited here, because the same promise is expected to resolve in one case and to
      // reject in the other.
      const result = new SubscriptionParser(client, { maxBodyBytes: cap }).fetch(URL);
      if (accepted) await expect(result).resolves.toBeDefined();
      else await expect(result).rejects.toBeInstanceOf(RangeError);
    });
  });
});
