// The document the logic builds, in the form the privileged helper runs for TUN mode: the tun
// inbound stays (the core makes the device), every outbound that dials carries the mark that
// keeps the core's own traffic out of the tunnel's routes, and DNS sent into the device is
// answered by the document's resolver. The helper adds the statistics API and the log itself.

import { PlatformError } from '../../src/errors.ts';
import { isJsonMap, type JsonMap, type JsonValue } from '../../src/models/json.ts';
import { TUN_MARK } from '../helper/tun_routes.ts';
import { messages } from './messages.ts';
import { asciiServerNames } from './proxy_document.ts';

export const DEFAULT_TUN_NAME = 'zorvanta-tun';
/**
 * The device's packets never reach a wire: the core's own stack ends every connection and dials
 * anew to the server, so the device's MTU sets only how many packets a transfer costs between
 * the kernel and the core. The core hands its stack 8 KB at a time; at the phone's 1500 each is
 * six packets, at 9000 one, and only near the 64 KB limit can the stack join writes that queue
 * while it is busy into one packet.
 */
export const DESKTOP_TUN_MTU = 65000;
// Outbounds that open no connection of their own.
const NOT_DIALING = new Set(['blackhole', 'loopback']);
/** Prefix of the relay outbounds and of the inbound tags their connections re-enter under. */
export const TUN_RELAY = 'tun-relay';

function invalid(reason: string): PlatformError {
  return new PlatformError('INVALID_CONFIG', messages.badDocument(reason));
}

function asList(value: JsonValue | undefined, key: string): JsonValue[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw invalid(`"${key}" не является списком`);
  return value;
}

function asMap(value: JsonValue | undefined, key: string): JsonMap {
  if (value === undefined || value === null) return {};
  if (!isJsonMap(value)) throw invalid(`"${key}" не является объектом`);
  return value;
}

function isLocalhost(server: JsonValue): boolean {
  const address = isJsonMap(server) ? server['address'] : server;
  return typeof address === 'string' && address.toLowerCase() === 'localhost';
}

export interface TunDocument {
  readonly document: JsonMap;
  readonly device: string;
}

export function toTunDocument(source: JsonMap, mark: number = TUN_MARK): TunDocument {
  const document = structuredClone(source);
  const inbounds = asList(document['inbounds'], 'inbounds');
  const tun = inbounds.filter(
    (inbound): inbound is JsonMap => isJsonMap(inbound) && inbound['protocol'] === 'tun',
  );
  if (tun.length !== 1) throw invalid('в ней нет входящего «tun» для TUN-режима');
  const inbound = tun[0]!;
  const settings = asMap(inbound['settings'], 'settings');
  const name = typeof settings['name'] === 'string' ? settings['name'] : DEFAULT_TUN_NAME;
  const given = typeof settings['MTU'] === 'number' ? settings['MTU'] : 0;
  const mtu = Math.max(given, DESKTOP_TUN_MTU);
  inbound['settings'] = { ...settings, name, MTU: mtu };
  const tunTag = typeof inbound['tag'] === 'string' ? inbound['tag'] : 'tun-in';
  inbound['tag'] = tunTag;

  const outbounds = asList(document['outbounds'], 'outbounds');
  for (const outbound of outbounds) {
    if (!isJsonMap(outbound)) continue;
    asciiServerNames(outbound);
    const protocol = outbound['protocol'];
    if (typeof protocol === 'string' && NOT_DIALING.has(protocol)) continue;
    const stream = asMap(outbound['streamSettings'], 'streamSettings');
    outbound['streamSettings'] = {
      ...stream,
      sockopt: { ...asMap(stream['sockopt'], 'sockopt'), mark },
    };
  }

  // Without systemd-resolved the system's resolver sends its queries into the device: they are
  // answered by the document's DNS, first of all rules.
  const routing = asMap(document['routing'], 'routing');
  const rules = asList(routing['rules'], 'rules');
  const dnsOut = outbounds.find(
    (outbound) => isJsonMap(outbound) && outbound['protocol'] === 'dns',
  );
  const answersDns = rules.some(
    (rule) =>
      isJsonMap(rule) &&
      rule['port'] === 53 &&
      Array.isArray(rule['inboundTag']) &&
      rule['inboundTag'].includes(tunTag),
  );
  if (!answersDns && isJsonMap(dnsOut) && typeof dnsOut['tag'] === 'string') {
    rules.unshift({ type: 'field', inboundTag: [tunTag], port: 53, outboundTag: dnsOut['tag'] });
    document['routing'] = { ...routing, rules };
  }
  relayTunTcp(document, tunTag, outbounds);
  // The core asks "localhost" through the system's resolver, from a socket it cannot mark: in TUN
  // mode that query comes back into the device and never gets out. The other servers answer.
  const dns = document['dns'];
  if (isJsonMap(dns) && Array.isArray(dns['servers'])) {
    const servers = dns['servers'].filter((server) => !isLocalhost(server));
    if (servers.length > 0) document['dns'] = { ...dns, servers };
  }
  return { document, device: name };
}

function onlyFrom(rule: JsonValue, tag: string): boolean {
  if (!isJsonMap(rule)) return false;
  const inboundTag = rule['inboundTag'];
  return Array.isArray(inboundTag) && inboundTag.length > 0 && inboundTag.every((t) => t === tag);
}

interface RuleTarget {
  readonly key: 'outboundTag' | 'balancerTag';
  readonly tag: string;
}

/** Where a rule sends what it matches, if that is somewhere a relay can pass it on to. */
function relayableTarget(
  rule: JsonMap,
  protocols: ReadonlyMap<string, JsonValue>,
): RuleTarget | null {
  const balancer = rule['balancerTag'];
  const outbound = rule['outboundTag'];
  if (typeof outbound === 'string') {
    const protocol = protocols.get(outbound);
    if (typeof protocol !== 'string' || NOT_DIALING.has(protocol) || protocol === 'dns')
      return null;
    return { key: 'outboundTag', tag: outbound };
  }
  return typeof balancer === 'string' ? { key: 'balancerTag', tag: balancer } : null;
}

/** The rule narrowed to TCP from the device, or null where the two cannot both hold. */
function narrowedToTunTcp(rule: JsonMap, tunTag: string): JsonMap | null {
  const inboundTag = rule['inboundTag'];
  if (inboundTag !== undefined && !(Array.isArray(inboundTag) && inboundTag.includes(tunTag))) {
    return null;
  }
  const network = rule['network'];
  if (network !== undefined) {
    const names =
      typeof network === 'string' ? network.split(',') : Array.isArray(network) ? network : [];
    const tcp = names.some(
      (name) => typeof name === 'string' && name.trim().toLowerCase() === 'tcp',
    );
    if (!tcp) return null;
  }
  const narrowed: JsonMap = { ...rule, inboundTag: [tunTag], network: 'tcp' };
  delete narrowed['outboundTag'];
  delete narrowed['balancerTag'];
  return narrowed;
}

/**
 * The core's tun inbound writes what the outbound reads straight into its user-space TCP stack,
 * so one goroutine per connection both reads from the server and segments into the device, and
 * that goroutine caps a download. A loopback outbound puts a pipe between the two halves, so they
 * run on two cores. Routing is still decided in the first pass, sniffed names and all: each rule
 * gets a narrowed copy for TCP from the device that hands the connection to the relay of the
 * rule's own outbound, whose second pass goes straight there. UDP and DNS keep their direct way.
 */
function relayTunTcp(document: JsonMap, tunTag: string, outbounds: JsonValue[]): void {
  const routing = asMap(document['routing'], 'routing');
  const protocols = new Map<string, JsonValue>();
  for (const outbound of outbounds) {
    if (isJsonMap(outbound) && typeof outbound['tag'] === 'string') {
      protocols.set(outbound['tag'], outbound['protocol'] ?? null);
    }
  }
  const relays = new Map<string, RuleTarget>();
  const rules: JsonValue[] = [];
  for (const rule of asList(routing['rules'], 'rules')) {
    const target = isJsonMap(rule) ? relayableTarget(rule, protocols) : null;
    const narrowed = target !== null && isJsonMap(rule) ? narrowedToTunTcp(rule, tunTag) : null;
    if (target !== null && narrowed !== null) {
      const relay = `${TUN_RELAY}-${target.key === 'balancerTag' ? 'balancer-' : ''}${target.tag}`;
      relays.set(relay, target);
      rules.push({ ...narrowed, outboundTag: relay });
    }
    rules.push(rule);
  }
  if (relays.size === 0) return;
  const passOn: JsonMap[] = [];
  for (const [relay, target] of relays) {
    outbounds.push({ protocol: 'loopback', tag: relay, settings: { inboundTag: relay } });
    passOn.push({ type: 'field', inboundTag: [relay], [target.key]: target.tag });
  }
  document['outbounds'] = outbounds;
  // Ahead of every rule a relayed connection could match; rules for the device's own traffic
  // alone (DNS) cannot, and stay first.
  let at = 0;
  while (at < rules.length && onlyFrom(rules[at]!, tunTag)) at++;
  rules.splice(at, 0, ...passOn);
  document['routing'] = { ...routing, rules };
}
