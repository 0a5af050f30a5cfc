// There is no push service on the desktop. This stand-in gives a random token made once per
// installation and kept in the preferences, so that device registration still runs; no message
// ever arrives and the token never changes.

import { randomBytes } from 'node:crypto';
import type { BackgroundMessageHandler, PushMessaging } from '../../src/platform/messaging.ts';
import type { PreferencesStore } from '../../src/platform/preferences.ts';

/** The preferences key of the installation's token. */
export const pushTokenKey = 'desktop_push_token';

export class DesktopPushMessaging implements PushMessaging {
  private token: Promise<string> | null = null;
  private handler: BackgroundMessageHandler | null = null;

  constructor(private readonly prefs: PreferencesStore) {}

  initialize(): Promise<void> {
    return Promise.resolve();
  }

  requestPermission(): Promise<void> {
    return Promise.resolve();
  }

  onBackgroundMessage(handler: BackgroundMessageHandler): void {
    this.handler = handler;
  }

  /** The handler given last, or null. */
  get backgroundHandler(): BackgroundMessageHandler | null {
    return this.handler;
  }

  getToken(): Promise<string | null> {
    // Callers at the same moment share one token.
    this.token ??= this.loadOrCreate();
    return this.token;
  }

  onTokenRefresh(_listener: (token: string) => void): void {
    // The token of an installation never changes.
  }

  private async loadOrCreate(): Promise<string> {
    const stored = this.prefs.getString(pushTokenKey);
    if (stored !== null && stored !== '') return stored;
    const token = randomBytes(32).toString('base64url');
    // A token that could not be stored is still this run's token; the next start makes another.
    await this.prefs.setString(pushTokenKey, token);
    return token;
  }
}
