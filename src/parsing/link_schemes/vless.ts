// VLESS and Trojan: the credential in the user info, TLS and transport from the query.

import type { JsonMap } from '../../models/json.ts';
import { Outbound } from '../../models/outbound.ts';
import { Uri } from '../uri.ts';
import {
  addCertificateChecks,
  _buildTls,
  _buildTransport,
  _requireHost,
  _requirePort,
  _requireUserInfo,
  _tagOf,
  given,
} from './common.ts';

export function _parseVless(link: string): Outbound {
  const uri = Uri.parse(link);
  const uuid = _requireUserInfo(uri, 'vless');
  const host = _requireHost(uri);
  const port = _requirePort(uri);
  const query = uri.queryParameters;
  const json: JsonMap = {
    type: 'vless',
    tag: _tagOf(uri, host, port),
    server: host,
    server_port: port,
    uuid,
  };
  const flow = given(query, 'flow');
  if (flow !== null) json['flow'] = flow;
  // "none" is what the core assumes anyway; any other value is VLESS Encryption's key material.
  const encryption = given(query, 'encryption');
  if (encryption !== null && encryption !== 'none') json['encryption'] = encryption;
  const transport = _buildTransport(query);
  if (transport !== null) json['transport'] = transport;
  const tls = _buildTls(query, host);
  if (tls !== null) json['tls'] = tls;
  return new Outbound(json);
}

export function _parseTrojan(link: string): Outbound {
  const uri = Uri.parse(link);
  const password = _requireUserInfo(uri, 'trojan');
  const host = _requireHost(uri);
  const port = _requirePort(uri);
  const query = uri.queryParameters;
  const json: JsonMap = {
    type: 'trojan',
    tag: _tagOf(uri, host, port),
    server: host,
    server_port: port,
    password,
  };
  const transport = _buildTransport(query);
  if (transport !== null) json['transport'] = transport;
  // A Trojan server always speaks TLS, whatever "security" says.
  let tls = _buildTls(query, host);
  if (tls === null) {
    tls = { enabled: true, server_name: query.get('sni') ?? query.get('host') ?? host };
    addCertificateChecks(query, tls);
  }
  json['tls'] = tls;
  return new Outbound(json);
}
