// The one line an added subscription is reported with, in the window and on the command line:
// how many servers came, and how many of the body's were skipped and why.

import { cutLabel } from '../models/label.ts';
import type { L10n } from './strings.ts';

/** An add as it crosses the bridge: counts and a few distinct reasons, never a list per server. */
export interface AddedSummary {
  readonly servers: number;
  readonly skipped: number;
  readonly reasons: readonly string[];
}

/** Distinct reasons shown at most; a body of thousands of odd servers still gives one line. */
export const MAX_SHOWN_REASONS = 3;
const MAX_REASON_LENGTH = 40;

export function addedSummary(added: {
  readonly servers: number;
  readonly skipped: readonly { readonly reason: string }[];
}): AddedSummary {
  const reasons: string[] = [];
  let more = false;
  for (const { reason } of added.skipped) {
    const text = cutLabel(reason.replace(/\s+/g, ' ').trim(), MAX_REASON_LENGTH);
    if (text === '' || reasons.includes(text)) continue;
    if (reasons.length === MAX_SHOWN_REASONS) {
      more = true;
      break;
    }
    reasons.push(text);
  }
  if (more) reasons.push('…');
  return { servers: added.servers, skipped: added.skipped.length, reasons };
}

/** The plural form a count takes: Russian has three, English two (its "few" reads as "many"). */
export function pluralForm(languageCode: string, count: number): 'one' | 'few' | 'many' {
  const n = Math.abs(Math.trunc(count));
  if (languageCode === 'en') return n === 1 ? 'one' : 'many';
  const tens = n % 100;
  const units = n % 10;
  if (units === 1 && tens !== 11) return 'one';
  if (units >= 2 && units <= 4 && (tens < 12 || tens > 14)) return 'few';
  return 'many';
}

/** "Подписка добавлена: 240 серверов, пропущено 3 (tuic v4)"; without skipped, just the count. */
export function subscriptionAddedText(l10n: L10n, summary: AddedSummary): string {
  const form = pluralForm(l10n.languageCode, summary.servers);
  let text = l10n.t1(`import.sub_added_${form}`, summary.servers);
  if (summary.skipped > 0) {
    text += l10n.t1('import.sub_skipped', summary.skipped);
    if (summary.reasons.length > 0) text += ` (${summary.reasons.join(', ')})`;
  }
  return text;
}
