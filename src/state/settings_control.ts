// The user's settings record: stored on each change, with the periodic refresh and the tunnel
// following what changed.

import { AppSettings } from '../models/app_settings.ts';
import type { ChangeNotifier } from './change_notifier.ts';
import type { Storage } from './storage.ts';

/** What a settings change needs from the rest of the state. */
export interface SettingsNeeds {
  affectsTunnel(previous: AppSettings, next: AppSettings): boolean;
  scheduleAutoUpdate(): void;
  restartIfActive(): Promise<void>;
}

export class SettingsControl {
  private current: AppSettings = AppSettings.defaults;

  constructor(
    private readonly storage: Storage,
    private readonly changes: ChangeNotifier,
    private readonly needs: SettingsNeeds,
  ) {}

  get settings(): AppSettings {
    return this.current;
  }

  load(): void {
    this.current = this.storage.loadSettings();
  }

  async update(next: AppSettings): Promise<void> {
    const previous = this.current;
    this.current = next;
    await this.storage.saveSettings(next);
    const restart = this.changes.batch(() => {
      this.changes.notify();
      if (previous.subscriptionAutoUpdateHours !== next.subscriptionAutoUpdateHours) {
        this.needs.scheduleAutoUpdate();
      }
      return this.needs.affectsTunnel(previous, next) ? this.needs.restartIfActive() : null;
    });
    await restart;
  }
}
