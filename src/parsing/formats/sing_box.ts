// One entry of a sing-box profile's "outbounds" (or "endpoints") into a record. Groups and the
// built-in outbounds are no servers: they are passed over without a word.

import type { Outbound } from '../../models/outbound.ts';
import { reservedOf } from './clash.ts';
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
 * Compared with the lowercased type, so the names must stay in lower case. An entry of these types
 * gives null, which the batch passes over; any other type without a case below is thrown and
 * counted as skipped.
 */
const NOT_SERVERS = new Set(['selector', 'urltest', 'direct', 'block', 'dns']);

/** The record, or null for an entry that is no server at all. */
export function singBoxOutbound(entry: unknown): Outbound | null {
  // A list item that is not an object is counted as skipped, not passed over like a group.
  const outbound = fieldsOf(entry);
  if (outbound === null) throw new UnmappableServer('не сервер');
  const type = textOf(outbound['type'])?.toLowerCase() ?? '';
  // Tested before the detour and ECH refusals, so a "direct" entry that has a detour is still
  // passed over in silence.
  if (NOT_SERVERS.has(type)) return null;
  // A chain through another outbound has no place in the record.
  if (textOf(outbound['detour']) !== null) throw new UnmappableServer(`${type} detour`);
  // One check for all types, made before any field is mapped. fieldsOf turns an absent "tls" or
  // "ech" into null, so the chain ends in undefined and isTrue gives false.
  if (isTrue(fieldsOf(fieldsOf(outbound['tls'])?.['ech'])?.['enabled'])) {
    throw new UnmappableServer(`${type} ech`);
  }
  // A function, not a value: the address is read only in the cases that call it. A Shadowsocks
  // plugin or a Hysteria2 port list is thus refused first, and the WireGuard endpoint form can
  // take its address from the peer instead.
  const at = () =>
    endpoint(textOf(outbound['tag']), textOf(outbound['server']), portOf(outbound['server_port']));
  switch (type) {
    case 'vless': {
      // The flow belongs to the user, not to TLS or the transport, so it is added here and not in
      // streamQuery.
      const query = streamQuery(outbound, type);
      query.put('flow', textOf(outbound['flow']));
      return vlessOutbound(at(), required(outbound, 'uuid', type), query);
    }
    case 'trojan':
      return trojanOutbound(
        at(),
        required(outbound, 'password', type),
        streamQuery(outbound, type),
      );
    case 'vmess':
      return vmess(outbound, at());
    case 'shadowsocks': {
      const plugin = textOf(outbound['plugin']);
      if (plugin !== null) throw new UnmappableServer(`shadowsocks ${plugin}`);
      return shadowsocksOutbound(
        at(),
        required(outbound, 'method', type),
        textOf(outbound['password']) ?? '',
      );
    }
    case 'hysteria2': {
      // The record is built from a single port, so a list such as ["2080:3000"] is refused. An
      // absent field reads as an empty list and passes.
      if (listOf(outbound['server_ports']).length > 0) {
        throw new UnmappableServer('hysteria2 ports');
      }
      const obfs = fieldsOf(outbound['obfs']);
      const obfsType = obfs === null ? null : textOf(obfs['type']);
      return hysteria2Outbound(
        at(),
        textOf(outbound['password']) ?? '',
        quicTls(outbound),
        obfsType === null ? null : { type: obfsType, password: textOf(obfs?.['password']) ?? '' },
      );
    }
    case 'hysteria':
      // Here "obfs" is plain text, unlike the object of hysteria2. The speeds must be whole
      // numbers: 100 and "100" both give 100, but "100 Mbps" gives null.
      return hysteria1Outbound(at(), {
        tls: quicTls(outbound),
        upMbps: intOf(outbound['up_mbps']),
        downMbps: intOf(outbound['down_mbps']),
        auth: textOf(outbound['auth_str']),
        obfs: textOf(outbound['obfs']),
      });
    case 'tuic':
      return tuicOutbound(
        at(),
        required(outbound, 'uuid', type),
        textOf(outbound['password']) ?? '',
        textOf(outbound['congestion_control']),
        quicTls(outbound),
      );
    case 'wireguard':
      // Two forms share this type. With "peers", or with no "server" on the entry, it is read as
      // an endpoint; otherwise server and peer key stand on the entry itself. An entry with
      // neither field also goes to wireguardEndpoint, where its empty peer list is refused.
      return outbound['peers'] !== undefined || outbound['server'] === undefined
        ? wireguardEndpoint(outbound)
        : wireguardOutbound(at(), {
            privateKey: required(outbound, 'private_key', type),
            peerPublicKey: required(outbound, 'peer_public_key', type),
            addresses: textsOf(outbound['local_address']),
            mtu: intOf(outbound['mtu']),
            preSharedKey: textOf(outbound['pre_shared_key']),
            reserved: reservedOf(outbound['reserved']),
          });
    case 'socks': {
      // An absent version means 5, and a numeric 5 becomes "5" through textOf. Version "4a" is
      // refused as "socks4a".
      const version = textOf(outbound['version']) ?? '5';
      if (version !== '5') throw new UnmappableServer(`socks${version}`);
      return socksOutbound(at(), textOf(outbound['username']), textOf(outbound['password']));
    }
    case 'http': {
      const tls = fieldsOf(outbound['tls']);
      const secure = tls !== null && isTrue(tls['enabled']);
      const name = tls === null ? null : textOf(tls['server_name']);
      const server = at();
      // httpOutbound takes TLS only as a flag, with no separate server name. A name equal to the
      // address loses nothing and passes; server a.example with server_name b.example is refused.
      // With TLS off the name is ignored.
      if (secure && name !== null && name !== server.server) {
        throw new UnmappableServer('http sni');
      }
      return httpOutbound(
        server,
        textOf(outbound['username']),
        textOf(outbound['password']),
        secure,
      );
    }
    default:
      // Also reached by an entry with no type, whose type was read as empty text.
      throw new UnmappableServer(type === '' ? 'без типа' : type);
  }
}

/**
 * The text of a field the record cannot do without. textOf gives null for empty text too, so ""
 * counts as missing, while a number is accepted as its digits. The error ends this one entry;
 * mapInSlices records the reason and goes on.
 */
function required(outbound: Fields, name: string, type: string): string {
  const value = textOf(outbound[name]);
  if (value === null) throw new UnmappableServer(`${type} без ${name}`);
  return value;
}

/**
 * Puts TLS and transport settings under the parameter names of share links (security, sni, pbk,
 * type, path), for VLESS, Trojan and VMess alike. The QUIC protocols use quicTls instead. Throws
 * for a transport with no case below.
 */
function streamQuery(outbound: Fields, type: string): LinkQuery {
  const query = new LinkQuery();
  const tls = fieldsOf(outbound['tls']);
  // With TLS absent or not enabled no "security" is set at all, and the names and ALPN under it
  // are not read.
  if (tls !== null && isTrue(tls['enabled'])) {
    const reality = fieldsOf(tls['reality']);
    // REALITY sits inside the "tls" object, so it is tested first and replaces "tls" as the
    // security. The server name, fingerprint and ALPN below are read the same way for both.
    if (reality !== null && isTrue(reality['enabled'])) {
      query.set('security', 'reality');
      query.put('pbk', textOf(reality['public_key']));
      query.put('sid', textOf(reality['short_id']));
    } else {
      query.set('security', 'tls');
    }
    query.put('sni', textOf(tls['server_name']));
    const utls = fieldsOf(tls['utls']);
    if (utls !== null && isTrue(utls['enabled'])) query.put('fp', textOf(utls['fingerprint']));
    const alpn = textsOf(tls['alpn']);
    if (alpn.length > 0) query.set('alpn', alpn.join(','));
    if (isTrue(tls['insecure'])) query.set('allowInsecure', '1');
  }
  const transport = fieldsOf(outbound['transport']);
  // No transport object means plain TCP, and "type" stays unset.
  if (transport === null) return query;
  const network = textOf(transport['type'])?.toLowerCase() ?? '';
  switch (network) {
    case 'ws': {
      query.set('type', 'ws');
      let path = textOf(transport['path']);
      const early = intOf(transport['max_early_data']);
      // Early data travels inside the path. With 2048, "/ws" becomes "/ws?ed=2048", "/ws?a=1"
      // becomes "/ws?a=1&ed=2048", and an absent path becomes "/?ed=2048". Zero or an unreadable
      // number leaves the path as it was.
      if (early !== null && early > 0) {
        const base = path ?? '/';
        path = `${base}${base.includes('?') ? '&' : '?'}ed=${early}`;
      }
      query.put('path', path);
      const headers = fieldsOf(transport['headers']);
      // A header value may be one text or a list; the first non-empty text is taken.
      if (headers !== null)
        query.put('host', textsOf(headers['Host'] ?? headers['host'])[0] ?? null);
      break;
    }
    case 'grpc':
      query.set('type', 'grpc');
      query.put('serviceName', textOf(transport['service_name']));
      break;
    case 'http':
      query.set('type', 'http');
      query.put('path', textOf(transport['path']));
      // The transport may list several hosts, but only the first is kept.
      query.put('host', textsOf(transport['host'])[0] ?? null);
      break;
    case 'httpupgrade':
      query.set('type', 'httpupgrade');
      query.put('path', textOf(transport['path']));
      query.put('host', textOf(transport['host']));
      break;
    default:
      // A "quic" transport under VLESS, for example, is skipped as "vless quic".
      throw new UnmappableServer(`${type} ${network}`);
  }
  return query;
}

function vmess(outbound: Fields, at: Endpoint): Outbound {
  const query = streamQuery(outbound, 'vmess');
  // Asked of the finished query, since streamQuery serves protocols that do accept REALITY.
  if (query.get('security') === 'reality') throw new UnmappableServer('vmess reality');
  const user = {
    id: required(outbound, 'uuid', 'vmess'),
    aid: textOf(outbound['alter_id']) ?? '0',
    scy: textOf(outbound['security']) ?? 'auto',
  };
  // The insecure flag is handed over beside the payload, read back from the query that streamQuery
  // filled.
  return vmessOutbound(vmessPayload(at, user, query), query.get('allowInsecure') === '1');
}

/**
 * TLS settings for the protocols over QUIC, which always run TLS; "enabled" is therefore not
 * consulted. Without a "tls" object the result is a null name, an empty ALPN list and insecure
 * false.
 */
function quicTls(outbound: Fields): QuicTls {
  const tls = fieldsOf(outbound['tls']) ?? {};
  return {
    sni: textOf(tls['server_name']),
    alpn: textsOf(tls['alpn']),
    insecure: isTrue(tls['insecure']),
    pin: null,
  };
}

/** The endpoint form: the interface on the entry, the server as its one peer. */
function wireguardEndpoint(entry: Fields): Outbound {
  const peers = listOf(entry['peers']);
  // The record holds one server, so an empty or absent list is refused just as two peers are.
  if (peers.length !== 1) throw new UnmappableServer('wireguard peers');
  const peer = fieldsOf(peers[0]) ?? {};
  // "address" has two meanings here: on the peer it is the server's host, on the entry the
  // interface's own addresses. The private key and MTU also come from the entry; the public key,
  // pre-shared key and reserved bytes come from the peer.
  return wireguardOutbound(
    endpoint(textOf(entry['tag']), textOf(peer['address']), portOf(peer['port'])),
    {
      privateKey: required(entry, 'private_key', 'wireguard'),
      peerPublicKey: required(peer, 'public_key', 'wireguard'),
      addresses: textsOf(entry['address'] ?? entry['local_address']),
      mtu: intOf(entry['mtu']),
      preSharedKey: textOf(peer['pre_shared_key']),
      reserved: reservedOf(peer['reserved']),
    },
  );
}
