// What may be shown of an address: its host alone, never the user part, path or query, which
// for subscriptions and links carry the keys.

/** The host of an absolute address (lower case, an IPv6 literal without brackets); "" when none. */
export function addressHost(address: string): string {
  const match = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/([^/?#]*)/.exec(address.trim());
  if (match === null) return '';
  let authority = match[1]!;
  const at = authority.lastIndexOf('@');
  if (at >= 0) authority = authority.slice(at + 1);
  if (authority.startsWith('[')) {
    const close = authority.indexOf(']');
    return close < 0 ? '' : authority.slice(1, close).toLowerCase();
  }
  const colon = authority.indexOf(':');
  return (colon < 0 ? authority : authority.slice(0, colon)).toLowerCase();
}
