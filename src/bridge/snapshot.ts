// The snapshot, derived from the state object. Typed structurally so that this module needs only
// the shape of AppState, not the class.

import { addressHost } from '../models/address_host.ts';
import { checked, schema } from './schema.ts';
import {
  snapshotEntries,
  statusNames,
  type ServerView,
  type Snapshot,
  type SnapshotField,
  type StatsWire,
  type ProviderView,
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

type SubscriptionInfoLike = Readonly<SubscriptionInfoWire>;

interface ProviderLike {
  readonly title: string | null;
  readonly updateIntervalHours: number | null;
  readonly supportUrl: string | null;
  readonly webPageUrl: string | null;
  readonly announce: string | null;
}

interface SubscriptionLike {
  readonly url: string;
  readonly name: string;
  readonly displayName: string;
  readonly updatedAtMs: number | null;
  readonly info: SubscriptionInfoLike | null;
  readonly outbounds: readonly unknown[];
  readonly provider?: ProviderLike;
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

type CoreInstallLike = NonNullable<Snapshot['coreInstall']>;

/** A moment as AppState may hold it: milliseconds, or a Date. */
export type MomentLike = number | { getTime(): number } | null;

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
    ...(subscription.provider === undefined
      ? {}
      : { provider: providerView(subscription.provider) }),
  };
}

export function providerView(provider: ProviderLike): ProviderView {
  return {
    title: provider.title,
    updateIntervalHours: provider.updateIntervalHours,
    supportUrl: provider.supportUrl,
    webPageUrl: provider.webPageUrl,
    announce: provider.announce,
  };
}

/** One field: what it reads of the state (compared by identity to tell a change) and its wire form. */
interface Field<S, R, W> {
  readonly read: (source: S) => R;
  readonly wire: (raw: R) => W;
}

function field<S, R, W>(read: (source: S) => R, wire: (raw: R) => W): Field<S, R, W> {
  return { read, wire };
}

/** A field the state holds under its own name, already in its wire form. */
function same<K extends SnapshotField>(
  key: K,
): Field<{ readonly [P in K]: Snapshot[K] }, Snapshot[K], Snapshot[K]> {
  return field(
    (source: { readonly [P in K]: Snapshot[K] }) => source[key],
    (value) => value,
  );
}

/** A list of texts the state holds under the field's name; the wire gets a copy. */
function texts<K extends 'excludedApps' | 'includedApps' | 'logs'>(
  key: K,
): Field<{ readonly [P in K]: readonly string[] }, readonly string[], string[]> {
  return field(
    (source: { readonly [P in K]: readonly string[] }) => source[key],
    (value) => [...value],
  );
}

/** Keyed by the snapshot schema's members: a field without a converter does not compile. */
type Converters = {
  readonly [K in SnapshotField]: { read(source: never): unknown; wire(raw: never): Snapshot[K] };
};

const fields = {
  status: field(
    (s: { readonly status: { readonly name: string } }) => s.status,
    (v) => statusName(v.name),
  ),
  stats: field(
    (s: { readonly stats: Readonly<StatsWire> }) => s.stats,
    (v) => ({
      uplink: v.uplink,
      downlink: v.downlink,
      uplinkTotal: v.uplinkTotal,
      downlinkTotal: v.downlinkTotal,
    }),
  ),
  connectedAtMs: field((s: { readonly connectedAt: MomentLike }) => s.connectedAt, momentMs),
  servers: field(
    (s: { readonly servers: readonly OutboundLike[] }) => s.servers,
    (v) => v.map(serverView),
  ),
  subscriptions: field(
    (s: { readonly subscriptions: readonly SubscriptionLike[] }) => s.subscriptions,
    (v) => v.map(subscriptionView),
  ),
  selectedTag: same('selectedTag'),
  profile: field(
    (s: { readonly profile: { readonly id: string } }) => s.profile,
    (v) => v.id,
  ),
  settings: field(
    (s: { readonly settings: { toJson(): object } }) => s.settings,
    (v) => checked(schema.jsonObject, v.toJson(), 'settings'),
  ),
  customRules: field(
    (s: { readonly customRules: readonly RuleLike[] }) => s.customRules,
    (v) =>
      v.map((rule) => ({
        match: rule.match.id,
        value: rule.value,
        outbound: rule.outbound.id,
        enabled: rule.enabled,
      })),
  ),
  excludedApps: texts('excludedApps'),
  includedApps: texts('includedApps'),
  lastError: same('lastError'),
  geoReady: same('geoReady'),
  geoStatus: field(
    (s: { readonly geoStatus: { readonly name: string } }) => s.geoStatus,
    (v) => v.name,
  ),
  geoProgress: same('geoProgress'),
  updateInfo: field(
    (s: { readonly updateInfo: UpdateInfoLike | null }) => s.updateInfo,
    (v) =>
      v === null
        ? null
        : {
            versionCode: v.versionCode,
            versionName: v.versionName,
            apkUrl: v.apkUrl,
            notes: typeof v.notes === 'string' ? v.notes : null,
          },
  ),
  updateDownloading: same('updateDownloading'),
  updateProgress: same('updateProgress'),
  autoSelecting: same('autoSelecting'),
  autoSelectRun: same('autoSelectRun'),
  colorProfile: same('colorProfile'),
  pendingImportLink: field(
    (s: { readonly pendingImportLink: { readonly value: string | null } }) =>
      s.pendingImportLink.value,
    (v) => v,
  ),
  subscriptionInfo: field(
    (s: { readonly subscriptionInfo: SubscriptionInfoLike | null }) => s.subscriptionInfo,
    infoWire,
  ),
  expiring: field(
    (s: { readonly expiringSubscriptions: readonly SubscriptionLike[] }) => s.expiringSubscriptions,
    (v) => v.map(subscriptionView),
  ),
  logs: texts('logs'),
  // The host's own, not the state's: absent from a state that is not wrapped with it.
  coreInstall: field(
    (s: { readonly coreInstall?: CoreInstallLike | null }) => s.coreInstall ?? null,
    (v) => (v === null ? null : { phase: v.phase, detail: v.detail, releasesUrl: v.releasesUrl }),
  ),
  autoChoice: field(
    (s: { readonly autoChoice: { readonly subscription: string | null } | null }) => s.autoChoice,
    (v) => (v === null ? null : { subscription: v.subscription }),
  ),
  carrying: field(
    (s: {
      readonly balancerCarrying: {
        readonly serverTag: string | null;
        readonly balanced: boolean;
      } | null;
    }) => s.balancerCarrying,
    (v) => (v === null ? null : { serverTag: v.serverTag, balanced: v.balanced }),
  ),
} satisfies Converters;

type SourceOf<F> = F extends { read(source: infer S): unknown } ? S : never;
type Intersection<U> = (U extends unknown ? (u: U) => void : never) extends (i: infer I) => void
  ? I
  : never;

type FieldSources = Intersection<SourceOf<(typeof fields)[SnapshotField]>>;

/** What the builder reads of the state: all that its fields read. */
export type SnapshotSource = { readonly [K in keyof FieldSources]: FieldSources[K] };

/** The fields as the builder runs them: each one's raw value goes only to its own wire. */
const steps = fields as Record<
  SnapshotField,
  { read(source: SnapshotSource): unknown; wire(raw: unknown): unknown }
>;

function statusName(name: string): Snapshot['status'] {
  return (statusNames as readonly string[]).includes(name)
    ? (name as Snapshot['status'])
    : 'disconnected';
}

/**
 * Records are immutable and lists are replaced whole, so identity tells what changed. A list the
 * state builds afresh at each read (a few items) is compared item by item.
 */
function sameSource(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) return false;
  return true;
}

export const snapshotFields = Object.freeze(Object.keys(snapshotEntries) as SnapshotField[]);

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
      const raw = steps[key].read(source);
      if (previous !== null && this.sources.has(key) && sameSource(this.sources.get(key), raw)) {
        next[key] = previous[key];
        continue;
      }
      // A frozen list cannot change under the builder; only a list that could is copied.
      this.sources.set(
        key,
        Array.isArray(raw) && !Object.isFrozen(raw) ? [...(raw as unknown[])] : raw,
      );
      const wire = steps[key].wire(raw);
      if (previous !== null && sameWire(previous[key], wire)) {
        // Equal content keeps the earlier value, so that what is cached by it stays valid.
        next[key] = previous[key];
        continue;
      }
      changed.push(key);
      next[key] = wire;
    }
    const snapshot = next as Snapshot;
    this.current = snapshot;
    return { snapshot, changed };
  }
}

/** Equal wire values: plain data, compared member by member and given up at the first difference. */
export function sameWire(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameWire(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  for (const key of keys) {
    if (!Object.hasOwn(right, key) || !sameWire(left[key], right[key])) return false;
  }
  return true;
}
