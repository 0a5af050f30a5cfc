// The longest text kept for a name that is shown and sent around: a server's tag, a label made
// from an address, a subscription's name. Links, subscriptions and stored data are read as they
// come, and a name of hundreds of kilobytes would otherwise ride along in every list, answer and
// line of the screen.

/** In UTF-16 code units, as JavaScript measures text. */
export const MAX_LABEL_LENGTH = 256;

/**
 * The text, or its first `limit` code units when longer; a surrogate pair that the cut would
 * split is left out whole, so the result is always well-formed where the input was.
 */
export function cutLabel(text: string, limit: number = MAX_LABEL_LENGTH): string {
  if (text.length <= limit) return text;
  let end = limit;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--; // a high surrogate whose partner would be cut off
  return text.slice(0, end);
}
