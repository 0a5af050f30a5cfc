// Hysteria (version 1) and Hysteria2: QUIC servers, always with TLS.

import type { JsonMap } from '../../models/json.ts';
import { Outbound } from '../../models/outbound.ts';
import { Uri } from '../uri.ts';
import {
  addCertificateChecks,
  _isInsecure,
  _requireHost,
  _requirePort,
  _requireUserInfo,
  _tagOf,
  commaPieces,
  given,
  readDecimalInt,
} from './common.ts';

export function _parseHysteria1(link: string): Outbound {
  const uri = Uri.parse(link);
  const host = _requireHost(uri);
  const port = _requirePort(uri);
  const query = uri.queryParameters;
  // Version 1 links know only "1" for skipping certificate checks.
  const tls: JsonMap = {
    enabled: true,
    server_name: query.get('peer') ?? query.get('sni') ?? host,
  };
  if (query.get('insecure') === '1') tls['insecure'] = true;
  const alpn = given(query, 'alpn');
  if (alpn !== null) tls['alpn'] = commaPieces(alpn);
  const json: JsonMap = {
    type: 'hysteria',
    tag: _tagOf(uri, host, port),
    server: host,
    server_port: port,
    up_mbps: readDecimalInt(query.get('upmbps') ?? query.get('up') ?? '') ?? 50,
    down_mbps: readDecimalInt(query.get('downmbps') ?? query.get('down') ?? '') ?? 100,
    tls,
  };
  const auth = query.get('auth') ?? query.get('auth_str') ?? query.get('authStr') ?? '';
  if (auth !== '') json['auth_str'] = auth;
  const obfs = given(query, 'obfs');
  if (obfs !== null) json['obfs'] = obfs;
  return new Outbound(json);
}

export function _parseHysteria2(link: string): Outbound {
  const uri = Uri.parse(link);
  const password = _requireUserInfo(uri, 'hysteria2');
  const host = _requireHost(uri);
  const port = _requirePort(uri);
  const query = uri.queryParameters;
  const tls: JsonMap = { enabled: true, server_name: query.get('sni') ?? host };
  if (_isInsecure(query)) tls['insecure'] = true;
  // Hysteria2's own links name the pin "pinSHA256".
  addCertificateChecks(query, tls, given(query, 'pcs') === null ? 'pinSHA256' : 'pcs');
  const json: JsonMap = {
    type: 'hysteria2',
    tag: _tagOf(uri, host, port),
    server: host,
    server_port: port,
    password,
    tls,
  };
  const obfs = given(query, 'obfs');
  if (obfs !== null) json['obfs'] = { type: obfs, password: query.get('obfs-password') ?? '' };
  return new Outbound(json);
}
