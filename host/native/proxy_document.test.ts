/*
 * Checks how a document built for a TUN device is adapted for a desktop core, mostly by comparing
 * whole JSON fragments. The routing and server name tests run links or servers through the real
 * XrayConfigGenerator, so they follow its present output, while hand-written documents supply odd
 * shapes and refusals. The certificate tests share one document: tlsOutbounds finds targets by
 * index, and withPinnedCertificates takes those targets together with pins keyed by the same
 * index. Several tests also compare the source after the call, because callers may go on using it.
 */
import { describe, expect, it } from 'vitest';

import { XrayConfigGenerator } from '../../src/config/xray_config_generator.ts';
import { PlatformError } from '../../src/errors.ts';
import { AppSettings } from '../../src/models/app_settings.ts';
import type { JsonMap, JsonValue } from '../../src/models/json.ts';
import { Outbound } from '../../src/models/outbound.ts';
import { RoutingProfile } from '../../src/models/routing_profile.ts';
import { LinkParser } from '../../src/parsing/link_parser.ts';
import {
  asciiHostName,
  parseDocument,
  socksEndpoint,
  tlsOutbounds,
  toProxyDocument,
  withInfoLog,
  withPinnedCertificates,
} from './proxy_document.ts';

/**
 * Without `as const` the kind would widen to string and no longer fit the ApiEndpoint union. The
 * SOCKS part comes from socksEndpoint, so the literal address and port expected below check its
 * fixed values too.
 */
const additions = {
  socks: socksEndpoint('user-1', 'secret-1'),
  api: { kind: 'socket', path: '/data/api/stats-1.sock' },
} as const;

/**
 * Only the profile and geoReady vary between documents, so any difference in their routing rules
 * comes from those two.
 */
function generated(profile: RoutingProfile, geoReady: boolean): JsonMap {
  return new XrayConfigGenerator().build({
    geoReady,
    profile,
    selectedTag: null,
    servers: [
      new Outbound({ type: 'vless', tag: 'a', server: '192.0.2.1', server_port: 443, uuid: 'u' }),
    ],
    settings: AppSettings.defaults,
  });
}

/**
 * The cast checks nothing: if the list were missing, this would give undefined and the test would
 * fail at its first use.
 */
function inbounds(document: JsonMap): JsonMap[] {
  return document['inbounds'] as JsonMap[];
}

/**
 * In a converted document index 0 is the API rule, which toProxyDocument puts in front; the
 * source's own rules start at index 1.
 */
function rules(document: JsonMap): JsonMap[] {
  return (document['routing'] as JsonMap)['rules'] as JsonMap[];
}

describe('toProxyDocument', () => {
  it('replaces the TUN inbound with a SOCKS inbound that requires the credentials', () => {
    const document = toProxyDocument(generated(RoutingProfile.global, false), additions);
    // The order is part of the check. Inbounds that stay keep their places, then SOCKS and API are
    // appended in that order, which is why the tests can read SOCKS at index 1 and the API at
    // index 2.
    expect(inbounds(document).map((inbound) => [inbound['tag'], inbound['protocol']])).toEqual([
      ['http-in', 'http'],
      ['socks-in', 'socks'],
      ['api', 'dokodemo-door'],
    ]);
    const socks = inbounds(document)[1]!;
    expect(socks).toMatchObject({ listen: '127.0.0.1', port: 10808 });
    // Exact equality, unlike the loose match above: a second account, another auth mode or UDP
    // switched on would fail here.
    expect(socks['settings']).toEqual({
      auth: 'password',
      accounts: [{ user: 'user-1', pass: 'secret-1' }],
      udp: false,
    });
    // The HTTP inbound has to come through with its port, since toProxyDocument refuses a document
    // in which nothing listens on 10809.
    expect(inbounds(document)[0]).toMatchObject({ listen: '127.0.0.1', port: 10809 });
  });

  // The third column holds whatever differs by endpoint. For a socket the port stands only in the
  // settings, as the inbound itself listens on a path; for a loopback port it is the other way
  // round.
  it.each([
    [
      'on a Unix socket',
      additions.api,
      {
        listen: '/data/api/stats-1.sock',
        settings: { address: '127.0.0.1', port: 10085, network: 'unix' },
      },
    ],
    [
      'on a loopback port',
      { kind: 'port', port: 41234 } as const,
      { listen: '127.0.0.1', port: 41234, settings: { address: '127.0.0.1' } },
    ],
  ])('switches on the statistics API %s, routed ahead of every other rule', (_, api, where) => {
    const document = toProxyDocument(generated(RoutingProfile.smart, true), { ...additions, api });
    expect(document['api']).toEqual({ tag: 'api', services: ['StatsService'] });
    expect(inbounds(document)[2]).toEqual({ tag: 'api', protocol: 'dokodemo-door', ...where });
    // Xray applies the first rule that matches, so a broader rule placed ahead of this one could
    // send the API calls to some other outbound.
    expect(rules(document)[0]).toEqual({ type: 'field', inboundTag: ['api'], outboundTag: 'api' });
    // An empty object is enough: it is the presence of the key that makes Xray keep statistics.
    expect(document['stats']).toEqual({});
  });

  it.each([
    [RoutingProfile.global, false],
    [RoutingProfile.smart, true],
    [RoutingProfile.proxyByList, true],
  ])('routes SOCKS traffic as the TUN traffic was routed (%s, geo %s)', (profile, geoReady) => {
    const source = generated(profile, geoReady);
    const document = toProxyDocument(source, additions);
    // The expected rules are derived from the source by text replacement, so the test needs no
    // copy of the generator's rules. The quotes are part of the pattern, so only a whole string
    // equal to tun-in changes, as in ["tun-in"] becoming ["socks-in"], and not a longer name
    // containing it.
    const expected = rules(source).map(
      (rule): JsonValue =>
        JSON.parse(JSON.stringify(rule).replaceAll('"tun-in"', '"socks-in"')) as JsonValue,
    );
    // Dropping the API rule leaves a list that must agree in count and order as well as content,
    // since order decides which rule wins.
    expect(rules(document).slice(1)).toEqual(expected);
    // Searching the whole text also catches a reference to the removed inbound left outside the
    // routing rules.
    expect(JSON.stringify(document)).not.toContain('tun-in');
  });

  it('leaves the source document as it was', () => {
    const source = generated(RoutingProfile.global, false);
    // The state is kept as text because a second reference to the same object would change along
    // with it and prove nothing.
    const before = JSON.stringify(source);
    toProxyDocument(source, additions);
    expect(JSON.stringify(source)).toBe(before);
  });

  it('turns on the outbound counters of a document that lacks them, keeping other policy', () => {
    const document = toProxyDocument(
      {
        inbounds: [{ tag: 'h', protocol: 'http', port: 10809 }],
        policy: { levels: { '0': { handshake: 4 } }, system: { statsInboundUplink: true } },
      },
      additions,
    );
    // The merge works on two levels: levels survives the spread of policy, and statsInboundUplink
    // the spread of system. Replacing either object outright would lose one of them.
    expect(document['policy']).toEqual({
      levels: { '0': { handshake: 4 } },
      system: { statsInboundUplink: true, statsOutboundUplink: true, statsOutboundDownlink: true },
    });
    // The source has no routing at all, which counts as an empty rule list, so the API rule is the
    // only one.
    expect(rules(document)).toHaveLength(1);
  });

  // The first two rows fail for want of an inbound on 10809, the third on the type of the list.
  // The last row gets past the inbound check, which looks at the port and not the protocol, and so
  // reaches the check of the rules.
  it.each([
    ['no inbounds at all', {}],
    ['no inbound on 10809', { inbounds: [{ protocol: 'http', port: 8080 }] }],
    ['inbounds that are not a list', { inbounds: { port: 10809 } }],
    ['rules that are not a list', { inbounds: [{ port: 10809 }], routing: { rules: {} } }],
  ])('refuses a document with %s', (_, source) => {
    expect(() => toProxyDocument(source, additions)).toThrow(PlatformError);
  });
});

describe('internationalised server names', () => {
  const PUNYCODE = 'xn--b1afb6bcb.xn--p1ai'; // сервер.рф

  // Parsing a real link and generating from it puts the address wherever each protocol keeps it,
  // which hand-written documents might miss.
  function fromLink(link: string): JsonMap {
    return new XrayConfigGenerator().build({
      geoReady: false,
      profile: RoutingProfile.global,
      selectedTag: null,
      servers: [LinkParser.parse(link)],
      settings: AppSettings.defaults,
    });
  }

  // Relies on the generator placing the outbound of the only server first.
  function proxyOutbound(document: JsonMap): JsonMap {
    return (document['outbounds'] as JsonMap[])[0]!;
  }

  // After the link come the settings list that holds the address and the stream block that holds
  // the TLS name. The last is null for links without TLS, where there is no such name to compare.
  it.each([
    ['vless', 'vless://u@Сервер.РФ:443?security=tls&type=ws&path=%2Fws', 'vnext', 'tlsSettings'],
    ['vless REALITY', 'vless://u@сервер.рф:443?security=reality&pbk=K', 'vnext', 'realitySettings'],
    [
      'vmess',
      `vmess://${Buffer.from('{"add":"сервер.рф","port":443,"id":"u","tls":"tls"}').toString('base64')}`,
      'vnext',
      'tlsSettings',
    ],
    ['trojan', 'trojan://p@сервер.рф:443?security=tls', 'servers', 'tlsSettings'],
    ['shadowsocks', 'ss://YWVzLTEyOC1nY206cA@сервер.рф:8388', 'servers', null],
    ['socks', 'socks5://user:pw@сервер.рф:1080', 'servers', null],
    ['http', 'http://сервер.рф:8080', 'servers', null],
  ])(
    'a %s server goes to the core by its ASCII name, as the source keeps it as written',
    (_type, link, list, security) => {
      const source = fromLink(link);
      const document = toProxyDocument(source, additions);
      const settings = proxyOutbound(document)['settings'] as JsonMap;
      expect((settings[list] as JsonMap[])[0]!['address']).toBe(PUNYCODE);
      const stream = proxyOutbound(document)['streamSettings'] as JsonMap;
      // None of these links names a TLS name of its own, so the value compared here stems from the
      // server's host and has to be converted along with the address.
      if (security !== null) expect((stream[security] as JsonMap)['serverName']).toBe(PUNYCODE);
      const sourceSettings = proxyOutbound(source)['settings'] as JsonMap;
      // The first link is written with capitals, yet the source already has them in lower case:
      // that happens before toProxyDocument, which must leave the Unicode name in its source
      // alone.
      expect((sourceSettings[list] as JsonMap[])[0]!['address']).toBe('сервер.рф');
    },
  );

  it('converts every server of every outbound and keeps what is not a name', () => {
    // Entries that are no objects, a server without an address and outbounds without a server list
    // sit among the real ones: the conversion has to step over them without throwing or dropping
    // them, since outbounds are also found by index. The capitals in SNI.example show that an
    // ASCII name is not normalised.
    const document = toProxyDocument(
      {
        inbounds: [{ tag: 'h', protocol: 'http', port: 10809 }],
        outbounds: [
          {
            protocol: 'vless',
            settings: { vnext: [{ address: 'münchen.de' }, { address: 'a.example' }, { port: 1 }] },
            streamSettings: { tlsSettings: { serverName: 'SNI.example' } },
          },
          { protocol: 'trojan', settings: { servers: [{ address: '例え.テスト' }, 'odd', null] } },
          { protocol: 'freedom', settings: {} },
          { protocol: 'dns', settings: { address: '1.1.1.1', port: 53 } },
          'not an outbound',
        ],
      },
      additions,
    );
    expect(document['outbounds']).toEqual([
      {
        protocol: 'vless',
        settings: {
          vnext: [{ address: 'xn--mnchen-3ya.de' }, { address: 'a.example' }, { port: 1 }],
        },
        streamSettings: { tlsSettings: { serverName: 'SNI.example' } },
      },
      {
        protocol: 'trojan',
        settings: { servers: [{ address: 'xn--r8jz45g.xn--zckzah' }, 'odd', null] },
      },
      { protocol: 'freedom', settings: {} },
      { protocol: 'dns', settings: { address: '1.1.1.1', port: 53 } },
      'not an outbound',
    ]);
  });

  // domainToASCII lower-cases, folds full-width letters to plain ones and keeps a trailing dot.
  // Example.COM keeps its capitals only because the ASCII test returns before that call. For the
  // name with a space the call yields an empty string, and the original is returned instead.
  it.each([
    ['сервер.рф', PUNYCODE],
    ['СЕРВЕР.РФ', PUNYCODE],
    ['сервер.рф.', `${PUNYCODE}.`],
    ['ｅｘａｍｐｌｅ.com', 'example.com'],
    ['भारत.भारत', 'xn--h2brj9c.xn--h2brj9c'],
    // ASCII is left exactly as it is
    ['Example.COM', 'Example.COM'],
    ['xn--b1afb6bcb.xn--p1ai', 'xn--b1afb6bcb.xn--p1ai'],
    ['192.0.2.1', '192.0.2.1'],
    ['2001:db8::1', '2001:db8::1'],
    ['', ''],
    // no ASCII form: the core is left to refuse it
    ['сервер рф', 'сервер рф'],
  ])('asciiHostName(%j) is %j', (name, expected) => {
    expect(asciiHostName(name)).toBe(expected);
  });
});

describe('parseDocument', () => {
  // The first text fails in JSON.parse; the other three parse well and are refused by the object
  // check, which has to rule out lists and null although typeof calls both "object".
  it.each([
    ['text that is not JSON', '{"log":'],
    ['a JSON list', '[1, 2]'],
    ['a JSON string', '"config"'],
    ['null', 'null'],
  ])('refuses %s with a Russian message', (_, text) => {
    expect(() => parseDocument(text)).toThrow(/^Конфигурация ядра не подходит: /);
  });

  it('reads a JSON object', () => {
    expect(parseDocument('{"log":{"loglevel":"warning"}}')).toEqual({
      log: { loglevel: 'warning' },
    });
  });
});

describe('certificates pinned in place of allowInsecure', () => {
  // The tag is the same for every outbound built here, so the tests can tell them apart only by
  // index, as the code does.
  function outbound(protocol: string, settings: JsonMap, stream: JsonMap): JsonMap {
    return { tag: 'proxy', protocol, settings, streamSettings: stream };
  }
  // Names no ALPN, so the default for the ws network, http/1.1, is expected.
  const trojanWs = outbound(
    'trojan',
    { servers: [{ address: '192.0.2.7', port: 8443, password: 'p' }] },
    {
      network: 'ws',
      security: 'tls',
      tlsSettings: { serverName: 'cdn.test', allowInsecure: true },
    },
  );
  // The capitals in security check that the comparison ignores case. With no serverName given, the
  // host itself becomes the TLS name.
  const vlessGrpc = outbound(
    'vless',
    { vnext: [{ address: 'vpn.test', port: 443, users: [] }] },
    {
      network: 'grpc',
      security: 'TLS',
      tlsSettings: { allowInsecure: true, alpn: ['h2'], fingerprint: 'chrome' },
    },
  );
  // Without a network the outbound counts as tcp, which has no default ALPN, hence the empty list
  // expected for it.
  const withOwnPin = outbound(
    'vless',
    { vnext: [{ address: 'own.test', port: 443, users: [] }] },
    {
      security: 'tls',
      tlsSettings: { allowInsecure: true, pinnedPeerCertSha256: 'ab'.repeat(32) },
    },
  );
  const verified = outbound(
    'trojan',
    { servers: [{ address: 'ok.test', port: 443, password: 'p' }] },
    { network: 'tcp', security: 'tls', tlsSettings: { serverName: 'ok.test' } },
  );
  // The address stands directly in the settings, not in a vnext or servers list, so endpointOf
  // finds it only as its last candidate.
  const hysteria = outbound(
    'hysteria',
    { version: 2, address: '192.0.2.9', port: 443 },
    { network: 'hysteria', security: 'tls', tlsSettings: { allowInsecure: true, alpn: ['h3'] } },
  );
  // Carries TLS-like settings, but its security is not "tls", so tlsOutbounds passes over it.
  const reality = outbound(
    'vless',
    { vnext: [{ address: 'r.test', port: 443, users: [] }] },
    { security: 'reality', realitySettings: { serverName: 'r.test' } },
  );
  // The order matters: the positions 0 to 6 are the indexes used in the expectations and the pin
  // map below.
  const document: JsonMap = {
    outbounds: [
      trojanWs,
      vlessGrpc,
      withOwnPin,
      verified,
      hysteria,
      reality,
      { tag: 'direct', protocol: 'freedom' },
    ],
  };

  it('finds each TLS outbound with its server, the TLS name and ALPN a handshake uses', () => {
    // Full equality also proves what is left out: REALITY at 5 and the direct outbound at 6, which
    // has no stream settings. At index 4 the server is an IP address with no TLS name given, so
    // serverName is null.
    expect(tlsOutbounds(document)).toEqual([
      {
        index: 0,
        server: { host: '192.0.2.7', port: 8443, serverName: 'cdn.test', alpn: ['http/1.1'] },
        insecure: true,
        ownPin: false,
        quic: false,
      },
      {
        index: 1,
        server: { host: 'vpn.test', port: 443, serverName: 'vpn.test', alpn: ['h2'] },
        insecure: true,
        ownPin: false,
        quic: false,
      },
      {
        index: 2,
        server: { host: 'own.test', port: 443, serverName: 'own.test', alpn: [] },
        insecure: true,
        ownPin: true,
        quic: false,
      },
      {
        index: 3,
        server: { host: 'ok.test', port: 443, serverName: 'ok.test', alpn: [] },
        insecure: false,
        ownPin: false,
        quic: false,
      },
      {
        index: 4,
        server: { host: '192.0.2.9', port: 443, serverName: null, alpn: ['h3'] },
        insecure: true,
        ownPin: false,
        quic: true,
      },
    ]);
  });

  it('writes the learned pin where allowInsecure was, and drops it beside a pin of the link', () => {
    const targets = tlsOutbounds(document);
    // Indexes 2 and 3 get no learned pin: one has its own, the other does not set allowInsecure.
    // Each value is 64 hex digits, the length of a SHA-256, and differs from the others so that a
    // mix-up would show.
    const pins = new Map([
      [0, '01'.repeat(32)],
      [1, '02'.repeat(32)],
      [4, '04'.repeat(32)],
    ]);
    const pinned = withPinnedCertificates(document, targets, pins);
    const tls = (at: number): JsonValue | undefined =>
      ((pinned['outbounds'] as JsonMap[])[at]!['streamSettings'] as JsonMap)['tlsSettings'];
    expect(tls(0)).toEqual({ serverName: 'cdn.test', pinnedPeerCertSha256: '01'.repeat(32) });
    expect(tls(1)).toEqual({
      alpn: ['h2'],
      fingerprint: 'chrome',
      pinnedPeerCertSha256: '02'.repeat(32),
    });
    expect(tls(2)).toEqual({ pinnedPeerCertSha256: 'ab'.repeat(32) });
    expect(tls(3)).toEqual({ serverName: 'ok.test' });
    expect(tls(4)).toEqual({ alpn: ['h3'], pinnedPeerCertSha256: '04'.repeat(32) });
    // Holds because each insecure outbound here has a pin, learned or its own;
    // withPinnedCertificates leaves one that has neither as it was.
    expect(JSON.stringify(pinned)).not.toContain('allowInsecure');
    // The source stays as built.
    expect(JSON.stringify(document)).toContain('allowInsecure');
  });

  // The hidden tags run from info up to, but not including, the document's own level. For "none",
  // position 4 in the level list, that is the slice from 1 to 4: three tags. For "warning",
  // position 2, it is one. Levels at or below info hide nothing and the document is returned
  // unchanged.
  it.each<[string, JsonValue | undefined, string, string[]]>([
    ['absent (the core prints warnings)', undefined, 'info', ['[Info]']],
    ['warning', 'warning', 'info', ['[Info]']],
    ['error', 'Error', 'info', ['[Info]', '[Warning]']],
    ['none', 'none', 'info', ['[Info]', '[Warning]', '[Error]']],
    ['info', 'info', 'info', []],
    ['debug', 'debug', 'debug', []],
  ])('raises a log level %s to info, hiding what it would not print', (_, level, after, hidden) => {
    // The access key is there to show that raising the level keeps its neighbours; the absent case
    // starts without any log block, so one has to be created.
    const source: JsonMap = level === undefined ? {} : { log: { loglevel: level, access: 'none' } };
    const { document: raised, hiddenTags } = withInfoLog(source);
    expect((raised['log'] as JsonMap)['loglevel']).toBe(after);
    if (level !== undefined) expect((raised['log'] as JsonMap)['access']).toBe('none');
    expect(hiddenTags).toEqual(hidden);
  });
});
