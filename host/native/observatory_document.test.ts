// The automatic mode's document as each desktop core is given it, checked by the real cores
// (`-test -c FILE`): Xray runs the balancer, V2Ray 4 the set's first server alone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { BALANCER_TAG } from '../../src/config/balancer_document.ts';
import { XrayConfigGenerator } from '../../src/config/xray_config_generator.ts';
import { AppSettings } from '../../src/models/app_settings.ts';
import type { JsonMap } from '../../src/models/json.ts';
import { RoutingProfile } from '../../src/models/routing_profile.ts';
import { LinkParser } from '../../src/parsing/link_parser.ts';
import { requireCore } from '../testing/required_core.ts';
import { CoreChecker } from '../testing/xray_config_cores.ts';
import { carryingMember } from './observatory_client.ts';
import {
  adaptBalancer,
  balancerUnsupportedLine,
  singleServerDocument,
  withBalancerApi,
  withoutMembers,
} from './observatory_document.ts';
import { socksEndpoint, toProxyDocument } from './proxy_document.ts';

const UUID = 'b831381d-6324-4d53-ad4f-8cda48b30811';
const set = LinkParser.parseMany([
  `vless://${UUID}@203.0.113.10:443?encryption=none&type=tcp#NL`,
  `vmess://${Buffer.from(
    JSON.stringify({ v: '2', ps: 'DE', add: '203.0.113.11', port: '8443', id: UUID, net: 'tcp' }),
  ).toString('base64')}`,
  `trojan://secret@203.0.113.12:443?security=tls&sni=t.example#FI`,
]);
/**
 * A loopback address, so the value names no outside host. The Xray test expects to find it
 * unchanged as the ping destination.
 */
const PROBE = 'http://127.0.0.1:9/generate_204';

/**
 * Passing `auto` is what yields a balancer with several members; the one-server documents below
 * are built from the same servers without it. Each call builds a new document, so the tests don't
 * share one.
 */
function balanced(geoReady = false): JsonMap {
  return new XrayConfigGenerator().build({
    geoReady,
    profile: RoutingProfile.smart,
    selectedTag: null,
    servers: set,
    settings: AppSettings.defaults,
    auto: set,
  });
}

/**
 * `as const` keeps `kind` as the literal 'port' instead of widening it to string.
 */
const additions = {
  socks: socksEndpoint('user-1', 'secret-1'),
  api: { kind: 'port', port: 10_999 },
} as const;

/**
 * The cast checks nothing at run time: a document without `routing` throws here instead of giving
 * an empty list.
 */
function rules(document: JsonMap): JsonMap[] {
  return (document['routing'] as { rules: JsonMap[] }).rules;
}

describe('the balanced document on a desktop core', () => {
  let checker: CoreChecker;
  beforeAll(async () => {
    checker = await CoreChecker.create();
  });
  afterAll(async () => {
    // If `create` rejects, `checker` is still unset when this hook runs; the optional call avoids
    // a second error on top of the real one.
    await checker?.dispose();
  });

  it('is accepted by Xray with the probe address and the routing service', async () => {
    const document = withBalancerApi(toProxyDocument(balanced(true), additions), PROBE);
    expect(document['api']).toEqual({
      tag: 'api',
      services: ['StatsService', 'RoutingService'],
    });
    expect(document['burstObservatory']).toMatchObject({ pingConfig: { destination: PROBE } });
    const check = await checker.check(await requireCore('xray'), document, 'balanced xray');
    // The output is compared before `ok`, so a rejected document fails with the core's own message
    // rather than a bare false.
    expect(check.output).toContain('Configuration OK');
    expect(check.ok).toBe(true);
  });

  it('runs on V2Ray 4 as the first server alone, every balancer rule back on that server', async () => {
    const single = singleServerDocument(balanced(true), 'proxy-1');
    expect(single['burstObservatory']).toBeUndefined();
    expect((single['routing'] as JsonMap)['balancers']).toBeUndefined();
    const tags = (single['outbounds'] as JsonMap[]).map((o) => o['tag']);
    // An exact list: proxy-1 now goes by the plain tag 'proxy', and proxy-2 and proxy-3 are gone.
    expect(tags).toEqual(['proxy', 'direct', 'block', 'dns-out']);
    const address = (single['outbounds'] as JsonMap[])[0]!['settings'] as {
      vnext: { address: string }[];
    };
    // The tag alone would not show which server was kept; the address ties it to the first link.
    expect(address.vnext[0]!.address).toBe('203.0.113.10');
    expect(rules(single).some((rule) => rule['balancerTag'] === BALANCER_TAG)).toBe(false);
    // The count complements the check above: rules that were dropped instead of redirected would
    // also leave no balancer tag behind.
    expect(rules(single).filter((rule) => rule['outboundTag'] === 'proxy')).toHaveLength(3);

    const check = await checker.check(
      await requireCore('v2ray'),
      toProxyDocument(single, additions),
      'balanced v2ray',
    );
    expect(check.output).not.toContain('Failed');
    expect(check.ok).toBe(true);
  });

  // Each case gives the detected lineage, whether the balancer stays, and the expected log. With a
  // null lineage the line still names v2ray, which comes from the third argument; in the xray case
  // that same argument changes nothing, because the detected lineage decides.
  it('stays balanced on Xray, falls back on other cores with a line in the log', async () => {
    const cases = [
      ['xray', true, []],
      ['v2ray', false, [balancerUnsupportedLine('v2ray')]],
      [null, false, [balancerUnsupportedLine('v2ray')]],
    ] as const;
    for (const [lineage, isBalanced, lines] of cases) {
      const log: string[] = [];
      const adapted = await adaptBalancer(
        balanced(),
        () => Promise.resolve(lineage),
        'v2ray',
        (line) => log.push(line),
      );
      // The fallback is reported as proxy-1 even when the document stays balanced.
      expect(adapted.balancer).toEqual({ balanced: isBalanced, fallback: 'proxy-1' });
      expect(adapted.document['burstObservatory'] !== undefined).toBe(isBalanced);
      expect(log).toEqual(lines);
    }
  });

  it('leaves a one-server document alone without asking which core runs it', async () => {
    const single = new XrayConfigGenerator().build({
      geoReady: false,
      profile: RoutingProfile.global,
      selectedTag: null,
      servers: set,
      settings: AppSettings.defaults,
    });
    let asked = false;
    const adapted = await adaptBalancer(
      single,
      () => {
        // The answer is one that would make a balanced document fall back, so a null balancer
        // below shows that the document itself settled the matter.
        asked = true;
        return Promise.resolve('v2ray');
      },
      'v2ray',
      () => undefined,
    );
    expect(adapted).toEqual({ document: single, balancer: null });
    expect(asked).toBe(false);
  });
});

describe('withoutMembers', () => {
  // Returns the tags of all outbounds, direct and block included, and an empty list for null.
  function memberTags(document: JsonMap | null): unknown[] {
    return ((document?.['outbounds'] ?? []) as JsonMap[]).map((o) => o['tag']);
  }
  // Unlike `memberTags`, this throws on a null document.
  function fallbackOf(document: JsonMap | null): unknown {
    return ((document?.['routing'] as JsonMap)['balancers'] as JsonMap[])[0]!['fallbackTag'];
  }

  // Indexes are positions in the outbounds list, and the remaining tags are not renumbered:
  // leaving out 0 keeps proxy-2 and proxy-3, and the fallback moves to proxy-2.
  it.each([
    ['a later member', [2], ['proxy-1', 'proxy-2', 'direct', 'block', 'dns-out'], 'proxy-1'],
    [
      'the fallback, which moves on',
      [0],
      ['proxy-2', 'proxy-3', 'direct', 'block', 'dns-out'],
      'proxy-2',
    ],
    ['two of three', [0, 1], ['proxy-3', 'direct', 'block', 'dns-out'], 'proxy-3'],
  ])('leaves out %s', (_, indexes, tags, fallback) => {
    const rest = withoutMembers(balanced(), indexes);
    expect(memberTags(rest)).toEqual(tags);
    expect(fallbackOf(rest)).toBe(fallback);
  });

  // Index 3 is 'direct', the first outbound after the three members. These documents are built
  // while the tests are being collected, so a generator error shows up there and not inside a
  // test.
  it.each([
    ['every member', balanced(), [0, 1, 2]],
    ['an outbound that is no member', balanced(), [3]],
    [
      'a one-server document',
      new XrayConfigGenerator().build({
        geoReady: false,
        profile: RoutingProfile.global,
        selectedTag: null,
        servers: set,
        settings: AppSettings.defaults,
      }),
      [0],
    ],
  ])('gives nothing for %s', (_, document, indexes) => {
    expect(withoutMembers(document, indexes)).toBeNull();
  });
});

describe('carryingMember', () => {
  // In the second case both values are set and proxy-3 wins, because the override is returned
  // before the tag list is read. A null balancer passes through the optional chaining and ends as
  // null instead of throwing.
  it.each([
    ['the strategy’s pick', { principleTarget: { tag: ['proxy-2'] }, override: null }, 'proxy-2'],
    [
      'an override before the pick',
      { principleTarget: { tag: ['proxy-2'] }, override: { target: 'proxy-3' } },
      'proxy-3',
    ],
    ['no pick yet', { principleTarget: { tag: [''] }, override: { target: '' } }, null],
    ['no balancer answer', null, null],
  ])('%s', (_, balancer, expected) => {
    expect(carryingMember({ balancer })).toBe(expected);
  });
});
