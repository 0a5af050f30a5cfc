// What the controller needs from the platform besides the native side and the store: network,
// files, time, and the outside addresses an operator configures.

import type { DelayTester } from '../platform/delay.ts';
import type { FileSystem } from '../platform/files.ts';
import type { HttpClientFactory } from '../platform/http.ts';
import type { TcpConnector } from '../platform/tcp.ts';
import type { Clock, Timers } from '../platform/time.ts';

export interface AppEndpoints {
  /** The rule-set project's latest-release download folder, without a trailing "/". */
  readonly geoDownloadBase: string;
  /** The update manifest ("…/app/latest.json"). */
  readonly updateManifestUrl: string;
  /** The tunnel's local HTTP inbound ("host:port") the geo download goes through; 127.0.0.1:10809 unless set. */
  readonly geoProxy?: string;
}

export interface AppPlatform {
  readonly createHttpClient: HttpClientFactory;
  readonly tcp: TcpConnector;
  readonly files: FileSystem;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly endpoints: AppEndpoints;
  /** Real delay through the core; without it every delay is a TCP connect. */
  readonly delay?: DelayTester;
}
