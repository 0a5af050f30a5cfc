// Push set-up at start-up: initialise the messaging service, ask for permission, register the
// device token with the backend and keep it registered as the service rotates it. Nothing here
// may disturb the running application, so every failure ends in one developer log line.

import type { BackendClient } from '../core/backend_client.ts';
import { errorText } from '../errors.ts';
import type { DevLog } from '../platform/dev_log.ts';
import type { PushMessaging } from '../platform/messaging.ts';

/** Runs for messages received while the application is not in the foreground: nothing to do. */
export function firebaseBackgroundHandler(_message: unknown): Promise<void> {
  return Promise.resolve();
}

export class PushService {
  constructor(
    readonly backend: BackendClient,
    private readonly messaging: PushMessaging,
    private readonly log: DevLog,
  ) {}

  async init(): Promise<void> {
    try {
      await this.messaging.initialize();
      await this.messaging.requestPermission();
      this.messaging.onBackgroundMessage(firebaseBackgroundHandler);
      const token = await this.messaging.getToken();
      if (typeof token === 'string') await this._register(token);
      this.messaging.onTokenRefresh((token) => {
        void this._register(token).catch(() => undefined);
      });
    } catch (error) {
      this.log.log(`Firebase не инициализирован: ${errorText(error)}`);
    }
  }

  /** Registration failures are not retried: the next token or the next start registers again. */
  async _register(token: string): Promise<void> {
    await this.backend.registerDevice(token);
  }
}
