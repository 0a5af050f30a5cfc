// SSH: user and password in the user info; port 22 unless the link states one.

import type { JsonMap } from '../../models/json.ts';
import { LinkParseException, Outbound } from '../../models/outbound.ts';
import { decodePercent, Uri } from '../uri.ts';
import { _requireHost, _tagOf } from './common.ts';

export function _parseSsh(link: string): Outbound {
  const uri = Uri.parse(link);
  const host = _requireHost(uri);
  const port = uri.port !== null && uri.port > 0 ? uri.port : 22;
  const userInfo = uri.userInfo;
  if (userInfo === '') throw new LinkParseException('ssh: нет пользователя');
  const colon = userInfo.indexOf(':');
  const json: JsonMap = {
    type: 'ssh',
    tag: _tagOf(uri, host, port),
    server: host,
    server_port: port,
    user: decodePercent(colon < 0 ? userInfo : userInfo.slice(0, colon)),
  };
  const password = colon < 0 ? '' : decodePercent(userInfo.slice(colon + 1));
  if (password !== '') json['password'] = password;
  return new Outbound(json);
}
