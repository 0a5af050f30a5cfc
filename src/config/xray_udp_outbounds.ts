// The two servers that speak UDP to their peer, in Xray's own outbound forms: Hysteria2 (QUIC,
// always with TLS, optionally Salamander-obfuscated) and WireGuard (a user-space device).

import { readList, readMap, readString, type JsonMap, type JsonValue } from '../models/json.ts';

function isPresent(value: JsonValue | undefined): value is JsonValue {
  return value !== undefined && value !== null;
}

/** The certificate checks a TLS object asks for, in Xray's keys, added to `target`. */
export function addCertificateChecks(tls: JsonMap, target: JsonMap): void {
  if (tls['insecure'] === true) target['allowInsecure'] = true;
  const pin = readString(tls, 'pinned_peer_cert_sha256');
  if (pin !== null && pin !== '') target['pinnedPeerCertSha256'] = pin;
  const names = readString(tls, 'verify_peer_cert_by_name');
  if (names !== null && names !== '') target['verifyPeerCertByName'] = names;
}

export function hysteria2Outbound(json: JsonMap, address: string, port: number): JsonMap {
  const tls = readMap(json, 'tls') ?? {};
  const obfs = readMap(json, 'obfs');
  // HTTP/3 is the only protocol a Hysteria2 server speaks over its QUIC connection.
  const tlsSettings: JsonMap = {
    serverName: readString(tls, 'server_name') ?? address,
    alpn: ['h3'],
  };
  addCertificateChecks(tls, tlsSettings);
  const stream: JsonMap = {
    network: 'hysteria',
    hysteriaSettings: { version: 2, auth: json['password'] ?? '' },
    security: 'tls',
    tlsSettings,
  };
  if (obfs !== null) {
    stream['finalmask'] = {
      udp: [{ type: obfs['type'] ?? '', settings: { password: obfs['password'] ?? '' } }],
    };
  }
  return {
    tag: 'proxy',
    protocol: 'hysteria',
    settings: { version: 2, address, port },
    streamSettings: stream,
  };
}

export function wireguardOutbound(json: JsonMap, address: string, port: number): JsonMap {
  const peer: JsonMap = { publicKey: json['peer_public_key'] ?? '' };
  const preShared = json['pre_shared_key'];
  if (isPresent(preShared)) peer['preSharedKey'] = preShared;
  peer['endpoint'] = address.includes(':') ? `[${address}]:${port}` : `${address}:${port}`;
  const settings: JsonMap = {
    secretKey: json['private_key'] ?? '',
    address: readList(json, 'local_address') ?? [],
    peers: [peer],
  };
  const mtu = json['mtu'];
  if (isPresent(mtu)) settings['mtu'] = mtu;
  const reserved = readList(json, 'reserved');
  if (reserved !== null) settings['reserved'] = reserved;
  // A kernel device would need privileges and would take routes of its own; the user-space one
  // lives inside the core.
  settings['noKernelTun'] = true;
  return { tag: 'proxy', protocol: 'wireguard', settings };
}
