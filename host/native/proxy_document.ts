// Turns the document the logic builds for a TUN device into one an unprivileged desktop core can
// run: the TUN inbound gives way to a password-protected local SOCKS inbound that routes as the
// TUN would, and the core's statistics API is switched on for the traffic counters.

import { domainToASCII } from 'node:url';

import { PlatformError } from '../../src/errors.ts';
import { isJsonMap, type JsonMap, type JsonValue } from '../../src/models/json.ts';
import { HTTP_PROXY_PORT, SOCKS_PROXY_PORT, messages } from './messages.ts';
import { handshakeName, type TlsServer } from './peer_certificates.ts';

export const SOCKS_INBOUND_TAG = 'socks-in';
export const API_TAG = 'api';
const API_DESTINATION_PORT = 10085;

export interface SocksCredentials {
  readonly host: string;
  readonly port: number;
  readonly username: string;
  readonly password: string;
}

/**
 * Where the core's statistics API listens: a Unix socket in a folder only the owner can enter,
 * or (when the socket's path is too long for the system) a loopback port.
 */
export type ApiEndpoint =
  | { readonly kind: 'socket'; readonly path: string }
  | { readonly kind: 'port'; readonly port: number };

export interface ProxyAdditions {
  readonly socks: SocksCredentials;
  readonly api: ApiEndpoint;
}

function apiInbound(api: ApiEndpoint): JsonMap {
  const inbound = { tag: API_TAG, protocol: 'dokodemo-door' };
  // Both cores listen on a Unix socket for an absolute path with the "unix" network. A socket
  // has no port to forward to, and Xray fails on taking one from it: the port is named here,
  // though the routing rule sends everything to the API whatever the destination.
  return api.kind === 'socket'
    ? {
        ...inbound,
        listen: api.path,
        settings: { address: '127.0.0.1', port: API_DESTINATION_PORT, network: 'unix' },
      }
    : { ...inbound, listen: '127.0.0.1', port: api.port, settings: { address: '127.0.0.1' } };
}

function invalid(reason: string): PlatformError {
  return new PlatformError('INVALID_CONFIG', messages.badDocument(reason));
}

/** Reads the document text; anything but a JSON object is refused before a core sees it. */
export function parseDocument(text: string): JsonMap {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw invalid(`это не JSON (${error instanceof Error ? error.message : String(error)})`);
  }
  if (!isJsonMap(value)) throw invalid('это не JSON-объект');
  return value;
}

function listAt(map: JsonMap, key: string): JsonValue[] {
  const value = map[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw invalid(`"${key}" не является списком`);
  return value;
}

function mapAt(map: JsonMap, key: string): JsonMap {
  const value = map[key];
  if (value === undefined || value === null) return {};
  if (!isJsonMap(value)) throw invalid(`"${key}" не является объектом`);
  return value;
}

function listensOn(inbound: JsonValue, port: number): boolean {
  return isJsonMap(inbound) && inbound['port'] === port;
}

export function toProxyDocument(source: JsonMap, additions: ProxyAdditions): JsonMap {
  const document = structuredClone(source);

  const tunTags = new Set<string>();
  const inbounds = listAt(document, 'inbounds').filter((inbound) => {
    if (!isJsonMap(inbound) || inbound['protocol'] !== 'tun') return true;
    if (typeof inbound['tag'] === 'string') tunTags.add(inbound['tag']);
    return false;
  });
  if (!inbounds.some((inbound) => listensOn(inbound, HTTP_PROXY_PORT))) {
    throw invalid(messages.noHttpInbound);
  }
  const { socks } = additions;
  inbounds.push(
    {
      tag: SOCKS_INBOUND_TAG,
      protocol: 'socks',
      listen: socks.host,
      port: socks.port,
      // The cores relay SOCKS UDP for any sender once one client has associated: the
      // datagrams carry no credentials, so UDP stays off rather than open to every local user.
      settings: {
        auth: 'password',
        accounts: [{ user: socks.username, pass: socks.password }],
        udp: false,
      },
    },
    apiInbound(additions.api),
  );
  document['inbounds'] = inbounds;

  // Rules written for the TUN inbound now serve the SOCKS inbound, which takes its place.
  const routing = mapAt(document, 'routing');
  const rules = listAt(routing, 'rules').map((rule) => {
    if (!isJsonMap(rule) || !Array.isArray(rule['inboundTag'])) return rule;
    const tags = rule['inboundTag'];
    if (!tags.some((tag) => typeof tag === 'string' && tunTags.has(tag))) return rule;
    return {
      ...rule,
      inboundTag: tags.map((tag) =>
        typeof tag === 'string' && tunTags.has(tag) ? SOCKS_INBOUND_TAG : tag,
      ),
    };
  });
  rules.unshift({ type: 'field', inboundTag: [API_TAG], outboundTag: API_TAG });
  document['routing'] = { ...routing, rules };

  const outbounds = document['outbounds'];
  if (Array.isArray(outbounds)) for (const outbound of outbounds) asciiServerNames(outbound);

  document['api'] = { tag: API_TAG, services: ['StatsService'] };
  document['stats'] = mapAt(document, 'stats');
  const policy = mapAt(document, 'policy');
  document['policy'] = {
    ...policy,
    system: { ...mapAt(policy, 'system'), statsOutboundUplink: true, statsOutboundDownlink: true },
  };
  return document;
}

// eslint-disable-next-line no-control-regex -- the ASCII range is what it excludes
const NON_ASCII = /[^\x00-\x7f]/;

/**
 * A name in Unicode (сервер.рф) in its ASCII form (xn--b1afb6bcb.xn--p1ai); anything else as it
 * is, including a name that has no ASCII form, which then fails in the core like any bad name.
 */
export function asciiHostName(name: string): string {
  if (!NON_ASCII.test(name)) return name;
  const ascii = domainToASCII(name);
  return ascii === '' ? name : ascii;
}

function convertAt(map: JsonMap, key: string): void {
  const value = map[key];
  if (typeof value === 'string') map[key] = asciiHostName(value);
}

// The core resolves a server's name as written and sends it as the TLS name without IDNA, so a
// server kept in Unicode (as the user wrote and sees it) goes to the core in its ASCII form, as
// DNS and certificates name it.
export function asciiServerNames(outbound: JsonValue): void {
  if (!isJsonMap(outbound)) return;
  const settings = outbound['settings'];
  if (isJsonMap(settings)) {
    for (const key of ['vnext', 'servers']) {
      const servers = settings[key];
      if (!Array.isArray(servers)) continue;
      for (const server of servers) if (isJsonMap(server)) convertAt(server, 'address');
    }
  }
  const stream = outbound['streamSettings'];
  if (!isJsonMap(stream)) return;
  for (const key of ['tlsSettings', 'realitySettings']) {
    const security = stream[key];
    if (isJsonMap(security)) convertAt(security, 'serverName');
  }
}

/** A TLS outbound of the document, found by its index, with the server it reaches. */
export interface TlsOutbound {
  readonly index: number;
  readonly server: TlsServer;
  /** The link accepts any certificate (`allowInsecure`). */
  readonly insecure: boolean;
  /** The link carries a pin of its own. */
  readonly ownPin: boolean;
  /** The handshake runs over QUIC (Hysteria2), which a TCP handshake may not reach. */
  readonly quic: boolean;
}

function endpointOf(settings: JsonMap): { host: string; port: number } | null {
  const candidates: JsonValue[] = [settings];
  for (const key of ['vnext', 'servers']) {
    const list = settings[key];
    if (Array.isArray(list) && list.length > 0) candidates.unshift(list[0]!);
  }
  for (const candidate of candidates) {
    if (!isJsonMap(candidate)) continue;
    const host = candidate['address'];
    const port = candidate['port'];
    if (typeof host === 'string' && host !== '' && typeof port === 'number') return { host, port };
  }
  return null;
}

function textList(value: JsonValue | undefined): string[] {
  const items = typeof value === 'string' ? value.split(',') : Array.isArray(value) ? value : [];
  return items
    .filter((item): item is string => typeof item === 'string')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

// Xray's own choice when a link names no ALPN: HTTP/1.1 for the upgrade transports, h2 for gRPC.
const DEFAULT_ALPN: { readonly [network: string]: readonly string[] } = {
  ws: ['http/1.1'],
  httpupgrade: ['http/1.1'],
  grpc: ['h2'],
};

/** The document's TLS outbounds that name a server. */
export function tlsOutbounds(document: JsonMap): TlsOutbound[] {
  const outbounds = document['outbounds'];
  if (!Array.isArray(outbounds)) return [];
  const found: TlsOutbound[] = [];
  outbounds.forEach((outbound, index) => {
    if (!isJsonMap(outbound)) return;
    const stream = outbound['streamSettings'];
    const settings = outbound['settings'];
    if (!isJsonMap(stream) || !isJsonMap(settings)) return;
    const security = stream['security'];
    const tls = stream['tlsSettings'];
    if (typeof security !== 'string' || security.toLowerCase() !== 'tls' || !isJsonMap(tls)) return;
    const endpoint = endpointOf(settings);
    if (endpoint === null) return;
    const network = typeof stream['network'] === 'string' ? stream['network'].toLowerCase() : 'tcp';
    const alpn = textList(tls['alpn']);
    const serverName = typeof tls['serverName'] === 'string' ? tls['serverName'] : null;
    found.push({
      index,
      server: {
        host: endpoint.host,
        port: endpoint.port,
        serverName: handshakeName(endpoint.host, serverName),
        alpn: alpn.length > 0 ? alpn : (DEFAULT_ALPN[network] ?? []),
      },
      insecure: tls['allowInsecure'] === true,
      ownPin: textList(tls['pinnedPeerCertSha256']).length > 0,
      quic: network === 'hysteria' || outbound['protocol'] === 'hysteria',
    });
  });
  return found;
}

/**
 * The document with `allowInsecure` replaced: by the learned pin (by outbound index), or simply
 * dropped where the link pins a certificate of its own.
 */
export function withPinnedCertificates(
  document: JsonMap,
  targets: readonly TlsOutbound[],
  pins: ReadonlyMap<number, string>,
): JsonMap {
  const pinned = structuredClone(document);
  const outbounds = pinned['outbounds'] as JsonValue[];
  for (const target of targets) {
    if (!target.insecure) continue;
    const stream = (outbounds[target.index] as JsonMap)['streamSettings'] as JsonMap;
    const { allowInsecure: _, ...tls } = stream['tlsSettings'] as JsonMap;
    const pin = pins.get(target.index);
    if (!target.ownPin && pin === undefined) continue;
    stream['tlsSettings'] = target.ownPin ? tls : { ...tls, pinnedPeerCertSha256: pin! };
  }
  return pinned;
}

const LOG_LEVELS = ['debug', 'info', 'warning', 'error', 'none'] as const;
const LEVEL_TAGS = ['[Debug]', '[Info]', '[Warning]', '[Error]'] as const;

export interface LogLevelChange {
  readonly document: JsonMap;
  /** Tags of the lines the document's own level would not have printed. */
  readonly hiddenTags: readonly string[];
}

/**
 * Xray reports a certificate that fails its pin only at the info level. The document is raised
 * to it; the lines its own level would not print are then for the engine's eyes only.
 */
export function withInfoLog(document: JsonMap): LogLevelChange {
  const log = mapAt(document, 'log');
  const level = typeof log['loglevel'] === 'string' ? log['loglevel'].toLowerCase() : 'warning';
  const at = LOG_LEVELS.indexOf(level as (typeof LOG_LEVELS)[number]);
  const own = at < 0 ? LOG_LEVELS.indexOf('warning') : at;
  const info = LOG_LEVELS.indexOf('info');
  if (own <= info) return { document, hiddenTags: [] };
  return {
    document: { ...document, log: { ...log, loglevel: 'info' } },
    hiddenTags: LEVEL_TAGS.slice(info, own),
  };
}

/** The SOCKS port is fixed beside the HTTP one; only the credentials change at each start. */
export function socksEndpoint(username: string, password: string): SocksCredentials {
  return { host: '127.0.0.1', port: SOCKS_PROXY_PORT, username, password };
}
