// VMess: "vmess://" and base64 of a JSON object with the server's settings.

import type { JsonMap } from '../../models/json.ts';
import { LinkParseException, Outbound } from '../../models/outbound.ts';
import { commaPieces, httpHeaderTransport, portOrZero, readDecimalInt } from './common.ts';
import { readPayload } from './vmess_payload.ts';

/**
 * Members are read as text, with null for one that is absent or null, so the ?? defaults leave an
 * empty string alone. Address and port are checked before the id, which decides the message when
 * several are missing.
 */
export function _parseVmess(link: string): Outbound {
  const fields = readPayload(link.slice(8).trim());
  const object = fields.object;
  const server = fields.read(object['add'], 'add') ?? '';
  // A port written as 443 or "443" arrives as the same text; 443.0 arrives as "443.0" and is
  // refused.
  const port = portOrZero(fields.read(object['port'], 'port') ?? undefined);
  if (server === '' || port <= 0) throw new LinkParseException('vmess: нет host/port');
  const id = fields.read(object['id'], 'id') ?? '';
  if (id === '') throw new LinkParseException('vmess: нет id');
  const ps = fields.read(object['ps'], 'ps') ?? '';
  const net = fields.read(object['net'], 'net') ?? 'tcp';
  const path = fields.read(object['path'], 'path') ?? '';
  // Kept apart from host because null and "" differ for TLS: an empty host still becomes the
  // server name, while null falls through to the server. The transports treat both as no host.
  const hostValue = fields.read(object['host'], 'host');
  const host = hostValue ?? '';
  const headerType = fields.read(object['type'], 'type');

  const json: JsonMap = {
    type: 'vmess',
    tag: ps !== '' ? ps : `${server}:${port}`,
    server,
    server_port: port,
    uuid: id,
    alter_id: readDecimalInt(fields.read(object['aid'], 'aid') ?? '') ?? 0,
    security: fields.read(object['scy'], 'scy') ?? 'auto',
  };
  let transport: JsonMap | null = null;
  // Names match by case, and one without a branch, such as "kcp" or "WS", leaves transport null:
  // the link still parses, with no "transport" key.
  switch (net) {
    case 'ws':
      transport = { type: 'ws' };
      if (path !== '') transport['path'] = path;
      if (host !== '') transport['headers'] = { Host: host };
      break;
    case 'httpupgrade':
      transport = { type: 'httpupgrade' };
      if (path !== '') transport['path'] = path;
      if (host !== '') transport['host'] = host;
      break;
    case 'grpc':
      transport = { type: 'grpc' };
      if (path !== '') transport['service_name'] = path;
      // The payload names gRPC's mode in "type" ("gun" or "multi"), as it names the TCP header.
      if (headerType === 'multi') transport['multi_mode'] = true;
      break;
    case 'tcp':
      if (headerType === 'http') transport = httpHeaderTransport(path, host);
      break;
    case 'http':
    case 'h2':
      transport = { type: 'http' };
      if (path !== '') transport['path'] = path;
      if (host !== '') transport['host'] = [host];
      break;
  }
  if (transport !== null) json['transport'] = transport;
  // Only the exact text "tls" turns TLS on; a JSON true reads as "true" and does not, and "alpn"
  // and "fp" are then never looked at.
  if (fields.read(object['tls'], 'tls') === 'tls') {
    // A present "sni" wins even when empty, then a present "host", then the server.
    const tls: JsonMap = {
      enabled: true,
      server_name: fields.read(object['sni'], 'sni') ?? hostValue ?? server,
    };
    const alpn = fields.read(object['alpn'], 'alpn') ?? '';
    if (alpn !== '') tls['alpn'] = commaPieces(alpn);
    const fingerprint = fields.read(object['fp'], 'fp') ?? '';
    if (fingerprint !== '') tls['utls'] = { enabled: true, fingerprint };
    json['tls'] = tls;
  }
  return new Outbound(json);
}
