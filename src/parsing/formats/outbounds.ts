// The records a share link of a server gives, built from a profile's fields: the same maps as the
// link readers in ../link_schemes make, with TLS and transport from the very routines they use
// (a profile's fields are first named as the link's query parameters). A server then looks the
// same to the document, the ping and the screens whichever way it was imported.

import { encodeBase64Utf8 } from '../../codec/base64.ts';
import type { JsonMap } from '../../models/json.ts';
import type { Outbound as OutboundType } from '../../models/outbound.ts';
import { Outbound } from '../../models/outbound.ts';
import { _buildTls, _buildTransport, given } from '../link_schemes/common.ts';
import { _parseVmess } from '../link_schemes/vmess.ts';
import { UnmappableServer } from './skipped.ts';

/** Where a server is: the host as a link reader leaves it (lower case, IPv6 without brackets). */
export interface Endpoint {
  readonly tag: string;
  readonly server: string;
  readonly port: number;
}

export function endpoint(tag: string | null, server: string | null, port: number | null): Endpoint {
  if (server === null || port === null) throw new UnmappableServer('нет адреса');
  let host = server.trim().toLowerCase();
  if (host.startsWith('[') && host.endsWith(']')) host = host.slice(1, -1);
  if (host === '') throw new UnmappableServer('нет адреса');
  return { tag: tag ?? `${host}:${port}`, server: host, port };
}

/** A link's query parameters: a value of null is a parameter not written. */
export class LinkQuery extends Map<string, string> {
  put(name: string, value: string | null): this {
    if (value !== null) this.set(name, value);
    return this;
  }
}

function base(type: string, at: Endpoint): JsonMap {
  return { type, tag: at.tag, server: at.server, server_port: at.port };
}

export function vlessOutbound(at: Endpoint, uuid: string, query: LinkQuery): OutboundType {
  const json = base('vless', at);
  json['uuid'] = uuid;
  const flow = given(query, 'flow');
  if (flow !== null) json['flow'] = flow;
  const encryption = given(query, 'encryption');
  if (encryption !== null && encryption !== 'none') json['encryption'] = encryption;
  const transport = _buildTransport(query);
  if (transport !== null) json['transport'] = transport;
  const tls = _buildTls(query, at.server);
  if (tls !== null) json['tls'] = tls;
  return new Outbound(json);
}

export function trojanOutbound(at: Endpoint, password: string, query: LinkQuery): OutboundType {
  // A Trojan server always speaks TLS: the link reader's default is "tls" when nothing is said.
  if (query.get('security') !== 'reality') query.set('security', 'tls');
  const json = base('trojan', at);
  json['password'] = password;
  const transport = _buildTransport(query);
  if (transport !== null) json['transport'] = transport;
  json['tls'] = _buildTls(query, at.server);
  return new Outbound(json);
}

/** The fields of a "vmess://" payload, as texts; absent ones left out. */
export type VmessPayload = Record<string, string>;

/** A VMess user as the payload names it: its id, alter id and cipher. */
export interface VmessUser {
  readonly id: string;
  readonly aid: string;
  readonly scy: string;
}

/**
 * The payload a VMess link of this server would carry: its place, its user, and the transport and
 * TLS parameters gathered in the link form of `query`.
 */
export function vmessPayload(at: Endpoint, user: VmessUser, query: LinkQuery): VmessPayload {
  const payload: VmessPayload = {
    v: '2',
    ps: at.tag,
    add: at.server,
    port: String(at.port),
    id: user.id,
    aid: user.aid,
    scy: user.scy,
  };
  const network = query.get('type');
  if (network !== undefined) {
    payload['net'] = network;
    if (query.get('headerType') === 'http') payload['type'] = 'http';
    if (query.get('mode') === 'multi') payload['type'] = 'multi';
    const path = query.get('path') ?? query.get('serviceName');
    if (path !== undefined) payload['path'] = path;
    const host = query.get('host');
    if (host !== undefined) payload['host'] = host;
  }
  if (query.get('security') === 'tls') {
    payload['tls'] = 'tls';
    for (const name of ['sni', 'alpn', 'fp'] as const) {
      const value = query.get(name);
      if (value !== undefined) payload[name] = value;
    }
  }
  return payload;
}

export function vmessOutbound(payload: VmessPayload, insecure: boolean): OutboundType {
  const outbound = _parseVmess(`vmess://${encodeBase64Utf8(JSON.stringify(payload))}`);
  const tls = outbound.json['tls'];
  // The payload has no word for it; the record has, and the core's pin depends on it.
  if (insecure && typeof tls === 'object' && tls !== null && !Array.isArray(tls)) {
    return new Outbound({ ...outbound.json, tls: { ...tls, insecure: true } });
  }
  return outbound;
}

export function shadowsocksOutbound(at: Endpoint, method: string, password: string): OutboundType {
  const json = base('shadowsocks', at);
  json['method'] = method;
  json['password'] = password;
  return new Outbound(json);
}

export interface QuicTls {
  readonly sni: string | null;
  readonly alpn: readonly string[];
  readonly insecure: boolean;
  readonly pin: string | null;
}

function quicTls(at: Endpoint, tls: QuicTls, withAlpn: boolean): JsonMap {
  const map: JsonMap = { enabled: true, server_name: tls.sni ?? at.server };
  if (withAlpn && tls.alpn.length > 0) map['alpn'] = [...tls.alpn];
  if (tls.insecure) map['insecure'] = true;
  if (tls.pin !== null) map['pinned_peer_cert_sha256'] = tls.pin;
  return map;
}

export function hysteria2Outbound(
  at: Endpoint,
  password: string,
  tls: QuicTls,
  obfs: { readonly type: string; readonly password: string } | null,
): OutboundType {
  const json = base('hysteria2', at);
  json['password'] = password;
  // A Hysteria2 link carries no ALPN: the core always speaks h3.
  json['tls'] = quicTls(at, tls, false);
  if (obfs !== null) json['obfs'] = { type: obfs.type, password: obfs.password };
  return new Outbound(json);
}

export function tuicOutbound(
  at: Endpoint,
  uuid: string,
  password: string,
  congestion: string | null,
  tls: QuicTls,
): OutboundType {
  const json = base('tuic', at);
  json['uuid'] = uuid;
  json['password'] = password;
  if (congestion !== null) json['congestion_control'] = congestion;
  const map: JsonMap = { enabled: true, server_name: tls.sni ?? at.server };
  if (tls.alpn.length > 0) map['alpn'] = [...tls.alpn];
  if (tls.insecure) map['insecure'] = true;
  json['tls'] = map;
  return new Outbound(json);
}

export interface WireguardFields {
  readonly privateKey: string;
  readonly peerPublicKey: string;
  readonly addresses: readonly string[];
  readonly mtu: number | null;
  readonly preSharedKey: string | null;
  readonly reserved: readonly number[];
}

export function wireguardOutbound(at: Endpoint, fields: WireguardFields): OutboundType {
  const json = base('wireguard', at);
  json['local_address'] = fields.addresses.length > 0 ? [...fields.addresses] : ['172.16.0.2/32'];
  json['private_key'] = fields.privateKey;
  json['peer_public_key'] = fields.peerPublicKey;
  json['mtu'] = fields.mtu ?? 1408;
  if (fields.preSharedKey !== null) json['pre_shared_key'] = fields.preSharedKey;
  if (fields.reserved.length === 3) json['reserved'] = [...fields.reserved];
  return new Outbound(json);
}

export function socksOutbound(
  at: Endpoint,
  username: string | null,
  password: string | null,
): OutboundType {
  const json = base('socks', at);
  json['version'] = '5';
  addCredentials(json, username, password);
  return new Outbound(json);
}

export function httpOutbound(
  at: Endpoint,
  username: string | null,
  password: string | null,
  tls: boolean,
): OutboundType {
  const json = base('http', at);
  addCredentials(json, username, password);
  if (tls) json['tls'] = { enabled: true, server_name: at.server };
  return new Outbound(json);
}

function addCredentials(json: JsonMap, username: string | null, password: string | null): void {
  if (username === null && password === null) return;
  json['username'] = username ?? '';
  if (password !== null) json['password'] = password;
}

export interface Hysteria1Fields {
  readonly tls: QuicTls;
  readonly upMbps: number | null;
  readonly downMbps: number | null;
  readonly auth: string | null;
  readonly obfs: string | null;
}

export function hysteria1Outbound(at: Endpoint, fields: Hysteria1Fields): OutboundType {
  const json = base('hysteria', at);
  json['up_mbps'] = fields.upMbps ?? 50;
  json['down_mbps'] = fields.downMbps ?? 100;
  const tls: JsonMap = { enabled: true, server_name: fields.tls.sni ?? at.server };
  if (fields.tls.insecure) tls['insecure'] = true;
  if (fields.tls.alpn.length > 0) tls['alpn'] = [...fields.tls.alpn];
  json['tls'] = tls;
  if (fields.auth !== null) json['auth_str'] = fields.auth;
  if (fields.obfs !== null) json['obfs'] = fields.obfs;
  return new Outbound(json);
}
