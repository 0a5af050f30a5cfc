/*
 * Pins down how a server list, a routing profile and the app settings turn into the JSON
 * configuration for the Xray core. `build` picks a server, translates it into the first outbound
 * and adds DNS, inbounds and routing; the later suites test the single steps: choosing the server,
 * reading the DNS address, translating an outbound and its stream settings. Many expectations
 * compare `JSON.stringify` texts, so the order of keys is part of what they check, not just the
 * values. The generator and the base settings are shared by the tests, which derive variants with
 * `copyWith` and expect a fresh document from each build.
 */
import { describe, expect, it } from 'vitest';
import { InvalidArgumentError } from '../errors.ts';
import {
  AppSettings,
  AppThemeMode,
  DelayTestKind,
  type AppSettingsFields,
  DnsStrategy,
  MuxProtocol,
  TunStack,
} from '../models/app_settings.ts';
import { CustomRule, RuleMatch, RuleOutbound } from '../models/custom_rule.ts';
import type { JsonMap } from '../models/json.ts';
import { Outbound } from '../models/outbound.ts';
import { RoutingProfile } from '../models/routing_profile.ts';
import { UnsupportedProtocolError, XrayConfigGenerator } from './xray_config_generator.ts';

/**
 * One instance serves the whole file. That works as long as a build leaves nothing behind in the
 * generator; the test on fresh documents further down guards this.
 */
const generator = new XrayConfigGenerator();
// A DNS address other than the fallback, so the document shows where it came from.
const settings = AppSettings.defaults.copyWith({ proxyDns: 'https://9.9.9.9/dns-query' });
const UUID = 'b831381d-6324-4d53-ad4f-8cda48b30811';

/**
 * Builds a minimal VLESS server without TLS. `extra` is spread last, so a test can both add keys
 * and replace the defaults: `server('T', 'a.example', { type: 'trojan' })` is a Trojan server that
 * still carries the `uuid`.
 */
function server(tag: string, address = 'a.example', extra: JsonMap = {}): Outbound {
  return new Outbound({
    type: 'vless',
    tag,
    server: address,
    server_port: 443,
    uuid: UUID,
    ...extra,
  });
}

/**
 * Fills in what a test leaves open: no geo databases, the smart profile and the shared settings.
 * `selectedTag` is handed on as given, so undefined and null reach the generator as two distinct
 * inputs. Custom rules have no option here; the tests that need them call the generator directly.
 */
function build(
  servers: readonly Outbound[],
  options: {
    geoReady?: boolean;
    profile?: RoutingProfile;
    selectedTag?: string | null;
    settings?: AppSettings;
  } = {},
): JsonMap {
  return generator.build({
    geoReady: options.geoReady ?? false,
    profile: options.profile ?? RoutingProfile.smart,
    selectedTag: options.selectedTag,
    servers,
    settings: options.settings ?? settings,
  });
}

/**
 * Relies on the chosen server being the first outbound. Extra outbounds, such as the fragmenting
 * one, are therefore expected at the end; a new one placed in front would make this helper return
 * the wrong entry.
 */
function proxyOf(doc: JsonMap): JsonMap {
  return (doc['outbounds'] as JsonMap[])[0]!;
}

/**
 * Fits protocols that keep their address under `vnext`, which here are VLESS and VMess. Trojan,
 * Shadowsocks, SOCKS and HTTP use `servers` instead, so this would throw on them.
 */
function vnextAddress(doc: JsonMap): unknown {
  const vnext = (proxyOf(doc)['settings'] as { vnext: { address: string }[] }).vnext;
  return vnext[0]!.address;
}

describe('XrayConfigGenerator document', () => {
  const dnsRule = { type: 'field', inboundTag: ['tun-in'], port: 53, outboundTag: 'dns-out' };
  const httpInRule = { type: 'field', inboundTag: ['http-in'], outboundTag: 'proxy' };
  const privateRule = { type: 'field', ip: ['geoip:private'], outboundTag: 'direct' };
  const adsRule = { type: 'field', domain: ['geosite:category-ads-all'], outboundTag: 'block' };
  // Matches TCP and UDP alike and so ends a rule list. Xray takes the first rule that matches, so
  // whatever stood after this one would not be reached.
  const toProxy = { type: 'field', network: 'tcp,udp', outboundTag: 'proxy' };
  const toDirect = { type: 'field', network: 'tcp,udp', outboundTag: 'direct' };

  function expectedDocument(domainStrategy: string, rules: object[]): object {
    return {
      log: { loglevel: 'warning' },
      stats: {},
      policy: { system: { statsOutboundUplink: true, statsOutboundDownlink: true } },
      dns: { servers: ['9.9.9.9', 'localhost'], queryStrategy: 'UseIPv4' },
      inbounds: [
        {
          tag: 'tun-in',
          protocol: 'tun',
          settings: { name: 'zorvanta-tun', MTU: 1500 },
          sniffing: { enabled: true, destOverride: ['http', 'tls', 'quic'], routeOnly: false },
        },
        { tag: 'http-in', protocol: 'http', listen: '127.0.0.1', port: 10809, settings: {} },
      ],
      outbounds: [
        {
          tag: 'proxy',
          protocol: 'vless',
          settings: {
            vnext: [
              {
                address: 'a.example',
                port: 443,
                users: [{ id: UUID, encryption: 'none' }],
              },
            ],
          },
          streamSettings: { network: 'tcp', security: 'none' },
        },
        { protocol: 'freedom', tag: 'direct', settings: {} },
        { protocol: 'blackhole', tag: 'block', settings: {} },
        {
          protocol: 'dns',
          tag: 'dns-out',
          settings: { network: 'tcp', address: '9.9.9.9', port: 53 },
        },
      ],
      routing: { domainStrategy, rules },
    };
  }

  // Without the geo databases the three profiles give the same rules, even `proxyByList`, whose
  // catch-all is direct once the databases are there: with no lists to pick sites by, what is not
  // caught earlier goes to the proxy. With the databases, which bring in rules on 'geoip:'
  // addresses, the domain strategy changes from 'AsIs' to 'IPIfNonMatch'.
  it.each([
    ['global', RoutingProfile.global, false, 'AsIs', [dnsRule, httpInRule, toProxy]],
    ['smart', RoutingProfile.smart, false, 'AsIs', [dnsRule, httpInRule, toProxy]],
    ['proxyByList', RoutingProfile.proxyByList, false, 'AsIs', [dnsRule, httpInRule, toProxy]],
    [
      'global',
      RoutingProfile.global,
      true,
      'IPIfNonMatch',
      [dnsRule, httpInRule, privateRule, adsRule, toProxy],
    ],
    [
      'smart',
      RoutingProfile.smart,
      true,
      'IPIfNonMatch',
      [
        dnsRule,
        httpInRule,
        privateRule,
        adsRule,
        { type: 'field', domain: ['geosite:ru-blocked-all'], outboundTag: 'proxy' },
        { type: 'field', domain: ['geosite:category-ru'], outboundTag: 'direct' },
        { type: 'field', ip: ['geoip:ru'], outboundTag: 'direct' },
        toProxy,
      ],
    ],
    [
      'proxyByList',
      RoutingProfile.proxyByList,
      true,
      'IPIfNonMatch',
      [
        dnsRule,
        httpInRule,
        privateRule,
        adsRule,
        {
          type: 'field',
          domain: ['geosite:ru-blocked-all', 'geosite:category-media-ru-blocked'],
          outboundTag: 'proxy',
        },
        toDirect,
      ],
    ],
  ])('profile %s with geo databases %s', (_name, profile, geoReady, strategy, rules) => {
    const expected = expectedDocument(strategy, rules) as Record<string, unknown>;
    const doc = build([server('Frankfurt')], { geoReady, profile });
    expect(Object.keys(doc)).toEqual(Object.keys(expected));
    for (const key of Object.keys(expected)) {
      // Comparing section by section, with the key as the message, makes a failure point at the
      // section that differs. Stringifying makes the key order count, which `toEqual` would
      // ignore.
      expect(JSON.stringify(doc[key]), key).toBe(JSON.stringify(expected[key]));
    }
    const text = generator.buildJson({
      geoReady,
      profile,
      servers: [server('Frankfurt')],
      settings,
    });
    expect(text).toBe(JSON.stringify(expected));
    expect(JSON.stringify(generator._routingRules(profile, geoReady))).toBe(JSON.stringify(rules));
  });

  // The user's name for a server is replaced by the fixed tag 'proxy', which the routing rules
  // point to. The whitespace check holds for this document because no value in it contains a
  // blank.
  it('writes compact text in which the server keeps only the tag "proxy"', () => {
    const text = generator.buildJson({
      geoReady: true,
      profile: RoutingProfile.global,
      selectedTag: 'Frankfurt',
      servers: [server('Frankfurt')],
      settings,
    });
    expect(text).not.toMatch(/\s/);
    expect(text).not.toContain('Frankfurt');
    expect(text.startsWith('{"log":{"loglevel":"warning"},"stats":{},"policy":')).toBe(true);
  });

  // The columns are the IPv6 switch, the DNS strategy, the expected `queryStrategy` and the
  // settings of the direct outbound. The switch outranks the strategy: with it off, even
  // `ipv6Only` asks for IPv4. With it on, the two `prefer` strategies still query both families
  // ('UseIP') and put the order into the `domainStrategy` of the direct outbound, while `ipv6Only`
  // narrows both places.
  it.each<[boolean, DnsStrategy, string, object]>([
    // with IPv6 off only IPv4 is asked for, and direct connections resolve as the system does
    [false, DnsStrategy.ipv4Only, 'UseIPv4', {}],
    [false, DnsStrategy.preferIpv6, 'UseIPv4', {}],
    [false, DnsStrategy.ipv6Only, 'UseIPv4', {}],
    // the default strategy leaves IPv6 to its switch: the document stays as it was before
    [true, DnsStrategy.ipv4Only, 'UseIP', {}],
    [true, DnsStrategy.preferIpv4, 'UseIP', { domainStrategy: 'UseIPv4v6' }],
    [true, DnsStrategy.preferIpv6, 'UseIP', { domainStrategy: 'UseIPv6v4' }],
    [true, DnsStrategy.ipv6Only, 'UseIPv6', { domainStrategy: 'UseIPv6' }],
  ])(
    'ipv6Enabled %s with %s gives the query strategy %s and direct settings %j',
    (ipv6Enabled, dnsStrategy, strategy, direct) => {
      const doc = build([server('A')], {
        settings: settings.copyWith({ ipv6Enabled, dnsStrategy }),
      });
      expect((doc['dns'] as JsonMap)['queryStrategy']).toBe(strategy);
      expect((doc['outbounds'] as JsonMap[])[1]).toEqual({
        protocol: 'freedom',
        tag: 'direct',
        settings: direct,
      });
    },
  );

  // `extra` comes after `tls` here and is spread last again in `server`, so a test that passes its
  // own `tls` replaces the whole object; the two are not merged.
  const tlsServer = (extra: JsonMap = {}) =>
    server('T', 'a.example', { tls: { enabled: true, server_name: 's.example' }, ...extra });

  // The number from the settings is passed on unchanged as `concurrency`, 16 here. These servers
  // have no flow; the table further down covers the ones for which `mux` must stay away.
  it.each(['vless', 'vmess', 'trojan', 'shadowsocks'])(
    'multiplexes a %s server with as many streams as the setting allows',
    (type) => {
      const on = settings.copyWith({ muxEnabled: true, muxMaxStreams: 16 });
      const proxy = proxyOf(build([tlsServer({ type })], { settings: on }));
      expect(proxy['protocol']).toBe(type);
      expect(Object.keys(proxy)).toEqual(['tag', 'protocol', 'settings', 'streamSettings', 'mux']);
      expect(proxy['mux']).toEqual({ enabled: true, concurrency: 16 });
    },
  );

  it('has no use for the mux protocol and padding, which Xray does not choose', () => {
    const on = settings.copyWith({ muxEnabled: true });
    const input = { geoReady: false, profile: RoutingProfile.smart, servers: [tlsServer()] };
    // Both settings change while multiplexing stays on, so the equal texts show that the two are
    // ignored even when `mux` is written, not just because it is missing from the document.
    const changed = on.copyWith({ muxProtocol: MuxProtocol.smux, muxPadding: true });
    expect(generator.buildJson({ ...input, settings: changed })).toBe(
      generator.buildJson({ ...input, settings: on }),
    );
  });

  // The user's switch is on in each of these cases, and the server decides against it. The two
  // flows start from the same TLS server that is multiplexed above, so the flow alone makes the
  // difference. SOCKS and HTTP carry no flow; there the protocol itself is the reason.
  it.each<[string, Outbound]>([
    ['a vision flow', tlsServer({ flow: 'xtls-rprx-vision' })],
    ['a vision flow over UDP 443', tlsServer({ flow: 'xtls-rprx-vision-udp443' })],
    [
      'Hysteria2',
      new Outbound({ type: 'hysteria2', tag: 'H', server: 'h', server_port: 1, password: 'p' }),
    ],
    [
      'WireGuard',
      new Outbound({ type: 'wireguard', tag: 'W', server: 'h', server_port: 1, local_address: [] }),
    ],
    ['a SOCKS proxy', new Outbound({ type: 'socks', tag: 'S', server: 'h', server_port: 1 })],
    ['an HTTP proxy', new Outbound({ type: 'http', tag: 'P', server: 'h', server_port: 1 })],
  ])('does not multiplex %s, which could not take the streams apart', (_name, chosen) => {
    const on = settings.copyWith({ muxEnabled: true });
    expect(proxyOf(build([chosen], { settings: on }))['mux']).toBeUndefined();
  });

  // Two halves have to agree: the server's `sockopt.dialerProxy` names the tag through which Xray
  // opens the connection, and an outbound with that tag must exist. Without the second, the name
  // would point nowhere; without the first, the outbound would stay unused.
  it('sends the ClientHello of a TLS server through a fragmenting freedom outbound', () => {
    const on = settings.copyWith({ tlsFragmentEnabled: true });
    const doc = build([tlsServer()], { settings: on });
    const outbounds = doc['outbounds'] as JsonMap[];
    expect(outbounds.map((outbound) => outbound['tag'])).toEqual([
      'proxy',
      'direct',
      'block',
      'dns-out',
      'fragment',
    ]);
    expect((proxyOf(doc)['streamSettings'] as JsonMap)['sockopt']).toEqual({
      dialerProxy: 'fragment',
    });
    // The fifth place keeps the positions of the other four outbounds, some of which other tests
    // address by index. With IPv6 off, the settings are expected without a `domainStrategy`.
    expect(outbounds[4]).toEqual({
      protocol: 'freedom',
      tag: 'fragment',
      settings: { fragment: { packets: 'tlshello', length: '100-200', interval: '10-20' } },
    });
  });

  // With fragmentation on, the server's host name is looked up by the freedom outbound that dials
  // it. That outbound therefore takes the same `domainStrategy` as the direct one: `preferIpv6`
  // with IPv6 on gives 'UseIPv6v4'.
  it('resolves the server through the fragmenting outbound by the DNS strategy', () => {
    const on = settings.copyWith({
      tlsFragmentEnabled: true,
      ipv6Enabled: true,
      dnsStrategy: DnsStrategy.preferIpv6,
    });
    // REALITY takes the place of plain TLS here, which shows that such a server gets the
    // fragmenting outbound too.
    const reality = tlsServer({
      tls: { enabled: true, server_name: 's', reality: { enabled: true, public_key: 'K' } },
    });
    const fragment = (build([reality], { settings: on })['outbounds'] as JsonMap[])[4]!;
    expect(fragment['settings']).toEqual({
      domainStrategy: 'UseIPv6v4',
      fragment: { packets: 'tlshello', length: '100-200', interval: '10-20' },
    });
  });

  // For these servers the switch must change nothing, not even add an unused outbound, hence the
  // comparison of two complete texts. Hysteria2 has TLS enabled in its map, so looking at
  // `tls.enabled` alone would wrongly choose fragmentation; the protocol counts as well.
  it.each<[string, Outbound]>([
    ['a server without TLS', server('A')],
    [
      'Hysteria2, whose TLS runs over QUIC',
      new Outbound({
        type: 'hysteria2',
        tag: 'H',
        server: 'h',
        server_port: 1,
        tls: { enabled: true, server_name: 'h' },
      }),
    ],
  ])('leaves %s unfragmented', (_name, chosen) => {
    const on = settings.copyWith({ tlsFragmentEnabled: true });
    expect(
      generator.buildJson({
        geoReady: false,
        profile: RoutingProfile.smart,
        servers: [chosen],
        settings: on,
      }),
    ).toBe(
      generator.buildJson({
        geoReady: false,
        profile: RoutingProfile.smart,
        servers: [chosen],
        settings,
      }),
    );
  });

  it('puts the DNS address both in the server list and in the DNS outbound', () => {
    const doc = build([server('A')], {
      settings: settings.copyWith({ proxyDns: 'tls://8.8.4.4' }),
    });
    expect((doc['dns'] as JsonMap)['servers']).toEqual(['8.8.4.4', 'localhost']);
    const dnsOut = (doc['outbounds'] as JsonMap[])[3]!;
    expect(dnsOut).toEqual({
      protocol: 'dns',
      tag: 'dns-out',
      settings: { network: 'tcp', address: '8.8.4.4', port: 53 },
    });
  });

  // Each row changes one setting and expects the same text. Some of them matter elsewhere:
  // `dnsStrategy` takes effect with IPv6 on and `tlsFragmentEnabled` with a TLS server. A setting
  // that starts to influence the document for this server has to leave this table.
  it.each<[string, Partial<AppSettingsFields>]>([
    ['directDns', { directDns: 'https://8.8.8.8/dns-query' }],
    ['dnsStrategy', { dnsStrategy: DnsStrategy.ipv6Only }],
    ['enableDnsRules', { enableDnsRules: false }],
    ['tunStack', { tunStack: TunStack.gvisor }],
    ['muxProtocol', { muxProtocol: MuxProtocol.smux }],
    ['muxMaxStreams', { muxMaxStreams: 32 }],
    ['muxPadding', { muxPadding: true }],
    ['packetEncoding', { packetEncoding: 'xudp' }],
    ['tlsFragmentEnabled', { tlsFragmentEnabled: true }],
    ['subscriptionAutoUpdateHours', { subscriptionAutoUpdateHours: 24 }],
    ['expiryReminderDays', { expiryReminderDays: 7 }],
    ['themeMode', { themeMode: AppThemeMode.light }],
    ['useKeyTheme', { useKeyTheme: false }],
    ['languageCode', { languageCode: 'en' }],
    ['systemProxy', { systemProxy: true }],
    ['delayTest', { delayTest: DelayTestKind.tcp }],
    ['startWithDesktop', { startWithDesktop: true }],
  ])('ignores the setting %s for a server without TLS and with IPv6 off', (_name, change) => {
    const input = { geoReady: true, profile: RoutingProfile.smart, servers: [server('A')] };
    const changed = settings.copyWith(change);
    // Guards against a `copyWith` that hands back the same object, in which case the comparison
    // below would prove nothing.
    expect(changed).not.toBe(settings);
    expect(generator.buildJson({ ...input, settings: changed })).toBe(
      generator.buildJson({ ...input, settings }),
    );
  });

  // The order decides the outcome, as the first match wins. DNS queries from the tunnel reach
  // 'dns-out' whatever the user wrote. Custom rules stand ahead of the HTTP inbound's own rule, so
  // a request for 'blocked.example' through that inbound is blocked instead of proxied; requests
  // there that match no custom rule go to the proxy without reaching the profile's rules. The
  // disabled rule in the middle leaves no trace.
  it('routes the enabled custom rules after DNS, ahead of the HTTP inbound and the profile', () => {
    const customRules = [
      new CustomRule(RuleMatch.domainSuffix, 'direct.example', RuleOutbound.direct, true),
      new CustomRule(RuleMatch.domain, 'off.example', RuleOutbound.block, false),
      new CustomRule(RuleMatch.domain, 'blocked.example', RuleOutbound.block, true),
    ];
    const doc = generator.build({
      geoReady: true,
      profile: RoutingProfile.proxyByList,
      servers: [server('A')],
      settings,
      customRules,
    });
    expect((doc['routing'] as JsonMap)['rules']).toEqual([
      dnsRule,
      { type: 'field', domain: ['domain:direct.example'], outboundTag: 'direct' },
      { type: 'field', domain: ['full:blocked.example'], outboundTag: 'block' },
      httpInRule,
      privateRule,
      adsRule,
      {
        type: 'field',
        domain: ['geosite:ru-blocked-all', 'geosite:category-media-ru-blocked'],
        outboundTag: 'proxy',
      },
      toDirect,
    ]);
  });

  // Custom rules that yield no entry must equal having none at all, down to the text. The last
  // case depends on `geoReady` being false in the input below: with the databases in place the
  // rule would add a 'geoip:ru' entry.
  it.each<[string, CustomRule[]]>([
    ['no rules', []],
    [
      'only disabled rules',
      [new CustomRule(RuleMatch.domain, 'a.example', RuleOutbound.block, false)],
    ],
    [
      'a geo rule without the geo databases',
      [new CustomRule(RuleMatch.geoip, 'ru', RuleOutbound.direct, true)],
    ],
  ])('leaves the document as it is without custom rules for %s', (_name, customRules) => {
    const input = {
      geoReady: false,
      profile: RoutingProfile.smart,
      servers: [server('A')],
      settings,
    };
    expect(generator.buildJson({ ...input, customRules })).toBe(generator.buildJson(input));
  });

  // The edits reach into four nested parts: the inbounds, the rules, the settings of the direct
  // outbound and the DNS servers. One of these kept as a shared constant in the generator would
  // carry its change into the last build. The reference is held as text, so the edits cannot alter
  // it.
  it('gives a fresh document each time, so a caller may edit what it got', () => {
    const pristine = JSON.stringify(build([server('A')]));
    const first = build([server('A')]);
    (first['inbounds'] as JsonMap[]).shift();
    ((first['routing'] as JsonMap)['rules'] as JsonMap[]).length = 0;
    ((first['outbounds'] as JsonMap[])[1]!['settings'] as JsonMap)['x'] = 1;
    ((first['dns'] as JsonMap)['servers'] as string[]).push('8.8.8.8');
    expect(JSON.stringify(build([server('A')]))).toBe(pristine);
  });
});

describe('XrayConfigGenerator server choice', () => {
  // Two servers share the tag 'B', and the addresses tell them apart. The first match in list
  // order wins, so 'B' gives 'second' and 'third' cannot be reached by its tag.
  const list = [server('A', 'first'), server('B', 'second'), server('B', 'third')];

  // A tag that finds no server is no error; the first server is used instead. This covers an
  // outdated choice, such as a server that has left the list. Tags are compared exactly, so 'b'
  // does not find 'B' and gives 'first'.
  it.each([
    ['no tag', undefined, 'first'],
    ['a null tag', null, 'first'],
    ['a tag no server has', 'gone', 'first'],
    ['the empty tag', '', 'first'],
    ['a tag in other letter case', 'b', 'first'],
    ['the tag of a later server', 'B', 'second'],
  ])('with %s takes %s', (_name, selectedTag, address) => {
    const doc = build(list, { selectedTag });
    expect(vnextAddress(doc)).toBe(address);
    expect(proxyOf(doc)['tag']).toBe('proxy');
  });

  it('takes the last of many servers by its tag', () => {
    const many = Array.from({ length: 500 }, (_, i) => server(`S${i}`, `h${i}.example`));
    expect(vnextAddress(build(many, { selectedTag: 'S499' }))).toBe('h499.example');
  });

  // An empty list leaves no first server to fall back to, so the build fails even though a tag is
  // given. The anchored pattern demands the whole message, which says in Russian that there is no
  // server for the config.
  it('fails on an empty list with its own message', () => {
    const run = () => build([], { selectedTag: 'A' });
    expect(run).toThrow(InvalidArgumentError);
    expect(run).toThrow(/^нет ни одного сервера для конфига$/);
  });

  const untagged = (tag: unknown) =>
    new Outbound({ type: 'vless', tag: tag as string, server: 'x', server_port: 1, uuid: 'u' });

  // Tags are read in list order and must be strings on the way. A bad tag ahead of the match
  // therefore stops the build, although a valid 'B' follows.
  it.each([
    ['absent', undefined],
    ['null', null],
    ['a number', 7],
  ])('fails with a type error when a tag that is %s stands ahead of the chosen one', (_n, tag) => {
    expect(() => build([untagged(tag), server('B', 'second')], { selectedTag: 'B' })).toThrow(
      TypeError,
    );
  });

  // The unmatched tag 'Z' forces a walk through the whole list, so the number 7 in second place is
  // reached. The fallback to the first server does not hide it.
  it('fails with a type error when no tag matches and a tag on the way is not a string', () => {
    expect(() => build([server('A'), untagged(7)], { selectedTag: 'Z' })).toThrow(TypeError);
  });

  // The other side of the two tests above: a bad tag does no harm where the search does not get to
  // it. 'A' matches in first place, before the 7 is read. With a null selection the first server
  // is taken without checking its tag, so one whose own tag is null still works.
  it('does not look past the chosen server, nor at all when no tag is selected', () => {
    expect(vnextAddress(build([server('A', 'first'), untagged(7)], { selectedTag: 'A' }))).toBe(
      'first',
    );
    expect(vnextAddress(build([untagged(null), server('A')], { selectedTag: null }))).toBe('x');
  });

  // `build` lets these errors pass and does not switch to another server when the chosen one
  // cannot be translated. 'tuic' is a known protocol that the core cannot run and 'quic' an
  // unknown one, so the two end in different error classes.
  it('lets the translation errors of the chosen server through', () => {
    const tuic = new Outbound({ type: 'tuic', tag: 'T', server: 'h', server_port: 1 });
    expect(() => build([server('A'), tuic], { selectedTag: 'T' })).toThrow(
      UnsupportedProtocolError,
    );
    const odd = new Outbound({ type: 'quic', tag: 'Q', server: 'h', server_port: 1 });
    expect(() => build([odd], { selectedTag: 'Q' })).toThrow(InvalidArgumentError);
  });
});

describe('XrayConfigGenerator.dnsIp', () => {
  it.each([
    ['tls://8.8.4.4', '8.8.4.4'],
    ['https://1.1.1.1/dns-query', '1.1.1.1'],
    ['https://77.88.8.8/dns-query', '77.88.8.8'],
    ['dns.google', '1.1.1.1'],
    ['https://dns.google/dns-query', '1.1.1.1'],
    ['', '1.1.1.1'],
    ['   ', '1.1.1.1'],
    ['  10.0.0.1  ', '10.0.0.1'],
    ['\t10.0.0.1\n', '10.0.0.1'],
    ['999.1.2.3', '999.1.2.3'],
    ['8.8.8.8,9.9.9.9', '8.8.8.8'],
    ['1234.5.6.7', '234.5.6.7'],
    ['1.2.3', '1.1.1.1'],
    ['udp://[2001:db8::1]:53', '1.1.1.1'],
  ])('reads %j as %s', (proxyDns, expected) => {
    expect(generator.dnsIp(settings.copyWith({ proxyDns }))).toBe(expected);
  });
});

describe('XrayConfigGenerator.toXrayOutbound', () => {
  const base = { tag: 'T', server: 'h.example', server_port: 8443 };
  const tcp = { network: 'tcp', security: 'none' };

  // Absent values have fixed defaults: an empty `id`, password or address, port 0, 'none' for the
  // VLESS encryption and 'auto' for the VMess cipher. An empty `flow` is left out instead of being
  // written. SOCKS credentials hang on the username: when it is absent or null there is no `users`
  // list and a lone password is ignored; when it is there, a missing password becomes ''. An
  // `alter_id` of 64.9 is cut to 64.
  it.each<[string, JsonMap, object]>([
    [
      'vless',
      { type: 'vless', ...base, uuid: UUID },
      {
        tag: 'proxy',
        protocol: 'vless',
        settings: {
          vnext: [{ address: 'h.example', port: 8443, users: [{ id: UUID, encryption: 'none' }] }],
        },
        streamSettings: tcp,
      },
    ],
    [
      'vless in capitals, with a flow',
      { type: 'VLESS', ...base, uuid: UUID, flow: 'xtls-rprx-vision' },
      {
        tag: 'proxy',
        protocol: 'vless',
        settings: {
          vnext: [
            {
              address: 'h.example',
              port: 8443,
              users: [{ id: UUID, encryption: 'none', flow: 'xtls-rprx-vision' }],
            },
          ],
        },
        streamSettings: tcp,
      },
    ],
    [
      'vless with VLESS Encryption',
      { type: 'vless', ...base, uuid: UUID, encryption: 'mlkem768x25519plus.native.0rtt.K' },
      {
        tag: 'proxy',
        protocol: 'vless',
        settings: {
          vnext: [
            {
              address: 'h.example',
              port: 8443,
              users: [{ id: UUID, encryption: 'mlkem768x25519plus.native.0rtt.K' }],
            },
          ],
        },
        streamSettings: tcp,
      },
    ],
    [
      'vless with an empty encryption',
      { type: 'vless', ...base, uuid: UUID, encryption: '' },
      {
        tag: 'proxy',
        protocol: 'vless',
        settings: {
          vnext: [{ address: 'h.example', port: 8443, users: [{ id: UUID, encryption: 'none' }] }],
        },
        streamSettings: tcp,
      },
    ],
    [
      'vless with an empty flow and no uuid',
      { type: 'vless', ...base, flow: '' },
      {
        tag: 'proxy',
        protocol: 'vless',
        settings: {
          vnext: [{ address: 'h.example', port: 8443, users: [{ id: '', encryption: 'none' }] }],
        },
        streamSettings: tcp,
      },
    ],
    [
      'vmess without alter_id and security',
      { type: 'vmess', ...base, uuid: UUID },
      {
        tag: 'proxy',
        protocol: 'vmess',
        settings: {
          vnext: [
            {
              address: 'h.example',
              port: 8443,
              users: [{ id: UUID, alterId: 0, security: 'auto' }],
            },
          ],
        },
        streamSettings: tcp,
      },
    ],
    [
      'vmess with alter_id 64.9 and a cipher',
      { type: 'vmess', ...base, uuid: UUID, alter_id: 64.9, security: 'aes-128-gcm' },
      {
        tag: 'proxy',
        protocol: 'vmess',
        settings: {
          vnext: [
            {
              address: 'h.example',
              port: 8443,
              users: [{ id: UUID, alterId: 64, security: 'aes-128-gcm' }],
            },
          ],
        },
        streamSettings: tcp,
      },
    ],
    [
      'trojan',
      { type: 'trojan', ...base, password: 'secret', tls: { enabled: true, server_name: 's' } },
      {
        tag: 'proxy',
        protocol: 'trojan',
        settings: { servers: [{ address: 'h.example', port: 8443, password: 'secret' }] },
        streamSettings: {
          network: 'tcp',
          security: 'tls',
          tlsSettings: { serverName: 's', fingerprint: 'chrome' },
        },
      },
    ],
    [
      'trojan without password',
      { type: 'trojan', ...base },
      {
        tag: 'proxy',
        protocol: 'trojan',
        settings: { servers: [{ address: 'h.example', port: 8443, password: '' }] },
        streamSettings: tcp,
      },
    ],
    [
      'shadowsocks',
      { type: 'shadowsocks', ...base, method: 'aes-256-gcm', password: 'pw' },
      {
        tag: 'proxy',
        protocol: 'shadowsocks',
        settings: {
          servers: [
            { address: 'h.example', port: 8443, method: 'aes-256-gcm', password: 'pw', uot: true },
          ],
        },
        streamSettings: tcp,
      },
    ],
    [
      'socks without username',
      { type: 'socks', ...base, version: '5', password: 'ignored' },
      {
        tag: 'proxy',
        protocol: 'socks',
        settings: { servers: [{ address: 'h.example', port: 8443 }] },
        streamSettings: tcp,
      },
    ],
    [
      'socks with a null username',
      { type: 'socks', ...base, username: null },
      {
        tag: 'proxy',
        protocol: 'socks',
        settings: { servers: [{ address: 'h.example', port: 8443 }] },
        streamSettings: tcp,
      },
    ],
    [
      'socks with username and no password',
      { type: 'socks', ...base, version: '5', username: 'u' },
      {
        tag: 'proxy',
        protocol: 'socks',
        settings: {
          servers: [{ address: 'h.example', port: 8443, users: [{ user: 'u', pass: '' }] }],
        },
        streamSettings: tcp,
      },
    ],
    [
      'http with credentials and TLS',
      {
        type: 'http',
        ...base,
        username: 'u',
        password: 'p',
        tls: { enabled: true, server_name: 'h.example' },
      },
      {
        tag: 'proxy',
        protocol: 'http',
        settings: {
          servers: [{ address: 'h.example', port: 8443, users: [{ user: 'u', pass: 'p' }] }],
        },
        streamSettings: {
          network: 'tcp',
          security: 'tls',
          tlsSettings: { serverName: 'h.example', fingerprint: 'chrome' },
        },
      },
    ],
    [
      'a map without server and port',
      { type: 'trojan', tag: 'T', password: 'p' },
      {
        tag: 'proxy',
        protocol: 'trojan',
        settings: { servers: [{ address: '', port: 0, password: 'p' }] },
        streamSettings: tcp,
      },
    ],
  ])('translates %s', (_name, map, expected) => {
    // The comparison is on text: key order counts, while a member set to undefined would not show,
    // as `JSON.stringify` drops it.
    expect(JSON.stringify(generator.toXrayOutbound(map))).toBe(JSON.stringify(expected));
  });

  const hysteria2 = {
    type: 'hysteria2',
    ...base,
    password: 'secret',
    tls: { enabled: true, server_name: 'sni.example' },
  };
  // `extra` lands inside `tlsSettings` after `alpn`, matching the order in which the generator
  // writes the certificate members. Unlike TLS for the other protocols there is no `fingerprint`,
  // and 'h3' is expected although the map names no ALPN.
  const hysteriaStream = (extra: JsonMap = {}) => ({
    network: 'hysteria',
    hysteriaSettings: { version: 2, auth: 'secret' },
    security: 'tls',
    tlsSettings: { serverName: 'sni.example', alpn: ['h3'], ...extra },
  });

  // These two protocols do not use the `vnext` or `servers` form. Hysteria2 gets TLS even when the
  // map has no `tls` object, with the server address as the server name. WireGuard has no
  // `streamSettings` at all; its endpoint is one string, so an IPv6 address needs brackets to keep
  // its colons apart from the port's: '[2001:db8::1]:51820'. The pre-shared key and the reserved
  // bytes are written just when given. Capitals in `type` make no difference.
  it.each<[string, JsonMap, object]>([
    [
      'hysteria2',
      hysteria2,
      {
        tag: 'proxy',
        protocol: 'hysteria',
        settings: { version: 2, address: 'h.example', port: 8443 },
        streamSettings: hysteriaStream(),
      },
    ],
    [
      'Hysteria2 with Salamander and certificate checks off',
      {
        ...hysteria2,
        type: 'Hysteria2',
        tls: { enabled: true, server_name: 'sni.example', insecure: true },
        obfs: { type: 'salamander', password: 'mask' },
      },
      {
        tag: 'proxy',
        protocol: 'hysteria',
        settings: { version: 2, address: 'h.example', port: 8443 },
        streamSettings: {
          ...hysteriaStream({ allowInsecure: true }),
          finalmask: { udp: [{ type: 'salamander', settings: { password: 'mask' } }] },
        },
      },
    ],
    [
      'hysteria2 with a pinned certificate and names to verify',
      {
        ...hysteria2,
        tls: {
          enabled: true,
          server_name: 'sni.example',
          pinned_peer_cert_sha256: 'ab:cd',
          verify_peer_cert_by_name: 'a.example,b.example',
        },
      },
      {
        tag: 'proxy',
        protocol: 'hysteria',
        settings: { version: 2, address: 'h.example', port: 8443 },
        streamSettings: hysteriaStream({
          pinnedPeerCertSha256: 'ab:cd',
          verifyPeerCertByName: 'a.example,b.example',
        }),
      },
    ],
    [
      'hysteria2 without password and TLS object',
      { type: 'hysteria2', ...base },
      {
        tag: 'proxy',
        protocol: 'hysteria',
        settings: { version: 2, address: 'h.example', port: 8443 },
        streamSettings: {
          network: 'hysteria',
          hysteriaSettings: { version: 2, auth: '' },
          security: 'tls',
          tlsSettings: { serverName: 'h.example', alpn: ['h3'] },
        },
      },
    ],
    [
      'wireguard',
      {
        type: 'wireguard',
        ...base,
        local_address: ['10.7.0.2/32'],
        private_key: 'PRIV',
        peer_public_key: 'PUB',
        mtu: 1408,
      },
      {
        tag: 'proxy',
        protocol: 'wireguard',
        settings: {
          secretKey: 'PRIV',
          address: ['10.7.0.2/32'],
          peers: [{ publicKey: 'PUB', endpoint: 'h.example:8443' }],
          mtu: 1408,
          noKernelTun: true,
        },
      },
    ],
    [
      'wireguard on an IPv6 address, with a pre-shared key and reserved bytes',
      {
        type: 'WireGuard',
        tag: 'W',
        server: '2001:db8::1',
        server_port: 51820,
        local_address: ['10.7.0.2/32', 'fd00::2/128'],
        private_key: 'PRIV',
        peer_public_key: 'PUB',
        mtu: 1280,
        pre_shared_key: 'PSK',
        reserved: [1, 2, 3],
      },
      {
        tag: 'proxy',
        protocol: 'wireguard',
        settings: {
          secretKey: 'PRIV',
          address: ['10.7.0.2/32', 'fd00::2/128'],
          peers: [{ publicKey: 'PUB', preSharedKey: 'PSK', endpoint: '[2001:db8::1]:51820' }],
          mtu: 1280,
          reserved: [1, 2, 3],
          noKernelTun: true,
        },
      },
    ],
  ])('translates %s into its own outbound form', (_name, map, expected) => {
    expect(JSON.stringify(generator.toXrayOutbound(map))).toBe(JSON.stringify(expected));
  });

  // A wrong shape is refused instead of being treated as absent: a string in `tls` must not
  // silently lead to the default TLS settings used when the object is missing.
  it.each<[string, JsonMap]>([
    ['hysteria2 with a TLS that is not an object', { type: 'hysteria2', tls: 'x' }],
    ['hysteria2 with obfuscation that is not an object', { type: 'hysteria2', obfs: 'salamander' }],
    ['wireguard with addresses that are not a list', { type: 'wireguard', local_address: 'a' }],
    ['wireguard with reserved bytes that are not a list', { type: 'wireguard', reserved: 1 }],
  ])('fails with a type error for %s', (_name, map) => {
    expect(() => generator.toXrayOutbound(map)).toThrow(TypeError);
  });

  // Fractions are cut toward zero, not rounded down: -1.5 gives -1, where `Math.floor` would give
  // -2. The sign passes through, so no port range is enforced at this step, and null counts as an
  // absent port, which is 0.
  it.each([
    [443.0, 443],
    [443.9, 443],
    [-1.5, -1],
    [null, 0],
  ])('reads the port %s as %s', (serverPort, port) => {
    const out = generator.toXrayOutbound({ type: 'trojan', server: 'h', server_port: serverPort });
    expect((out['settings'] as { servers: { port: number }[] }).servers[0]!.port).toBe(port);
  });

  // The `uuid` is neither checked nor turned into text, so the number 42 stays a number in the
  // output. Null in `security` is not copied: it counts as absent and gives 'auto'.
  it('copies keys of any kind as they are', () => {
    const out = generator.toXrayOutbound({
      type: 'vmess',
      server: 'h',
      server_port: 1,
      uuid: 42,
      security: null,
    });
    expect(JSON.stringify(out['settings'])).toBe(
      '{"vnext":[{"address":"h","port":1,"users":[{"id":42,"alterId":0,"security":"auto"}]}]}',
    );
  });

  // 'hysteria' is refused although 'hysteria2' is translated, so the whole name has to match. The
  // type is lower-cased before the check, which is why 'SSH' is reported as 'ssh'.
  it.each(['hysteria', 'tuic', 'shadowtls', 'ssh', 'Hysteria', 'SSH'])(
    'refuses %s as a protocol the core cannot run',
    (type) => {
      // Every other key is malformed: the refusal comes before any of them is read.
      const map = { type, server: 5, server_port: 'x', transport: 'bad', tls: 1 } as JsonMap;
      let caught: unknown;
      try {
        generator.toXrayOutbound(map);
      } catch (error) {
        caught = error;
      }
      expect(caught).toBeInstanceOf(UnsupportedProtocolError);
      const error = caught as UnsupportedProtocolError;
      const lower = type.toLowerCase();
      expect(error.type).toBe(lower);
      const message =
        `Протокол «${lower}» не поддерживается ядром Xray. ` +
        'Выберите сервер vless/vmess/trojan/shadowsocks из вашей подписки.';
      expect(error.message).toBe(message);
      // By default the text form of an error puts its name ahead of the message. This one must
      // give the bare message, without a class name in front of the Russian sentence.
      expect(String(error)).toBe(message);
      expect(error).toBeInstanceOf(Error);
      // The two classes stay unrelated, so a caller can tell a protocol the core cannot run from
      // an unknown type with `instanceof`.
      expect(error).not.toBeInstanceOf(InvalidArgumentError);
    },
  );

  // Absent and null types are read as the empty string and end in this error rather than in a
  // `TypeError`. The type is lower-cased but not trimmed: 'vless ' is unknown, and the quotes in
  // the message make the blank visible.
  it.each<[string, JsonMap, string]>([
    ['an unknown type', { type: 'quic', server: 'h', server_port: 1 }, 'quic'],
    ['an unknown type in capitals', { type: 'NaiveProxy' }, 'naiveproxy'],
    ['an absent type', { server: 'h', server_port: 1 }, ''],
    ['a null type', { type: null }, ''],
    ['a type with a space', { type: 'vless ' }, 'vless '],
  ])('refuses %s naming it in quotes', (_name, map, shown) => {
    const run = () => generator.toXrayOutbound(map);
    expect(run).toThrow(InvalidArgumentError);
    expect(run).toThrow(new InvalidArgumentError(`неизвестный протокол outbound: "${shown}"`));
  });

  // A valid map from which the rows below depart by one faulty value, so the `TypeError` can be
  // traced to that key. The test after the table shows that the map itself translates.
  const good = { type: 'vless', server: 'h', server_port: 443, uuid: UUID };
  const tlsOn = { enabled: true, server_name: 'h' };

  // Type checks run even where the value would not be used: `headers` is refused for gRPC and for
  // a transport without a type, though neither writes headers. Infinity and NaN are numbers to
  // `typeof` and are still refused, as they cannot become a whole port. The `alter_id` row
  // switches to VMess, the protocol that reads this key.
  it.each<[string, JsonMap]>([
    ['"type" a number', { ...good, type: 5 }],
    ['"type" a list', { ...good, type: ['vless'] }],
    ['"server" a number', { ...good, server: 5 }],
    ['"server_port" a string', { ...good, server_port: '443' }],
    ['"server_port" not finite', { ...good, server_port: Number.POSITIVE_INFINITY }],
    ['"server_port" not a number', { ...good, server_port: Number.NaN }],
    ['"flow" a number', { ...good, flow: 1 }],
    ['"flow" a boolean', { ...good, flow: true }],
    ['"alter_id" a string', { ...good, type: 'vmess', alter_id: '0' }],
    ['"transport" a string', { ...good, transport: 'ws' }],
    ['"transport" a list', { ...good, transport: [{ type: 'ws' }] }],
    ['"tls" a boolean', { ...good, tls: true }],
    ['transport "type" a number', { ...good, transport: { type: 5 } }],
    ['transport "headers" a string', { ...good, transport: { type: 'ws', headers: 'Host: h' } }],
    ['transport "headers" a list', { ...good, transport: { type: 'ws', headers: ['h'] } }],
    ['grpc "headers" a string', { ...good, transport: { type: 'grpc', headers: 'Host: h' } }],
    ['untyped transport "headers" a list', { ...good, transport: { headers: ['h'] } }],
    ['tls "reality" a string', { ...good, tls: { ...tlsOn, reality: 'on' } }],
    ['tls "utls" a string', { ...good, tls: { ...tlsOn, utls: 'chrome' } }],
    ['utls "fingerprint" a number', { ...good, tls: { ...tlsOn, utls: { fingerprint: 1 } } }],
    ['tls "server_name" a number', { ...good, tls: { enabled: true, server_name: 1 } }],
    ['"encryption" a number', { ...good, encryption: 1 }],
    ['tcp "header_type" a boolean', { ...good, transport: { type: 'tcp', header_type: true } }],
    ['tls pin a list', { ...good, tls: { ...tlsOn, pinned_peer_cert_sha256: ['ab'] } }],
  ])('fails with a type error for %s', (_name, map) => {
    expect(() => generator.toXrayOutbound(map)).toThrow(TypeError);
  });

  it('accepts the same map once the wrongly typed key is fixed', () => {
    expect(generator.toXrayOutbound(good)['protocol']).toBe('vless');
  });
});

// `tls.enabled` must be the boolean true to turn security on, as the string 'true' counts as off;
// `reality.enabled` then chooses REALITY over TLS. REALITY has its own members, so `alpn` and
// `insecure` are dropped, and gaps are filled with an empty `shortId`, the fingerprint 'chrome'
// and the spider path '/'. A given uTLS fingerprint is used even if `utls.enabled` is false.
describe('XrayConfigGenerator._streamSettings', () => {
  // The transport's own settings are written first, then `network` and `security`, then the TLS or
  // REALITY settings. A missing or unknown transport type means plain TCP. Two names are folded:
  // 'splithttp' into 'xhttp' and 'h2' into 'http'. Single texts are wrapped where a list is
  // written, so `host: 'a.example'` for 'h2' gives ['a.example']. For 'ws' the host is taken from
  // the header spelled exactly 'Host'; 'host' is not found.
  it.each<[string, JsonMap, object]>([
    ['no transport and no TLS', {}, { network: 'tcp', security: 'none' }],
    ['a null transport and TLS', { transport: null, tls: null }, tcp()],
    ['an unknown transport', { transport: { type: 'quic' } }, tcp()],
    ['a transport without type', { transport: { path: '/p' } }, tcp()],
    [
      'ws with path and Host header',
      { transport: { type: 'ws', path: '/ws', headers: { Host: 'cdn.example' } } },
      { wsSettings: { path: '/ws', host: 'cdn.example' }, network: 'ws', security: 'none' },
    ],
    [
      'WS in capitals with headers but no Host',
      { transport: { type: 'WS', headers: { host: 'lower.example' } } },
      { wsSettings: {}, network: 'ws', security: 'none' },
    ],
    [
      'ws without path and headers',
      { transport: { type: 'ws' } },
      { wsSettings: {}, network: 'ws', security: 'none' },
    ],
    [
      'ws with a null path and null headers',
      { transport: { type: 'ws', path: null, headers: null } },
      { wsSettings: {}, network: 'ws', security: 'none' },
    ],
    [
      'httpupgrade',
      { transport: { type: 'httpupgrade', path: '/up', host: 'h.example' } },
      {
        httpupgradeSettings: { path: '/up', host: 'h.example' },
        network: 'httpupgrade',
        security: 'none',
      },
    ],
    [
      'grpc',
      { transport: { type: 'grpc', service_name: 'svc' } },
      { grpcSettings: { serviceName: 'svc' }, network: 'grpc', security: 'none' },
    ],
    [
      'grpc without a service name',
      { transport: { type: 'grpc' } },
      { grpcSettings: {}, network: 'grpc', security: 'none' },
    ],
    [
      'grpc in multi mode',
      { transport: { type: 'grpc', service_name: 'svc', multi_mode: true } },
      { grpcSettings: { serviceName: 'svc', multiMode: true }, network: 'grpc', security: 'none' },
    ],
    [
      'tcp with HTTP header obfuscation',
      { transport: { type: 'tcp', header_type: 'http', path: ['/a', '/b'], host: ['h.example'] } },
      {
        tcpSettings: {
          header: {
            type: 'http',
            request: { path: ['/a', '/b'], headers: { Host: ['h.example'] } },
          },
        },
        network: 'tcp',
        security: 'none',
      },
    ],
    [
      'tcp with an HTTP header of single texts and no lists',
      { transport: { type: 'TCP', header_type: 'http', path: '/a', host: 'h.example' } },
      {
        tcpSettings: {
          header: { type: 'http', request: { path: ['/a'], headers: { Host: ['h.example'] } } },
        },
        network: 'tcp',
        security: 'none',
      },
    ],
    [
      'tcp with an HTTP header and nothing else, which the core completes',
      { transport: { type: 'tcp', header_type: 'http' } },
      { tcpSettings: { header: { type: 'http', request: {} } }, network: 'tcp', security: 'none' },
    ],
    ['tcp without a header', { transport: { type: 'tcp', path: ['/a'] } }, tcp()],
    [
      'REALITY with its spider path',
      {
        tls: {
          enabled: true,
          server_name: 'r',
          reality: { enabled: true, public_key: 'K', spider_x: '/search?q=1' },
        },
      },
      {
        network: 'tcp',
        security: 'reality',
        realitySettings: {
          serverName: 'r',
          fingerprint: 'chrome',
          publicKey: 'K',
          shortId: '',
          spiderX: '/search?q=1',
        },
      },
    ],
    [
      'TLS with pinned certificates and names to verify, beside allowInsecure',
      {
        tls: {
          enabled: true,
          server_name: 's',
          insecure: true,
          pinned_peer_cert_sha256: 'ab:cd,ef',
          verify_peer_cert_by_name: 'a.example',
        },
      },
      {
        network: 'tcp',
        security: 'tls',
        tlsSettings: {
          serverName: 's',
          allowInsecure: true,
          pinnedPeerCertSha256: 'ab:cd,ef',
          verifyPeerCertByName: 'a.example',
          fingerprint: 'chrome',
        },
      },
    ],
    [
      'TLS with empty pins, which are not written',
      { tls: { enabled: true, pinned_peer_cert_sha256: '', verify_peer_cert_by_name: '' } },
      { network: 'tcp', security: 'tls', tlsSettings: { serverName: '', fingerprint: 'chrome' } },
    ],
    [
      'xhttp',
      { transport: { type: 'xhttp', path: '/x', host: 'h.example', mode: 'packet-up' } },
      {
        xhttpSettings: { path: '/x', host: 'h.example', mode: 'packet-up' },
        network: 'xhttp',
        security: 'none',
      },
    ],
    [
      'splithttp as xhttp',
      { transport: { type: 'splithttp', mode: 'auto' } },
      { xhttpSettings: { mode: 'auto' }, network: 'xhttp', security: 'none' },
    ],
    [
      'http with a host list',
      { transport: { type: 'http', path: '/h', host: ['a.example', 'b.example'] } },
      {
        httpSettings: { path: '/h', host: ['a.example', 'b.example'] },
        network: 'http',
        security: 'none',
      },
    ],
    [
      'h2 with a single host',
      { transport: { type: 'h2', host: 'a.example' } },
      { httpSettings: { host: ['a.example'] }, network: 'http', security: 'none' },
    ],
    [
      'TLS with every member',
      {
        tls: {
          enabled: true,
          server_name: 'sni.example',
          alpn: ['h2', 'http/1.1'],
          insecure: true,
          utls: { enabled: true, fingerprint: 'firefox' },
        },
      },
      {
        network: 'tcp',
        security: 'tls',
        tlsSettings: {
          serverName: 'sni.example',
          alpn: ['h2', 'http/1.1'],
          allowInsecure: true,
          fingerprint: 'firefox',
        },
      },
    ],
    [
      'TLS without server name, insecure false, utls without fingerprint',
      { tls: { enabled: true, insecure: false, utls: { enabled: true } } },
      { network: 'tcp', security: 'tls', tlsSettings: { serverName: '', fingerprint: 'chrome' } },
    ],
    [
      'TLS whose utls is switched off (the flag is not consulted)',
      { tls: { enabled: true, server_name: 's', utls: { enabled: false, fingerprint: 'ios' } } },
      { network: 'tcp', security: 'tls', tlsSettings: { serverName: 's', fingerprint: 'ios' } },
    ],
    [
      'TLS with insecure given as a string',
      { tls: { enabled: true, server_name: 's', insecure: 'true' } },
      { network: 'tcp', security: 'tls', tlsSettings: { serverName: 's', fingerprint: 'chrome' } },
    ],
    [
      'REALITY',
      {
        tls: {
          enabled: true,
          server_name: 'www.example.com',
          utls: { enabled: true, fingerprint: 'chrome' },
          reality: { enabled: true, public_key: 'PUBKEY', short_id: '0123abcd' },
        },
      },
      {
        network: 'tcp',
        security: 'reality',
        realitySettings: {
          serverName: 'www.example.com',
          fingerprint: 'chrome',
          publicKey: 'PUBKEY',
          shortId: '0123abcd',
          spiderX: '/',
        },
      },
    ],
    [
      'REALITY without short id and fingerprint, with alpn and insecure',
      {
        tls: {
          enabled: true,
          alpn: ['h2'],
          insecure: true,
          reality: { enabled: true, public_key: 'K' },
        },
      },
      {
        network: 'tcp',
        security: 'reality',
        realitySettings: {
          serverName: '',
          fingerprint: 'chrome',
          publicKey: 'K',
          shortId: '',
          spiderX: '/',
        },
      },
    ],
    [
      'REALITY switched off gives plain TLS',
      { tls: { enabled: true, server_name: 's', reality: { enabled: false, public_key: 'K' } } },
      { network: 'tcp', security: 'tls', tlsSettings: { serverName: 's', fingerprint: 'chrome' } },
    ],
    [
      'TLS switched off even with REALITY on',
      { tls: { enabled: false, reality: { enabled: true, public_key: 'K' } } },
      { network: 'tcp', security: 'none' },
    ],
    [
      'TLS enabled as the string "true"',
      { tls: { enabled: 'true', server_name: 's' } },
      { network: 'tcp', security: 'none' },
    ],
    ['TLS without "enabled"', { tls: { server_name: 's' } }, { network: 'tcp', security: 'none' }],
    [
      'ws behind TLS',
      {
        transport: { type: 'ws', path: '/ws', headers: { Host: 'cdn.example' } },
        tls: { enabled: true, server_name: 'cdn.example' },
      },
      {
        wsSettings: { path: '/ws', host: 'cdn.example' },
        network: 'ws',
        security: 'tls',
        tlsSettings: { serverName: 'cdn.example', fingerprint: 'chrome' },
      },
    ],
    [
      'grpc behind REALITY',
      {
        transport: { type: 'grpc', service_name: 'g' },
        tls: { enabled: true, server_name: 'r', reality: { enabled: true, public_key: 'K' } },
      },
      {
        grpcSettings: { serviceName: 'g' },
        network: 'grpc',
        security: 'reality',
        realitySettings: {
          serverName: 'r',
          fingerprint: 'chrome',
          publicKey: 'K',
          shortId: '',
          spiderX: '/',
        },
      },
    ],
  ])('%s', (_name, map, expected) => {
    expect(JSON.stringify(generator._streamSettings(map))).toBe(JSON.stringify(expected));
  });

  // A function declaration is hoisted, so the table above can call it before this point; a `const`
  // arrow in its place would throw while the table is being built.
  function tcp(): object {
    return { network: 'tcp', security: 'none' };
  }

  // Six protocols share this step, whatever else their maps hold; missing keys such as passwords
  // do not matter here. Hysteria2 and WireGuard are not in the list because their connection
  // settings take another form. The type as second argument names the protocol in a failure.
  it('is the streamSettings of every translated protocol', () => {
    const transport = { type: 'ws', path: '/p' };
    for (const type of ['vless', 'vmess', 'trojan', 'shadowsocks', 'socks', 'http']) {
      const map = { type, server: 'h', server_port: 1, transport };
      expect(generator.toXrayOutbound(map)['streamSettings'], type).toEqual({
        wsSettings: { path: '/p' },
        network: 'ws',
        security: 'none',
      });
    }
  });
});
