/*
 * Checks how a subscription body is recognised and read, mostly by serving it from a fake HTTP
 * client to SubscriptionParser and looking at the outbounds and skipped entries that come back.
 * Where a share link can describe the same server, the expected record is produced by LinkParser,
 * so the two ways of importing are held to identical JSON. An entry that cannot be mapped must be
 * skipped with its reason while its neighbours survive; a body that cannot be read, or holds no
 * server, must fail as a whole with FormatError. Only the table of body forms calls bodyFormOf
 * directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { yamlBomb } from '../../testing/yaml_bomb.ts';
import { FormatError } from '../../errors.ts';
import { FakeHttpClient } from '../../testing/fake_http.ts';
import { LinkParser } from '../link_parser.ts';
import { SubscriptionParser } from '../subscription_parser.ts';
import { bodyFormOf } from './profile_body.ts';

/**
 * The body arrives as one chunk with its charset declared, so tests about decoding need a client
 * of their own. Without a pause argument the options stay empty and the parser uses its own way of
 * pausing.
 */
async function fetchBody(body: string, pause?: () => Promise<void>) {
  const client = FakeHttpClient.answering({
    headers: { 'content-type': 'text/plain; charset=utf-8' },
    chunks: [body],
  });
  return new SubscriptionParser(client, pause === undefined ? {} : { pause }).fetch(
    'https://sub.example/s',
  );
}

const reasons = (fetched: { skipped: readonly { reason: string }[] }) =>
  fetched.skipped.map((skipped) => skipped.reason);

/**
 * The number goes into name, server and password, so a mixed-up or lost entry shows in the
 * comparison. The exact text matters: tests below replace the indented sni line by string, and
 * replace changes nothing, without an error, when the text no longer matches. The closing newline
 * lets entries be joined directly.
 */
function clashEntry(i: number): string {
  return (
    `  - name: "Узел ${i}"\n    type: trojan\n    server: n${i}.example.com\n    port: 443\n` +
    `    password: pw${i}\n    sni: cdn.example.net\n`
  );
}

describe('the form of a body', () => {
  // Comment lines, whether "#" or "//", must not decide the form, and text that is neither JSON
  // nor YAML falls back to links. The last row has its list dash at the same indent as the key,
  // which YAML allows.
  it.each([
    ['share links', 'vless://id@a.example:443#A\ntrojan://pw@b.example:443', 'links'],
    ['links after directive comments', '#profile-title: Мой VPN\nss://abc@c.example:1', 'links'],
    ['an error page of plain text', 'Subscription not found', 'links'],
    ['an empty body', '', 'links'],
    ['a JSON object', '{"outbounds": []}', 'json'],
    ['a JSON array after a comment', '// generated\n[{"outbounds": []}]', 'json'],
    ['a Clash profile', 'mixed-port: 7890\nproxies:\n  - {name: a}', 'yaml'],
    ['YAML after its comments', '# Профиль\n\nproxies:\n  - {name: a}', 'yaml'],
    ['a YAML document start', '---\nproxies: []', 'yaml'],
    ['a key with no value yet', 'proxies:\n- name: a', 'yaml'],
  ])('%s', (_name, text, form) => {
    expect(bodyFormOf(text)).toBe(form);
  });

  it('leaves the links path as it was: nothing skipped', async () => {
    // The second line is no link, yet it must not be reported: skipped entries belong to profiles,
    // not to lists of links.
    const fetched = await fetchBody('trojan://pw@b.example:443#B\nnot a link');
    expect(fetched.outbounds.map((outbound) => outbound.tag)).toEqual(['B']);
    expect(fetched.skipped).toEqual([]);
  });
});

describe('a Clash profile', () => {
  it.each(['text/plain', 'text/yaml', 'application/octet-stream'])(
    'is read as UTF-8 when served as %s without a charset',
    async (contentType) => {
      // Built here because fetchBody always declares utf-8. The Cyrillic name is the probe:
      // decoded with another charset it would not compare equal.
      const client = FakeHttpClient.answering({
        headers: { 'content-type': contentType },
        chunks: [`proxies:\n${clashEntry(1)}`],
      });
      const fetched = await new SubscriptionParser(client).fetch('https://sub.example/s');
      expect(fetched.outbounds.map((outbound) => outbound.tag)).toEqual(['Узел 1']);
    },
  );

  it('reads directives from its comment lines as a list of links has them', async () => {
    // The title line is a comment to YAML, so it has to be picked up from the raw text as well as
    // being passed over by the profile reader.
    const fetched = await fetchBody(`#profile-title: Провайдер\nproxies:\n${clashEntry(1)}`);
    expect(fetched.directives.profileTitle).toBe('Провайдер');
    expect(fetched.outbounds.map((outbound) => outbound.tag)).toEqual(['Узел 1']);
  });

  it('gives the same records from a long list whether its entries name anchors or not', async () => {
    const entries = Array.from({ length: 450 }, (_, i) => clashEntry(i));
    const plain = await fetchBody(`proxies:\n${entries.join('')}rules:\n  - MATCH,DIRECT\n`);
    // Anchors before the list, named by every entry and after the list.
    const merged = entries.map((entry) =>
      entry.replace('    sni: cdn.example.net\n', '    <<: *tls\n'),
    );
    // Both anchors stand outside the list: every entry merges tls, and the rules after the list
    // name rule. Reading the list piece by piece must therefore keep earlier anchors known
    // throughout and after it.
    const named = await fetchBody(
      `tls: &tls {sni: cdn.example.net}\nrule: &rule MATCH,DIRECT\nproxies:\n${merged.join('')}` +
        'rules:\n  - *rule\n',
    );
    expect(plain.outbounds).toHaveLength(450);
    expect(named.outbounds.map((outbound) => outbound.toJson())).toEqual(
      plain.outbounds.map((outbound) => outbound.toJson()),
    );
    // Comparing the two lists would miss a mistake common to both, so the last entry, index 449,
    // is also checked against the record of its link.
    expect(plain.outbounds[449]!.toJson()).toEqual(
      LinkParser.parse(
        'trojan://pw449@n449.example.com:443?security=tls&sni=cdn.example.net#Узел 449',
      ).toJson(),
    );
  });

  it('resolves an anchor met halfway down a long list', async () => {
    const entries = Array.from({ length: 450 }, (_, i) => clashEntry(i));
    // Entry 300 defines the anchor inside its own merge key. Its former sni line becomes x-sni, so
    // that the merge is the only source of the name.
    entries[300] = entries[300]!.replace(
      '    sni:',
      '    <<: &common {sni: cdn.example.net}\n    x-sni:',
    );
    // Entry 301 has no sni of its own either and depends on the anchor its predecessor has just
    // defined.
    entries[301] = entries[301]!.replace('    sni: cdn.example.net\n', '    <<: *common\n');
    const fetched = await fetchBody(`proxies:\n${entries.join('')}`);
    expect(fetched.outbounds).toHaveLength(450);
    expect(fetched.outbounds[301]!.toJson()).toEqual(
      LinkParser.parse(
        'trojan://pw301@n301.example.com:443?security=tls&sni=cdn.example.net#Узел 301',
      ).toJson(),
    );
    expect(fetched.outbounds[0]!.tag).toBe('Узел 0');
  });

  it('merges "<<" keys and keeps every scalar as written', async () => {
    const fetched = await fetchBody(
      'base: &base {type: ss, cipher: aes-128-gcm, port: 8388}\nproxies:\n' +
        '  - {<<: *base, name: Первый, server: a.example, password: 007}\n' +
        '  - {<<: *base, name: Второй, server: b.example, password: "true"}\n',
    );
    // A YAML reader that typed its scalars would turn 007 into the number 7; the password must
    // keep its zeros. The merged port still has to come out as a number.
    expect(fetched.outbounds.map((outbound) => outbound.json['password'])).toEqual(['007', 'true']);
    expect(fetched.outbounds.map((outbound) => outbound.serverPort)).toEqual([8388, 8388]);
  });

  it('reads a Hysteria entry with its bandwidth written in Mbps', async () => {
    // Both bandwidths differ from the defaults of 50 and 100 in hysteria1Outbound, so a value that
    // failed to parse could not pass unnoticed. One is written with its unit, the other as a
    // quoted number.
    const fetched = await fetchBody(
      'proxies:\n  - {name: Hy, type: hysteria, server: h.example, port: 443, auth-str: a,' +
        ' up: 30 Mbps, down: "200", sni: h.example}\n',
    );
    expect(fetched.outbounds.map((outbound) => outbound.toJson())).toEqual([
      LinkParser.parse(
        'hysteria://h.example:443?auth=a&upmbps=30&downmbps=200&peer=h.example#Hy',
      ).toJson(),
    ]);
  });

  it('makes repeated names unique as a list of links does', async () => {
    const fetched = await fetchBody(`proxies:\n${clashEntry(1)}${clashEntry(1)}${clashEntry(1)}`);
    // The first holder keeps its name unchanged and numbering starts at 2.
    expect(fetched.outbounds.map((outbound) => outbound.tag)).toEqual([
      'Узел 1',
      'Узел 1 #2',
      'Узел 1 #3',
    ]);
  });

  // Each row gives the fields spliced into an otherwise addressable entry and the exact reason
  // expected. Some rows lack further required fields, such as the uuid of the TUIC one, so they
  // also fix the order: the unsupported feature is reported first.
  it.each([
    ['an unknown kind', 'type: snell, psk: k', 'snell'],
    ['TUIC version 4', 'type: tuic, token: t', 'tuic v4'],
    [
      'Shadowsocks with a plugin',
      'type: ss, cipher: aes-128-gcm, password: p, plugin: obfs',
      'ss obfs',
    ],
    [
      'Hysteria2 hopping ports',
      'type: hysteria2, password: p, ports: "443-500"',
      'hysteria2 ports',
    ],
    [
      'AmneziaWG',
      'type: wireguard, private-key: k, public-key: p, amnezia-wg-option: {jc: 4}',
      'amneziawg',
    ],
    ['SOCKS5 over TLS', 'type: socks5, tls: true', 'socks5 tls'],
    ['VLESS over QUIC', 'type: vless, uuid: u, network: quic', 'vless quic'],
    ['a VLESS entry without its id', 'type: vless', 'vless без uuid'],
    [
      'a chain through another proxy',
      'type: ss, cipher: c, dialer-proxy: other',
      'ss dialer-proxy',
    ],
    ['ECH', 'type: vless, uuid: u, tls: true, ech-opts: {enable: true}', 'vless ech'],
    [
      'Trojan-Go Shadowsocks layer',
      'type: trojan, password: p, ss-opts: {enabled: true}',
      'trojan ss-opts',
    ],
  ])('skips %s, keeping the others', async (_name, fields, reason) => {
    // The bad entry stands before the good one, so stopping at the first failure would lose "Узел
    // 2" and fail the test.
    const fetched = await fetchBody(
      `proxies:\n  - {name: bad, server: x.example, port: 443, ${fields}}\n${clashEntry(2)}`,
    );
    expect(fetched.outbounds.map((outbound) => outbound.tag)).toEqual(['Узел 2']);
    expect(reasons(fetched)).toEqual([reason]);
  });

  it('gives other work turns while a large profile is read', async () => {
    const entries = Array.from({ length: 3000 }, (_, i) => clashEntry(i)).join('');
    let pauses = 0;
    // Turns are given by the time the reading takes: here every look at the clock finds a slice
    // used up, as on a slow machine.
    let now = 0;
    // Each reading moves the clock by 10 ms, more than the 8 ms of SLICE_MS, so the test does not
    // depend on the speed of the machine.
    const clock = vi.spyOn(Date, 'now').mockImplementation(() => (now += 10));
    // The bound checked at the end is 3000 / 100 + 5 = 35, so at least 36 pauses must be counted.
    const fetched = await fetchBody(`proxies:\n${entries}`, () => {
      pauses++;
      // A zero timer really hands control to the event loop, which an already resolved promise
      // would not do. The clock is restored in finally, so a failed fetch cannot leave the fake
      // one to later tests.
      return new Promise((resolve) => setTimeout(resolve, 0));
    }).finally(() => clock.mockRestore());
    expect(fetched.outbounds).toHaveLength(3000);
    // Besides the steps every large body has, one for each block of entries at least.
    expect(pauses).toBeGreaterThan(3000 / 100 + 5);
  });
});

describe('JSON profiles', () => {
  it('passes over the groups and built-in outbounds of a sing-box profile silently', async () => {
    const fetched = await fetchBody(
      JSON.stringify({
        outbounds: [
          { type: 'selector', tag: 'proxy', outbounds: ['Один'] },
          { type: 'trojan', tag: 'Один', server: 'a.example', server_port: 443, password: 'p' },
          { type: 'direct', tag: 'direct' },
          {
            type: 'shadowsocks',
            tag: 'Два',
            server: 'b.example',
            server_port: 1,
            detour: 'x',
            method: 'm',
          },
        ],
      }),
    );
    expect(fetched.outbounds.map((outbound) => outbound.tag)).toEqual(['Один']);
    // Only the server with a detour is reported. The selector and the direct outbound are no
    // servers, so listing them as skipped would mislead.
    expect(reasons(fetched)).toEqual(['shadowsocks detour']);
  });

  it.each([
    ['directive comments before it', '#profile-title: Мой VPN\n// generated\n'],
    ['nothing before it', ''],
  ])('reads a Clash profile written as JSON, with %s', async (_name, before) => {
    // The port is a string here, and the record must still equal the one from the link, where it
    // is a number.
    const body = JSON.stringify({
      proxies: [{ name: 'Один', type: 'trojan', server: 'a.example', port: '443', password: 'p' }],
    });
    const fetched = await fetchBody(`${before}${body}`);
    expect(fetched.outbounds.map((outbound) => outbound.toJson())).toEqual([
      LinkParser.parse('trojan://p@a.example:443?security=tls#Один').toJson(),
    ]);
  });

  it('takes an Xray configuration first proxy outbound, named by its remarks', async () => {
    // The trojan outbound has no tag, so its name can only come from remarks, and its capital
    // letters must be lowered. The vless outbound after it is neither taken nor reported.
    const config = {
      remarks: 'Один сервер',
      outbounds: [
        { protocol: 'freedom', tag: 'direct' },
        {
          protocol: 'trojan',
          settings: { servers: [{ address: 'T.Example', port: 443, password: 'p' }] },
        },
        { protocol: 'vless', settings: { vnext: [{ address: 'v.example', port: 1 }] } },
      ],
    };
    // A configuration with nothing but a core outbound gives no server and no reason; the next one
    // names a protocol that cannot be mapped, which is the single reason expected.
    const onlyCore = { remarks: 'Прямой', outbounds: [{ protocol: 'freedom' }] };
    const unknown = {
      remarks: 'Другой',
      outbounds: [{ protocol: 'tuic' }, { protocol: 'freedom' }],
    };
    const fetched = await fetchBody(JSON.stringify([onlyCore, config, unknown]));
    expect(fetched.outbounds.map((outbound) => outbound.toJson())).toEqual([
      LinkParser.parse('trojan://p@t.example:443?security=tls#Один сервер').toJson(),
    ]);
    expect(reasons(fetched)).toEqual(['tuic']);
  });
});

describe('bodies refused', () => {
  // The list key itself is an alias to the last level, so the expansion lies exactly where the
  // servers are looked for.
  const bomb = `${yamlBomb(12)}proxies: *l12\n`;

  // Several of the deep bodies are also unclosed, yet must be refused for depth, so nesting has to
  // be noticed before the syntax error is. The block-nested one has 200 levels against the limit
  // of 64 in MAX_DEPTH.
  it.each([
    ['a YAML bomb', bomb, /слишком много повторов/],
    ['deep JSON', `{"outbounds": ${'['.repeat(200_000)}${']'.repeat(200_000)}}`, /глубокая/],
    ['deep JSON that is not even closed', '['.repeat(1_000_000), /глубокая/],
    ['deep YAML flow nesting', `proxies: ${'['.repeat(200_000)}`, /глубокая/],
    [
      'deep YAML block nesting',
      `proxies:\n${Array.from({ length: 200 }, (_, i) => `${' '.repeat(2 * i)}- k${i}:`).join('\n')}`,
      /глубокая/,
    ],
    ['JSON that is not valid', '{"outbounds": [}', /неверный JSON/],
    ['a YAML profile with a syntax error', 'proxies:\n  - {name: a\n', /неверный YAML/],
    ['a profile with no server', 'proxies: []\n', /нет серверов/],
    ['JSON of another kind', '{"error": "expired"}', /нет серверов/],
  ])('%s, with a reason in Russian', async (_name, body, message) => {
    // One promise serves both expectations, so the body is fetched once: first the error class is
    // checked, then its text.
    const failure = fetchBody(body);
    await expect(failure).rejects.toThrow(FormatError);
    await expect(failure).rejects.toThrow(message);
  });
});
