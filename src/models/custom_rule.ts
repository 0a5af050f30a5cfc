// A user routing rule, kept and edited in its own list; the enabled ones route ahead of the
// profile's rules in the core's document.

import { enumValues, memberById, type EnumMember } from './enumeration.ts';
import { isJsonMap, readBool, readString, type JsonMap } from './json.ts';

/** What a rule's value is matched against. */
export class RuleMatch implements EnumMember {
  static readonly domain = new RuleMatch('domain', 'domain', 'Домен (точное)');
  static readonly domainSuffix = new RuleMatch('domainSuffix', 'domain_suffix', 'Домен (суффикс)');
  static readonly domainKeyword = new RuleMatch(
    'domainKeyword',
    'domain_keyword',
    'Домен (ключевое слово)',
  );
  static readonly ipCidr = new RuleMatch('ipCidr', 'ip_cidr', 'IP / CIDR');
  static readonly geosite = new RuleMatch('geosite', 'geosite', 'Geosite-категория');
  static readonly geoip = new RuleMatch('geoip', 'geoip', 'GeoIP-страна');
  static readonly processName = new RuleMatch('processName', 'process_name', 'Имя процесса');
  static readonly port = new RuleMatch('port', 'port', 'Порт');

  static readonly values: readonly RuleMatch[] = enumValues([
    RuleMatch.domain,
    RuleMatch.domainSuffix,
    RuleMatch.domainKeyword,
    RuleMatch.ipCidr,
    RuleMatch.geosite,
    RuleMatch.geoip,
    RuleMatch.processName,
    RuleMatch.port,
  ]);

  private constructor(
    readonly name: string,
    readonly id: string,
    readonly label: string,
  ) {}

  static fromId(id?: string | null): RuleMatch {
    return memberById(RuleMatch.values, id, RuleMatch.domainSuffix);
  }

  toString(): string {
    return `RuleMatch.${this.name}`;
  }
}

/** Where matching traffic goes. */
export class RuleOutbound implements EnumMember {
  static readonly proxy = new RuleOutbound('proxy', 'proxy', 'Через VPN');
  static readonly direct = new RuleOutbound('direct', 'direct', 'Напрямую');
  static readonly block = new RuleOutbound('block', 'block', 'Блокировать');

  static readonly values: readonly RuleOutbound[] = enumValues([
    RuleOutbound.proxy,
    RuleOutbound.direct,
    RuleOutbound.block,
  ]);

  private constructor(
    readonly name: string,
    readonly id: string,
    readonly label: string,
  ) {}

  static fromId(id?: string | null): RuleOutbound {
    return memberById(RuleOutbound.values, id, RuleOutbound.proxy);
  }

  toString(): string {
    return `RuleOutbound.${this.name}`;
  }
}

export class CustomRule {
  constructor(
    readonly match: RuleMatch,
    /** The text to match, as the user typed it. */
    readonly value: string,
    readonly outbound: RuleOutbound,
    readonly enabled: boolean,
  ) {
    Object.freeze(this);
  }

  /** The same rule switched on or off. */
  copyWith(changes: { enabled?: boolean }): CustomRule {
    return new CustomRule(this.match, this.value, this.outbound, changes.enabled ?? this.enabled);
  }

  toJson(): JsonMap {
    return {
      match: this.match.id,
      value: this.value,
      outbound: this.outbound.id,
      enabled: this.enabled,
    };
  }

  /** Absent keys take their defaults; a value of the wrong kind is a TypeError. */
  static fromJson(map: unknown): CustomRule {
    if (!isJsonMap(map)) throw new TypeError('custom rule: expected an object');
    return new CustomRule(
      RuleMatch.fromId(readString(map, 'match')),
      readString(map, 'value') ?? '',
      RuleOutbound.fromId(readString(map, 'outbound')),
      readBool(map, 'enabled') ?? true,
    );
  }

  toString(): string {
    return `CustomRule(${this.match.id} ${this.value} → ${this.outbound.id}${this.enabled ? '' : ', off'})`;
  }
}
