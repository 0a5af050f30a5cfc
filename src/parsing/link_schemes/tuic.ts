// TUIC: "uuid:password" in the user info, a QUIC server with TLS.

import type { JsonMap } from '../../models/json.ts';
import { Outbound } from '../../models/outbound.ts';
import { Uri } from '../uri.ts';
import {
  _isInsecure,
  _requireHost,
  _requirePort,
  _requireUserInfo,
  _tagOf,
  commaPieces,
  given,
} from './common.ts';

export function _parseTuic(link: string): Outbound {
  const uri = Uri.parse(link);
  const userInfo = _requireUserInfo(uri, 'tuic');
  const host = _requireHost(uri);
  const port = _requirePort(uri);
  const query = uri.queryParameters;
  const colon = userInfo.indexOf(':');
  const json: JsonMap = {
    type: 'tuic',
    tag: _tagOf(uri, host, port),
    server: host,
    server_port: port,
    uuid: colon < 0 ? userInfo : userInfo.slice(0, colon),
    password: colon < 0 ? '' : userInfo.slice(colon + 1),
  };
  const congestion = given(query, 'congestion_control');
  if (congestion !== null) json['congestion_control'] = congestion;
  // The TLS name comes from "sni" or the address; "host" plays no part here.
  const tls: JsonMap = { enabled: true, server_name: query.get('sni') ?? host };
  const alpn = given(query, 'alpn');
  if (alpn !== null) tls['alpn'] = commaPieces(alpn);
  if (_isInsecure(query)) tls['insecure'] = true;
  json['tls'] = tls;
  return new Outbound(json);
}
