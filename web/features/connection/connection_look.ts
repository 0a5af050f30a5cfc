// What the connection screen shows for a given state, as plain data: keys, texts and the tone
// (the meaning of a colour) of each part. The components only turn tones into theme colours.

import type {
  SubscriptionInfoWire,
  SubscriptionView,
  StatsWire,
} from '../../../src/bridge/wire.ts';
import type { L10n } from '../../../src/l10n/strings.ts';
import { SubscriptionInfo } from '../../../src/models/subscription.ts';
import {
  _fmtDuration,
  _formatDate,
  daysText,
  formatSpeed,
  humanBytes,
} from './connection_format.ts';

export type VpnStatusName = 'disconnected' | 'connecting' | 'connected' | 'stopping' | 'error';

/**
 * The meanings a colour carries on this screen: protected or download (`good`), in progress or
 * connection time (`progress`), failure, inactive, and the brand accent (upload, buttons).
 */
export type Tone = 'good' | 'progress' | 'failure' | 'inactive' | 'accent';

export interface StatusTitleLook {
  readonly key: string;
  readonly tone: Tone;
}

const STATUS_TITLES: Readonly<Record<VpnStatusName, StatusTitleLook>> = {
  disconnected: { key: 'home.unprotected', tone: 'inactive' },
  connecting: { key: 'home.connecting', tone: 'progress' },
  connected: { key: 'home.protected', tone: 'good' },
  stopping: { key: 'status.stopping', tone: 'progress' },
  error: { key: 'status.error', tone: 'failure' },
};

export function statusTitleLook(status: VpnStatusName): StatusTitleLook {
  return STATUS_TITLES[status];
}

export const BYPASS_LINE_KEY = 'home.bypass';

/** The bypass line shows only while connected with applications kept out of the tunnel. */
export function showsBypassLine(status: VpnStatusName, bypassActive: boolean): boolean {
  return status === 'connected' && bypassActive;
}

export function isBusy(status: VpnStatusName): boolean {
  return status === 'connecting' || status === 'stopping';
}

export function hintKey(status: VpnStatusName, hasServers: boolean): string {
  if (!hasServers) return 'conn.hint';
  if (status === 'connected') return 'home.tap_disconnect';
  if (isBusy(status)) return 'home.connecting';
  return 'home.tap_connect';
}

export interface ConnectButtonLook {
  readonly label: string;
  readonly icon: 'shield' | 'power';
  readonly connected: boolean;
  readonly busy: boolean;
  readonly disabled: boolean;
  /** The glow and the gradient's start; the arc while busy. */
  readonly accent: Extract<Tone, 'good' | 'accent'>;
  /** Whether a press reaches the tap action. */
  readonly reacts: boolean;
}

export function connectButtonLook(status: VpnStatusName, hasAction: boolean): ConnectButtonLook {
  const connected = status === 'connected';
  const busy = isBusy(status);
  const disabled = !hasAction;
  return {
    label: busy ? '...' : connected ? 'STOP' : 'START',
    icon: connected ? 'shield' : 'power',
    connected,
    busy,
    disabled,
    accent: connected ? 'good' : 'accent',
    reacts: !busy && !disabled,
  };
}

/** Time since the connection came up, only while it is up. */
export function sessionDurationMs(
  status: VpnStatusName,
  connectedAtMs: number | null,
  nowMs: number,
): number | null {
  if (status !== 'connected' || connectedAtMs === null) return null;
  return Math.max(0, nowMs - connectedAtMs);
}

export interface StatTileLook {
  readonly id: 'download' | 'upload' | 'duration';
  readonly icon: 'down' | 'up' | 'timer';
  readonly tone: Tone;
  readonly value: string;
  readonly caption: string;
}

const DASH = '—';

export function statTiles(
  l10n: L10n,
  stats: StatsWire,
  connected: boolean,
  durationMs: number | null,
): readonly StatTileLook[] {
  return [
    {
      id: 'download',
      icon: 'down',
      tone: 'good',
      value: connected ? formatSpeed(l10n, stats.downlink) : DASH,
      caption: connected ? humanBytes(l10n, stats.downlinkTotal) : l10n.t('stats.download'),
    },
    {
      id: 'upload',
      icon: 'up',
      tone: 'accent',
      value: connected ? formatSpeed(l10n, stats.uplink) : DASH,
      caption: connected ? humanBytes(l10n, stats.uplinkTotal) : l10n.t('stats.upload'),
    },
    {
      id: 'duration',
      icon: 'timer',
      tone: 'progress',
      value: durationMs === null ? DASH : _fmtDuration(durationMs),
      caption: l10n.t('home.duration'),
    },
  ];
}

function infoRecord(info: SubscriptionInfoWire): SubscriptionInfo {
  return new SubscriptionInfo(info.upload, info.download, info.total, info.expireSec);
}

/** Only the first subscription of the list is named. */
export function expiryBannerText(
  l10n: L10n,
  expiring: readonly SubscriptionView[],
  nowMs: number,
): string | null {
  const first = expiring[0];
  if (first === undefined) return null;
  const days = first.info === null ? 0 : (infoRecord(first.info).daysLeft(nowMs) ?? 0);
  const tail = days < 0 ? l10n.t('expiry.expired') : l10n.t1('expiry.daysLeft', days);
  return `${l10n.t1('expiry.banner', first.displayName)} — ${tail}`;
}

export interface SubscriptionCardLook {
  readonly tone: Extract<Tone, 'good' | 'progress' | 'failure'>;
  readonly expired: boolean;
  /** Present only for a subscription with an expiry. */
  readonly expiry: { readonly date: string; readonly remaining: string } | null;
  /** Present only with a quota. */
  readonly quota: { readonly share: number; readonly text: string } | null;
}

/** Days left from this many down to 0 read as a warning. */
export const EXPIRY_WARNING_DAYS = 3;

export function subscriptionCardLook(
  l10n: L10n,
  info: SubscriptionInfoWire,
  nowMs: number,
): SubscriptionCardLook {
  const days = infoRecord(info).daysLeft(nowMs);
  const expired = days !== null && days < 0;
  const tone =
    days === null || days > EXPIRY_WARNING_DAYS ? 'good' : expired ? 'failure' : 'progress';
  const expiry =
    info.expireSec !== null && info.expireSec > 0
      ? {
          date: _formatDate(info.expireSec),
          remaining: expired
            ? l10n.t('sub.expired')
            : l10n.t1('sub.left', daysText(l10n, days ?? 0)),
        }
      : null;
  let quota: SubscriptionCardLook['quota'] = null;
  if (info.total > 0) {
    const used = info.upload + info.download;
    quota = {
      share: Math.min(1, Math.max(0, used / info.total)),
      text: `${humanBytes(l10n, used)} ${l10n.t1('sub.of_total', humanBytes(l10n, info.total))}`,
    };
  }
  return { tone, expired, expiry, quota };
}

export type BottomCard = 'server' | 'addServer' | 'buyKey';

export function bottomCard(hasServers: boolean, hasSubscription: boolean): BottomCard {
  if (hasServers) return 'server';
  return hasSubscription ? 'addServer' : 'buyKey';
}

/** "user:password" for a SOCKS proxy that asks for a login, null for one that does not. */
export function socksLogin(user: string | null, password: string | null): string | null {
  return user === null ? null : `${user}:${password ?? ''}`;
}
