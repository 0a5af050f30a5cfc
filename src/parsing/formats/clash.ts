// One entry of a Clash (Mihomo) profile's "proxies" list into a record.

import type { Outbound } from '../../models/outbound.ts';
import {
  endpoint,
  httpOutbound,
  hysteria1Outbound,
  hysteria2Outbound,
  LinkQuery,
  shadowsocksOutbound,
  socksOutbound,
  trojanOutbound,
  tuicOutbound,
  vlessOutbound,
  vmessOutbound,
  vmessPayload,
  wireguardOutbound,
  type Endpoint,
  type QuicTls,
} from './outbounds.ts';
import { UnmappableServer } from './skipped.ts';
import { fieldsOf, intOf, isTrue, listOf, portOf, textOf, textsOf, type Fields } from './values.ts';

/**
 * An entry that cannot be mapped ends in UnmappableServer, whose message names the kind and the
 * obstacle. The two checks ahead of the switch cover every kind, so a new case needs no copy of
 * them. In each case endpointOf runs before the required fields are read, so an entry lacking both
 * its address and its id is refused for the address.
 */
export function clashProxy(entry: unknown): Outbound {
  const proxy = fieldsOf(entry);
  if (proxy === null) throw new UnmappableServer('не сервер');
  // Lower case lets "VLESS" reach the 'vless' case; an entry with no type becomes '' and ends in
  // the default branch.
  const type = textOf(proxy['type'])?.toLowerCase() ?? '';
  // A chain through another proxy, or ECH, has no place in the record.
  if (textOf(proxy['dialer-proxy']) !== null) throw new UnmappableServer(`${type} dialer-proxy`);
  if (isTrue(fieldsOf(proxy['ech-opts'])?.['enable'])) throw new UnmappableServer(`${type} ech`);
  switch (type) {
    case 'vless':
      return vlessOutbound(
        endpointOf(proxy),
        required(proxy, 'uuid', type),
        streamQuery(proxy, type),
      );
    case 'trojan':
      // Trojan-Go's extra Shadowsocks layer.
      if (isTrue(fieldsOf(proxy['ss-opts'])?.['enabled']))
        throw new UnmappableServer('trojan ss-opts');
      return trojanOutbound(
        endpointOf(proxy),
        required(proxy, 'password', type),
        streamQuery(proxy, type),
      );
    case 'vmess':
      return vmess(proxy, endpointOf(proxy));
    case 'ss':
      return shadowsocks(proxy, endpointOf(proxy));
    case 'hysteria2':
    case 'hy2':
      return hysteria2(proxy, endpointOf(proxy));
    case 'hysteria':
      // A bandwidth that cannot be read stays null here, and hysteria1Outbound then writes 50 up
      // and 100 down.
      return hysteria1Outbound(endpointOf(proxy), {
        tls: quicTls(proxy),
        upMbps: mbpsOf(proxy['up']),
        downMbps: mbpsOf(proxy['down']),
        auth: textOf(proxy['auth-str']) ?? textOf(proxy['auth_str']),
        obfs: textOf(proxy['obfs']),
      });
    case 'tuic':
      return tuic(proxy, endpointOf(proxy));
    case 'wireguard':
      return wireguard(proxy, endpointOf(proxy));
    case 'socks5':
      if (isTrue(proxy['tls'])) throw new UnmappableServer('socks5 tls');
      return socksOutbound(endpointOf(proxy), textOf(proxy['username']), textOf(proxy['password']));
    case 'http': {
      const server = endpointOf(proxy);
      // httpOutbound writes the server address as server_name, so a different name would be lost.
      // endpoint has already lowered the address, hence only the sni is lowered here: one that
      // differs just in case passes.
      const sni = textOf(proxy['sni']);
      // A link names the TLS server by the address alone.
      if (sni !== null && sni.toLowerCase() !== server.server) {
        throw new UnmappableServer('http sni');
      }
      return httpOutbound(
        server,
        textOf(proxy['username']),
        textOf(proxy['password']),
        isTrue(proxy['tls']),
      );
    }
    default:
      throw new UnmappableServer(type === '' ? 'без типа' : type);
  }
}

function endpointOf(proxy: Fields): Endpoint {
  return endpoint(textOf(proxy['name']), textOf(proxy['server']), portOf(proxy['port']));
}

/** A bandwidth as Clash writes it: 100, "100" or "100 Mbps". */
function mbpsOf(value: unknown): number | null {
  // At most nine digits are taken, and the unit may only be Mbps in any case: "30 Mbps" gives 30,
  // while "1 Gbps" or "12.5" gives null and leaves the choice to the caller.
  const match = /^\s*(\d{1,9})\s*(?:mbps)?\s*$/i.exec(textOf(value) ?? '');
  return match === null ? null : Number(match[1]);
}

function required(proxy: Fields, name: string, type: string): string {
  const value = textOf(proxy[name]);
  if (value === null) throw new UnmappableServer(`${type} без ${name}`);
  return value;
}

/** TLS, REALITY and the transport of a VLESS or Trojan entry, named as a link names them. */
function streamQuery(proxy: Fields, type: string): LinkQuery {
  const query = new LinkQuery();
  // put leaves out a null, so a field the entry lacks is a parameter not written; set is kept for
  // values known to exist.
  query.put('flow', textOf(proxy['flow']));
  query.put('encryption', textOf(proxy['encryption']));
  const reality = fieldsOf(proxy['reality-opts']);
  // The REALITY block decides before the tls flag is looked at, so a VLESS entry with reality-opts
  // needs no "tls: true". Trojan without that block gets "tls" whatever its flag says.
  if (reality !== null) {
    query.set('security', 'reality');
    query.put('pbk', textOf(reality['public-key']));
    query.put('sid', textOf(reality['short-id']));
  } else if (type === 'trojan' || isTrue(proxy['tls'])) {
    query.set('security', 'tls');
  }
  // Either spelling of the server name is accepted, and servername wins when both are given.
  query.put('sni', textOf(proxy['servername']) ?? textOf(proxy['sni']));
  query.put('fp', textOf(proxy['client-fingerprint']));
  const alpn = textsOf(proxy['alpn']);
  if (alpn.length > 0) query.set('alpn', alpn.join(','));
  if (isTrue(proxy['skip-cert-verify'])) query.set('allowInsecure', '1');
  // Two fields with similar names: client-fingerprint goes to "fp" above, while this one is the
  // certificate pin, as in quicTls below.
  query.put('pcs', textOf(proxy['fingerprint']));
  addTransport(query, proxy, type);
  return query;
}

function addTransport(query: LinkQuery, proxy: Fields, type: string): void {
  // Plain TCP writes no "type" at all, and vmessPayload relies on that: with no type in the query
  // it leaves out net, path and host.
  const network = textOf(proxy['network'])?.toLowerCase() ?? 'tcp';
  switch (network) {
    case 'tcp':
      return;
    case 'ws': {
      const ws = fieldsOf(proxy['ws-opts']) ?? {};
      query.set('type', 'ws');
      query.put('path', withEarlyData(textOf(ws['path']), intOf(ws['max-early-data'])));
      query.put('host', hostHeader(ws['headers']));
      // Replaces the 'ws' set above; path and host are already in the query and serve both
      // transports.
      if (isTrue(ws['v2ray-http-upgrade'])) query.set('type', 'httpupgrade');
      return;
    }
    case 'grpc': {
      const grpc = fieldsOf(proxy['grpc-opts']) ?? {};
      query.set('type', 'grpc');
      query.put('serviceName', textOf(grpc['grpc-service-name']));
      return;
    }
    case 'h2': {
      const h2 = fieldsOf(proxy['h2-opts']) ?? {};
      query.set('type', 'h2');
      query.put('path', textOf(h2['path']));
      // Only the first host of the list is kept here, unlike the http case below, which joins them
      // all with commas.
      query.put('host', textsOf(h2['host'])[0] ?? null);
      return;
    }
    case 'http': {
      const http = fieldsOf(proxy['http-opts']) ?? {};
      // HTTP disguise is TCP with a header type in link form, so the network name "http" never
      // reaches the query.
      query.set('type', 'tcp').set('headerType', 'http');
      const paths = textsOf(http['path']);
      if (paths.length > 0) query.set('path', paths.join(','));
      const hosts = textsOf(fieldsOf(http['headers'])?.['Host']);
      if (hosts.length > 0) query.set('host', hosts.join(','));
      return;
    }
    case 'xhttp': {
      const xhttp = fieldsOf(proxy['xhttp-opts']) ?? {};
      query.set('type', 'xhttp');
      query.put('path', textOf(xhttp['path']));
      query.put('host', textOf(xhttp['host']));
      query.put('mode', textOf(xhttp['mode']));
      return;
    }
    default:
      throw new UnmappableServer(`${type} ${network}`);
  }
}

/** A link says early data in the path ("?ed=2048"), as the core reads it. */
function withEarlyData(path: string | null, size: number | null): string | null {
  // Without a positive size the path is returned untouched, null included, so no "path" parameter
  // appears for it.
  if (size === null || size <= 0) return path;
  const base = path ?? '/';
  // With size 2048, "/ws" becomes "/ws?ed=2048", "/ws?a=1" becomes "/ws?a=1&ed=2048", and a null
  // path becomes "/?ed=2048". A path that already holds "ed=" keeps its own value.
  return base.includes('ed=') ? base : `${base}${base.includes('?') ? '&' : '?'}ed=${size}`;
}

function hostHeader(headers: unknown): string | null {
  const map = fieldsOf(headers);
  if (map === null) return null;
  return textOf(map['Host']) ?? textOf(map['host']);
}

function vmess(proxy: Fields, at: Endpoint): Outbound {
  const query = new LinkQuery();
  addTransport(query, proxy, 'vmess');
  // Has to follow addTransport, which is what writes the type; xhttp is accepted there for VLESS
  // and Trojan.
  if (query.get('type') === 'xhttp') throw new UnmappableServer('vmess xhttp');
  const tls = isTrue(proxy['tls']);
  if (tls) {
    query.set('security', 'tls');
    query.put('sni', textOf(proxy['servername']));
    const alpn = textsOf(proxy['alpn']);
    if (alpn.length > 0) query.set('alpn', alpn.join(','));
    query.put('fp', textOf(proxy['client-fingerprint']));
  }
  // The payload holds texts only, so the alter id stays a string; "0" and "auto" stand in when the
  // entry names neither.
  const user = {
    id: required(proxy, 'uuid', 'vmess'),
    aid: textOf(proxy['alterId']) ?? '0',
    scy: textOf(proxy['cipher']) ?? 'auto',
  };
  // The insecure flag travels beside the payload because vmessOutbound adds it to the finished
  // record, and only when TLS is on.
  return vmessOutbound(vmessPayload(at, user, query), tls && isTrue(proxy['skip-cert-verify']));
}

function shadowsocks(proxy: Fields, at: Endpoint): Outbound {
  const plugin = textOf(proxy['plugin']);
  if (plugin !== null) throw new UnmappableServer(`ss ${plugin}`);
  return shadowsocksOutbound(at, required(proxy, 'cipher', 'ss'), textOf(proxy['password']) ?? '');
}

function quicTls(proxy: Fields): QuicTls {
  return {
    sni: textOf(proxy['sni']),
    alpn: textsOf(proxy['alpn']),
    insecure: isTrue(proxy['skip-cert-verify']),
    pin: textOf(proxy['fingerprint']),
  };
}

function hysteria2(proxy: Fields, at: Endpoint): Outbound {
  // Port hopping has no place in the record: the server would be dialled on one port only.
  if (textOf(proxy['ports']) !== null) throw new UnmappableServer('hysteria2 ports');
  // obfs-password counts only together with an obfs type; alone it is ignored and null is passed.
  const obfs = textOf(proxy['obfs']);
  return hysteria2Outbound(
    at,
    textOf(proxy['password']) ?? textOf(proxy['auth']) ?? '',
    quicTls(proxy),
    obfs === null ? null : { type: obfs, password: textOf(proxy['obfs-password']) ?? '' },
  );
}

function tuic(proxy: Fields, at: Endpoint): Outbound {
  if (textOf(proxy['token']) !== null) throw new UnmappableServer('tuic v4');
  return tuicOutbound(
    at,
    required(proxy, 'uuid', 'tuic'),
    textOf(proxy['password']) ?? '',
    textOf(proxy['congestion-controller']),
    quicTls(proxy),
  );
}

function wireguard(proxy: Fields, at: Endpoint): Outbound {
  if (fieldsOf(proxy['amnezia-wg-option']) !== null) throw new UnmappableServer('amneziawg');
  const peers = listOf(proxy['peers']);
  if (peers.length > 0) throw new UnmappableServer('wireguard peers');
  // The IPv4 address comes first, absent ones are dropped, and an address that already has a
  // prefix keeps it. If neither is given, the empty list makes wireguardOutbound use its default
  // address.
  const addresses = [textOf(proxy['ip']), textOf(proxy['ipv6'])]
    .filter((address): address is string => address !== null)
    .map((address) => (address.includes('/') ? address : withPrefix(address)));
  return wireguardOutbound(at, {
    privateKey: required(proxy, 'private-key', 'wireguard'),
    peerPublicKey: required(proxy, 'public-key', 'wireguard'),
    addresses,
    mtu: intOf(proxy['mtu']),
    preSharedKey: textOf(proxy['pre-shared-key']),
    reserved: reservedOf(proxy['reserved']),
  });
}

function withPrefix(address: string): string {
  // A colon occurs only in IPv6, so it picks the single-host prefix: 128 bits there, 32 for IPv4.
  return address.includes(':') ? `${address}/128` : `${address}/32`;
}

/** Three bytes, as a list or a comma list; anything else is not written, as a link reads it. */
export function reservedOf(value: unknown): number[] {
  const reserved: number[] = [];
  // The length is not checked here: when one of three pieces is not a number, two remain, and
  // wireguardOutbound writes "reserved" only for exactly three.
  for (const piece of Array.isArray(value) ? value : textsOf(value)) {
    const byte = intOf(piece);
    if (byte !== null) reserved.push(byte);
  }
  return reserved;
}
