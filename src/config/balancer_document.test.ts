/*
 * Builds whole documents with the real generator and compares the balanced one with the one-server
 * document made from the same settings and rules. Comparing the two leaves the generator's own
 * details out of these tests: only the outbounds, the rule targets, the balancer and the probes
 * may differ. One shared set of servers, with a server the core cannot run in second place, feeds
 * most cases. planBalancer is also called directly, because its list of skipped servers does not
 * appear in the document.
 */
import { describe, expect, it } from 'vitest';

import { AppSettings } from '../models/app_settings.ts';
import { CustomRule, RuleMatch, RuleOutbound } from '../models/custom_rule.ts';
import type { JsonMap } from '../models/json.ts';
import { Outbound } from '../models/outbound.ts';
import { RoutingProfile } from '../models/routing_profile.ts';
import { BALANCER_TAG, balancerOf, DEFAULT_PROBE_URL, planBalancer } from './balancer_document.ts';
import { UnsupportedProtocolError, XrayConfigGenerator } from './xray_config_generator.ts';

const generator = new XrayConfigGenerator();
const UUID = 'b831381d-6324-4d53-ad4f-8cda48b30811';

/**
 * The extra keys are spread last, so they add to the base fields or override them.
 */
function vless(tag: string, address: string, extra: JsonMap = {}): Outbound {
  return new Outbound({
    type: 'vless',
    tag,
    server: address,
    server_port: 443,
    uuid: UUID,
    ...extra,
  });
}

const tls = { tls: { enabled: true, server_name: 'n.example' } };
/**
 * The order matters: the unsupported server sits between runnable ones, so the numbering must
 * close the gap, and two servers share the tag NL, so tags alone cannot tell them apart.
 */
const set = [
  vless('NL', 'nl.example'),
  new Outbound({ type: 'tuic', tag: 'TUIC', server: 't.example', server_port: 443 }),
  vless('DE', 'de.example', tls),
  vless('NL', 'nl2.example'),
];

/**
 * A null auto asks for the one-server document. The extra server "manual" is in the server list
 * but not in the set, so it would show up in the addresses if it were taken for a member.
 */
function build(
  auto: readonly Outbound[] | null,
  options: { settings?: AppSettings; rules?: CustomRule[]; geoReady?: boolean } = {},
): JsonMap {
  return generator.build({
    geoReady: options.geoReady ?? true,
    profile: RoutingProfile.smart,
    selectedTag: null,
    servers: [vless('manual', 'm.example'), ...set],
    settings: options.settings ?? AppSettings.defaults,
    customRules: options.rules ?? [],
    auto,
  });
}

function outbounds(document: JsonMap): JsonMap[] {
  return document['outbounds'] as JsonMap[];
}

function rules(document: JsonMap): JsonMap[] {
  return (document['routing'] as { rules: JsonMap[] }).rules;
}

function addressOf(outbound: JsonMap): unknown {
  return (outbound['settings'] as { vnext: { address: string }[] }).vnext[0]!.address;
}

describe('the balanced document', () => {
  it('holds the runnable servers in order behind a leastPing balancer fed by burst probes', () => {
    const document = build(set);
    // The prefix is matched without its hyphen on purpose: an outbound still tagged "proxy" would
    // be caught here as an extra member.
    const members = outbounds(document).filter((o) => `${o['tag'] as string}`.startsWith('proxy'));
    expect(members.map((o) => [o['tag'], addressOf(o)])).toEqual([
      ['proxy-1', 'nl.example'],
      ['proxy-2', 'de.example'],
      ['proxy-3', 'nl2.example'],
    ]);
    // Members come first, then what remains of the one-server document once its "proxy" outbound
    // is removed.
    expect(outbounds(document).map((o) => o['tag'])).toEqual([
      'proxy-1',
      'proxy-2',
      'proxy-3',
      'direct',
      'block',
      'dns-out',
    ]);
    expect(balancerOf(document)).toEqual({
      tag: BALANCER_TAG,
      selector: ['proxy-'],
      strategy: { type: 'leastPing' },
      fallbackTag: 'proxy-1',
    });
    expect(document['burstObservatory']).toEqual({
      subjectSelector: ['proxy-'],
      pingConfig: { destination: DEFAULT_PROBE_URL, interval: '2s', sampling: 1, timeout: '2s' },
    });
  });

  it('sends to the balancer every rule that sent traffic to the server, and no other', () => {
    const rule = new CustomRule(RuleMatch.domainSuffix, 'example.org', RuleOutbound.proxy, true);
    const single = build(null, { rules: [rule] });
    const balanced = build(set, { rules: [rule] });
    // The expected rules are derived from the one-server document, in the same order. outboundTag
    // is taken out, not just overridden, since a redirected rule carries balancerTag in its place.
    const expected = rules(single).map((r) => {
      if (r['outboundTag'] !== 'proxy') return r;
      const { outboundTag: _, ...rest } = r;
      return { ...rest, balancerTag: BALANCER_TAG };
    });
    expect(rules(balanced)).toEqual(expected);
    // Without a fixed count the comparison above would also pass if no rule pointed at the server
    // at all. Adding or removing a proxy rule in the generator changes this number.
    expect(rules(balanced).filter((r) => r['balancerTag'] === BALANCER_TAG)).toHaveLength(4);
    expect(rules(balanced).some((r) => r['outboundTag'] === 'proxy')).toBe(false);
    // Everything but the server part is the one-server document's.
    const { outbounds: _o, routing: _r, burstObservatory: _b, ...rest } = balanced;
    // The one-server document has no burstObservatory to take out, so only two keys are dropped
    // here against three above.
    const { outbounds: _so, routing: _sr, ...singleRest } = single;
    expect(rest).toEqual(singleRest);
  });

  it('gives each member the mux and the fragment dialer, with one fragment outbound', () => {
    const settings = AppSettings.defaults.copyWith({ muxEnabled: true, tlsFragmentEnabled: true });
    const document = build([vless('A', 'a.example', tls), vless('B', 'b.example', tls)], {
      settings,
    });
    const all = outbounds(document);
    // Every member yields a fragment outbound and the one-server document may hold one already,
    // yet a document must not repeat a tag.
    expect(all.filter((o) => o['tag'] === 'fragment')).toHaveLength(1);
    // Members lead the outbound list, so the first two entries are A and B.
    for (const member of all.slice(0, 2)) {
      expect(member['mux']).toMatchObject({ enabled: true });
      expect((member['streamSettings'] as JsonMap)['sockopt']).toEqual({
        dialerProxy: 'fragment',
      });
    }
  });

  it('leaves out servers the core cannot run, with the reason', () => {
    const plan = planBalancer(set, (json) => generator.toXrayOutbound(json));
    // Numbers count runnable servers, not places in the set: TUIC is second but uses up no number,
    // so DE becomes proxy-2. Both NL servers stay, told apart by their outbound tags.
    expect(plan.members.map((m) => [m.outboundTag, m.serverTag])).toEqual([
      ['proxy-1', 'NL'],
      ['proxy-2', 'DE'],
      ['proxy-3', 'NL'],
    ]);
    expect(plan.skipped).toEqual([
      { serverTag: 'TUIC', reason: new UnsupportedProtocolError('tuic').message },
    ]);
  });

  it('is built around the first runnable server when the set begins with one that is not', () => {
    // Without its first entry the set starts with TUIC, so DE becomes the first member and the
    // fallback.
    const document = build(set.slice(1));
    expect(balancerOf(document)?.['fallbackTag']).toBe('proxy-1');
    expect(addressOf(outbounds(document)[0]!)).toBe('de.example');
  });

  it('fails as the one-server document does when nothing in the set runs', () => {
    // planBalancer records the error as a reason and does not throw, so the exception has to come
    // from the one-server build that buildBalanced falls back to.
    expect(() => build([set[1]!])).toThrow(UnsupportedProtocolError);
  });

  it('is the one-server document when the set is empty or absent', () => {
    // An empty set is treated like no set, not like a set in which nothing runs, which throws.
    expect(build([])).toEqual(build(null));
    expect(balancerOf(build(null))).toBeNull();
  });
});
