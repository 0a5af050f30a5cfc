/*
 * Fixes how the settings record and its enumerations behave when stored, read back, copied and
 * compared. The enumerations come first, since the record stores their ids and relies on each id
 * leading back to one shared member. The record is then checked against a literal JSON form, with
 * separate tables for input that is repaired and input that is refused. The last tests cover
 * copying, the narrower comparison for the tunnel, and immutability.
 */
import { describe, expect, it } from 'vitest';
import {
  AppSettings,
  AppThemeMode,
  DelayTestKind,
  DnsStrategy,
  MuxProtocol,
  TunStack,
  TunnelMode,
} from './app_settings.ts';

/**
 * Written out by hand instead of being taken from AppSettings, so a changed default, stored id or
 * key position fails a test. Enumerations stand here as their ids.
 */
const DEFAULT_JSON = {
  proxyDns: 'https://1.1.1.1/dns-query',
  directDns: 'https://77.88.8.8/dns-query',
  dnsStrategy: 'ipv4_only',
  enableDnsRules: true,
  ipv6Enabled: false,
  tunStack: 'system',
  muxEnabled: false,
  muxProtocol: 'h2mux',
  muxMaxStreams: 8,
  muxPadding: false,
  packetEncoding: '',
  tlsFragmentEnabled: false,
  subscriptionAutoUpdateHours: 1,
  expiryReminderDays: 3,
  themeMode: 'dark',
  useKeyTheme: true,
  languageCode: 'ru',
  systemProxy: false,
  tunnelMode: 'proxy',
  delayTest: 'real',
  delayTestConcurrency: 16,
  autoServerLimit: 50,
  startWithDesktop: false,
  connectAtStart: false,
};

describe('settings enumerations', () => {
  it.each([
    [
      DnsStrategy,
      [
        ['ipv4Only', 'ipv4_only', 'Только IPv4'],
        ['preferIpv4', 'prefer_ipv4', 'Сначала IPv4'],
        ['preferIpv6', 'prefer_ipv6', 'Сначала IPv6'],
        ['ipv6Only', 'ipv6_only', 'Только IPv6'],
      ],
      DnsStrategy.ipv4Only,
    ],
    [
      TunStack,
      [
        ['system', 'system', 'System (быстрый, нативный)'],
        ['gvisor', 'gvisor', 'gVisor (совместимый, userspace)'],
        ['mixed', 'mixed', 'Mixed (TCP system + UDP gvisor)'],
      ],
      TunStack.system,
    ],
    [
      MuxProtocol,
      [
        ['smux', 'smux', 'smux'],
        ['yamux', 'yamux', 'yamux'],
        ['h2mux', 'h2mux', 'h2mux'],
      ],
      MuxProtocol.h2mux,
    ],
    [
      AppThemeMode,
      [
        ['system', 'system', 'Системная'],
        ['light', 'light', 'Светлая'],
        ['dark', 'dark', 'Тёмная'],
      ],
      AppThemeMode.dark,
    ],
  ])('%o has its members in order and falls back as it should', (Enum, members, fallback) => {
    // The cast gives the four classes one common shape, as their values arrays have different
    // element types.
    const values = Enum.values as readonly { name: string; id: string; label: string }[];
    expect(values.map((m) => [m.name, m.id, m.label])).toEqual(members);
    for (const member of values) {
      // Identity is required, not just equal content, because the record compares its fields with
      // ===; a fresh object for the same id would make two equal settings differ.
      expect(Enum.fromId(member.id)).toBe(member);
      expect((Enum as unknown as Record<string, unknown>)[member.name]).toBe(member);
    }
    // The near misses are built from the second member, which is the fallback of none of these
    // four. If fromId ignored case or trimmed spaces, " prefer_ipv4" would yield preferIpv4
    // instead of ipv4Only, and the test would notice.
    for (const id of [
      null,
      undefined,
      '',
      'nope',
      values[1]!.id.toUpperCase(),
      ` ${values[1]!.id}`,
    ]) {
      expect(Enum.fromId(id)).toBe(fallback);
    }
  });
});

describe('AppSettings', () => {
  it('writes the defaults as the 24 keys in order', () => {
    // Compared as text because toEqual ignores the order of object keys.
    expect(JSON.stringify(AppSettings.defaults.toJson())).toBe(JSON.stringify(DEFAULT_JSON));
  });

  it('reads an empty object, and its own defaults, as the defaults', () => {
    expect(AppSettings.fromJson({}).equals(AppSettings.defaults)).toBe(true);
    expect(AppSettings.fromJson(DEFAULT_JSON).equals(AppSettings.defaults)).toBe(true);
  });

  it('round-trips a record with every field changed', () => {
    const changed = AppSettings.defaults.copyWith({
      proxyDns: 'tls://8.8.4.4',
      directDns: '',
      dnsStrategy: DnsStrategy.preferIpv6,
      enableDnsRules: false,
      ipv6Enabled: true,
      tunStack: TunStack.mixed,
      muxEnabled: true,
      muxProtocol: MuxProtocol.yamux,
      muxMaxStreams: 32,
      muxPadding: true,
      packetEncoding: 'xudp',
      tlsFragmentEnabled: true,
      subscriptionAutoUpdateHours: 48,
      expiryReminderDays: 7,
      themeMode: AppThemeMode.light,
      useKeyTheme: false,
      languageCode: 'en',
      systemProxy: true,
      tunnelMode: TunnelMode.tun,
      delayTest: DelayTestKind.tcp,
      delayTestConcurrency: 4,
      autoServerLimit: 10,
      startWithDesktop: true,
      connectAtStart: true,
    });
    const json = changed.toJson();
    for (const key of Object.keys(DEFAULT_JSON)) {
      // Guards the round trip itself: a field left at its default would come back right even if
      // fromJson never read it. A key added to DEFAULT_JSON fails here until the record above
      // changes it too.
      expect(json[key], key).not.toEqual(DEFAULT_JSON[key as keyof typeof DEFAULT_JSON]);
    }
    // Going through text leaves only plain JSON values, so the enumeration members must be found
    // again by id.
    const back = AppSettings.fromJson(JSON.parse(JSON.stringify(json)));
    expect(back.equals(changed)).toBe(true);
    expect(back.equals(AppSettings.defaults)).toBe(false);
  });

  it.each([
    [{ muxMaxStreams: 16.7 }, 'muxMaxStreams', 16],
    [{ muxMaxStreams: 8.9 }, 'muxMaxStreams', 8],
    [{ subscriptionAutoUpdateHours: -1 }, 'subscriptionAutoUpdateHours', -1],
    [{ expiryReminderDays: -0.5 }, 'expiryReminderDays', 0],
    [{ dnsStrategy: 'IPV4_ONLY' }, 'dnsStrategy', DnsStrategy.ipv4Only],
    [{ dnsStrategy: 'ipv6_only' }, 'dnsStrategy', DnsStrategy.ipv6Only],
    [{ dnsStrategy: 'ipv6Only' }, 'dnsStrategy', DnsStrategy.ipv4Only],
    [{ themeMode: null }, 'themeMode', AppThemeMode.dark],
    [{ themeMode: 'Light' }, 'themeMode', AppThemeMode.dark],
    [{ tunStack: 'gvisor' }, 'tunStack', TunStack.gvisor],
    [{ muxProtocol: 'quic' }, 'muxProtocol', MuxProtocol.h2mux],
    [{ proxyDns: null }, 'proxyDns', 'https://1.1.1.1/dns-query'],
    [{ proxyDns: '' }, 'proxyDns', ''],
    [{ languageCode: 'en' }, 'languageCode', 'en'],
    [{ enableDnsRules: null }, 'enableDnsRules', true],
    [{ useKeyTheme: false }, 'useKeyTheme', false],
    [{ systemProxy: null }, 'systemProxy', false],
    [{ systemProxy: true }, 'systemProxy', true],
    [{ tunnelMode: 'tun' }, 'tunnelMode', TunnelMode.tun],
    [{ tunnelMode: 'wireless' }, 'tunnelMode', TunnelMode.proxy],
    [{ delayTest: 'tcp' }, 'delayTest', DelayTestKind.tcp],
    [{ delayTest: null }, 'delayTest', DelayTestKind.real],
    [{ delayTestConcurrency: 32 }, 'delayTestConcurrency', 32],
    [{ autoServerLimit: null }, 'autoServerLimit', 50],
    [{ startWithDesktop: true }, 'startWithDesktop', true],
    [{ connectAtStart: true }, 'connectAtStart', true],
    [{ unknownKey: 'ignored', ipv6Enabled: true }, 'ipv6Enabled', true],
  ])('reads %j with %s = %o', (map, field, value) => {
    // Fractions are cut toward zero, so 16.7 gives 16, and -1 is kept without clamping. For -0.5
    // the result must be plain 0, since toBe tells 0 from -0. "ipv6Only" is a member's name and
    // not its id, so it falls back to ipv4Only.
    expect(AppSettings.fromJson(map)[field as keyof AppSettings]).toBe(value);
  });

  it.each([
    [{ ipv6Enabled: 'true' }],
    [{ proxyDns: 1 }],
    [{ languageCode: false }],
    [{ muxMaxStreams: '8' }],
    [{ subscriptionAutoUpdateHours: true }],
    [{ expiryReminderDays: Number.NaN }],
    [{ dnsStrategy: 1 }],
    [{ themeMode: ['dark'] }],
    [{ useKeyTheme: 0 }],
    [{ systemProxy: 'on' }],
    [{ tunnelMode: 1 }],
    [{ delayTestConcurrency: '16' }],
    [{ startWithDesktop: 'yes' }],
    [null],
    [[]],
  ])('rejects %j with a TypeError', (map) => {
    // An unknown string such as "quic" falls back, but a value of another type is refused, and "8"
    // or "true" is not converted. Each row is spread into arguments, so the last two pass null and
    // an empty array as the whole map.
    expect(() => AppSettings.fromJson(map)).toThrow(TypeError);
  });

  it('copyWith keeps what is not given and takes an empty string as a value', () => {
    const base = AppSettings.defaults.copyWith({ packetEncoding: 'xudp', muxPadding: true });
    expect(base.copyWith().equals(base)).toBe(true);
    expect(base.copyWith({}).equals(base)).toBe(true);
    const cleared = base.copyWith({ packetEncoding: '' });
    // Only undefined means "not given"; a truthiness test in copyWith would keep "xudp" here.
    expect(cleared.packetEncoding).toBe('');
    expect(cleared.muxPadding).toBe(true);
    expect(base.packetEncoding).toBe('xudp');
  });

  it.each([
    [{ themeMode: AppThemeMode.light }, true],
    [{ useKeyTheme: false }, true],
    [{ languageCode: 'en' }, true],
    [{ subscriptionAutoUpdateHours: 0 }, true],
    [{ muxPadding: true }, false],
    [{ proxyDns: 'https://9.9.9.9/dns-query' }, false],
    [{ tlsFragmentEnabled: true }, false],
    [{ packetEncoding: 'xudp' }, false],
  ])('after copyWith(%j) the tunnel settings are equal: %s', (changes, same) => {
    const next = AppSettings.defaults.copyWith(changes);
    // Theme, language and update period may change without the tunnel settings counting as
    // different; mux, DNS, fragmentation and packet encoding may not.
    expect(next.tunnelSettingsEqual(AppSettings.defaults)).toBe(same);
    // Shows that the change did arrive, so a true result above cannot come from a copy that
    // ignored it.
    expect(next.equals(AppSettings.defaults)).toBe(false);
  });

  it('is immutable', () => {
    // The one defaults instance is shared by its users, so a write to it would reach them all.
    expect(Object.isFrozen(AppSettings.defaults)).toBe(true);
  });
});
