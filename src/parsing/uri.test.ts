/*
 * Pins down how share links and their queries are read, mostly as tables of input and expected
 * result. Whole links go through Uri.parse and are compared part by part, while queries also go
 * straight to splitQuery, which has to check escapes itself because no parse has done so. Small
 * queries share one module-level array of positions, so one test interleaves several of them.
 * Malformed input must surface as FormatError, whichever step refuses it.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FormatError } from '../errors.ts';
import { decodeForm, decodePercent, isIpv6, splitQuery, Uri } from './uri.ts';

function parts(text: string): unknown[] {
  const uri = Uri.parse(text);
  return [uri.scheme, uri.userInfo, uri.host, uri.port, uri.path, uri.query, uri.fragment];
}

describe('Uri.parse components', () => {
  it.each<[string, unknown[]]>([
    // scheme, user info, host, port, path, query, fragment
    ['vless://id@host:443', ['vless', 'id', 'host', 443, '', null, null]],
    ['VLESS://ID@Example.COM:443', ['vless', 'ID', 'example.com', 443, '', null, null]],
    ['x://h', ['x', '', 'h', null, '', null, null]],
    ['x://h:', ['x', '', 'h', null, '', null, null]],
    ['x://h:0443', ['x', '', 'h', 443, '', null, null]],
    ['x://h:0', ['x', '', 'h', 0, '', null, null]],
    ['x://h:65535', ['x', '', 'h', 65535, '', null, null]],
    ['x://[2001:DB8::1]:443', ['x', '', '2001:db8::1', 443, '', null, null]],
    ['x://u@[::ffff:1.2.3.4]', ['x', 'u', '::ffff:1.2.3.4', null, '', null, null]],
    ['x://[::1]/p', ['x', '', '::1', null, '/p', null, null]],
    ['x://a%40b:C%3A@h:1', ['x', 'a%40b:C%3A', 'h', 1, '', null, null]],
    // the last "@" ends the user info
    ['x://p@ss@h:1', ['x', 'p@ss', 'h', 1, '', null, null]],
    ["x://!$&'()*+,;=-._~@h:1", ['x', "!$&'()*+,;=-._~", 'h', 1, '', null, null]],
    ['x://@h:1', ['x', '', 'h', 1, '', null, null]],
    ['x://u@:1', ['x', 'u', '', 1, '', null, null]],
    ['x://', ['x', '', '', null, '', null, null]],
    ['x://h:1/a/b?q=1#frag', ['x', '', 'h', 1, '/a/b', 'q=1', 'frag']],
    ['x://h?q', ['x', '', 'h', null, '', 'q', null]],
    ['x://h#', ['x', '', 'h', null, '', null, '']],
    ['x://h?#', ['x', '', 'h', null, '', '', '']],
    // "?" after "#" belongs to the fragment; "/" in the query does not end it
    ['x://h#a?b=1', ['x', '', 'h', null, '', null, 'a?b=1']],
    ['x://h?p=/a/b#f#g', ['x', '', 'h', null, '', 'p=/a/b', 'f#g']],
    ['x://h#a%20b+c', ['x', '', 'h', null, '', null, 'a%20b+c']],
    // a user info cannot hold "/", "?" or "#": they end the authority
    ['x://a/b@h:1', ['x', '', 'a', null, '/b@h:1', null, null]],
    ['x://a#b@h:1', ['x', '', 'a', null, '', null, 'b@h:1']],
    ['x://u@h:1?m=a@b#c@d', ['x', 'u', 'h', 1, '', 'm=a@b', 'c@d']],
    // no authority
    ['mailto:me@example.com', ['mailto', '', '', null, 'me@example.com', null, null]],
    ['x:/p?a', ['x', '', '', null, '/p', 'a', null]],
    // outside the authority, spaces and non-ASCII text are taken as written
    ['x://h:1/a b?n=a b#Сервер 1 🇩🇪', ['x', '', 'h', 1, '/a b', 'n=a b', 'Сервер 1 🇩🇪']],
    ['a+b-c.d://h', ['a+b-c.d', '', 'h', null, '', null, null]],
    // internationalised registered names: kept in Unicode, lower-cased
    ['x://сервер.рф:1', ['x', '', 'сервер.рф', 1, '', null, null]],
    ['VLESS://Id@Сервер.РФ:443#Мой', ['vless', 'Id', 'сервер.рф', 443, '', null, 'Мой']],
    ['https://подписка.рф/sub?t=1', ['https', '', 'подписка.рф', null, '/sub', 't=1', null]],
    ['x://MÜNCHEN.de', ['x', '', 'münchen.de', null, '', null, null]],
    ['x://ΑΘΉΝΑ.gr:8443', ['x', '', 'αθήνα.gr', 8443, '', null, null]],
    // combining marks belong to the letters of many scripts
    ['x://भारत.भारत:1', ['x', '', 'भारत.भारत', 1, '', null, null]],
    ['x://例え.テスト:1', ['x', '', '例え.テスト', 1, '', null, null]],
    ['x://٣٣.рф:1', ['x', '', '٣٣.рф', 1, '', null, null]],
    ['x://a-б_в.рф:1', ['x', '', 'a-б_в.рф', 1, '', null, null]],
    ['x://xn--b1afb6bcb.xn--p1ai:1', ['x', '', 'xn--b1afb6bcb.xn--p1ai', 1, '', null, null]],
  ])('%s', (text, expected) => {
    expect(parts(text)).toEqual(expected);
  });
});

describe('Uri.parse query parameters', () => {
  it.each<[string, [string, string][]]>([
    [
      'a=1&b=2',
      [
        ['a', '1'],
        ['b', '2'],
      ],
    ],
    ['name=a+b%20c', [['name', 'a b c']]],
    ['a%2Bb=c%2Bd', [['a+b', 'c+d']]],
    [
      'amp=%26&eq=a=b',
      [
        ['amp', '&'],
        ['eq', 'a=b'],
      ],
    ],
    [
      'flag&x=1',
      [
        ['flag', ''],
        ['x', '1'],
      ],
    ],
    ['a=1&a=2&a=3', [['a', '3']]],
    [
      'Sni=a&sni=b',
      [
        ['Sni', 'a'],
        ['sni', 'b'],
      ],
    ],
    [
      'a=&b',
      [
        ['a', ''],
        ['b', ''],
      ],
    ],
    ['&&a=1&&', [['a', '1']]],
    ['t=%D0%BF%D1%80%D0%B8%D0%B2%D0%B5%D1%82', [['t', 'привет']]],
    ['=v', [['', 'v']]],
  ])('%s', (query, expected) => {
    // Here parse has already checked the escapes of the whole text, while the next call checks
    // them itself. Spreading decodes every piece into a Map in order, so "a=1&a=2&a=3" sets one
    // key three times and ends as 3.
    expect([...Uri.parse(`x://h?${query}#f`).queryParameters]).toEqual(expected);
    expect([...splitQuery(query)]).toEqual(expected);
  });

  it('decodes names before comparing them', () => {
    // Encoded names make the reader fill its Map at once, so get takes decoded names only and the
    // raw "s%6Ei" finds nothing. "%61" is "a", so four pieces leave three names, and "a" takes the
    // value 3.
    const parameters = splitQuery('s%6Ei=x&a+b=1&%61=2&a=3');
    expect(parameters.get('sni')).toBe('x');
    expect(parameters.has('a b')).toBe(true);
    expect(parameters.get('a')).toBe('3');
    expect(parameters.get('s%6Ei')).toBeUndefined();
    expect(parameters.size).toBe(3);
    expect([...parameters]).toEqual([
      ['sni', 'x'],
      ['a b', '1'],
      ['a', '3'],
    ]);
  });

  it.each<[string, string, string | undefined]>([
    ['a=1&b=2', 'b', '2'],
    ['a=1&b=2', 'c', undefined],
    ['a=1&ab=2', 'ab', '2'],
    ['ab=1&a=2', 'a', '2'],
    ['a', 'a', ''],
    ['a=1&a', 'a', ''],
    ['a&a=1', 'a', '1'],
    ['path=%2Fws%3Fed%3D2048', 'path', '/ws?ed=2048'],
    ['x=a+b', 'x', 'a b'],
    ['x=sni&sni=1', 'sni', '1'],
    ['sni=1&x=sni', 'sni', '1'],
    ['x=a&sni', 'sni', ''],
    ['xsni=1&snix=2', 'sni', undefined],
    ['path=a&b=sni=2', 'sni', undefined],
    ['sid=1&sni=2', 'sni', '2'],
    ['sni=2&sid=1', 'sid', '1'],
    ['spx=1&pbk=2', 'sni', undefined],
    ['=1&a=2', '', '1'],
    ['a=2', '', undefined],
    ['A=1&q=2', 'a', undefined],
    ['a=1&q=2', 'A', undefined],
    ['1x=2&q=3', '1x', '2'],
  ])('in %j, %j reads %j', (query, name, expected) => {
    // With no encoded name, get walks the pieces from the last to the first, so "a=1&a" gives the
    // empty value of the later piece. The first-letter filter keeps only five bits of the code:
    // "A" (0x41) and "a" (0x61) both give 1, so asking "A=1&q=2" for "a" passes it and is refused
    // by the character comparison.
    expect(splitQuery(query).get(name)).toBe(expected);
    // An empty value still counts as present, since has tests for undefined and not for falsiness.
    expect(splitQuery(query).has(name)).toBe(expected !== undefined);
  });

  it('reads each name as the whole list of parameters has it', () => {
    // So few letters make repeated names, empty pieces and missing "=" frequent, and without "%"
    // or "+" nothing is decoded up front.
    const text = (letters: string[]) =>
      fc.string({ unit: fc.constantFrom(...letters), maxLength: 14 });
    fc.assert(
      fc.property(text(['a', 'b', '=', '&']), text(['a', 'b']), (query, name) => {
        // Iterating caches the decoded Map inside the object, and get would then read that Map.
        // The next line therefore splits the query afresh, so that get searches the raw pieces.
        const whole = new Map(splitQuery(query));
        expect(splitQuery(query).get(name)).toBe(whole.get(name));
      }),
      { numRuns: 3_000 },
    );
  });

  it.each(['a=%2', 'a=%zz', 'a=%FF', '%C3=1', 'ok=1&bad=%E2%82'])(
    'splitQuery(%j) is a format error',
    (query) => {
      // Splitting alone must throw, before a value is read. "%2" fails the escape pattern; "%FF"
      // passes it and fails in the UTF-8 decoding.
      expect(() => splitQuery(query)).toThrow(FormatError);
    },
  );

  it('reads a query right when others were read in between', () => {
    // A hundred pieces need 300 positions, above the 192 that the shared array may keep, so this
    // query holds its own copy.
    const many = Array.from({ length: 100 }, (_, i) => `k${i}=${i}`).join('&');
    const first = Uri.parse('x://h?alpha=1&b=22').queryParameters;
    const second = Uri.parse('x://h?a=3&c=4').queryParameters;
    const large = Uri.parse(`x://h?${many}`).queryParameters;
    const third = Uri.parse('x://h?b=5&a=6').queryParameters;
    // Three later queries have overwritten the shared positions, so the first get must scan this
    // query again.
    expect([first.get('alpha'), first.get('b'), first.get('a')]).toEqual(['1', '22', undefined]);
    expect([second.get('c'), second.get('a')]).toEqual(['4', '3']);
    expect([large.get('k0'), large.get('k99'), large.get('a')]).toEqual(['0', '99', undefined]);
    // By now the shared positions belong to the second query, so third and then first each scan
    // again; large reads its own copy.
    expect([third.get('a'), first.get('b'), large.get('k50')]).toEqual(['6', '22', '50']);
    expect([...first]).toEqual([
      ['alpha', '1'],
      ['b', '22'],
    ]);
    expect(large.size).toBe(100);
  });

  it('gives no parameters without a query', () => {
    expect(Uri.parse('x://h#a=1').queryParameters.size).toBe(0);
  });
});

describe('Uri.parse format errors', () => {
  it.each([
    // ports: ASCII digits only, at most 65535
    ['x://h:abc'],
    ['x://h:-1'],
    ['x://h:+1'],
    ['x://h:1.5'],
    ['x://h:1 '],
    ['x://h:65536'],
    ['x://h:99999999999999999999'],
    ['x://h:٣'],
    ['x://h:1:2'],
    // an IPv6 address must be bracketed
    ['x://::1:443'],
    // brackets
    ['x://[::1:443'],
    ['x://[::1]x:443'],
    ['x://[::1]]:443'],
    ['x://h]:1'],
    ['x://h[1]:1'],
    ['x://[]:1'],
    ['x://[h]:1'],
    ['x://[::1%25eth0]:1'],
    ['x://[v1.abc]:1'],
    ['x://[1.2.3.4]:1'],
    ['x://[::1/p]'],
    // the authority holds no space or quote, the user info no non-ASCII letter
    ['x://h h:1'],
    ['x://u u@h:1'],
    ['x://ünï@h:1'],
    ['x://"h":1'],
    // a non-ASCII host holds letters, digits and marks only: no other space, no invisible
    // character, no symbol or punctuation outside the grammar, no stray bracket
    ['x://сервер рф:1'],
    ['x://сервер\u00a0рф:1'],
    ['x://сервер\u3000рф:1'],
    ['x://сер\u200bвер.рф:1'],
    ['x://\ufeffсервер.рф:1'],
    ['x://сервер.рф\u202e:1'],
    ['x://🇷🇺.рф:1'],
    ['x://«сервер».рф:1'],
    ['x://\ud800.рф:1'],
    ['x://сервер.рф]:1'],
    ['x://[сервер.рф]:1'],
    ['x://сервер.рф\u0085:1'],
    ['x://h\\:1'],
    ['x://h{}:1'],
    ['x://u[1]@h:1'],
    // control characters anywhere
    ['x://h:1#a\nb'],
    ['x://h:1/\u0000'],
    ['x://h:1?a=\t'],
    ['x://h\r:1'],
    ['x://h:1#\u007f'],
    // "%" must start an escape
    ['x://h:1#%zz'],
    ['x://h:1#100%'],
    ['x://h:1?a=%2'],
    ['x://h:1/%'],
    ['x://u%@h:1'],
    ['x://h%g0:1'],
    // escapes in the query must be UTF-8
    ['x://h?a=%FF'],
    ['x://h?a=%C3'],
    ['x://h?%ED%A0%80=1'],
    // the scheme
    ['1x://h'],
    ['://h'],
    ['x y://h'],
    ['no-colon'],
    ['é://h'],
  ])('%j', (text) => {
    expect(() => Uri.parse(text)).toThrow(FormatError);
  });
});

describe('isIpv6', () => {
  it.each([
    '::',
    '::1',
    '1::',
    '1:2:3:4:5:6:7:8',
    '1:2:3:4:5:6:7::',
    '::2:3:4:5:6:7:8',
    '2001:db8::ff00:42:8329',
    'fe80::abcd',
    'ABCD::EF',
    '::ffff:1.2.3.4',
    '1:2:3:4:5:6:1.2.3.4',
    '::255.255.255.255',
    '::0.0.0.0',
  ])('accepts %s', (text) => {
    expect(isIpv6(text)).toBe(true);
  });

  it.each([
    '',
    ':',
    ':1',
    '1:',
    ':::',
    '1:2:3:4:5:6:7',
    '1:2:3:4:5:6:7:8:9',
    '1:2:3:4:5:6:7:8::',
    '12345::',
    '1::2::3',
    'g::1',
    '1.2.3.4',
    '::1.2.3',
    '::1.2.3.4.5',
    '::01.2.3.4',
    '::1.2.3.256',
    '::1.2.3.4:5',
    '1:2:3:4:5:6:7:1.2.3.4',
    '::1%eth0',
    '1:2',
  ])('refuses %j', (text) => {
    expect(isIpv6(text)).toBe(false);
  });
});

describe('percent decoding', () => {
  it.each([
    ['plain', 'plain'],
    ['a%20b', 'a b'],
    ['a+b', 'a+b'],
    ['%41%42c', 'ABc'],
    ['%2b%2F', '+/'],
    ['%C3%A9t%C3%A9', 'été'],
    ['é%C3%A9', 'éé'],
    ['%F0%9F%87%A9%F0%9F%87%AA DE', '🇩🇪 DE'],
    ['100%25', '100%'],
    ['%25zz', '%zz'],
    ['', ''],
  ])('decodePercent(%j) is %j', (text, expected) => {
    expect(decodePercent(text)).toBe(expected);
  });

  it.each([
    ['a+b', 'a b'],
    ['a%2Bb', 'a+b'],
    ['%E2%82%AC+x+', '€ x '],
    ['++', '  '],
    ['none', 'none'],
  ])('decodeForm(%j) is %j', (text, expected) => {
    // "+" is replaced before the escapes are decoded; the other way round, "a%2Bb" would become
    // "a+b" and then "a b".
    expect(decodeForm(text)).toBe(expected);
  });

  it.each(['%', '%2', '%zz', 'a%g1', '%FF', '%C3', '%C3%28', '%E2%82', '%ED%A0%80', '%C0%AF'])(
    'refuses %j',
    (text) => {
      // decodeURIComponent throws a URIError here, which decodePercent turns into FormatError; in
      // "%C3%28" the lead byte C3 is followed by 28, which cannot continue it.
      expect(() => decodePercent(text)).toThrow(FormatError);
      expect(() => decodeForm(text)).toThrow(FormatError);
    },
  );
});
