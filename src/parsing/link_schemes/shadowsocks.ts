// Shadowsocks: credentials before "@host:port" (SIP002: base64, or plain and percent-encoded as
// the 2022 methods require), or base64 of the whole "method:password@host:port" (legacy); the
// name after "#".

import { LinkParseException, Outbound } from '../../models/outbound.ts';
import { decodePercent } from '../uri.ts';
import { _b64decode, _fragment, portOrZero } from './common.ts';

export function _parseShadowsocks(link: string): Outbound {
  const tag = _fragment(link);
  let body = link.slice(5);
  const hash = body.indexOf('#');
  if (hash >= 0) body = body.slice(0, hash);

  let credentials: string;
  let address: string;
  const at = body.indexOf('@');
  if (at >= 0) {
    credentials = sip002Credentials(body.slice(0, at));
    const next = body.indexOf('@', at + 1);
    address = body.slice(at + 1, next < 0 ? body.length : next);
  } else {
    const decoded = _b64decode(body);
    const last = decoded.lastIndexOf('@');
    if (last < 0) throw new LinkParseException('ss: неверный формат');
    credentials = decoded.slice(0, last);
    address = decoded.slice(last + 1);
  }
  const colon = credentials.indexOf(':');
  if (colon < 0) throw new LinkParseException('ss: нет method:password');

  // "host:port", anything after a further colon ignored.
  const hostEnd = address.indexOf(':');
  const host = hostEnd < 0 ? address : address.slice(0, hostEnd);
  const portEnd = hostEnd < 0 ? -1 : address.indexOf(':', hostEnd + 1);
  const port =
    hostEnd < 0
      ? 0
      : portOrZero(address.slice(hostEnd + 1, portEnd < 0 ? address.length : portEnd));
  if (host === '' || port <= 0) throw new LinkParseException('ss: нет host/port');
  return new Outbound({
    type: 'shadowsocks',
    tag: tag !== '' ? tag : `${host}:${port}`,
    server: host,
    server_port: port,
    method: credentials.slice(0, colon),
    password: credentials.slice(colon + 1),
  });
}

/**
 * The user part of a SIP002 link. Base64 has no colon, so one (written or percent-encoded) marks
 * the plain form; so does text that is not base64, which then fails for its missing colon.
 */
function sip002Credentials(userPart: string): string {
  const text = decodePercent(userPart);
  if (text.includes(':')) return text;
  try {
    return _b64decode(text);
  } catch {
    return text;
  }
}
