// The user's settings record and the enumerations it holds.

import { enumValues, memberById, type EnumMember } from './enumeration.ts';
import { isJsonMap, readBool, readInt, readString, type JsonMap } from './json.ts';

export class DnsStrategy implements EnumMember {
  static readonly ipv4Only = new DnsStrategy('ipv4Only', 'ipv4_only', 'Только IPv4');
  static readonly preferIpv4 = new DnsStrategy('preferIpv4', 'prefer_ipv4', 'Сначала IPv4');
  static readonly preferIpv6 = new DnsStrategy('preferIpv6', 'prefer_ipv6', 'Сначала IPv6');
  static readonly ipv6Only = new DnsStrategy('ipv6Only', 'ipv6_only', 'Только IPv6');

  static readonly values: readonly DnsStrategy[] = enumValues([
    DnsStrategy.ipv4Only,
    DnsStrategy.preferIpv4,
    DnsStrategy.preferIpv6,
    DnsStrategy.ipv6Only,
  ]);

  private constructor(
    readonly name: string,
    readonly id: string,
    readonly label: string,
  ) {}

  static fromId(id?: string | null): DnsStrategy {
    return memberById(DnsStrategy.values, id, DnsStrategy.ipv4Only);
  }

  toString(): string {
    return `DnsStrategy.${this.name}`;
  }
}

export class TunStack implements EnumMember {
  static readonly system = new TunStack('system', 'system', 'System (быстрый, нативный)');
  static readonly gvisor = new TunStack('gvisor', 'gvisor', 'gVisor (совместимый, userspace)');
  static readonly mixed = new TunStack('mixed', 'mixed', 'Mixed (TCP system + UDP gvisor)');

  static readonly values: readonly TunStack[] = enumValues([
    TunStack.system,
    TunStack.gvisor,
    TunStack.mixed,
  ]);

  private constructor(
    readonly name: string,
    readonly id: string,
    readonly label: string,
  ) {}

  static fromId(id?: string | null): TunStack {
    return memberById(TunStack.values, id, TunStack.system);
  }

  toString(): string {
    return `TunStack.${this.name}`;
  }
}

/** Multiplexing protocols; they have no label of their own, the screens show the id. */
export class MuxProtocol implements EnumMember {
  static readonly smux = new MuxProtocol('smux');
  static readonly yamux = new MuxProtocol('yamux');
  static readonly h2mux = new MuxProtocol('h2mux');

  static readonly values: readonly MuxProtocol[] = enumValues([
    MuxProtocol.smux,
    MuxProtocol.yamux,
    MuxProtocol.h2mux,
  ]);

  readonly id: string;
  /** The id, so that every enumeration can be listed the same way. */
  readonly label: string;

  private constructor(readonly name: string) {
    this.id = name;
    this.label = name;
  }

  static fromId(id?: string | null): MuxProtocol {
    return memberById(MuxProtocol.values, id, MuxProtocol.h2mux);
  }

  toString(): string {
    return `MuxProtocol.${this.name}`;
  }
}

export class AppThemeMode implements EnumMember {
  static readonly system = new AppThemeMode('system', 'system', 'Системная');
  static readonly light = new AppThemeMode('light', 'light', 'Светлая');
  static readonly dark = new AppThemeMode('dark', 'dark', 'Тёмная');

  static readonly values: readonly AppThemeMode[] = enumValues([
    AppThemeMode.system,
    AppThemeMode.light,
    AppThemeMode.dark,
  ]);

  private constructor(
    readonly name: string,
    readonly id: string,
    readonly label: string,
  ) {}

  static fromId(id?: string | null): AppThemeMode {
    return memberById(AppThemeMode.values, id, AppThemeMode.dark);
  }

  toString(): string {
    return `AppThemeMode.${this.name}`;
  }
}

/** How a connected tunnel reaches the desktop's programs. */
export class TunnelMode implements EnumMember {
  static readonly proxy = new TunnelMode('proxy', 'proxy', 'Прокси');
  static readonly tun = new TunnelMode('tun', 'tun', 'TUN');

  static readonly values: readonly TunnelMode[] = enumValues([TunnelMode.proxy, TunnelMode.tun]);

  private constructor(
    readonly name: string,
    readonly id: string,
    readonly label: string,
  ) {}

  static fromId(id?: string | null): TunnelMode {
    return memberById(TunnelMode.values, id, TunnelMode.proxy);
  }

  toString(): string {
    return `TunnelMode.${this.name}`;
  }
}

/** How a server's delay is measured: a request through the core, or a bare TCP connect. */
export class DelayTestKind implements EnumMember {
  static readonly real = new DelayTestKind('real', 'real', 'Реальная задержка');
  static readonly tcp = new DelayTestKind('tcp', 'tcp', 'TCP');

  static readonly values: readonly DelayTestKind[] = enumValues([
    DelayTestKind.real,
    DelayTestKind.tcp,
  ]);

  private constructor(
    readonly name: string,
    readonly id: string,
    readonly label: string,
  ) {}

  static fromId(id?: string | null): DelayTestKind {
    return memberById(DelayTestKind.values, id, DelayTestKind.real);
  }

  toString(): string {
    return `DelayTestKind.${this.name}`;
  }
}

export interface AppSettingsFields {
  readonly proxyDns: string;
  readonly directDns: string;
  readonly dnsStrategy: DnsStrategy;
  readonly enableDnsRules: boolean;
  readonly ipv6Enabled: boolean;
  readonly tunStack: TunStack;
  readonly muxEnabled: boolean;
  readonly muxProtocol: MuxProtocol;
  readonly muxMaxStreams: number;
  readonly muxPadding: boolean;
  readonly packetEncoding: string;
  readonly tlsFragmentEnabled: boolean;
  readonly subscriptionAutoUpdateHours: number;
  readonly expiryReminderDays: number;
  readonly themeMode: AppThemeMode;
  readonly useKeyTheme: boolean;
  readonly languageCode: string;
  readonly systemProxy: boolean;
  readonly tunnelMode: TunnelMode;
  readonly delayTest: DelayTestKind;
  readonly delayTestConcurrency: number;
  readonly autoServerLimit: number;
  readonly startWithDesktop: boolean;
  readonly connectAtStart: boolean;
}

type FieldName = keyof AppSettingsFields;

// Table order: the JSON form writes the keys in this order.
const FIELD_NAMES: readonly FieldName[] = [
  'proxyDns',
  'directDns',
  'dnsStrategy',
  'enableDnsRules',
  'ipv6Enabled',
  'tunStack',
  'muxEnabled',
  'muxProtocol',
  'muxMaxStreams',
  'muxPadding',
  'packetEncoding',
  'tlsFragmentEnabled',
  'subscriptionAutoUpdateHours',
  'expiryReminderDays',
  'themeMode',
  'useKeyTheme',
  'languageCode',
  'systemProxy',
  'tunnelMode',
  'delayTest',
  'delayTestConcurrency',
  'autoServerLimit',
  'startWithDesktop',
  'connectAtStart',
];

/** The fields that configure the tunnel (not all of them reach it yet). */
const TUNNEL_FIELD_NAMES: readonly FieldName[] = [
  ...FIELD_NAMES.slice(0, 12),
  'tunnelMode',
  'autoServerLimit',
];

const DEFAULT_FIELDS: AppSettingsFields = {
  proxyDns: 'https://1.1.1.1/dns-query',
  directDns: 'https://77.88.8.8/dns-query',
  dnsStrategy: DnsStrategy.ipv4Only,
  enableDnsRules: true,
  ipv6Enabled: false,
  tunStack: TunStack.system,
  muxEnabled: false,
  muxProtocol: MuxProtocol.h2mux,
  muxMaxStreams: 8,
  muxPadding: false,
  packetEncoding: '',
  tlsFragmentEnabled: false,
  subscriptionAutoUpdateHours: 1,
  expiryReminderDays: 3,
  themeMode: AppThemeMode.dark,
  useKeyTheme: true,
  languageCode: 'ru',
  systemProxy: false,
  tunnelMode: TunnelMode.proxy,
  delayTest: DelayTestKind.real,
  delayTestConcurrency: 16,
  autoServerLimit: 50,
  startWithDesktop: false,
  connectAtStart: false,
};

export class AppSettings implements AppSettingsFields {
  static readonly defaults = new AppSettings(DEFAULT_FIELDS);

  /** DNS server or DNS-over-HTTPS address; its first IPv4 address becomes the core's DNS. */
  readonly proxyDns: string;
  readonly directDns: string;
  readonly dnsStrategy: DnsStrategy;
  readonly enableDnsRules: boolean;
  readonly ipv6Enabled: boolean;
  readonly tunStack: TunStack;
  readonly muxEnabled: boolean;
  readonly muxProtocol: MuxProtocol;
  readonly muxMaxStreams: number;
  readonly muxPadding: boolean;
  /** "", "xudp" or "packetaddr". */
  readonly packetEncoding: string;
  readonly tlsFragmentEnabled: boolean;
  /** Auto-update period and staleness age in hours; 0 or less turns both off. */
  readonly subscriptionAutoUpdateHours: number;
  /** Days before expiry at which a subscription counts as expiring; below 1 never. */
  readonly expiryReminderDays: number;
  readonly themeMode: AppThemeMode;
  /** Whether a palette delivered by a subscription is applied. */
  readonly useKeyTheme: boolean;
  readonly languageCode: string;
  /** Whether the desktop's own proxy points at the local HTTP proxy while connected. */
  readonly systemProxy: boolean;
  /** Proxy: programs use the local proxies; TUN: the whole system goes through the tunnel. */
  readonly tunnelMode: TunnelMode;
  readonly delayTest: DelayTestKind;
  /** How many servers a delay test measures at once. */
  readonly delayTestConcurrency: number;
  /** How many servers the automatic choice puts behind its balancer. */
  readonly autoServerLimit: number;
  /** Whether an autostart entry starts the host with the desktop session. */
  readonly startWithDesktop: boolean;
  /** Whether a host started without a window connects at once. */
  readonly connectAtStart: boolean;

  constructor(fields: AppSettingsFields) {
    this.proxyDns = fields.proxyDns;
    this.directDns = fields.directDns;
    this.dnsStrategy = fields.dnsStrategy;
    this.enableDnsRules = fields.enableDnsRules;
    this.ipv6Enabled = fields.ipv6Enabled;
    this.tunStack = fields.tunStack;
    this.muxEnabled = fields.muxEnabled;
    this.muxProtocol = fields.muxProtocol;
    this.muxMaxStreams = fields.muxMaxStreams;
    this.muxPadding = fields.muxPadding;
    this.packetEncoding = fields.packetEncoding;
    this.tlsFragmentEnabled = fields.tlsFragmentEnabled;
    this.subscriptionAutoUpdateHours = fields.subscriptionAutoUpdateHours;
    this.expiryReminderDays = fields.expiryReminderDays;
    this.themeMode = fields.themeMode;
    this.useKeyTheme = fields.useKeyTheme;
    this.languageCode = fields.languageCode;
    this.systemProxy = fields.systemProxy;
    this.tunnelMode = fields.tunnelMode;
    this.delayTest = fields.delayTest;
    this.delayTestConcurrency = fields.delayTestConcurrency;
    this.autoServerLimit = fields.autoServerLimit;
    this.startWithDesktop = fields.startWithDesktop;
    this.connectAtStart = fields.connectAtStart;
    Object.freeze(this);
  }

  /** A new record: every field given (an empty string included) replaces, the rest stay. */
  copyWith(changes: Partial<AppSettingsFields> = {}): AppSettings {
    const fields: Record<string, unknown> = {};
    for (const name of FIELD_NAMES) {
      const value = changes[name];
      fields[name] = value === undefined ? this[name] : value;
    }
    return new AppSettings(fields as unknown as AppSettingsFields);
  }

  equals(other: AppSettings): boolean {
    return FIELD_NAMES.every((name) => this[name] === other[name]);
  }

  /** Whether the fields that a running tunnel depends on are the same. */
  tunnelSettingsEqual(other: AppSettings): boolean {
    return TUNNEL_FIELD_NAMES.every((name) => this[name] === other[name]);
  }

  toJson(): JsonMap {
    const json: JsonMap = {};
    for (const name of FIELD_NAMES) {
      const value = this[name];
      json[name] = typeof value === 'object' ? value.id : value;
    }
    return json;
  }

  /**
   * Key by key: absent or null takes the default, an unknown enumeration id its fallback, and a
   * value of the wrong kind (or a non-finite number) fails the whole read with a TypeError.
   */
  static fromJson(map: unknown): AppSettings {
    if (!isJsonMap(map)) throw new TypeError('settings: expected an object');
    const d = DEFAULT_FIELDS;
    const str = (key: FieldName, fallback: string): string => readString(map, key) ?? fallback;
    const bool = (key: FieldName, fallback: boolean): boolean => readBool(map, key) ?? fallback;
    const int = (key: FieldName, fallback: number): number => readInt(map, key) ?? fallback;
    return new AppSettings({
      proxyDns: str('proxyDns', d.proxyDns),
      directDns: str('directDns', d.directDns),
      dnsStrategy: DnsStrategy.fromId(readString(map, 'dnsStrategy')),
      enableDnsRules: bool('enableDnsRules', d.enableDnsRules),
      ipv6Enabled: bool('ipv6Enabled', d.ipv6Enabled),
      tunStack: TunStack.fromId(readString(map, 'tunStack')),
      muxEnabled: bool('muxEnabled', d.muxEnabled),
      muxProtocol: MuxProtocol.fromId(readString(map, 'muxProtocol')),
      muxMaxStreams: int('muxMaxStreams', d.muxMaxStreams),
      muxPadding: bool('muxPadding', d.muxPadding),
      packetEncoding: str('packetEncoding', d.packetEncoding),
      tlsFragmentEnabled: bool('tlsFragmentEnabled', d.tlsFragmentEnabled),
      subscriptionAutoUpdateHours: int(
        'subscriptionAutoUpdateHours',
        d.subscriptionAutoUpdateHours,
      ),
      expiryReminderDays: int('expiryReminderDays', d.expiryReminderDays),
      themeMode: AppThemeMode.fromId(readString(map, 'themeMode')),
      useKeyTheme: bool('useKeyTheme', d.useKeyTheme),
      languageCode: str('languageCode', d.languageCode),
      systemProxy: bool('systemProxy', d.systemProxy),
      tunnelMode: TunnelMode.fromId(readString(map, 'tunnelMode')),
      delayTest: DelayTestKind.fromId(readString(map, 'delayTest')),
      delayTestConcurrency: int('delayTestConcurrency', d.delayTestConcurrency),
      autoServerLimit: int('autoServerLimit', d.autoServerLimit),
      startWithDesktop: bool('startWithDesktop', d.startWithDesktop),
      connectAtStart: bool('connectAtStart', d.connectAtStart),
    });
  }
}
