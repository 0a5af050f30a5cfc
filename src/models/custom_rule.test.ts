import { describe, expect, it } from 'vitest';
import { CustomRule, RuleMatch, RuleOutbound } from './custom_rule.ts';

describe('RuleMatch and RuleOutbound', () => {
  it('list their members in order', () => {
    expect(RuleMatch.values.map((m) => [m.name, m.id, m.label])).toEqual([
      ['domain', 'domain', 'Домен (точное)'],
      ['domainSuffix', 'domain_suffix', 'Домен (суффикс)'],
      ['domainKeyword', 'domain_keyword', 'Домен (ключевое слово)'],
      ['ipCidr', 'ip_cidr', 'IP / CIDR'],
      ['geosite', 'geosite', 'Geosite-категория'],
      ['geoip', 'geoip', 'GeoIP-страна'],
      ['processName', 'process_name', 'Имя процесса'],
      ['port', 'port', 'Порт'],
    ]);
    expect(RuleOutbound.values.map((m) => [m.name, m.id, m.label])).toEqual([
      ['proxy', 'proxy', 'Через VPN'],
      ['direct', 'direct', 'Напрямую'],
      ['block', 'block', 'Блокировать'],
    ]);
  });

  it.each([
    ['ip_cidr', RuleMatch.ipCidr],
    ['ipCidr', RuleMatch.domainSuffix],
    ['DOMAIN', RuleMatch.domainSuffix],
    [null, RuleMatch.domainSuffix],
  ])('RuleMatch.fromId(%j)', (id, member) => {
    expect(RuleMatch.fromId(id)).toBe(member);
  });

  it.each([
    ['block', RuleOutbound.block],
    ['Block', RuleOutbound.proxy],
    [undefined, RuleOutbound.proxy],
  ])('RuleOutbound.fromId(%j)', (id, member) => {
    expect(RuleOutbound.fromId(id)).toBe(member);
  });
});

describe('CustomRule', () => {
  it.each([
    [{}, [RuleMatch.domainSuffix, '', RuleOutbound.proxy, true]],
    [
      { match: 'geosite', value: 'youtube', outbound: 'direct', enabled: false },
      [RuleMatch.geosite, 'youtube', RuleOutbound.direct, false],
    ],
    [
      { match: 'regex', value: 'x', outbound: 'reject', enabled: null },
      [RuleMatch.domainSuffix, 'x', RuleOutbound.proxy, true],
    ],
  ])('reads %j', (map, [match, value, outbound, enabled]) => {
    const rule = CustomRule.fromJson(map);
    expect([rule.match, rule.value, rule.outbound, rule.enabled]).toEqual([
      match,
      value,
      outbound,
      enabled,
    ]);
  });

  it.each([
    [{ match: 1 }],
    [{ value: 443 }],
    [{ outbound: true }],
    [{ enabled: 'yes' }],
    ['domain'],
    [null],
  ])('rejects %j with a TypeError', (map) => {
    expect(() => CustomRule.fromJson(map)).toThrow(TypeError);
  });

  it('writes its four keys in order and reads them back', () => {
    const rule = new CustomRule(RuleMatch.port, '443', RuleOutbound.block, false);
    const text = JSON.stringify(rule.toJson());
    expect(text).toBe('{"match":"port","value":"443","outbound":"block","enabled":false}');
    expect(JSON.stringify(CustomRule.fromJson(JSON.parse(text)).toJson())).toBe(text);
  });

  it('copyWith switches the rule and keeps the rest', () => {
    const rule = new CustomRule(RuleMatch.domain, 'a.example', RuleOutbound.direct, true);
    const off = rule.copyWith({ enabled: false });
    expect(off.toJson()).toEqual({ ...rule.toJson(), enabled: false });
    expect(rule.enabled).toBe(true);
  });
});
