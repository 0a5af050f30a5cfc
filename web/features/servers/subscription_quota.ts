// The quota bar and the line under a subscription card, from the quota record its server sent.

import type { SubscriptionInfoWire } from '../../../src/bridge/wire.ts';
import type { L10n } from '../../../src/l10n/strings.ts';
import { SubscriptionInfo } from '../../../src/models/subscription.ts';
import type { Argb } from '../../../src/theme/color.ts';
import { humanBytes } from '../connection/connection_format.ts';

/** Above this share of the quota the bar turns red. */
export const QUOTA_WARNING_SHARE = 0.9;

export const QUOTA_COLORS: Readonly<Record<'ok' | 'exhausted', Argb>> = {
  ok: 0xff22d3a8,
  exhausted: 0xffff5a5f,
};

export interface QuotaBar {
  /** Used part of the quota, 0 to 1. */
  readonly share: number;
  readonly tone: 'ok' | 'exhausted';
}

export interface SubscriptionQuota {
  readonly bar: QuotaBar | null;
  /** The small grey line under the bar (or alone), null when there is nothing to say. */
  readonly line: string | null;
}

function hasExpiry(info: SubscriptionInfoWire): boolean {
  return info.expireSec !== null && info.expireSec > 0;
}

/** "  ·  срок истёк" or "  ·  осталось дней: N" in the language of `l10n`, with its leading blanks. */
export function expiryText(l10n: L10n, info: SubscriptionInfoWire, nowMs: number): string {
  const record = new SubscriptionInfo(info.upload, info.download, info.total, info.expireSec);
  const days = record.daysLeft(nowMs) ?? 0;
  return `  ·  ${days < 0 ? l10n.t('expiry.expired') : l10n.t1('expiry.daysLeft', days)}`;
}

export function subscriptionQuota(
  l10n: L10n,
  info: SubscriptionInfoWire | null,
  nowMs: number,
): SubscriptionQuota {
  if (info === null) return { bar: null, line: null };
  const expiry = hasExpiry(info) ? expiryText(l10n, info, nowMs) : '';
  if (info.total > 0) {
    const used = info.upload + info.download;
    const share = Math.min(1, Math.max(0, used / info.total));
    return {
      bar: { share, tone: share > QUOTA_WARNING_SHARE ? 'exhausted' : 'ok' },
      line: `${humanBytes(l10n, used)} / ${humanBytes(l10n, info.total)}${expiry}`,
    };
  }
  return { bar: null, line: expiry === '' ? null : expiry.trimStart() };
}
