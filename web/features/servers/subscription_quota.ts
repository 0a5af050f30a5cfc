// The quota bar and the line under a subscription card, from the quota record its server sent.

import type { SubscriptionInfoWire } from '../../../src/bridge/wire.ts';
import { SubscriptionInfo } from '../../../src/models/subscription.ts';
import { TrafficStats } from '../../../src/models/traffic_stats.ts';
import type { Argb } from '../../../src/theme/color.ts';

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

/** "  ·  срок истёк" or "  ·  осталось дней: N", with its leading blanks. */
export function expiryText(info: SubscriptionInfoWire, nowMs: number): string {
  const record = new SubscriptionInfo(info.upload, info.download, info.total, info.expireSec);
  const days = record.daysLeft(nowMs) ?? 0;
  return days < 0 ? '  ·  срок истёк' : `  ·  осталось дней: ${days}`;
}

export function subscriptionQuota(
  info: SubscriptionInfoWire | null,
  nowMs: number,
): SubscriptionQuota {
  if (info === null) return { bar: null, line: null };
  const expiry = hasExpiry(info) ? expiryText(info, nowMs) : '';
  if (info.total > 0) {
    const used = info.upload + info.download;
    const share = Math.min(1, Math.max(0, used / info.total));
    return {
      bar: { share, tone: share > QUOTA_WARNING_SHARE ? 'exhausted' : 'ok' },
      line: `${TrafficStats._humanBytes(used)} / ${TrafficStats._humanBytes(info.total)}${expiry}`,
    };
  }
  return { bar: null, line: expiry === '' ? null : expiry.trimStart() };
}
