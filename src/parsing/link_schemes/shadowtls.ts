// ShadowTLS: the password in the user info, the camouflage TLS name in the query.

import type { JsonMap } from '../../models/json.ts';
import { Outbound } from '../../models/outbound.ts';
import { decodePercent, Uri } from '../uri.ts';
import {
  _requireHost,
  _requirePort,
  _requireUserInfo,
  _tagOf,
  given,
  readDecimalInt,
} from './common.ts';

export function _parseShadowTls(link: string): Outbound {
  const uri = Uri.parse(link);
  const userInfo = _requireUserInfo(uri, 'shadowtls');
  const host = _requireHost(uri);
  const port = _requirePort(uri);
  const query = uri.queryParameters;
  const tls: JsonMap = {
    enabled: true,
    server_name: query.get('sni') ?? query.get('host') ?? host,
  };
  const fingerprint = given(query, 'fp');
  if (fingerprint !== null) tls['utls'] = { enabled: true, fingerprint };
  return new Outbound({
    type: 'shadowtls',
    tag: _tagOf(uri, host, port),
    server: host,
    server_port: port,
    version: readDecimalInt(query.get('version') ?? '3') ?? 3,
    password: decodePercent(userInfo),
    tls,
  });
}
