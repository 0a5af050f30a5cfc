// SOCKS and HTTP(S) proxies: optional "user:password" in the user info.

import type { JsonMap } from '../../models/json.ts';
import { LinkParseException, Outbound } from '../../models/outbound.ts';
import { decodePercent, Uri } from '../uri.ts';
import { _requireHost, _requirePort, _tagOf } from './common.ts';

/** "username" when the user info is non-empty, "password" when it holds a ":" (even if empty). */
function addCredentials(json: JsonMap, userInfo: string): void {
  if (userInfo === '') return;
  const colon = userInfo.indexOf(':');
  json['username'] = decodePercent(colon < 0 ? userInfo : userInfo.slice(0, colon));
  if (colon >= 0) json['password'] = decodePercent(userInfo.slice(colon + 1));
}

export function _parseSocks(link: string): Outbound {
  const uri = Uri.parse(link);
  const host = _requireHost(uri);
  const port = _requirePort(uri);
  const json: JsonMap = {
    type: 'socks',
    tag: _tagOf(uri, host, port),
    server: host,
    server_port: port,
    version: uri.scheme === 'socks4' ? '4' : '5',
  };
  addCredentials(json, uri.userInfo);
  return new Outbound(json);
}

export function _parseHttpProxy(link: string): Outbound {
  const uri = Uri.parse(link);
  // An address with a path is a subscription, not a proxy.
  if (uri.path !== '' && uri.path !== '/') {
    throw new LinkParseException('http: это похоже на ссылку-подписку, не прокси');
  }
  const host = _requireHost(uri);
  const port = _requirePort(uri);
  const json: JsonMap = {
    type: 'http',
    tag: _tagOf(uri, host, port),
    server: host,
    server_port: port,
  };
  addCredentials(json, uri.userInfo);
  if (uri.scheme === 'https') json['tls'] = { enabled: true, server_name: host };
  return new Outbound(json);
}
