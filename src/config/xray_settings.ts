// The user's tunnel settings that shape the document beyond the server: multiplexing, TLS
// ClientHello fragmentation, and which address families DNS answers and direct connections use.
// At their defaults each of them leaves the document as it is without them.

import { DnsStrategy, type AppSettings } from '../models/app_settings.ts';
import { isJsonMap, type JsonMap } from '../models/json.ts';

export const FRAGMENT_TAG = 'fragment';

/**
 * The DNS query strategy: with IPv6 off only IPv4 is asked for, whatever the strategy says. The
 * default strategy (IPv4 only) leaves the IPv6 switch alone in charge, as it was before the
 * strategy reached the core, so turning IPv6 on still turns it on.
 */
export function queryStrategy(settings: AppSettings): string {
  if (!settings.ipv6Enabled) return 'UseIPv4';
  switch (settings.dnsStrategy) {
    case DnsStrategy.ipv6Only:
      return 'UseIPv6';
    default:
      return 'UseIP'; // the order of preference is the outbounds' concern
  }
}

/**
 * How outbounds that leave this machine themselves resolve a name, or null for the system's own
 * resolver, as without the setting: with IPv6 off, or the default strategy, nothing is asked of
 * the core's DNS.
 */
export function directDomainStrategy(settings: AppSettings): string | null {
  if (!settings.ipv6Enabled) return null;
  switch (settings.dnsStrategy) {
    case DnsStrategy.preferIpv4:
      return 'UseIPv4v6';
    case DnsStrategy.preferIpv6:
      return 'UseIPv6v4';
    case DnsStrategy.ipv6Only:
      return 'UseIPv6';
    default:
      return null;
  }
}

/** A freedom outbound's settings under the DNS strategy. */
export function freedomSettings(settings: AppSettings, extra: JsonMap = {}): JsonMap {
  const strategy = directDomainStrategy(settings);
  return strategy === null ? { ...extra } : { domainStrategy: strategy, ...extra };
}

// Only these servers take the core's multiplexed streams apart; a SOCKS or HTTP proxy would see
// noise, and the UDP protocols have no stream to multiplex.
const MULTIPLEXED_PROTOCOLS: ReadonlySet<string> = new Set([
  'vless',
  'vmess',
  'trojan',
  'shadowsocks',
]);

// Xray also refuses mux together with the vision flows, which carry TLS records themselves.
function canMultiplex(proxy: JsonMap): boolean {
  const protocol = proxy['protocol'];
  if (typeof protocol !== 'string' || !MULTIPLEXED_PROTOCOLS.has(protocol)) return false;
  const settings = proxy['settings'];
  if (!isJsonMap(settings) || !Array.isArray(settings['vnext'])) return true;
  for (const server of settings['vnext']) {
    if (!isJsonMap(server) || !Array.isArray(server['users'])) continue;
    for (const user of server['users']) {
      const flow = isJsonMap(user) ? user['flow'] : undefined;
      if (typeof flow === 'string' && flow.startsWith('xtls-rprx-vision')) return false;
    }
  }
  return true;
}

/** Adds "mux" to the server's outbound when the setting is on and the server allows it. */
export function applyMux(proxy: JsonMap, settings: AppSettings): void {
  if (!settings.muxEnabled || !canMultiplex(proxy)) return;
  proxy['mux'] = { enabled: true, concurrency: settings.muxMaxStreams };
}

/**
 * With fragmentation on, a server reached over TLS or REALITY dials through a freedom outbound
 * that splits the ClientHello, so the server's name never travels in one piece. Returns that
 * outbound, or null when there is nothing to split.
 */
export function applyFragment(proxy: JsonMap, settings: AppSettings): JsonMap | null {
  if (!settings.tlsFragmentEnabled) return null;
  const stream = proxy['streamSettings'];
  if (!isJsonMap(stream)) return null;
  const security = stream['security'];
  if (stream['network'] === 'hysteria' || (security !== 'tls' && security !== 'reality')) {
    return null;
  }
  const sockopt = isJsonMap(stream['sockopt']) ? stream['sockopt'] : {};
  stream['sockopt'] = { ...sockopt, dialerProxy: FRAGMENT_TAG };
  return {
    protocol: 'freedom',
    tag: FRAGMENT_TAG,
    settings: freedomSettings(settings, {
      fragment: { packets: 'tlshello', length: '100-200', interval: '10-20' },
    }),
  };
}
