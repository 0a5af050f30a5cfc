/*
 * Pins what LinkParser does with hand-written links, first through parse and parseMany and then
 * through the underscore-named routines, called directly on small inputs. Expected failures are
 * turned into values by failureOf, so a case can check both the class and the exact Russian
 * message of one error. Two kinds of error are told apart: LinkParseException for a link that
 * lacks something or has an unknown scheme, FormatError for text that breaks URI or escape rules.
 * Records and their parts are often compared as JSON text, which fixes the order of the keys too.
 * The cases share no changing state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../errors.ts';
import { LinkParseException, type Outbound } from '../models/outbound.ts';
import { LinkParser } from './link_parser.ts';
import { splitQuery, Uri } from './uri.ts';

/**
 * Returns whatever `run` throws, so that several checks can be made on the same error; toThrow
 * would need a second run for that.
 */
function failureOf(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  // Stands after the try, so its own catch cannot swallow it. A `run` that succeeds therefore
  // fails the test instead of returning undefined.
  throw new Error('expected a failure');
}

/**
 * The class is checked before the message is handed back, so a FormatError fails here even if its
 * text would match.
 */
function linkFailure(link: string): string {
  const error = failureOf(() => LinkParser.parse(link));
  expect(error).toBeInstanceOf(LinkParseException);
  return (error as LinkParseException).message;
}

const tags = (outbounds: Outbound[]): string[] => outbounds.map((o) => o.tag);

describe('LinkParser.parse dispatch', () => {
  // Several spellings lead to one type: hy2 gives hysteria2, hy gives hysteria, wg gives
  // wireguard, the socks variants give socks and https gives http. Letter case and white space
  // around the link make no difference.
  it.each([
    ['vless://u@h:1', 'vless'],
    ['VLESS://u@h:1', 'vless'],
    ['vmess://eyJhZGQiOiJoIiwicG9ydCI6MSwiaWQiOiJ1In0', 'vmess'],
    ['ss://YWVzLTEyOC1nY206cA@h:1', 'shadowsocks'],
    ['trojan://p@h:1', 'trojan'],
    ['hysteria2://p@h:1', 'hysteria2'],
    ['hy2://p@h:1', 'hysteria2'],
    ['HY2://p@h:1', 'hysteria2'],
    ['hysteria://h:1', 'hysteria'],
    ['hy://h:1', 'hysteria'],
    ['tuic://u:p@h:1', 'tuic'],
    ['wireguard://k@h:1?publickey=P', 'wireguard'],
    ['wg://k@h:1?publickey=P', 'wireguard'],
    ['ssh://root@h', 'ssh'],
    ['shadowtls://p@h:1', 'shadowtls'],
    ['socks://h:1', 'socks'],
    ['socks5://h:1', 'socks'],
    ['Socks4://h:1', 'socks'],
    ['http://h:1', 'http'],
    ['HTTPS://h:1', 'http'],
    [' \t vless://u@h:1 \n', 'vless'],
  ])('%j is read as %s', (link, type) => {
    expect(LinkParser.parse(link).type).toBe(type);
  });

  // The name in the message is the trimmed, lower-cased text before the first "://", or the whole
  // line when there is none. So "vmess:/eyJ9" is reported as "vmess:/eyj9", and "://h:1" with an
  // empty name. A near miss such as hysteria3 is not matched by its beginning.
  it.each([
    ['', 'пустая ссылка'],
    [' \t\r\n ', 'пустая ссылка'],
    ['abc', 'неизвестная схема: abc'],
    ['  ABC  ', 'неизвестная схема: abc'],
    ['FOO://x', 'неизвестная схема: foo'],
    ['vmess:/eyJ9', 'неизвестная схема: vmess:/eyj9'],
    ['vless:x://u@h:1', 'неизвестная схема: vless:x'],
    ['://h:1', 'неизвестная схема: '],
    ['hysteria3://p@h:1', 'неизвестная схема: hysteria3'],
    ['socks6://h:1', 'неизвестная схема: socks6'],
    ['ПРОКСИ://h', 'неизвестная схема: прокси'],
  ])('%j fails with %j', (link, message) => {
    expect(linkFailure(link)).toBe(message);
  });
});

describe('links to internationalised hosts', () => {
  // The server keeps the host as written (lower-cased): that is the name the user sees.
  it.each([
    ['vless://u@Сервер.РФ:443?security=tls', 'vless', 'сервер.рф', 'сервер.рф:443'],
    ['trojan://p@сервер.рф:8443#Мой', 'trojan', 'сервер.рф', 'Мой'],
    ['ss://YWVzLTEyOC1nY206cA@münchen.de:8388', 'shadowsocks', 'münchen.de', 'münchen.de:8388'],
    ['hy2://p@例え.テスト:443', 'hysteria2', '例え.テスト', '例え.テスト:443'],
    ['socks5://user:pw@прокси.рф:1080', 'socks', 'прокси.рф', 'прокси.рф:1080'],
    ['ssh://root@сервер.рф', 'ssh', 'сервер.рф', 'сервер.рф:22'],
  ])('%s', (link, type, server, tag) => {
    const outbound = LinkParser.parse(link);
    // The tag is the fragment where the link has one and "server:port" otherwise. The ssh link
    // names no port, so its tag shows the default: "сервер.рф:22".
    expect([outbound.type, outbound.server, outbound.tag]).toEqual([type, server, tag]);
  });

  // With neither sni nor host in the query, the name falls back to the server, already
  // lower-cased. toMatchObject leaves other tls keys open.
  it('names the host as written for TLS when the link gives no other name', () => {
    const outbound = LinkParser.parse('vless://u@Сервер.РФ:443?security=tls');
    expect(outbound.json['tls']).toMatchObject({ enabled: true, server_name: 'сервер.рф' });
  });

  it.each(['vless://u@сервер рф:443', 'trojan://p@сервер\u200b.рф:443', 'vless://u@🙂.рф:443'])(
    '%j is not a URI',
    (link) => {
      // These hosts hold a space, a zero-width space and an emoji. The error is a FormatError, so
      // linkFailure, which insists on LinkParseException, would not do here.
      expect(failureOf(() => LinkParser.parse(link))).toBeInstanceOf(FormatError);
    },
  );
});

describe('LinkParser.parseMany', () => {
  // The two servers differ in scheme and host but share the tag "A", and that alone is enough for
  // the second to become "A #2".
  it('skips blank and comment lines, drops bad ones, and makes tags unique', () => {
    const result = LinkParser.parseMany([
      '',
      '# profile-title: Work',
      '// a comment',
      'not a link',
      'vless://u@a.example:443#A',
      'trojan://p@b.example:443#A',
    ]);
    expect(result.map((o) => [o.type, o.tag, o.server])).toEqual([
      ['vless', 'A', 'a.example'],
      ['trojan', 'A #2', 'b.example'],
    ]);
  });

  it('keeps the order of the lines across schemes and trims them', () => {
    const result = LinkParser.parseMany([
      '   ssh://root@s.example  ',
      '\tsocks5://k.example:1080#S',
      'hy2://p@h.example:443',
      '   # an indented comment',
      '  // an indented comment',
      'vless://u@[::1]:443',
    ]);
    // The results stand in the order of their lines, not grouped by scheme. The IPv6 host loses
    // its brackets in the tag, "::1:443".
    expect(result.map((o) => [o.type, o.tag])).toEqual([
      ['ssh', 's.example:22'],
      ['socks', 'S'],
      ['hysteria2', 'h.example:443'],
      ['vless', '::1:443'],
    ]);
  });

  it('drops lines that fail for any reason and goes on', () => {
    // The good link stands between bad ones, so neither a failure before it nor one after it may
    // end the batch. The number and the null are forced past the type checker: they have no trim
    // method, so even the first look at a line must not let an error escape.
    const lines = [
      'vless://u@h:abc', // not a URI
      'vless://u@h:443#%E0%A4', // a fragment whose escapes are not UTF-8
      'vless://u@h', // no port
      'vmess://!!!', // not base64
      'ss://bad', // no method:password
      'wg://k@h:1', // no public key
      'http://h:80/sub', // a subscription address
      'trojan://p@ok.example:443#good',
      42 as unknown as string, // not even text
      null as unknown as string,
    ];
    expect(tags(LinkParser.parseMany(lines))).toEqual(['good']);
  });

  // Nothing readable is not an error: the result is an empty array, whether the lines were
  // missing, skipped or refused.
  it.each<[string, string[]]>([
    ['an empty list', []],
    ['only comments', ['#a', '//b', '   ']],
    ['only bad lines', ['x', 'vless://', 'ss://']],
  ])('gives an empty list for %s', (_name, lines) => {
    expect(LinkParser.parseMany(lines)).toEqual([]);
  });

  // A tag is compared as a whole and with its case; a suffix already in it has no special meaning.
  // In the first row the second "A" becomes "A #2", so the third line's own "A #2" is taken and
  // becomes "A #2 #2". In the second row "A #2" is there first, so the last "A" moves on to "A
  // #3".
  it.each<[string[], string[]]>([
    [
      ['A', 'A', 'A #2'],
      ['A', 'A #2', 'A #2 #2'],
    ],
    [
      ['A', 'A #2', 'A'],
      ['A', 'A #2', 'A #3'],
    ],
    [
      ['A', 'A', 'A', 'A'],
      ['A', 'A #2', 'A #3', 'A #4'],
    ],
    [
      ['A #3', 'A', 'A', 'A'],
      ['A #3', 'A', 'A #2', 'A #4'],
    ],
    [
      ['A', 'a', 'A'],
      ['A', 'a', 'A #2'],
    ],
    [
      ['Сервер', 'Сервер'],
      ['Сервер', 'Сервер #2'],
    ],
    // a suffix taken by a line's own tag is skipped, before and after the first rename
    [
      ['A', 'A', 'A #3', 'A', 'A'],
      ['A', 'A #2', 'A #3', 'A #4', 'A #5'],
    ],
    [
      ['A #2', 'A', 'A', 'B', 'A', 'B'],
      ['A #2', 'A', 'A #3', 'B', 'A #4', 'B #2'],
    ],
  ])('tags %j come out as %j', (input, expected) => {
    // The escaping is needed for tags such as "A #2", which travels as "A%20%232" and is decoded
    // again when the fragment is read.
    const lines = input.map((tag) => `vless://u@h.example:443#${encodeURIComponent(tag)}`);
    expect(tags(LinkParser.parseMany(lines))).toEqual(expected);
  });

  // The first record keeps the bare tag, so the nth copy carries "#n" and the last is "#3000".
  // Were the search for a free number to begin at 2 for each copy, this run would need about 4.5
  // million look-ups.
  it('numbers a long run of equal tags in order', () => {
    const lines = Array.from({ length: 3000 }, () => 'trojan://p@h.example:443#Same');
    const result = tags(LinkParser.parseMany(lines));
    expect(result.slice(0, 3)).toEqual(['Same', 'Same #2', 'Same #3']);
    expect(result.at(-1)).toBe('Same #3000');
    expect(new Set(result).size).toBe(3000);
  });

  // The fallback tag is formed before uniqueness is settled, so links without a fragment to the
  // same host and port are numbered like named ones.
  it('makes host:port tags unique as well', () => {
    const result = LinkParser.parseMany(['trojan://p@h:443', 'vless://u@h:443', 'hy2://p@h:443']);
    expect(tags(result)).toEqual(['h:443', 'h:443 #2', 'h:443 #3']);
  });

  it('starts every batch with no tags seen', () => {
    const lines = ['vless://u@h:443#A', 'vless://u@h:443#A'];
    expect(tags(LinkParser.parseMany(lines))).toEqual(['A', 'A #2']);
    // The same lines give the same tags again. Were the seen tags kept between calls, the first
    // link would now be renamed as well.
    expect(tags(LinkParser.parseMany(lines))).toEqual(['A', 'A #2']);
  });

  // Renaming belongs to the batch: parse keeps no memory of earlier links.
  it('leaves tags alone in a single parse', () => {
    expect(LinkParser.parse('vless://u@h:443#A').tag).toBe('A');
    expect(LinkParser.parse('vless://u@h:443#A').tag).toBe('A');
  });
});

describe('LinkParser._withUniqueTag', () => {
  it('returns a new record with the tag in its place and leaves the original alone', () => {
    const original = LinkParser.parse('vless://u@h:443?security=tls#A');
    // "A" counts as taken from the start, which forces a rename on the first call. The third
    // argument, which the batch code passes, may be left out.
    const seen = new Set<string>(['A']);
    const renamed = LinkParser._withUniqueTag(original, seen);
    // Compared as text to show that "tag" keeps its place as the second key; toEqual would accept
    // it anywhere.
    expect(JSON.stringify(renamed.toJson())).toBe(
      '{"type":"vless","tag":"A #2","server":"h","server_port":443,"uuid":"u",' +
        '"tls":{"enabled":true,"server_name":"h"}}',
    );
    expect(original.tag).toBe('A');
    // The renamed record shares the nested tls object with the original, so changing that object
    // in place would show in both.
    expect(renamed.toJson()['tls']).toBe(original.toJson()['tls']);
    // The new name joins the set, so a later record cannot be given "A #2" again.
    expect([...seen]).toEqual(['A', 'A #2']);
  });

  it('returns the same record for a new tag', () => {
    const outbound = LinkParser.parse('vless://u@h:443#B');
    const seen = new Set<string>(['A']);
    // Checks identity, not equality: a record whose tag is free is passed through without a copy,
    // and its tag is still added to the set.
    expect(LinkParser._withUniqueTag(outbound, seen)).toBe(outbound);
    expect([...seen]).toEqual(['A', 'B']);
  });
});

describe('shared routines', () => {
  // Both base64 alphabets are read, padding may be left out, and white space around the text is
  // dropped: "PDw_Pz4-" and "PDw/Pz4+" give the same text. An empty input decodes to an empty
  // string instead of failing.
  it.each([
    ['aGVsbG8', 'hello'],
    ['aGVsbG8=', 'hello'],
    [' \n aGVsbG8= \t', 'hello'],
    ['PDw_Pz4-', '<<??>>'],
    ['PDw/Pz4+', '<<??>>'],
    ['0J/RgNC40LLQtdGC', 'Привет'],
    ['', ''],
  ])('_b64decode(%j) is %j', (text, expected) => {
    expect(LinkParser._b64decode(text)).toBe(expected);
  });

  // Padding is optional but must fit when present: "aGVsbG8" and "aGVsbG8=" decode, "aGVsbG8==="
  // does not. Bytes that are not UTF-8 count as a failure too, and every case here ends in the
  // same message.
  it.each([
    'aGVsbG8x=', // length leaves 1 when divided by 4
    'a',
    'aGVs bG8', // inner white space is not removed
    'aGVs\nbG8=',
    '!!!!',
    'aGVsbG8===',
    '-_8', // bytes FB FF: not UTF-8
    '8A', // a lone continuation byte
  ])('_b64decode(%j) fails', (text) => {
    const error = failureOf(() => LinkParser._b64decode(text));
    expect(error).toBeInstanceOf(LinkParseException);
    expect((error as Error).message).toBe('не удалось декодировать base64');
  });

  // The fragment is what follows the first "#", so a second one belongs to the name. A "+" stays a
  // plus here, while in a query value it becomes a space, as the "h3+" row of _buildTls shows. A
  // missing fragment and an empty one both give ''.
  it.each([
    ['ss://x#a%20b', 'a b'],
    ['ss://x#a+b', 'a+b'],
    ['ss://x#a#b', 'a#b'],
    ['ss://x#', ''],
    ['ss://x', ''],
    ['ss://x#%F0%9F%87%B3%F0%9F%87%B1', '🇳🇱'],
  ])('_fragment(%j) is %j', (link, expected) => {
    expect(LinkParser._fragment(link)).toBe(expected);
  });

  // The three ways an escape can fail: digits that are not hex, a "%" with nothing after it, and a
  // byte that is not UTF-8.
  it.each(['ss://x#%zz', 'ss://x#50%', 'ss://x#%FF'])('_fragment(%j) is a format error', (link) => {
    expect(() => LinkParser._fragment(link)).toThrow(FormatError);
  });

  it.each([
    ['x://h:443#Name', 'Name'],
    ['x://h:443#%D0%98%D0%BC%D1%8F', 'Имя'],
    ['x://h:443#a+b', 'a+b'],
    ['x://h:443#', 'h:443'],
    ['x://h:443', 'h:443'],
    ['x://[::1]:443', '::1:443'],
  ])('_tagOf(%j) is %j', (link, expected) => {
    const uri = Uri.parse(link);
    // The host and port are arguments apart from the URI and form the tag when the fragment is
    // missing or empty. The port can be asserted because each link in the table has one.
    expect(LinkParser._tagOf(uri, uri.host, uri.port!)).toBe(expected);
  });

  // allowInsecure decides whenever it is present, even with an empty value; insecure counts just
  // when it is absent. So "allowInsecure=&insecure=1" is false. Parameter names must match in
  // case, whereas the value "true" may be written in any case.
  it.each([
    ['allowInsecure=1', true],
    ['allowInsecure=true', true],
    ['allowInsecure=TRUE', true],
    ['insecure=1', true],
    ['insecure=True', true],
    ['allowInsecure=0&insecure=1', false],
    ['insecure=1&allowInsecure=0', false],
    ['allowInsecure=&insecure=1', false],
    ['allowInsecure&insecure=1', false],
    ['allowinsecure=1', false],
    ['INSECURE=1', false],
    ['insecure=yes', false],
    ['insecure=2', false],
    ['', false],
  ])('_isInsecure(%j) is %s', (query, expected) => {
    expect(LinkParser._isInsecure(splitQuery(query))).toBe(expected);
  });

  // The server name is chosen by presence, not content: sni, then host, then the argument. That is
  // why "sni=&host=h" gives an empty name instead of "h". An empty alpn, fp or sid counts as
  // missing. With reality a utls part is added in any case, with "chrome" when fp gives nothing,
  // and a missing pbk leaves an empty public_key.
  it.each<[string, string]>([
    ['', 'null'],
    ['security=none&sni=s', 'null'],
    ['security=TLS', 'null'],
    ['security=REALITY&pbk=k', 'null'],
    ['security=', 'null'],
    ['security=tls', '{"enabled":true,"server_name":"host.example"}'],
    ['security=xtls', '{"enabled":true,"server_name":"host.example"}'],
    ['security=tls&host=h', '{"enabled":true,"server_name":"h"}'],
    ['security=tls&sni=s&host=h', '{"enabled":true,"server_name":"s"}'],
    ['security=tls&sni=&host=h', '{"enabled":true,"server_name":""}'],
    ['security=tls&host=', '{"enabled":true,"server_name":""}'],
    ['security=tls&alpn=h2,h3', '{"enabled":true,"server_name":"host.example","alpn":["h2","h3"]}'],
    [
      'security=tls&alpn=h2,,h3+',
      '{"enabled":true,"server_name":"host.example","alpn":["h2","","h3 "]}',
    ],
    ['security=tls&alpn=', '{"enabled":true,"server_name":"host.example"}'],
    [
      'security=tls&fp=&insecure=1',
      '{"enabled":true,"server_name":"host.example","insecure":true}',
    ],
    [
      'fp=chrome&allowInsecure=1&alpn=h2&sni=s&security=tls',
      '{"enabled":true,"server_name":"s","alpn":["h2"],"insecure":true,' +
        '"utls":{"enabled":true,"fingerprint":"chrome"}}',
    ],
    [
      'security=reality&pbk=KEY',
      '{"enabled":true,"server_name":"host.example",' +
        '"utls":{"enabled":true,"fingerprint":"chrome"},' +
        '"reality":{"enabled":true,"public_key":"KEY"}}',
    ],
    [
      'security=reality',
      '{"enabled":true,"server_name":"host.example",' +
        '"utls":{"enabled":true,"fingerprint":"chrome"},' +
        '"reality":{"enabled":true,"public_key":""}}',
    ],
    [
      'security=reality&pbk=K&sid=&fp=',
      '{"enabled":true,"server_name":"host.example",' +
        '"utls":{"enabled":true,"fingerprint":"chrome"},' +
        '"reality":{"enabled":true,"public_key":"K"}}',
    ],
    [
      'security=reality&sid=0a1b&pbk=K&fp=safari&alpn=h2&insecure=true&sni=www.example.org',
      '{"enabled":true,"server_name":"www.example.org","alpn":["h2"],"insecure":true,' +
        '"utls":{"enabled":true,"fingerprint":"safari"},' +
        '"reality":{"enabled":true,"public_key":"K","short_id":"0a1b"}}',
    ],
  ])('_buildTls(%j)', (query, expected) => {
    // As text, the result must have its keys in the same order however the query is arranged.
    // "null" stands for a real null: stringify turns undefined into undefined, which would not
    // match.
    expect(JSON.stringify(LinkParser._buildTls(splitQuery(query), 'host.example'))).toBe(expected);
  });

  // The same host parameter lands in different places: in a Host header for ws, in a list for
  // http, and as a plain string for httpupgrade and xhttp. h2 is written out as http and splithttp
  // as xhttp. Types match by exact case, so "WS" gives null, and empty values leave their key out.
  it.each<[string, string]>([
    ['', 'null'],
    ['type=tcp&path=/x', 'null'],
    ['type=WS&path=/x', 'null'],
    ['type=kcp', 'null'],
    ['type=', 'null'],
    ['type=ws', '{"type":"ws"}'],
    ['type=ws&host=cdn.example', '{"type":"ws","headers":{"Host":"cdn.example"}}'],
    [
      'type=ws&host=cdn.example&path=%2Fws%3Fed%3D2048',
      '{"type":"ws","path":"/ws?ed=2048","headers":{"Host":"cdn.example"}}',
    ],
    ['type=ws&path=&host=', '{"type":"ws"}'],
    ['type=httpupgrade&path=/u&host=h', '{"type":"httpupgrade","path":"/u","host":"h"}'],
    ['type=httpupgrade&host=h', '{"type":"httpupgrade","host":"h"}'],
    ['type=grpc&serviceName=svc&path=/ignored', '{"type":"grpc","service_name":"svc"}'],
    ['type=grpc&servicename=svc', '{"type":"grpc"}'],
    ['type=http&path=/p&host=a.example', '{"type":"http","path":"/p","host":["a.example"]}'],
    ['type=h2&host=a.example', '{"type":"http","host":["a.example"]}'],
    ['type=h2', '{"type":"http"}'],
    [
      'type=xhttp&path=/x&host=h&mode=packet-up',
      '{"type":"xhttp","path":"/x","host":"h","mode":"packet-up"}',
    ],
    ['type=splithttp&mode=auto', '{"type":"xhttp","mode":"auto"}'],
    ['type=xhttp', '{"type":"xhttp"}'],
  ])('_buildTransport(%j)', (query, expected) => {
    expect(JSON.stringify(LinkParser._buildTransport(splitQuery(query)))).toBe(expected);
  });

  // The calls are wrapped in functions because a throw while the table is being built would break
  // the loading of the tests, outside failureOf. An explicit port 0 is treated like a missing one.
  it.each<[string, () => unknown, string]>([
    ['_requireHost', () => LinkParser._requireHost(Uri.parse('x://u@:1')), 'отсутствует host'],
    ['_requirePort (none)', () => LinkParser._requirePort(Uri.parse('x://h')), 'отсутствует port'],
    ['_requirePort (0)', () => LinkParser._requirePort(Uri.parse('x://h:0')), 'отсутствует port'],
    [
      '_requireUserInfo',
      () => LinkParser._requireUserInfo(Uri.parse('x://h:1'), 'tuic'),
      'tuic: отсутствует идентификатор пользователя',
    ],
  ])('%s fails with its message', (_name, run, message) => {
    const error = failureOf(run);
    expect(error).toBeInstanceOf(LinkParseException);
    expect((error as Error).message).toBe(message);
  });

  // The host comes back lower-cased, but the user info keeps its escapes. Decoded early, "a%3Ab"
  // would be "a:b", and a reader that splits at ":" could no longer tell that colon from a
  // separator.
  it.each<[string, () => unknown, unknown]>([
    ['_requireHost', () => LinkParser._requireHost(Uri.parse('x://H.Example:1')), 'h.example'],
    ['_requirePort', () => LinkParser._requirePort(Uri.parse('x://h:8443')), 8443],
    ['_requireUserInfo', () => LinkParser._requireUserInfo(Uri.parse('x://a%3Ab@h'), 'x'), 'a%3Ab'],
  ])('%s gives the part', (_name, run, expected) => {
    expect(run()).toBe(expected);
  });
});
