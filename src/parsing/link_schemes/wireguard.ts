// WireGuard: the private key in the user info, the peer's key and the interface in the query.

import type { JsonMap } from '../../models/json.ts';
import { LinkParseException, Outbound } from '../../models/outbound.ts';
import { decodePercent, Uri } from '../uri.ts';
import {
  _requireHost,
  _requirePort,
  _requireUserInfo,
  _tagOf,
  commaList,
  commaPieces,
  readDecimalInt,
} from './common.ts';

export function _parseWireguard(link: string): Outbound {
  const uri = Uri.parse(link);
  const userInfo = _requireUserInfo(uri, 'wireguard');
  const host = _requireHost(uri);
  const port = _requirePort(uri);
  const query = uri.queryParameters;
  // The ?? chain moves on from a missing name but not from an empty value: publickey=&pubkey=P
  // gives '' here and is refused on the next line.
  const peerKey = query.get('publickey') ?? query.get('public_key') ?? query.get('pubkey') ?? '';
  if (peerKey === '') throw new LinkParseException('wireguard: нет publickey');

  // The default address applies when both names are missing; a bare address= gives an empty list
  // instead.
  const addresses = commaList(query.get('address') ?? query.get('ip') ?? '172.16.0.2/32');
  const json: JsonMap = {
    type: 'wireguard',
    tag: _tagOf(uri, host, port),
    server: host,
    server_port: port,
    local_address: addresses,
    private_key: decodePercent(userInfo),
    peer_public_key: peerKey,
    mtu: readDecimalInt(query.get('mtu') ?? '') ?? 1408,
  };
  // An empty presharedkey hides a filled pre_shared_key, and the field is then left out.
  const preShared = query.get('presharedkey') ?? query.get('pre_shared_key') ?? '';
  if (preShared !== '') json['pre_shared_key'] = preShared;
  const reservedText = query.get('reserved');
  if (reservedText !== undefined) {
    const reserved: number[] = [];
    // Pieces that are not integers are skipped before the count is taken: 1,x,2,,3 still yields
    // [1,2,3], while 1.0,2,3 leaves two numbers and no field.
    for (const piece of commaPieces(reservedText)) {
      const value = readDecimalInt(piece.trim());
      if (value !== null) reserved.push(value);
    }
    if (reserved.length === 3) json['reserved'] = reserved;
  }
  return new Outbound(json);
}
