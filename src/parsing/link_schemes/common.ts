// Routines every scheme parser shares: the required parts of a link, its tag, and the nested
// "tls" and "transport" objects built from query parameters.

import { decodeLenientBase64Utf8 } from '../../codec/base64.ts';
import type { JsonMap } from '../../models/json.ts';
import { LinkParseException } from '../../models/outbound.ts';
import { decodePercent, type QueryParameters, type Uri } from '../uri.ts';

/** The decoded fragment when non-empty, else host:port. */
export function _tagOf(uri: Uri, host: string, port: number): string {
  const fragment = uri.fragment;
  if (fragment !== null && fragment !== '') {
    const decoded = decodePercent(fragment);
    if (decoded !== '') return decoded;
  }
  return `${host}:${port}`;
}

export function _requireHost(uri: Uri): string {
  if (uri.host === '') throw new LinkParseException('отсутствует host');
  return uri.host;
}

export function _requirePort(uri: Uri): number {
  const port = uri.port;
  if (port === null || port <= 0) throw new LinkParseException('отсутствует port');
  return port;
}

export function _requireUserInfo(uri: Uri, label: string): string {
  if (uri.userInfo === '') {
    throw new LinkParseException(`${label}: отсутствует идентификатор пользователя`);
  }
  return uri.userInfo;
}

/** Lenient base64 of UTF-8 text: URL-safe letters, optional padding, surrounding space trimmed. */
export function _b64decode(text: string): string {
  try {
    return decodeLenientBase64Utf8(text.trim());
  } catch {
    throw new LinkParseException('не удалось декодировать base64');
  }
}

/** The percent-decoded text after the first "#" of a raw link; "" without one. */
export function _fragment(link: string): string {
  const hash = link.indexOf('#');
  return hash < 0 ? '' : decodePercent(link.slice(hash + 1));
}

/** "allowInsecure", else "insecure": only the first present name counts. */
export function _isInsecure(query: QueryParameters): boolean {
  const value = (query.get('allowInsecure') ?? query.get('insecure') ?? '').toLowerCase();
  return value === '1' || value === 'true';
}

/** The value of a parameter when it is given (present and non-empty), else null. */
export function given(query: QueryParameters, name: string): string | null {
  const value = query.get(name);
  return value === undefined || value === '' ? null : value;
}

export function _buildTls(query: QueryParameters, host: string): JsonMap | null {
  const security = query.get('security');
  if (security !== 'tls' && security !== 'reality' && security !== 'xtls') return null;
  const tls: JsonMap = {
    enabled: true,
    server_name: query.get('sni') ?? query.get('host') ?? host,
  };
  const alpn = given(query, 'alpn');
  if (alpn !== null) tls['alpn'] = commaPieces(alpn);
  if (_isInsecure(query)) tls['insecure'] = true;
  addCertificateChecks(query, tls);
  const fingerprint = given(query, 'fp');
  if (fingerprint !== null) tls['utls'] = { enabled: true, fingerprint };
  if (security === 'reality') {
    if (fingerprint === null) tls['utls'] = { enabled: true, fingerprint: 'chrome' };
    const reality: JsonMap = { enabled: true, public_key: query.get('pbk') ?? '' };
    const shortId = given(query, 'sid');
    if (shortId !== null) reality['short_id'] = shortId;
    const spiderX = given(query, 'spx');
    if (spiderX !== null) reality['spider_x'] = spiderX;
    tls['reality'] = reality;
  }
  return tls;
}

/**
 * The link's own certificate checks: "pcs", the SHA-256 of certificates to accept (a comma
 * list), and "vcn", the names to verify the certificate against instead of the server name.
 */
export function addCertificateChecks(query: QueryParameters, tls: JsonMap, pinName = 'pcs'): void {
  const pin = given(query, pinName);
  if (pin !== null) tls['pinned_peer_cert_sha256'] = pin;
  const names = given(query, 'vcn');
  if (names !== null) tls['verify_peer_cert_by_name'] = names;
}

/**
 * The same pieces as text.split(','): the built-in split costs several times as much on the short
 * lists a link carries (an ALPN list, addresses), and a large subscription holds thousands.
 */
export function commaPieces(text: string): string[] {
  const first = text.indexOf(',');
  if (first < 0) return [text];
  const second = text.indexOf(',', first + 1);
  // Two pieces are the usual list; a literal of that size leaves no grown array behind.
  if (second < 0) return [text.slice(0, first), text.slice(first + 1)];
  const pieces = [text.slice(0, first)];
  let start = first + 1;
  for (let comma = second; comma >= 0; comma = text.indexOf(',', start)) {
    pieces.push(text.slice(start, comma));
    start = comma + 1;
  }
  pieces.push(text.slice(start));
  return pieces;
}

/** A comma list with each piece trimmed and the empty ones dropped. */
export function commaList(text: string): string[] {
  const list: string[] = [];
  for (const piece of commaPieces(text)) {
    const item = piece.trim();
    if (item !== '') list.push(item);
  }
  return list;
}

/**
 * HTTP obfuscation of a plain TCP stream: requests that look like HTTP/1.1 to the given paths
 * and hosts (each a comma list); a list left empty is not written, and the core's own applies.
 */
export function httpHeaderTransport(path: string | null, host: string | null): JsonMap {
  const transport: JsonMap = { type: 'tcp', header_type: 'http' };
  const paths = path === null ? [] : commaList(path);
  if (paths.length > 0) transport['path'] = paths;
  const hosts = host === null ? [] : commaList(host);
  if (hosts.length > 0) transport['host'] = hosts;
  return transport;
}

export function _buildTransport(query: QueryParameters): JsonMap | null {
  const type = query.get('type');
  let transport: JsonMap;
  switch (type) {
    case 'ws': {
      transport = { type: 'ws' };
      const path = given(query, 'path');
      if (path !== null) transport['path'] = path;
      const host = given(query, 'host');
      if (host !== null) transport['headers'] = { Host: host };
      return transport;
    }
    case 'httpupgrade': {
      transport = { type: 'httpupgrade' };
      const path = given(query, 'path');
      if (path !== null) transport['path'] = path;
      const host = given(query, 'host');
      if (host !== null) transport['host'] = host;
      return transport;
    }
    case 'grpc': {
      transport = { type: 'grpc' };
      const serviceName = given(query, 'serviceName');
      if (serviceName !== null) transport['service_name'] = serviceName;
      if (query.get('mode') === 'multi') transport['multi_mode'] = true;
      return transport;
    }
    case 'tcp':
    case 'raw':
      if (query.get('headerType') !== 'http') return null;
      return httpHeaderTransport(given(query, 'path'), given(query, 'host'));
    case 'http':
    case 'h2': {
      transport = { type: 'http' };
      const path = given(query, 'path');
      if (path !== null) transport['path'] = path;
      const host = given(query, 'host');
      if (host !== null) transport['host'] = [host];
      return transport;
    }
    case 'xhttp':
    case 'splithttp': {
      transport = { type: 'xhttp' };
      const path = given(query, 'path');
      if (path !== null) transport['path'] = path;
      const host = given(query, 'host');
      if (host !== null) transport['host'] = host;
      const mode = given(query, 'mode');
      if (mode !== null) transport['mode'] = mode;
      return transport;
    }
    default:
      return null;
  }
}

/**
 * A decimal integer: an optional sign and ASCII digits, nothing else; null for any other text
 * and for values beyond the exactly representable range.
 */
export function readDecimalInt(text: string): number | null {
  const length = text.length;
  let i = 0;
  const first = text.charCodeAt(0);
  const negative = first === 0x2d;
  if (negative || first === 0x2b) i = 1;
  if (i === length) return null;
  let value = 0;
  for (; i < length; i++) {
    const digit = text.charCodeAt(i) - 0x30;
    if (digit < 0 || digit > 9) return null;
    value = value * 10 + digit;
  }
  if (value > Number.MAX_SAFE_INTEGER) return null;
  return negative ? -value || 0 : value;
}

/** A port read from free text: an integer in 1..65535, else 0. */
export function portOrZero(text: string | undefined): number {
  if (text === undefined) return 0;
  const value = readDecimalInt(text);
  return value !== null && value > 0 && value <= 65535 ? value : 0;
}
