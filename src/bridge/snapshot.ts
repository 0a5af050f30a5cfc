// The snapshot, derived from the state object. Typed structurally so that this module needs only
// the shape of AppState, not the class.

import { addressHost } from '../models/address_host.ts';
import { checkJson, type JsonObject } from './schema.ts';
import {
  statusNames,
  type ServerView,
  type Snapshot,
  type SnapshotField,
  type SubscriptionInfoWire,
  type SubscriptionView,
} from './wire.ts';

interface OutboundLike {
  readonly tag: unknown;
  readonly type: unknown;
  readonly server: unknown;
  readonly serverPort: unknown;
  readonly displayLabel: unknown;
}

interface SubscriptionInfoLike {
  readonly upload: number;
  readonly download: number;
  readonly total: number;
  readonly expireSec: number | null;
}

interface SubscriptionLike {
  readonly url: string;
  readonly name: string;
  readonly displayName: string;
  readonly updatedAtMs: number | null;
  readonly info: SubscriptionInfoLike | null;
  readonly outbounds: readonly unknown[];
}

interface RuleLike {
  readonly match: { readonly id: string };
  readonly value: string;
  readonly outbound: { readonly id: string };
  readonly enabled: boolean;
}

interface UpdateInfoLike {
  readonly versionCode: number;
  readonly versionName: string;
  readonly apkUrl: string;
  readonly notes?: string | null;
}

/** A moment as AppState may hold it: milliseconds, or a Date. */
export type MomentLike = number | { getTime(): number } | null;

export interface SnapshotSource {
  readonly status: { readonly name: string };
  readonly stats: {
    readonly uplink: number;
    readonly downlink: number;
    readonly uplinkTotal: number;
    readonly downlinkTotal: number;
  };
  readonly connectedAt: MomentLike;
  readonly servers: readonly OutboundLike[];
  readonly subscriptions: readonly SubscriptionLike[];
  readonly selectedTag: string | null;
  readonly profile: { readonly id: string };
  readonly settings: { toJson(): object };
  readonly customRules: readonly RuleLike[];
  readonly excludedApps: readonly string[];
  readonly includedApps: readonly string[];
  readonly lastError: string | null;
  readonly geoReady: boolean;
  readonly geoStatus: { readonly name: string };
  readonly geoProgress: number;
  readonly updateInfo: UpdateInfoLike | null;
  readonly updateDownloading: boolean;
  readonly updateProgress: number;
  readonly autoSelecting: boolean;
  readonly colorProfile: string | null;
  readonly pendingImportLink: { readonly value: string | null };
  readonly subscriptionInfo: SubscriptionInfoLike | null;
  readonly expiringSubscriptions: readonly SubscriptionLike[];
  readonly logs: readonly string[];
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function whole(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

export function momentMs(value: MomentLike): number | null {
  if (value === null) return null;
  return typeof value === 'number' ? value : value.getTime();
}

export function serverView(outbound: OutboundLike): ServerView {
  return {
    tag: text(outbound.tag),
    type: text(outbound.type),
    server: text(outbound.server),
    serverPort: whole(outbound.serverPort),
    label: text(outbound.displayLabel),
  };
}

export function infoWire(info: SubscriptionInfoLike | null): SubscriptionInfoWire | null {
  if (info === null) return null;
  return {
    upload: info.upload,
    download: info.download,
    total: info.total,
    expireSec: info.expireSec,
  };
}

const SHOWN_HOST = /^(?:[a-z0-9-]+(?:\.[a-z0-9-]+)+|[0-9a-f:.]*:[0-9a-f:.]*)$/;

/**
 * A share link reduced to what may be shown: its scheme and host, without keys. Some schemes
 * carry everything, keys included, as one base64 text where the host would be; only a text that
 * reads as a host name or an IP address is shown.
 */
export function linkSummary(link: string): string {
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(link.trim());
  if (scheme === null) return '…';
  const host = addressHost(link);
  return `${scheme[1]!.toLowerCase()}://${SHOWN_HOST.test(host) ? host : '…'}`;
}

export function subscriptionView(subscription: SubscriptionLike): SubscriptionView {
  return {
    url: subscription.url,
    host: addressHost(subscription.url),
    name: subscription.name,
    displayName: subscription.displayName,
    updatedAtMs: subscription.updatedAtMs,
    info: infoWire(subscription.info),
    serverCount: subscription.outbounds.length,
  };
}

type Converters = {
  [K in SnapshotField]: { read(source: SnapshotSource): unknown; wire(raw: never): Snapshot[K] };
};

const fields: Converters = {
  status: { read: (s) => s.status, wire: (v: { name: string }) => statusName(v.name) },
  stats: {
    read: (s) => s.stats,
    wire: (v: SnapshotSource['stats']) => ({
      uplink: v.uplink,
      downlink: v.downlink,
      uplinkTotal: v.uplinkTotal,
      downlinkTotal: v.downlinkTotal,
    }),
  },
  connectedAtMs: { read: (s) => s.connectedAt, wire: (v: MomentLike) => momentMs(v) },
  servers: { read: (s) => s.servers, wire: (v: readonly OutboundLike[]) => v.map(serverView) },
  subscriptions: {
    read: (s) => s.subscriptions,
    wire: (v: readonly SubscriptionLike[]) => v.map(subscriptionView),
  },
  selectedTag: { read: (s) => s.selectedTag, wire: (v: string | null) => v },
  profile: { read: (s) => s.profile, wire: (v: { id: string }) => v.id },
  settings: {
    read: (s) => s.settings,
    wire: (v: { toJson(): object }) => checkJson(v.toJson(), 'settings', 0) as JsonObject,
  },
  customRules: {
    read: (s) => s.customRules,
    wire: (v: readonly RuleLike[]) =>
      v.map((rule) => ({
        match: rule.match.id,
        value: rule.value,
        outbound: rule.outbound.id,
        enabled: rule.enabled,
      })),
  },
  excludedApps: { read: (s) => s.excludedApps, wire: (v: readonly string[]) => [...v] },
  includedApps: { read: (s) => s.includedApps, wire: (v: readonly string[]) => [...v] },
  lastError: { read: (s) => s.lastError, wire: (v: string | null) => v },
  geoReady: { read: (s) => s.geoReady, wire: (v: boolean) => v },
  geoStatus: { read: (s) => s.geoStatus, wire: (v: { name: string }) => v.name },
  geoProgress: { read: (s) => s.geoProgress, wire: (v: number) => v },
  updateInfo: {
    read: (s) => s.updateInfo,
    wire: (v: UpdateInfoLike | null) =>
      v === null
        ? null
        : {
            versionCode: v.versionCode,
            versionName: v.versionName,
            apkUrl: v.apkUrl,
            notes: typeof v.notes === 'string' ? v.notes : null,
          },
  },
  updateDownloading: { read: (s) => s.updateDownloading, wire: (v: boolean) => v },
  updateProgress: { read: (s) => s.updateProgress, wire: (v: number) => v },
  autoSelecting: { read: (s) => s.autoSelecting, wire: (v: boolean) => v },
  colorProfile: { read: (s) => s.colorProfile, wire: (v: string | null) => v },
  pendingImportLink: {
    read: (s) => s.pendingImportLink.value,
    wire: (v: string | null) => v,
  },
  subscriptionInfo: {
    read: (s) => s.subscriptionInfo,
    wire: (v: SubscriptionInfoLike | null) => infoWire(v),
  },
  expiring: {
    read: (s) => s.expiringSubscriptions,
    wire: (v: readonly SubscriptionLike[]) => v.map(subscriptionView),
  },
  logs: { read: (s) => s.logs, wire: (v: readonly string[]) => [...v] },
};

function statusName(name: string): Snapshot['status'] {
  return (statusNames as readonly string[]).includes(name)
    ? (name as Snapshot['status'])
    : 'disconnected';
}

/** Records are immutable and lists are replaced whole, so identity tells what changed. */
function sameSource(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) return false;
  return true;
}

export const snapshotFields = Object.freeze(Object.keys(fields) as SnapshotField[]);

/**
 * Builds snapshots of one state object and tells which fields changed since the last one.
 * A field whose source is unchanged keeps its earlier wire value, so a statistics tick costs a
 * few numbers and not the server list.
 */
export class SnapshotBuilder {
  private readonly sources = new Map<SnapshotField, unknown>();
  private current: Snapshot | null = null;

  build(source: SnapshotSource): { snapshot: Snapshot; changed: SnapshotField[] } {
    const previous = this.current;
    const next: Record<string, unknown> = {};
    const changed: SnapshotField[] = [];
    for (const key of snapshotFields) {
      const raw = fields[key].read(source);
      if (previous !== null && this.sources.has(key) && sameSource(this.sources.get(key), raw)) {
        next[key] = previous[key];
        continue;
      }
      this.sources.set(key, Array.isArray(raw) ? [...(raw as unknown[])] : raw);
      const wire = (fields[key].wire as (raw: unknown) => unknown)(raw);
      if (previous === null || !sameWire(previous[key], wire)) changed.push(key);
      next[key] = wire;
    }
    const snapshot = next as Snapshot;
    this.current = snapshot;
    return { snapshot, changed };
  }
}

function sameWire(a: unknown, b: unknown): boolean {
  return Object.is(a, b) || JSON.stringify(a) === JSON.stringify(b);
}
