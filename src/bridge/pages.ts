// Answers that stay small whatever the state holds: lists go a page at a time, each page cut by
// its encoded size as well as by its length, and texts meant for showing are cut to a length a
// screen or a terminal can take.

/** What a page's items may add up to, encoded; far enough under MAX_MESSAGE_BYTES for the rest. */
export const PAGE_BUDGET_BYTES = 256 * 1024;

/** The most servers (or log lines) one page holds, whatever a caller asks for. */
export const MAX_PAGE_ITEMS = 5_000;

/** The longest name, address or error text an answer carries whole. */
export const MAX_SHOWN_CHARS = 1_000;

/** The longest log line an answer carries whole. */
export const MAX_LOG_LINE_CHARS = 16_000;

/** The text itself, or its first characters and "…" so that it is `max` long at most. */
export function clipText(text: string, max: number = MAX_SHOWN_CHARS): string {
  if (text.length <= max) return text;
  let end = max - 1;
  // Never half of a surrogate pair.
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${text.slice(0, end)}…`;
}

/** The length of a text in UTF-8, as the socket carries it. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i += 1;
      } else {
        bytes += 3;
      }
    } else bytes += 3;
  }
  return bytes;
}

export interface Page<T> {
  readonly offset: number;
  readonly nextOffset: number | null;
  readonly items: readonly T[];
}

/**
 * Of `count` items, those from `offset` on: at most `limit` of them, and no more than fit in
 * `budgetBytes` as JSON, though always one when any is left, so that a caller reading on always
 * gets somewhere. `itemAt` gives what the page carries for a position.
 */
export function pageOf<T>(
  count: number,
  offset: number,
  limit: number,
  itemAt: (index: number) => T,
  budgetBytes: number = PAGE_BUDGET_BYTES,
): Page<T> {
  const start = Math.max(0, Math.min(offset, count));
  const most = Math.max(1, Math.min(limit, MAX_PAGE_ITEMS));
  const items: T[] = [];
  let used = 0;
  let index = start;
  while (index < count && items.length < most) {
    const item = itemAt(index);
    // The comma between items counts too.
    const size = utf8Length(JSON.stringify(item)) + 1;
    if (items.length > 0 && used + size > budgetBytes) break;
    items.push(item);
    used += size;
    index += 1;
  }
  return { offset: start, nextOffset: index < count ? index : null, items };
}
