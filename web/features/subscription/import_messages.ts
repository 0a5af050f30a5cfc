// Where a pasted or handed-over text goes, and the texts the import screen shows for a failure.

import { errorText } from '../../../src/errors.ts';
import type { L10n } from '../../../src/l10n/strings.ts';
import { TOO_LONG_KIND } from '../../bridge/connection.ts';

/** An address the subscription fetcher takes; everything else is read as one share link. */
export function isSubscriptionAddress(text: string): boolean {
  const lower = text.toLowerCase();
  return lower.startsWith('http://') || lower.startsWith('https://');
}

function kindOf(error: unknown): string {
  // A failure that crossed the bridge carries the host's error class as `kind`.
  if (typeof error === 'object' && error !== null && 'kind' in error) {
    const kind = error.kind;
    if (typeof kind === 'string') return kind;
  }
  return error instanceof Error ? error.name : '';
}

export function linkFailureMessage(l10n: L10n, error: unknown): string {
  if (kindOf(error) === TOO_LONG_KIND) return l10n.t('import.too_long');
  return l10n.t1(
    kindOf(error) === 'LinkParseException' ? 'import.parse_failed' : 'common.error',
    errorText(error),
  );
}

export function subscriptionFailureMessage(l10n: L10n, error: unknown): string {
  return l10n.t1('import.sub_failed', errorText(error));
}

/** The first code of a batch with any text in it, or null when the batch holds none. */
export function firstScannedText(texts: readonly (string | null | undefined)[]): string | null {
  for (const text of texts) {
    if (text !== null && text !== undefined && text !== '') return text;
  }
  return null;
}
