/* eslint-disable @typescript-eslint/no-explicit-any, @typescript-eslint/no-unsafe-member-access, @typescript-eslint/no-unsafe-call, @typescript-eslint/no-unsafe-assignment, @typescript-eslint/no-unsafe-return, @typescript-eslint/no-unsafe-argument --
   the core's documents are walked by path here, as loose JSON. */
import { describe, expect, it } from 'vitest';

import { XrayConfigGenerator } from '../../src/config/xray_config_generator.ts';
import { AppSettings } from '../../src/models/app_settings.ts';
import { Outbound } from '../../src/models/outbound.ts';
import { RoutingProfile } from '../../src/models/routing_profile.ts';
import { TUN_MARK } from '../helper/tun_routes.ts';
import { CustomRule } from '../../src/models/custom_rule.ts';
import { DESKTOP_TUN_MTU, TUN_RELAY, toTunDocument } from './tun_document.ts';

type Doc = Record<string, any>;

/**
 * A document with one server whose host name is not ASCII, so that the conversion has a name to
 * rewrite. It goes through text and back because `toTunDocument` takes parsed JSON.
 */
function generated(): Doc {
  const text = new XrayConfigGenerator().buildJson({
    geoReady: false,
    profile: RoutingProfile.global,
    selectedTag: null,
    servers: [
      new Outbound({
        type: 'trojan',
        tag: 't',
        server: 'сервер.рф',
        server_port: 443,
        password: 'p',
      }),
    ],
    settings: AppSettings.defaults,
  });
  return JSON.parse(text) as Doc;
}

describe('toTunDocument', () => {
  it('keeps the tun inbound and the HTTP proxy, and marks every outbound that dials', () => {
    const source = generated();
    const { document, device } = toTunDocument(source) as {
      document: Doc;
      device: string;
    };
    expect(device).toBe('zorvanta-tun');
    expect(document['inbounds'].map((inbound: Doc) => inbound['protocol'])).toEqual([
      'tun',
      'http',
    ]);
    // The device is raised to at least `DESKTOP_TUN_MTU`; a larger value in the source would be
    // kept.
    expect(document['inbounds'][0].settings).toMatchObject({
      name: 'zorvanta-tun',
      MTU: DESKTOP_TUN_MTU,
    });
    // Keyed by protocol, so outbounds sharing one collapse into a single entry, the last one
    // winning. An outbound without a mark shows as null rather than dropping out.
    const marks = Object.fromEntries(
      document['outbounds'].map((outbound: Doc) => [
        outbound['protocol'],
        outbound['streamSettings']?.sockopt?.mark ?? null,
      ]),
    );
    // The loopbacks are the relays added during the conversion, after the marks are set. The `dns`
    // outbound counts as one that dials, so it is marked too.
    expect(marks).toEqual({
      trojan: TUN_MARK,
      freedom: TUN_MARK,
      blackhole: null,
      dns: TUN_MARK,
      loopback: null,
    });
    // The server in its ASCII form, as DNS knows it.
    expect(document['outbounds'][0].settings.servers[0].address).toBe('xn--b1afb6bcb.xn--p1ai');
    // The source is left as it was.
    expect(source['outbounds'][0].streamSettings.sockopt).toBeUndefined();
  });

  it('drops the system resolver, which would loop into the device, and keeps the rest', () => {
    const source = generated();
    // Checked on the source first, or the next expectation would hold even if nothing were
    // removed.
    expect(source['dns'].servers).toContain('localhost');
    const { document } = toTunDocument(source) as { document: Doc };
    expect(document['dns'].servers).not.toContain('localhost');
    expect(document['dns'].servers.length).toBe(source['dns'].servers.length - 1);
  });

  it('answers DNS that reaches the device from the document, adding the rule where missing', () => {
    const source = generated();
    // Removes the generated port 53 rule, so the conversion has to add its own.
    source['routing'].rules = source['routing'].rules.filter((rule: Doc) => rule['port'] !== 53);
    const { document } = toTunDocument(source) as { document: Doc };
    // First of all rules, even ahead of the ones that pass relayed connections on: it matches the
    // device's inbound alone, so no relayed connection can be caught by it.
    expect(document['routing'].rules[0]).toEqual({
      type: 'field',
      inboundTag: ['tun-in'],
      port: 53,
      outboundTag: 'dns-out',
    });
  });
});

/** One connection as the router sees it: where it came in, its network and port, and the
 *  rule values (a domain list entry, a geoip name...) that its name or address match. */
interface Connection {
  /**
   * The inbound's tag, such as `tun-in`, or a relay's tag on the second pass.
   */
  readonly inbound: string;
  readonly network: 'tcp' | 'udp';
  readonly port: number;
  readonly matches: readonly string[];
}

/**
 * Rule keys whose value is a list and which hold when one entry is among the connection's
 * `matches`.
 */
const MATCHERS = new Set(['domain', 'ip', 'process', 'protocol', 'source', 'user']);

function ruleMatches(rule: Doc, connection: Connection): boolean {
  for (const [key, value] of Object.entries(rule)) {
    // These say what the rule is and where it sends a match, not what it matches.
    if (key === 'type' || key === 'outboundTag' || key === 'balancerTag') continue;
    if (key === 'inboundTag' && !value.includes(connection.inbound)) return false;
    if (key === 'network' && !String(value).split(',').includes(connection.network)) return false;
    // Ports are compared as text, so the number 53 and the string "25,53" both work; a range such
    // as "1000-2000" is not expanded.
    if (key === 'port' && !String(value).split(',').includes(String(connection.port))) {
      return false;
    }
    if (MATCHERS.has(key) && !value.some((item: string) => connection.matches.includes(item))) {
      return false;
    }
  }
  return true;
}

/**
 * Where the core sends a connection: the first rule that matches, through any loopback's second
 * pass, which must not depend on what the first pass knew by sniffing or resolving.
 */
function route(document: Doc, connection: Connection, passes = 0): string {
  // Order decides: `find` stops at the first match, so a rule moved ahead of another changes the
  // result.
  const rule = document['routing'].rules.find((candidate: Doc) =>
    ruleMatches(candidate, connection),
  );
  // A balancer has no outbound of its own here, so it is named with a prefix. With no matching
  // rule the result is "balancer:undefined", which no test expects.
  const tag: string = rule?.outboundTag ?? `balancer:${rule?.balancerTag}`;
  const outbound = document['outbounds'].find((candidate: Doc) => candidate.tag === tag);
  if (outbound?.protocol !== 'loopback') return tag;
  // A connection may go through one loopback at most; a second one fails here instead of recursing
  // without end.
  expect(passes).toBe(0);
  // The connection comes back under the loopback's inbound tag with `matches` emptied, so the
  // second pass can rest only on inbound, network and port.
  const again = { ...connection, inbound: outbound.settings.inboundTag, matches: [] };
  return route(document, again, passes + 1);
}

/**
 * The smart profile with four rules of the user's own, covering a domain, an address range, a port
 * and a process. Between them they send traffic both direct and to the block outbound.
 */
function smartDocument(): Doc {
  const rules = [
    { match: 'domain', value: 'bank.example', outbound: 'direct' },
    { match: 'ip_cidr', value: '203.0.113.0/24', outbound: 'block' },
    { match: 'port', value: '25', outbound: 'block' },
    { match: 'process_name', value: 'torrent', outbound: 'direct' },
  ].map((rule) => CustomRule.fromJson(rule));
  const text = new XrayConfigGenerator().buildJson({
    geoReady: true,
    profile: RoutingProfile.smart,
    selectedTag: null,
    servers: [
      new Outbound({ type: 'vless', tag: 'v', server: '10.0.0.1', server_port: 443, uuid: 'u' }),
    ],
    settings: AppSettings.defaults,
    customRules: rules,
  });
  return JSON.parse(text) as Doc;
}

describe('the relay for TCP from the device', () => {
  const tcp = (port: number, ...matches: string[]): Connection => ({
    inbound: 'tun-in',
    network: 'tcp',
    port,
    matches,
  });
  // Name, connection and expected outbound. The user's direct domain also matches the blocked
  // list, which alone leads to `proxy`, so that row shows the user's rule coming first. The last
  // two rows share an address match and differ in outbound, because one enters through the device
  // and the other through the local proxy.
  const connections: [string, Connection, string][] = [
    ['a blocked site', tcp(443, 'geosite:ru-blocked-all'), 'proxy'],
    ['a Russian site', tcp(443, 'geosite:category-ru'), 'direct'],
    ['a Russian address', tcp(80, 'geoip:ru'), 'direct'],
    ["the user's direct domain", tcp(443, 'full:bank.example', 'geosite:ru-blocked-all'), 'direct'],
    ["the user's blocked range", tcp(443, '203.0.113.0/24'), 'block'],
    ["the user's blocked port", tcp(25), 'block'],
    ['a program sent direct', tcp(443, 'torrent'), 'direct'],
    ['an ad', tcp(443, 'geosite:category-ads-all'), 'block'],
    ['anything else', tcp(8080), 'proxy'],
    ['DNS over TCP', tcp(53), 'dns-out'],
    ['DNS over UDP', { inbound: 'tun-in', network: 'udp', port: 53, matches: [] }, 'dns-out'],
    ['UDP', { inbound: 'tun-in', network: 'udp', port: 443, matches: ['geoip:ru'] }, 'direct'],
    [
      'the local proxy',
      { inbound: 'http-in', network: 'tcp', port: 443, matches: ['geoip:ru'] },
      'proxy',
    ],
  ];

  // The same expectation is held against the document before and after conversion, so a relay may
  // change the path but not the destination.
  it.each(connections)('sends %s where the rules sent it before', (_what, connection, outbound) => {
    const source = smartDocument();
    const { document } = toTunDocument(source) as { document: Doc };
    expect(route(source, connection)).toBe(outbound);
    expect(route(document, connection)).toBe(outbound);
  });

  it('passes TCP from the device that reaches a server or the open internet through a loopback', () => {
    const { document } = toTunDocument(smartDocument()) as { document: Doc };
    // Looks at the first pass alone, where the relay is visible; `route` would follow it through
    // to the end.
    const firstRule = (connection: Connection): Doc =>
      document['routing'].rules.find((rule: Doc) => ruleMatches(rule, connection));
    const relayed = [
      { inbound: 'tun-in', network: 'tcp', port: 443, matches: ['geosite:ru-blocked-all'] },
      { inbound: 'tun-in', network: 'tcp', port: 443, matches: ['full:bank.example'] },
    ] as const;
    // A blocked site goes to `tun-relay-proxy`, re-enters under that same tag, and there meets the
    // rule that sends it to `proxy`.
    expect(relayed.map((connection) => firstRule(connection).outboundTag)).toEqual([
      `${TUN_RELAY}-proxy`,
      `${TUN_RELAY}-direct`,
    ]);
    // Blocking, DNS, UDP and the local proxy gain nothing from a relay.
    const direct = [
      { inbound: 'tun-in', network: 'tcp', port: 25, matches: [] },
      { inbound: 'tun-in', network: 'tcp', port: 53, matches: [] },
      { inbound: 'tun-in', network: 'udp', port: 443, matches: [] },
      { inbound: 'http-in', network: 'tcp', port: 443, matches: [] },
    ] as const;
    // Port 25 ends in a blackhole and port 53 in the DNS outbound, neither of which gets a relay.
    // The other two fail the narrowed copies, which ask for TCP and for the device's inbound, and
    // fall through to the original rules.
    expect(direct.map((connection) => firstRule(connection).outboundTag)).toEqual([
      'block',
      'dns-out',
      'proxy',
      'proxy',
    ]);
    const loopbacks = document['outbounds'].filter(
      (outbound: Doc) => outbound.protocol === 'loopback',
    );
    // One loopback per destination, however many rules lead there, in the order in which the rules
    // first name them. The outbound's tag and the inbound tag its connections return under are the
    // same string.
    expect(loopbacks).toEqual([
      {
        protocol: 'loopback',
        tag: `${TUN_RELAY}-direct`,
        settings: { inboundTag: `${TUN_RELAY}-direct` },
      },
      {
        protocol: 'loopback',
        tag: `${TUN_RELAY}-proxy`,
        settings: { inboundTag: `${TUN_RELAY}-proxy` },
      },
    ]);
    // DNS from the device is still answered first of all.
    expect(document['routing'].rules[0]).toMatchObject({ inboundTag: ['tun-in'], port: 53 });
  });

  it('passes a balancer on to the balancer', () => {
    const source = smartDocument();
    // Placed second, so the rule at the front keeps its place and the new one is tried ahead of
    // the rest.
    source['routing'].rules.splice(1, 0, {
      type: 'field',
      domain: ['fast.example'],
      balancerTag: 'fastest',
    });
    const { document } = toTunDocument(source) as { document: Doc };
    const connection: Connection = {
      inbound: 'tun-in',
      network: 'tcp',
      port: 443,
      matches: ['fast.example'],
    };
    // The second pass has lost the domain match, so this holds only if the rule for the relay's
    // tag names the balancer itself.
    expect(route(document, connection)).toBe('balancer:fastest');
    // The relay's name carries `balancer-`, which keeps it apart from the relay of an outbound
    // with the same tag.
    expect(
      document['routing'].rules.find((rule: Doc) => ruleMatches(rule, connection)).outboundTag,
    ).toBe(`${TUN_RELAY}-balancer-fastest`);
    const again = toTunDocument(document) as { document: Doc };
    expect(
      again.document['outbounds'].filter((outbound: Doc) => outbound.protocol === 'loopback'),
    ).toHaveLength(
      document['outbounds'].filter((outbound: Doc) => outbound.protocol === 'loopback').length * 2,
    );
  });
});
