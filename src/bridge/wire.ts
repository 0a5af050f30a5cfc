// Wire forms of the records, the snapshot and the host's own answers: plain JSON, turned into
// domain values at the host's edge.

import * as v from 'valibot';

import { schema } from './schema.ts';

const { str, int, num, bool, jsonObject, nullable, list, oneOf, object } = schema;

export const statusNames = [
  'disconnected',
  'connecting',
  'connected',
  'stopping',
  'error',
] as const;

export const statsSchema = object({
  uplink: int,
  downlink: int,
  uplinkTotal: int,
  downlinkTotal: int,
});

export const serverViewSchema = object({
  tag: str,
  type: str,
  server: str,
  serverPort: int,
  label: str,
});

export const subscriptionInfoSchema = object({
  upload: int,
  download: int,
  total: int,
  expireSec: nullable(int),
});

/** What the provider says about its subscription: checked http(s) links and a short notice. */
export const providerViewSchema = object({
  title: nullable(str),
  updateIntervalHours: nullable(int),
  supportUrl: nullable(str),
  webPageUrl: nullable(str),
  announce: nullable(str),
});

/** An add's answer: the servers kept, how many were skipped, and a few distinct reasons. */
export const subscriptionAddedSchema = object({
  servers: int,
  skipped: int,
  reasons: list(str),
});

/** For the UI: carries the address, which the UI needs to remove the subscription. */
export const subscriptionViewSchema = object({
  url: str,
  host: str,
  name: str,
  displayName: str,
  updatedAtMs: nullable(int),
  info: nullable(subscriptionInfoSchema),
  serverCount: int,
  provider: v.optional(providerViewSchema),
});

export const customRuleSchema = object({ match: str, value: str, outbound: str, enabled: bool });

export const updateInfoSchema = object({
  versionCode: int,
  versionName: str,
  apkUrl: str,
  notes: nullable(str),
});

export const installedAppSchema = object({ packageName: str, label: str });

/** The snapshot's members, one schema each; the snapshot builder is keyed by them. */
export const snapshotEntries = {
  status: oneOf(...statusNames),
  stats: statsSchema,
  connectedAtMs: nullable(int),
  servers: list(serverViewSchema),
  subscriptions: list(subscriptionViewSchema),
  selectedTag: nullable(str),
  profile: str,
  settings: jsonObject,
  customRules: list(customRuleSchema),
  excludedApps: list(str),
  includedApps: list(str),
  lastError: nullable(str),
  geoReady: bool,
  geoStatus: str,
  geoProgress: num,
  updateInfo: nullable(updateInfoSchema),
  updateDownloading: bool,
  updateProgress: num,
  autoSelecting: bool,
  /** The delay run a fastest-server search reads, to follow like pingAll; null if none. */
  autoSelectRun: nullable(int),
  colorProfile: nullable(str),
  pendingImportLink: nullable(str),
  subscriptionInfo: nullable(subscriptionInfoSchema),
  expiring: list(subscriptionViewSchema),
  logs: list(str),
  /** The host building or missing a core of its own; null when it has nothing to tell. */
  coreInstall: nullable(
    object({
      phase: oneOf('building', 'installed', 'failed', 'missing'),
      detail: str,
      releasesUrl: str,
    }),
  ),
  /** The automatic choice: a subscription's address, or null for every server. */
  autoChoice: nullable(object({ subscription: nullable(str) })),
  /** A balanced tunnel: the server carrying traffic now; `balanced` false on a core without. */
  carrying: nullable(object({ serverTag: nullable(str), balanced: bool })),
};

export const snapshotSchema = object(snapshotEntries);

export type Snapshot = v.InferOutput<typeof snapshotSchema>;
export type SnapshotField = keyof Snapshot;
export type ServerView = v.InferOutput<typeof serverViewSchema>;
export type SubscriptionView = v.InferOutput<typeof subscriptionViewSchema>;
export type SubscriptionInfoWire = v.InferOutput<typeof subscriptionInfoSchema>;
export type ProviderView = v.InferOutput<typeof providerViewSchema>;
export type SubscriptionAddedWire = v.InferOutput<typeof subscriptionAddedSchema>;
export type StatsWire = v.InferOutput<typeof statsSchema>;

export const bootErrorSchema = object({ message: str, stack: str });
export type BootErrorWire = v.InferOutput<typeof bootErrorSchema>;

/** Addresses of the local proxies the running core offers, with the SOCKS credentials. */
export const localProxiesSchema = object({
  http: str,
  socks: str,
  socksUser: nullable(str),
  socksPassword: nullable(str),
});

/** A subscription as the CLI shows it: the host only, never the address. */
export const subscriptionSummarySchema = object({
  host: str,
  displayName: str,
  updatedAtMs: nullable(int),
  info: nullable(subscriptionInfoSchema),
  serverCount: int,
});

export const hostStatusSchema = object({
  bootError: nullable(bootErrorSchema),
  app: nullable(
    object({
      status: oneOf(...statusNames),
      lastError: nullable(str),
      selectedTag: nullable(str),
      /** The server a connection uses: the selected one, else the first. */
      server: nullable(serverViewSchema),
      /** The tunnel's mode setting: the local proxies only, or the whole computer. */
      tunnelMode: oneOf('proxy', 'tun'),
      stats: statsSchema,
      connectedAtMs: nullable(int),
      connectedForMs: nullable(int),
      proxies: nullable(localProxiesSchema),
      profile: str,
      geoStatus: str,
      subscriptionInfo: nullable(subscriptionInfoSchema),
      subscriptions: list(subscriptionSummarySchema),
      /** Scheme and host of a waiting link; the link itself carries keys. */
      pendingImportLink: nullable(str),
      /**
       * The automatic mode: the subscription's name (null for every server), the server carrying
       * traffic now, and false in `balanced` when the core runs one server instead.
       */
      auto: v.optional(
        nullable(
          object({ scope: nullable(str), carrying: nullable(str), balanced: nullable(bool) }),
        ),
      ),
    }),
  ),
});

export type HostStatus = v.InferOutput<typeof hostStatusSchema>;

export const serverListSchema = object({
  selectedTag: nullable(str),
  manual: list(serverViewSchema),
  subscriptions: list(
    object({
      host: str,
      displayName: str,
      info: nullable(subscriptionInfoSchema),
      servers: list(serverViewSchema),
    }),
  ),
});

export type ServerList = v.InferOutput<typeof serverListSchema>;

/** The proxy core a connect would run now, as the host finds it. */
export const coreInUseSchema = object({
  /** The binary's file name ("xray", "v2ray"). */
  name: str,
  /** "Xray 26.3.27"; empty when the binary names neither core. */
  title: str,
  version: nullable(str),
  path: str,
  /** Where the path came from: the corePath setting, PATH, built by the host, or the package's. */
  source: oneOf('corePath', 'PATH', 'installed', 'bundled'),
});

export type CoreInUse = v.InferOutput<typeof coreInUseSchema>;

export const tileActions = ['connect', 'disconnect', 'toggle'] as const;
export type TileAction = (typeof tileActions)[number];

/**
 * One page of the server list, manual servers first and then each subscription's, in order.
 * `subscription` is the index of a server's subscription in `subscriptions`, null for a manual
 * one. A page is cut by its size as well as by `limit`, so no answer outgrows a message;
 * `nextOffset` is null after the last server.
 */
export const serverPageSchema = object({
  selectedTag: nullable(str),
  total: int,
  offset: int,
  nextOffset: nullable(int),
  subscriptions: list(
    object({
      host: str,
      displayName: str,
      info: nullable(subscriptionInfoSchema),
      serverCount: int,
    }),
  ),
  servers: list(object({ subscription: nullable(int), server: serverViewSchema })),
});

export type ServerPage = v.InferOutput<typeof serverPageSchema>;

/** One page of the core's log, oldest line first; cut by size like the server pages. */
export const logPageSchema = object({
  total: int,
  offset: int,
  nextOffset: nullable(int),
  lines: list(str),
});

export type LogPage = v.InferOutput<typeof logPageSchema>;
