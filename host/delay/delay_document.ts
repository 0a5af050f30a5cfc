// The document of one delay core: the batch's servers as outbounds, and for each a local inbound
// that forwards to the probe address and is routed to that server alone.

import { isJsonMap, type JsonMap, type JsonValue } from '../../src/models/json.ts';
import { asciiHostName } from '../native/proxy_document.ts';
import type { ProbeAddress } from './probe_exchange.ts';

export const OUTBOUND_PREFIX = 'delay-';
const INBOUND_PREFIX = 'probe-';

export interface BatchEntry {
  /** The server as the core's outbound. */
  readonly outbound: JsonMap;
  /** The local port of its inbound. */
  readonly port: number;
}

/** Where a server is: its first address and port, or null for an outbound without one. */
export function serverEndpoint(outbound: JsonMap): { host: string; port: number } | null {
  const settings = outbound['settings'];
  if (!isJsonMap(settings)) return null;
  const candidates: JsonValue[] = [];
  for (const key of ['vnext', 'servers', 'peers']) {
    const list = settings[key];
    if (Array.isArray(list) && list.length > 0) candidates.push(list[0]!);
  }
  candidates.push(settings);
  for (const candidate of candidates) {
    if (!isJsonMap(candidate)) continue;
    const host = candidate['address'];
    const port = candidate['port'];
    if (typeof host === 'string' && host !== '' && typeof port === 'number') return { host, port };
    // WireGuard peers name theirs as "host:port".
    const endpoint = candidate['endpoint'];
    if (typeof endpoint === 'string') {
      const match = /^\[?([^\]]+?)\]?:(\d+)$/.exec(endpoint);
      if (match !== null) return { host: match[1]!, port: Number(match[2]) };
    }
  }
  return null;
}

/** Whether the server is reached over UDP, where a TCP connect says nothing. */
export function overUdp(outbound: JsonMap): boolean {
  const text = (value: JsonValue | undefined): string =>
    typeof value === 'string' ? value.toLowerCase() : '';
  const protocol = text(outbound['protocol']);
  const stream = outbound['streamSettings'];
  const network = isJsonMap(stream) ? text(stream['network']) : '';
  return (
    protocol === 'hysteria' ||
    protocol === 'wireguard' ||
    network === 'kcp' ||
    network === 'hysteria'
  );
}

function asciiNames(outbound: JsonMap): JsonMap {
  const copy = structuredClone(outbound);
  const settings = copy['settings'];
  if (isJsonMap(settings)) {
    for (const key of ['vnext', 'servers']) {
      const list = settings[key];
      if (!Array.isArray(list)) continue;
      for (const server of list) {
        if (isJsonMap(server) && typeof server['address'] === 'string') {
          server['address'] = asciiHostName(server['address']);
        }
      }
    }
  }
  const stream = copy['streamSettings'];
  if (isJsonMap(stream)) {
    for (const key of ['tlsSettings', 'realitySettings']) {
      const security = stream[key];
      if (isJsonMap(security) && typeof security['serverName'] === 'string') {
        security['serverName'] = asciiHostName(security['serverName']);
      }
    }
  }
  return copy;
}

/** Outbound `i`'s tag in the document. */
export function outboundTag(index: number): string {
  return `${OUTBOUND_PREFIX}${index}`;
}

/** The index an outbound tag of this document names, or null. */
export function indexOfTag(tag: string): number | null {
  if (!tag.startsWith(OUTBOUND_PREFIX)) return null;
  const index = Number(tag.slice(OUTBOUND_PREFIX.length));
  return Number.isInteger(index) ? index : null;
}

/**
 * Info-level logging names each session's outbound ("taking detour") and its failure, which is
 * how a failed server's reason is found.
 */
export function delayDocument(entries: readonly BatchEntry[], probe: ProbeAddress): JsonMap {
  const inbounds: JsonValue[] = [];
  const outbounds: JsonValue[] = [];
  const rules: JsonValue[] = [];
  entries.forEach((entry, index) => {
    const inTag = `${INBOUND_PREFIX}${index}`;
    inbounds.push({
      tag: inTag,
      protocol: 'dokodemo-door',
      listen: '127.0.0.1',
      port: entry.port,
      settings: { address: probe.host, port: probe.port, network: 'tcp' },
    });
    outbounds.push({ ...asciiNames(entry.outbound), tag: outboundTag(index) });
    rules.push({ type: 'field', inboundTag: [inTag], outboundTag: outboundTag(index) });
  });
  return {
    log: { loglevel: 'info' },
    inbounds,
    outbounds,
    routing: { domainStrategy: 'AsIs', rules },
  };
}
