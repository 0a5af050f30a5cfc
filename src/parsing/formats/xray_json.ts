// One complete Xray configuration, as some providers send one per server, into a record: its
// first outbound of a proxy protocol, named by the configuration's "remarks". The configuration's
// own routing, DNS and inbounds are not imported: the document is built here from the person's
// settings, as for every other server.

import type { Outbound } from '../../models/outbound.ts';
import {
  endpoint,
  httpOutbound,
  hysteria2Outbound,
  LinkQuery,
  shadowsocksOutbound,
  socksOutbound,
  trojanOutbound,
  vlessOutbound,
  vmessOutbound,
  vmessPayload,
  wireguardOutbound,
  type Endpoint,
} from './outbounds.ts';
import { reservedOf } from './clash.ts';
import { UnmappableServer } from './skipped.ts';
import { fieldsOf, intOf, isTrue, listOf, portOf, textOf, textsOf, type Fields } from './values.ts';

/**
 * Checked against the lowercased protocol. A name added here also needs a case in xrayOutbound, or
 * its default refuses the server.
 */
const PROXY_PROTOCOLS = new Set([
  'vless',
  'vmess',
  'trojan',
  'shadowsocks',
  'socks',
  'http',
  'hysteria',
  'wireguard',
]);

/** Outbounds of the core itself, which no configuration's server is. */
const CORE_PROTOCOLS = new Set(['freedom', 'blackhole', 'dns', 'loopback']);

/**
 * The configuration's server, or null when all its outbounds are the core's own; one whose
 * first other outbound is of a protocol without a record is skipped under that protocol's name.
 */
export function xrayConfigServer(config: unknown): Outbound | null {
  const fields = fieldsOf(config);
  // A list item that is not an object is passed over uncounted, unlike in singBoxOutbound.
  if (fields === null) return null;
  // The first protocol that is neither a proxy with a record nor the core's own. It is reported
  // only if the loop ends without finding a server.
  let unknown: string | null = null;
  // Order decides: for freedom, foo, vless the VLESS outbound is returned and foo forgotten; for
  // freedom, foo the configuration is skipped as "foo"; for freedom alone the result is null.
  for (const entry of listOf(fields['outbounds'])) {
    const outbound = fieldsOf(entry);
    const protocol = textOf(outbound?.['protocol'])?.toLowerCase() ?? '';
    if (outbound === null || !PROXY_PROTOCOLS.has(protocol)) {
      // An outbound without a protocol leaves no trace, and ??= keeps the first name when several
      // are unknown.
      if (protocol !== '' && !CORE_PROTOCOLS.has(protocol)) unknown ??= protocol;
      continue;
    }
    // The configuration's own name goes before the outbound's tag. An error thrown in xrayOutbound
    // leaves the loop as well, so a later proxy outbound is not tried in place of the first.
    return xrayOutbound(outbound, protocol, textOf(fields['remarks']) ?? textOf(outbound['tag']));
  }
  if (unknown !== null) throw new UnmappableServer(unknown);
  return null;
}

/** Whether a parsed JSON value looks like one Xray configuration. */
export function isXrayConfig(value: unknown): boolean {
  const fields = fieldsOf(value);
  if (fields === null) return false;
  const first = fieldsOf(listOf(fields['outbounds'])[0]);
  // Both Xray and sing-box profiles keep a list under "outbounds", but Xray entries carry
  // "protocol" where sing-box ones carry "type". readJsonProfile therefore asks this before it
  // tries the sing-box form. Only the first entry is looked at; an empty list gives false.
  return first !== null && typeof first['protocol'] === 'string';
}

function xrayOutbound(outbound: Fields, protocol: string, tag: string | null): Outbound {
  // Absent settings become an empty object, so the readers below find null fields and report what
  // is missing instead of failing on a null.
  const settings = fieldsOf(outbound['settings']) ?? {};
  const stream = fieldsOf(outbound['streamSettings']) ?? {};
  // A chain through another outbound (a fragmenting "freedom", another server) has no place.
  if (textOf(fieldsOf(stream['sockopt'])?.['dialerProxy']) !== null) {
    throw new UnmappableServer(`${protocol} dialerProxy`);
  }
  switch (protocol) {
    case 'vless': {
      const server = firstServer(settings, 'vnext');
      // Flow, encryption and id belong to the user, address and port to the server around it. In
      // the flat form both are the same object.
      const user = firstUser(server);
      const query = streamQuery(stream, protocol);
      query.put('flow', textOf(user['flow']));
      query.put('encryption', textOf(user['encryption']));
      return vlessOutbound(at(tag, server), required(user, 'id', protocol), query);
    }
    case 'trojan': {
      const server = firstServer(settings, 'servers');
      return trojanOutbound(
        at(tag, server),
        required(server, 'password', protocol),
        streamQuery(stream, protocol),
      );
    }
    case 'vmess':
      return vmess(settings, stream, tag);
    case 'shadowsocks': {
      const server = firstServer(settings, 'servers');
      return shadowsocksOutbound(
        at(tag, server),
        required(server, 'method', protocol),
        textOf(server['password']) ?? '',
      );
    }
    case 'socks':
    // Both protocols keep address and credentials in the same shape, so they share the reading and
    // part only over TLS.
    case 'http': {
      const server = firstServer(settings, 'servers');
      const user = fieldsOf(listOf(server['users'])[0]);
      const username = user === null ? null : textOf(user['user']);
      const password = user === null ? null : textOf(user['pass']);
      const security = textOf(stream['security']) ?? 'none';
      if (protocol === 'socks') {
        // socksOutbound takes no TLS setting, so a secured stream is refused and not silently
        // turned into a plain one.
        if (security !== 'none') throw new UnmappableServer('socks tls');
        return socksOutbound(at(tag, server), username, password);
      }
      // Only a yes or no for TLS reaches the record; REALITY, for one, is refused here as "http
      // reality".
      if (security !== 'none' && security !== 'tls') throw new UnmappableServer(`http ${security}`);
      return httpOutbound(at(tag, server), username, password, security === 'tls');
    }
    case 'hysteria':
      return hysteria(settings, stream, tag);
    case 'wireguard':
      return wireguard(settings, tag);
    default:
      throw new UnmappableServer(protocol);
  }
}

/** The first server of a list ("vnext", "servers"), or the settings themselves in the flat form. */
function firstServer(settings: Fields, list: string): Fields {
  // An absent or empty list, or a first item that is not an object, falls back to the settings. So
  // {vnext: [{address, port, users}]} and {address, port, id} both give an object with the address
  // on it.
  return fieldsOf(listOf(settings[list])[0]) ?? settings;
}

/**
 * The same fallback one level down: without a "users" list the user's fields are looked for on the
 * server object.
 */
function firstUser(server: Fields): Fields {
  return fieldsOf(listOf(server['users'])[0]) ?? server;
}

function at(tag: string | null, server: Fields): Endpoint {
  return endpoint(tag, textOf(server['address']), portOf(server['port']));
}

/**
 * Empty text counts as absent, since textOf gives null for it; a VLESS user without an id is
 * skipped with the field's name in the reason.
 */
function required(fields: Fields, name: string, protocol: string): string {
  const value = textOf(fields[name]);
  if (value === null) throw new UnmappableServer(`${protocol} без ${name}`);
  return value;
}

/**
 * Maps streamSettings to the parameter names of share links: first the security, then the network.
 * Only the block that matches the chosen value is read, so tlsSettings left beside security "none"
 * have no effect. A value without a mapping throws, and the server is skipped.
 */
function streamQuery(stream: Fields, protocol: string): LinkQuery {
  const query = new LinkQuery();
  const security = textOf(stream['security']) ?? 'none';
  if (security === 'tls') {
    const tls = fieldsOf(stream['tlsSettings']) ?? {};
    // The query has no parameter for ECH here, so a server that sets it is refused instead of
    // being added without it.
    if (textOf(tls['echConfigList']) !== null) throw new UnmappableServer(`${protocol} ech`);
    query.set('security', 'tls');
    query.put('sni', textOf(tls['serverName']));
    query.put('fp', textOf(tls['fingerprint']));
    const alpn = textsOf(tls['alpn']);
    // ["h2", "http/1.1"] becomes "h2,http/1.1"; with an empty list the parameter is left out.
    if (alpn.length > 0) query.set('alpn', alpn.join(','));
    if (isTrue(tls['allowInsecure'])) query.set('allowInsecure', '1');
    query.put('pcs', textOf(tls['pinnedPeerCertSha256']));
    query.put('vcn', textOf(tls['verifyPeerCertByName']));
  } else if (security === 'reality') {
    const reality = fieldsOf(stream['realitySettings']) ?? {};
    query.set('security', 'reality');
    query.put('sni', textOf(reality['serverName']));
    query.put('fp', textOf(reality['fingerprint']));
    // The public key may stand under either name. An empty "publicKey" reads as null, so
    // "password" is tried then too.
    query.put('pbk', textOf(reality['publicKey']) ?? textOf(reality['password']));
    query.put('sid', textOf(reality['shortId']));
    query.put('spx', textOf(reality['spiderX']));
  } else if (security !== 'none') {
    throw new UnmappableServer(`${protocol} ${security}`);
  }
  // An absent network means TCP.
  const network = (textOf(stream['network']) ?? 'tcp').toLowerCase();
  switch (network) {
    case 'tcp':
    case 'raw': {
      const raw = fieldsOf(stream['rawSettings']) ?? fieldsOf(stream['tcpSettings']);
      const header = fieldsOf(raw?.['header']);
      // Plain TCP leaves "type" unset. Only an HTTP header adds parameters; any other header type
      // ends here without being carried over.
      if (header === null || textOf(header['type']) !== 'http') break;
      const request = fieldsOf(header['request']) ?? {};
      query.set('type', 'tcp').set('headerType', 'http');
      // Paths and hosts may be lists and are kept whole, joined by commas: ["/a", "/b"] becomes
      // "/a,/b".
      const paths = textsOf(request['path']);
      if (paths.length > 0) query.set('path', paths.join(','));
      const hosts = textsOf(fieldsOf(request['headers'])?.['Host']);
      if (hosts.length > 0) query.set('host', hosts.join(','));
      break;
    }
    case 'ws': {
      const ws = fieldsOf(stream['wsSettings']) ?? {};
      query.set('type', 'ws');
      query.put('path', textOf(ws['path']));
      // The field of its own wins over the Host header.
      query.put('host', textOf(ws['host']) ?? textOf(fieldsOf(ws['headers'])?.['Host']));
      break;
    }
    case 'grpc': {
      const grpc = fieldsOf(stream['grpcSettings']) ?? {};
      query.set('type', 'grpc');
      query.put('serviceName', textOf(grpc['serviceName']));
      // Without multi mode no "mode" is set.
      if (isTrue(grpc['multiMode'])) query.set('mode', 'multi');
      break;
    }
    case 'httpupgrade': {
      const upgrade = fieldsOf(stream['httpupgradeSettings']) ?? {};
      query.set('type', 'httpupgrade');
      query.put('path', textOf(upgrade['path']));
      query.put('host', textOf(upgrade['host']));
      break;
    }
    case 'xhttp':
    case 'splithttp': {
      const xhttp =
        fieldsOf(stream['xhttpSettings']) ?? fieldsOf(stream['splithttpSettings']) ?? {};
      // Extra settings (padding, multiplexing, a separate download path) have no place.
      if (fieldsOf(xhttp['extra']) !== null) throw new UnmappableServer('xhttp extra');
      // Both names of this transport are written as "xhttp", and vmess relies on that when it
      // tests the type.
      query.set('type', 'xhttp');
      query.put('path', textOf(xhttp['path']));
      query.put('host', textOf(xhttp['host']));
      query.put('mode', textOf(xhttp['mode']));
      break;
    }
    case 'h2':
    case 'http': {
      const http = fieldsOf(stream['httpSettings']) ?? {};
      query.set('type', 'http');
      query.put('path', textOf(http['path']));
      // Only the first host of the list is kept, unlike the comma list of the TCP header above.
      query.put('host', textsOf(http['host'])[0] ?? null);
      break;
    }
    default:
      throw new UnmappableServer(`${protocol} ${network}`);
  }
  return query;
}

function vmess(settings: Fields, stream: Fields, tag: string | null): Outbound {
  const server = firstServer(settings, 'vnext');
  const user = firstUser(server);
  // The stream is mapped in full first, then the two combinations refused for VMess are looked up
  // in the result. Testing for "xhttp" covers "splithttp" as well.
  const query = streamQuery(stream, 'vmess');
  if (query.get('security') === 'reality') throw new UnmappableServer('vmess reality');
  if (query.get('type') === 'xhttp') throw new UnmappableServer('vmess xhttp');
  const vmessUser = {
    id: required(user, 'id', 'vmess'),
    aid: textOf(user['alterId']) ?? '0',
    scy: textOf(user['security']) ?? 'auto',
  };
  const payload = vmessPayload(at(tag, server), vmessUser, query);
  return vmessOutbound(payload, query.get('allowInsecure') === '1');
}

function hysteria(settings: Fields, stream: Fields, tag: string | null): Outbound {
  const hysteria = fieldsOf(stream['hysteriaSettings']) ?? {};
  // The version may stand in either block, and the one in the settings wins. Both 2 and "2" pass;
  // when neither block has one, the server is skipped as "hysteria v1".
  const version = intOf(settings['version']) ?? intOf(hysteria['version']);
  if (version !== 2) throw new UnmappableServer(`hysteria v${version ?? 1}`);
  const tls = fieldsOf(stream['tlsSettings']) ?? {};
  const udpMasks = listOf(fieldsOf(stream['finalmask'])?.['udp']);
  const salamander = fieldsOf(udpMasks[0]);
  if (udpMasks.length > 1 || (salamander !== null && textOf(salamander['type']) !== 'salamander')) {
    throw new UnmappableServer('hysteria2 finalmask');
  }
  // Address and port stand directly on the settings, with no server list, while the password comes
  // from the stream's hysteriaSettings.
  return hysteria2Outbound(
    at(tag, settings),
    textOf(hysteria['auth']) ?? '',
    {
      sni: textOf(tls['serverName']),
      alpn: [],
      insecure: isTrue(tls['allowInsecure']),
      pin: textOf(tls['pinnedPeerCertSha256']),
    },
    salamander === null
      ? null
      : {
          type: 'salamander',
          password: textOf(fieldsOf(salamander['settings'])?.['password']) ?? '',
        },
  );
}

function wireguard(settings: Fields, tag: string | null): Outbound {
  const peers = listOf(settings['peers']);
  // As in the sing-box form, exactly one peer can become the record's server.
  if (peers.length !== 1) throw new UnmappableServer('wireguard peers');
  const peer = fieldsOf(peers[0]) ?? {};
  const address = textOf(peer['endpoint']) ?? '';
  // The last colon parts host from port, since an IPv6 host has colons of its own.
  // "vpn.example.com:51820" gives "vpn.example.com" and 51820; with no colon the host is null.
  const colon = address.lastIndexOf(':');
  // The interface's key, addresses, MTU and reserved bytes come from the settings, the public and
  // pre-shared keys from the peer.
  return wireguardOutbound(
    endpoint(tag, colon < 0 ? null : address.slice(0, colon), portOf(address.slice(colon + 1))),
    {
      privateKey: required(settings, 'secretKey', 'wireguard'),
      peerPublicKey: required(peer, 'publicKey', 'wireguard'),
      addresses: textsOf(settings['address']),
      mtu: intOf(settings['mtu']),
      preSharedKey: textOf(peer['preSharedKey']),
      reserved: reservedOf(settings['reserved']),
    },
  );
}
