/*
 * Wraps JSON payloads into vmess links, parses them and compares the outcome with what is written
 * beside each payload. Successful links are mostly compared as one JSON string, so key order and
 * stray keys count; the cases about non-ASCII text compare chosen members of the outbound, and
 * failing links are matched on their message. The helpers standard and urlSafe build the links,
 * while base and head supply the start that many payloads and results have in common. The cases
 * share no changing state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { encodeBase64Utf8 } from '../../codec/base64.ts';
import { LinkParser } from '../link_parser.ts';
import { itFailsWith, messageOf, read } from '../../testing/scheme_test_table.ts';

/**
 * The payload is encoded as UTF-8 before base64, so this helper can't produce malformed bytes; the
 * failure cases that need them call btoa themselves.
 */
const standard = (payload: string): string => `vmess://${encodeBase64Utf8(payload)}`;
/**
 * The same bytes in the URL-safe alphabet with the padding cut off: a payload ending in "YQ=="
 * here ends in "YQ". The decoder therefore has to cope with "-", "_" and a length that is not a
 * multiple of four.
 */
const urlSafe = (payload: string): string =>
  `vmess://${encodeBase64Utf8(payload).replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, '')}`;

/**
 * Members without the braces or a trailing comma, so that a case can append its own after a comma.
 * An appended key that repeats one from here replaces it, since JSON.parse keeps the last of
 * repeated keys.
 */
const base = '"add":"v.example","port":443,"id":"id-1"';
/**
 * Left open after the comma for the case to finish. It fits only payloads with the address and
 * port of base and no usable "ps", because the tag is then built as host:port; cases with another
 * tag or server spell out the whole result.
 */
const head = '{"type":"vmess","tag":"v.example:443","server":"v.example","server_port":443,';

describe('vmess links', () => {
  // Each pair is a payload and the whole outbound it must give. Text and number forms are both
  // covered: "aid":"64" gives 64, while "aid":1.0 is read as the text "1.0", which is no decimal
  // integer, so alter_id falls back to 0. An empty "scy" stays empty, since the default "auto"
  // replaces null or absent values alone. In the generated "net" cases, "WS" shows that names are
  // matched by case, and "tcp" that a path and host build no transport unless "type" is "http".
  it.each<[string, string]>([
    [
      '{"v":"2","ps":"VM","add":"v.example","port":"8443","id":"id-1","net":"tcp","type":"none","tls":""}',
      '{"type":"vmess","tag":"VM","server":"v.example","server_port":8443,"uuid":"id-1",' +
        '"alter_id":0,"security":"auto"}',
    ],
    [
      `{${base},"aid":"64","scy":"aes-128-gcm"}`,
      `${head}"uuid":"id-1","alter_id":64,"security":"aes-128-gcm"}`,
    ],
    [`{${base},"aid":2,"scy":""}`, `${head}"uuid":"id-1","alter_id":2,"security":""}`],
    [`{${base},"aid":"abc","scy":null}`, `${head}"uuid":"id-1","alter_id":0,"security":"auto"}`],
    // a number written with a fraction or an exponent is not an integer
    [`{${base},"aid":1.0}`, `${head}"uuid":"id-1","alter_id":0,"security":"auto"}`],
    [`{${base},"aid":1e1}`, `${head}"uuid":"id-1","alter_id":0,"security":"auto"}`],
    [`{${base},"aid":-0}`, `${head}"uuid":"id-1","alter_id":0,"security":"auto"}`],
    // a fraction-like text inside a string is no number
    [
      `{"ps":"a,1.5 [2e3]","add":"v.example","port":443,"id":"id-1"}`,
      '{"type":"vmess","tag":"a,1.5 [2e3]","server":"v.example","server_port":443,' +
        '"uuid":"id-1","alter_id":0,"security":"auto"}',
    ],
    // nested numbers do not stand for top-level keys
    [
      `{${base},"extra":{"port":1.5,"aid":[2.5]},"list":[1.5]}`,
      `${head}"uuid":"id-1","alter_id":0,"security":"auto"}`,
    ],
    // a name written as a value, spaces around the colon, and repeats, in a flat object
    [`{${base},"name":"aid","aid" :\t2}`, `${head}"uuid":"id-1","alter_id":2,"security":"auto"}`],
    [`{${base},"aid":1.0,"name":"aid"}`, `${head}"uuid":"id-1","alter_id":0,"security":"auto"}`],
    [`{${base},"aid":2,"aid":1.0}`, `${head}"uuid":"id-1","alter_id":0,"security":"auto"}`],
    [`{${base},"aid":1.0,"aid":2}`, `${head}"uuid":"id-1","alter_id":2,"security":"auto"}`],
    // the last of repeated keys counts
    [
      `{"add":"v.example","port":1.5,"port":443,"id":"id-1"}`,
      `${head}"uuid":"id-1","alter_id":0,"security":"auto"}`,
    ],
    // texts of other kinds of value
    [
      '{"add":10,"port":1,"id":7,"ps":2.50,"scy":true}',
      '{"type":"vmess","tag":"2.5","server":"10","server_port":1,"uuid":"7","alter_id":0,' +
        '"security":"true"}',
    ],
    [
      '{"add":1.0,"port":1,"id":"u"}',
      '{"type":"vmess","tag":"1.0:1","server":"1.0","server_port":1,"uuid":"u","alter_id":0,' +
        '"security":"auto"}',
    ],
    [
      '{"add":"h","port":1,"id":"u","ps":{"a":[1,"x"]}}',
      '{"type":"vmess","tag":"{\\"a\\":[1,\\"x\\"]}","server":"h","server_port":1,"uuid":"u",' +
        '"alter_id":0,"security":"auto"}',
    ],
    // no "ps", or an empty one: host:port
    [`{${base},"ps":""}`, `${head}"uuid":"id-1","alter_id":0,"security":"auto"}`],
    [
      `{${base},"ps":"🇩🇪 Германия"}`,
      '{"type":"vmess","tag":"🇩🇪 Германия","server":"v.example","server_port":443,' +
        '"uuid":"id-1","alter_id":0,"security":"auto"}',
    ],
    // transports by "net"
    [
      `{${base},"net":"ws","path":"/ws","host":"cdn.example"}`,
      `${head}"uuid":"id-1","alter_id":0,"security":"auto",` +
        '"transport":{"type":"ws","path":"/ws","headers":{"Host":"cdn.example"}}}',
    ],
    [
      `{${base},"net":"ws","path":"","host":null}`,
      `${head}"uuid":"id-1","alter_id":0,"security":"auto","transport":{"type":"ws"}}`,
    ],
    [
      `{${base},"net":"httpupgrade","path":"/u","host":"h"}`,
      `${head}"uuid":"id-1","alter_id":0,"security":"auto",` +
        '"transport":{"type":"httpupgrade","path":"/u","host":"h"}}',
    ],
    [
      `{${base},"net":"grpc","path":"gun","host":"ignored"}`,
      `${head}"uuid":"id-1","alter_id":0,"security":"auto",` +
        '"transport":{"type":"grpc","service_name":"gun"}}',
    ],
    [
      `{${base},"net":"h2","path":"/h","host":"a.example"}`,
      `${head}"uuid":"id-1","alter_id":0,"security":"auto",` +
        '"transport":{"type":"http","path":"/h","host":["a.example"]}}',
    ],
    [
      `{${base},"net":"http","host":"a.example"}`,
      `${head}"uuid":"id-1","alter_id":0,"security":"auto",` +
        '"transport":{"type":"http","host":["a.example"]}}',
    ],
    // TCP with HTTP header obfuscation: hosts and paths are comma lists
    [
      `{${base},"net":"tcp","type":"http","path":"/a, /b","host":"x.example,y.example"}`,
      `${head}"uuid":"id-1","alter_id":0,"security":"auto",` +
        '"transport":{"type":"tcp","header_type":"http","path":["/a","/b"],' +
        '"host":["x.example","y.example"]}}',
    ],
    [
      `{${base},"type":"http"}`,
      `${head}"uuid":"id-1","alter_id":0,"security":"auto",` +
        '"transport":{"type":"tcp","header_type":"http"}}',
    ],
    [
      `{${base},"net":"tcp","type":"none","path":"/a","host":"x.example"}`,
      `${head}"uuid":"id-1","alter_id":0,"security":"auto"}`,
    ],
    // gRPC's multi mode is written in "type" too
    [
      `{${base},"net":"grpc","path":"gun","type":"multi"}`,
      `${head}"uuid":"id-1","alter_id":0,"security":"auto",` +
        '"transport":{"type":"grpc","service_name":"gun","multi_mode":true}}',
    ],
    [
      `{${base},"net":"grpc","path":"gun","type":"gun"}`,
      `${head}"uuid":"id-1","alter_id":0,"security":"auto",` +
        '"transport":{"type":"grpc","service_name":"gun"}}',
    ],
    ...['kcp', 'quic', 'xhttp', 'WS', 'tcp', ''].map((net): [string, string] => [
      `{${base},"net":"${net}","path":"/p","host":"h"}`,
      `${head}"uuid":"id-1","alter_id":0,"security":"auto"}`,
    ]),
    // TLS: a present "sni" wins even when empty, then a present "host", then the server
    [
      `{${base},"tls":"tls","sni":"","host":"h.example"}`,
      `${head}"uuid":"id-1","alter_id":0,"security":"auto",` +
        '"tls":{"enabled":true,"server_name":""}}',
    ],
    [
      `{${base},"tls":"tls","sni":null,"host":"h.example"}`,
      `${head}"uuid":"id-1","alter_id":0,"security":"auto",` +
        '"tls":{"enabled":true,"server_name":"h.example"}}',
    ],
    [
      `{${base},"tls":"tls","host":""}`,
      `${head}"uuid":"id-1","alter_id":0,"security":"auto",` +
        '"tls":{"enabled":true,"server_name":""}}',
    ],
    [
      `{${base},"tls":"tls"}`,
      `${head}"uuid":"id-1","alter_id":0,"security":"auto",` +
        '"tls":{"enabled":true,"server_name":"v.example"}}',
    ],
    [
      `{${base},"tls":"tls","sni":5,"alpn":"h2","fp":"chrome"}`,
      `${head}"uuid":"id-1","alter_id":0,"security":"auto",` +
        '"tls":{"enabled":true,"server_name":"5","alpn":["h2"],' +
        '"utls":{"enabled":true,"fingerprint":"chrome"}}}',
    ],
    // ALPN and fingerprint belong to TLS: empty ones, or no TLS, leave no trace
    [
      `{${base},"tls":"tls","alpn":"h2,http/1.1","fp":""}`,
      `${head}"uuid":"id-1","alter_id":0,"security":"auto",` +
        '"tls":{"enabled":true,"server_name":"v.example","alpn":["h2","http/1.1"]}}',
    ],
    [
      `{${base},"tls":"","alpn":"h2","fp":"chrome"}`,
      `${head}"uuid":"id-1","alter_id":0,"security":"auto"}`,
    ],
    [
      `{${base},"net":"ws","path":"/w","tls":"tls","sni":"s.example"}`,
      `${head}"uuid":"id-1","alter_id":0,"security":"auto",` +
        '"transport":{"type":"ws","path":"/w"},"tls":{"enabled":true,"server_name":"s.example"}}',
    ],
    ...['reality', 'TLS', 'none', 'true'].map((tls): [string, string] => [
      `{${base},"tls":"${tls}","sni":"s"}`,
      `${head}"uuid":"id-1","alter_id":0,"security":"auto"}`,
    ]),
    [`{${base},"tls":true}`, `${head}"uuid":"id-1","alter_id":0,"security":"auto"}`],
    // non-ASCII text in every field read, raw or escaped or both, nested or not
    [
      '{"add":"сервер.рф","port":1,"id":"ид","net":"ws","path":"/путь","host":"хост","tls":"tls","sni":"имя","scy":"é"}',
      '{"type":"vmess","tag":"сервер.рф:1","server":"сервер.рф","server_port":1,"uuid":"ид",' +
        '"alter_id":0,"security":"é","transport":{"type":"ws","path":"/путь",' +
        '"headers":{"Host":"хост"}},"tls":{"enabled":true,"server_name":"имя"}}',
    ],
    [
      `{${base},"ps":"\\u0416 Ж"}`,
      '{"type":"vmess","tag":"Ж Ж","server":"v.example","server_port":443,' +
        '"uuid":"id-1","alter_id":0,"security":"auto"}',
    ],
    [
      `{${base},"ps":"\\u00e9\\ud83c\\udde9"}`,
      '{"type":"vmess","tag":"é🇩","server":"v.example","server_port":443,' +
        '"uuid":"id-1","alter_id":0,"security":"auto"}',
    ],
    [
      `{${base},"ps":"Ж\\\\u"}`,
      '{"type":"vmess","tag":"Ж\\\\u","server":"v.example","server_port":443,' +
        '"uuid":"id-1","alter_id":0,"security":"auto"}',
    ],
    [
      `{${base},"ps":{"name":"Ж","n":[1]}}`,
      '{"type":"vmess","tag":"{\\"name\\":\\"Ж\\",\\"n\\":[1]}","server":"v.example",' +
        '"server_port":443,"uuid":"id-1","alter_id":0,"security":"auto"}',
    ],
    // a leading byte order mark is dropped, as the UTF-8 decoder drops it
    [
      `\ufeff{${base},"ps":"Ж"}`,
      '{"type":"vmess","tag":"Ж","server":"v.example","server_port":443,' +
        '"uuid":"id-1","alter_id":0,"security":"auto"}',
    ],
    [`\ufeff{${base}}`, `${head}"uuid":"id-1","alter_id":0,"security":"auto"}`],
  ])('%s', (payload, expected) => {
    // A string comparison also catches a "transport" or "tls" key that should have been left out,
    // which a partial object match would let pass.
    expect(read(standard(payload))).toBe(expected);
    expect(read(urlSafe(payload))).toBe(expected);
  });

  // Payloads are read before their text is decoded where that is sound: each case checks that
  // what is read is what the decoded text says.
  it.each<[string, string, Record<string, unknown>]>([
    ['a name', '"ps":"🇩🇪 Германия 7"', { tag: '🇩🇪 Германия 7' }],
    ['an address', '"ps":"x","add":"сервер.рф"', { tag: 'x', server: 'сервер.рф' }],
    [
      'a host header',
      '"ps":"x","net":"ws","host":"ёж.рф"',
      { transport: { type: 'ws', headers: { Host: 'ёж.рф' } } },
    ],
    [
      'two members',
      '"ps":"Ж","path":"/путь","net":"ws"',
      { tag: 'Ж', transport: { type: 'ws', path: '/путь' } },
    ],
    ['an escape beside', '"ps":"Ж \\u00e9"', { tag: 'Ж é' }],
    ['an escaped name', '"p\\u0073":"Ж"', { tag: 'Ж' }],
    ['quotes escaped around', '"ps":"a\\":\\"Ж"', { tag: 'a":"Ж' }],
    ['a backslash before the end', '"ps":"Ж\\\\"', { tag: 'Ж\\' }],
    ['a repeat after', '"ps":"Ж","ps":"B"', { tag: 'B' }],
    ['a repeat before', '"ps":"B","ps":"Ж"', { tag: 'Ж' }],
    ['a name of its own', '"имя":"x","ps":"B"', { tag: 'B' }],
    ['a name holding a quote', '"x\\"ps":"Ж"', { tag: 'v.example:443' }],
    ['a nested member', '"ps":"Ж","extra":{"a":"б"}', { tag: 'Ж' }],
    ['a nested name', '"ps":"B","extra":{"ps":"б"}', { tag: 'B' }],
    ['spaces around the colon', '"ps" :\t "Ж"', { tag: 'Ж' }],
  ])('reads text beyond ASCII: %s', (_, members, expected) => {
    const outbound = LinkParser.parse(standard(`{${base},${members}}`));
    // Matches the listed keys and ignores the others, so a case names just the fields its text can
    // affect.
    expect(outbound.toJson()).toMatchObject(expected);
  });

  it('reads the scheme word in any case and ignores surrounding white space', () => {
    const link = standard(`{${base}}`);
    // slice(5) drops "vmess" and keeps "://" with the payload. The outer white space has to be
    // gone before the scheme's parser runs, because that parser cuts off a fixed eight characters.
    expect(read(`  VMess${link.slice(5)}\n`)).toBe(read(link));
    // Here the spaces stand between the scheme and the base64, where the trim in _parseVmess
    // removes them after the cut.
    expect(read(`vmess://  ${link.slice(8)}  `)).toBe(read(link));
  });

  it('reads padded base64 whose payload yields "+" and "/"', () => {
    // The characters are chosen for their low bits: "??>" starts at byte 48, on a three-byte
    // boundary, and encodes as "Pz8+". The payload is 56 bytes long, which leaves one "=" of
    // padding for urlSafe to strip.
    const payload = `{${base},"ps":"??>>~~"}`;
    // Guards the test itself: without one of these characters in the encoding, both alphabets
    // would give the same text and the URL-safe check below would prove little. A change to base
    // can shift the alignment and trip this.
    expect(encodeBase64Utf8(payload)).toMatch(/[+/]/);
    expect(LinkParser.parse(standard(payload)).tag).toBe('??>>~~');
    expect(LinkParser.parse(urlSafe(payload)).tag).toBe('??>>~~');
  });
});

describe('vmess failures', () => {
  // Each pair is a link and its exact message, which also fixes the order of the checks: base64
  // and UTF-8 first, then JSON, then host and port, then the id. So {"port":443}, lacking both
  // address and id, reports host/port. An empty payload decodes to empty text and fails as JSON,
  // not as base64. A port of 443.0 is refused because its written form is kept, and 65536 because
  // it is above the port range. Of two byte order marks one is dropped, and the other is no JSON
  // white space.
  itFailsWith([
    ['vmess://!!!!', 'не удалось декодировать base64'],
    ['vmess://_w', 'не удалось декодировать base64'], // the byte FF is not UTF-8
    ['vmess://eyJhZGQiOiJoIn0xx', 'не удалось декодировать base64'], // length 4n + 1
    ['vmess://', 'vmess: некорректный JSON'],
    [standard('{"add":"h",'), 'vmess: некорректный JSON'],
    [standard('[{"add":"h","port":1,"id":"u"}]'), 'vmess: некорректный JSON'],
    [standard('null'), 'vmess: некорректный JSON'],
    [standard('"text"'), 'vmess: некорректный JSON'],
    [standard('443'), 'vmess: некорректный JSON'],
    [standard('{"add":"","port":443,"id":"u"}'), 'vmess: нет host/port'],
    [standard('{"add":null,"port":443,"id":"u"}'), 'vmess: нет host/port'],
    [standard('{"port":443}'), 'vmess: нет host/port'],
    [standard('{"add":"h","id":"u"}'), 'vmess: нет host/port'],
    [standard('{"add":"h","port":0,"id":"u"}'), 'vmess: нет host/port'],
    [standard('{"add":"h","port":"-443","id":"u"}'), 'vmess: нет host/port'],
    [standard('{"add":"h","port":"abc","id":"u"}'), 'vmess: нет host/port'],
    [standard('{"add":"h","port":" 443","id":"u"}'), 'vmess: нет host/port'],
    [standard('{"add":"h","port":443.0,"id":"u"}'), 'vmess: нет host/port'],
    [standard('{"add":"h","port":4.43e2,"id":"u"}'), 'vmess: нет host/port'],
    [standard('{"add":"h","port":443E0,"id":"u"}'), 'vmess: нет host/port'],
    [standard('{"add":"h","p\\u006frt":443.5,"id":"u"}'), 'vmess: нет host/port'],
    [standard('{"add":"h","port":443,"port":"1.0","id":"u"}'), 'vmess: нет host/port'],
    [standard('{"add":"h","x":"port","port" :\t443.0,"id":"u"}'), 'vmess: нет host/port'],
    [standard('{"add":"h","port":443,"id":"u","port":-4e2}'), 'vmess: нет host/port'],
    [standard('{"add":"h","port":65536,"id":"u"}'), 'vmess: нет host/port'],
    [standard('{"add":"h","port":443}'), 'vmess: нет id'],
    [standard('{"add":"h","port":443,"id":""}'), 'vmess: нет id'],
    [standard('{"add":"h","port":443,"id":null}'), 'vmess: нет id'],
    // bytes that are not UTF-8, in a string or outside one
    ...['\xff', '\xc3\x28', '\xc0\xaf', '\xed\xa0\x80', '\xf4\x90\x80\x80', '\xe2\x82'].map(
      (bytes): [string, string] => [
        `vmess://${btoa(`{"add":"h","port":443,"id":"u","ps":"${bytes}"}`)}`,
        'не удалось декодировать base64',
      ],
    ),
    [`vmess://${btoa('{"add":"h","port":443,"id":"u"}\xa0')}`, 'не удалось декодировать base64'],
    [`vmess://${btoa('\xef\xbb\xbf\xef\xbb\xbf{}')}`, 'vmess: некорректный JSON'],
  ]);

  it('fails on line breaks inside the base64 text', () => {
    const body = encodeBase64Utf8(`{${base}}`);
    // Twelve characters are three whole base64 groups, so both halves are well formed and the line
    // break is the sole cause of the failure. White space is trimmed at the ends of the payload,
    // not within it.
    const link = `vmess://${body.slice(0, 12)}\n${body.slice(12)}`;
    expect(messageOf(link)).toBe('не удалось декодировать base64');
  });

  it('fails with a link error, not a stack overflow, on deep nesting', () => {
    // The brackets balance, so the text is valid JSON and depth alone can make it fail. That may
    // happen in JSON.parse or, if the engine parses it, in JSON.stringify when the value is turned
    // back into text; both places catch the error and throw the same message.
    const deep = `${'['.repeat(200_000)}${']'.repeat(200_000)}`;
    // The nesting sits in "ps" because that member is read as text. Under a key the parser doesn't
    // read, the write-back would never be reached.
    expect(messageOf(standard(`{${base},"ps":${deep}}`))).toBe('vmess: некорректный JSON');
  });
});
