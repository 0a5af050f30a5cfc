// Real delay: a request through the proxy core to a probe address, per server, many servers as
// one run. The logic hands over each server as the core's outbound; the platform runs the core.

import type { JsonMap } from '../models/json.ts';

/** Why a server gave no delay. */
export type DelayFailureKind =
  /** The server's port refused the connection. */
  | 'refused'
  /** No answer within the time limit. */
  | 'timeout'
  /** The server's name did not resolve. */
  | 'dns'
  /** The TLS handshake with the server (or the probe) failed. */
  | 'tls'
  /** No route to the server's address. */
  | 'unreachable'
  /** The connection ended before an answer came. */
  | 'closed'
  /** The core cannot run the server; it was not measured. */
  | 'skipped'
  /** Any other failure; the detail says which. */
  | 'failed';

export interface DelayTarget {
  readonly tag: string;
  /** The server as the core's outbound (its tag is replaced). */
  readonly outbound: JsonMap;
}

export interface DelayMeasurement {
  readonly tag: string;
  /** Time to the answer's first byte in whole milliseconds, or -1 on failure. */
  readonly ms: number;
  /** Null when it answered. */
  readonly reason: DelayFailureKind | null;
  /** A short text about the failure (the core's own words, a refusal), or null. */
  readonly detail: string | null;
}

export interface DelayOptions {
  /** How many servers are measured at once. */
  readonly concurrency: number;
}

export interface DelayRun {
  /** Settles once every target has its result or the run was cancelled; never fails. */
  readonly done: Promise<void>;
  /** Stops the run: targets without a result get none. */
  cancel(): void;
}

export interface DelayTester {
  /** Measures the targets, calling `onResult` once per target as each result comes. */
  measure(
    targets: readonly DelayTarget[],
    options: DelayOptions,
    onResult: (result: DelayMeasurement) => void,
  ): DelayRun;
}
