// The operator's backend: registers this device's push token so that service notices reach it.

import type { HttpClient } from '../platform/http.ts';

export interface BackendClientOptions {
  /** Limit for the registration's answer. */
  readonly timeoutMs?: number;
}

const DEFAULT_TIMEOUT_MS = 15_000;
// A fixed text the backend keys on, not the installed release.
const APP_VERSION = '0.1.0';

export class BackendClient {
  private readonly timeoutMs: number;

  constructor(
    private readonly client: HttpClient,
    /** HTTPS origin without a trailing slash. */
    readonly baseUrl: string,
    options: BackendClientOptions = {},
  ) {
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  /** True only for a 200 answer; every failure counts as an unsuccessful registration. */
  async registerDevice(token: string): Promise<boolean> {
    const body = JSON.stringify({ fcmToken: token, platform: 'android', appVersion: APP_VERSION });
    try {
      const response = await this.client.postJson(`${this.baseUrl}/devices`, body, {
        totalTimeoutMs: this.timeoutMs,
      });
      return response.status === 200;
    } catch {
      return false;
    }
  }
}
