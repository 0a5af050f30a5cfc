/*
 * Checks how the user's routing rules become routing entries for the core, and which texts count
 * as an address or network. The first suite feeds rules through `customRoutingRules`, one at a
 * time and then as a list, to fix the output shape, the dropping of malformed items and the order.
 * The second calls `isIpOrCidr` directly, the filter that address rules go through. The tests
 * share nothing but the small `rule` builder, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { CustomRule, RuleMatch, RuleOutbound } from '../models/custom_rule.ts';
import { customRoutingRules, isIpOrCidr } from './custom_rules.ts';

const rule = (match: RuleMatch, value: string, outbound = RuleOutbound.direct, enabled = true) =>
  new CustomRule(match, value, outbound, enabled);

describe('customRoutingRules', () => {
  // The third column is the one expected entry, or null when the rule yields none. In the port
  // case 0 is below 1, 70000 is above 65535, 9-3 runs backwards and 'http' has no digits, so two
  // items survive. They are joined into one string, whereas the other matches give a list.
  it.each<[string, CustomRule, object | null]>([
    [
      'an exact domain, lower-cased',
      rule(RuleMatch.domain, 'Example.COM'),
      { type: 'field', domain: ['full:example.com'], outboundTag: 'direct' },
    ],
    [
      'a domain suffix, with a leading dot dropped',
      rule(RuleMatch.domainSuffix, '.ya.ru', RuleOutbound.proxy),
      { type: 'field', domain: ['domain:ya.ru'], outboundTag: 'proxy' },
    ],
    [
      'a keyword',
      rule(RuleMatch.domainKeyword, 'ads', RuleOutbound.block),
      { type: 'field', domain: ['keyword:ads'], outboundTag: 'block' },
    ],
    [
      'a comma list, trimmed, empty items dropped',
      rule(RuleMatch.domainSuffix, ' a.example , ,b.example,'),
      { type: 'field', domain: ['domain:a.example', 'domain:b.example'], outboundTag: 'direct' },
    ],
    [
      'addresses and networks, the malformed ones left out',
      rule(RuleMatch.ipCidr, '10.0.0.0/8, 1.2.3.4, 2001:db8::/32, ::1, 300.1.1.1, 10.0.0.0/33, x'),
      {
        type: 'field',
        ip: ['10.0.0.0/8', '1.2.3.4', '2001:db8::/32', '::1'],
        outboundTag: 'direct',
      },
    ],
    ['only malformed addresses', rule(RuleMatch.ipCidr, '1.2.3, fe80::1::2'), null],
    [
      'ports and ranges, the malformed ones left out',
      rule(RuleMatch.port, '443, 1000-2000, 0, 70000, 9-3, http', RuleOutbound.block),
      { type: 'field', port: '443,1000-2000', outboundTag: 'block' },
    ],
    ['no valid port', rule(RuleMatch.port, 'any'), null],
    [
      'a process name, as typed',
      rule(RuleMatch.processName, 'Telegram'),
      { type: 'field', process: ['Telegram'], outboundTag: 'direct' },
    ],
    [
      'a geosite category, with or without its prefix',
      rule(RuleMatch.geosite, 'category-ru, geosite:Google', RuleOutbound.proxy),
      {
        type: 'field',
        domain: ['geosite:category-ru', 'geosite:google'],
        outboundTag: 'proxy',
      },
    ],
    [
      'a geoip country',
      rule(RuleMatch.geoip, 'RU'),
      { type: 'field', ip: ['geoip:ru'], outboundTag: 'direct' },
    ],
    ['an empty value', rule(RuleMatch.domain, '  '), null],
    ['a disabled rule', rule(RuleMatch.domain, 'example.com', RuleOutbound.block, false), null],
  ])('%s', (_name, custom, expected) => {
    expect(customRoutingRules([custom], true)).toEqual(expected === null ? [] : [expected]);
  });

  it('leaves out geo matches without the geo databases, keeping the other rules in order', () => {
    const rules = [
      rule(RuleMatch.geosite, 'google'),
      rule(RuleMatch.domain, 'b.example', RuleOutbound.block),
      rule(RuleMatch.geoip, 'ru'),
      rule(RuleMatch.domain, 'a.example'),
    ];
    expect(customRoutingRules(rules, false)).toEqual([
      { type: 'field', domain: ['full:b.example'], outboundTag: 'block' },
      { type: 'field', domain: ['full:a.example'], outboundTag: 'direct' },
    ]);
    // The same four rules now give four entries, so the flag alone removed the two geo rules
    // above.
    expect(customRoutingRules(rules, true)).toHaveLength(4);
  });
});

describe('isIpOrCidr', () => {
  it.each([
    ['0.0.0.0/0', true],
    ['192.168.1.1/32', true],
    ['::', true],
    ['::ffff:10.0.0.1', true],
    ['1:2:3:4:5:6:7:8', true],
    ['1:2:3:4:5:6:7:8/128', true],
    ['1:2:3:4:5:6:7', false],
    ['1:2:3:4:5:6:7:8:9', false],
    ['2001:db8::/129', false],
    ['01.2.3.4', false],
    ['1.2.3.4/', false],
    ['1.2.3.4/a', false],
    ['12345::', false],
    ['example.com', false],
  ])('%s is %s', (text, valid) => {
    expect(isIpOrCidr(text)).toBe(valid);
  });
});
