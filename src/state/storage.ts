// Everything that survives a restart, one preferences key per value, each save replacing the
// key's whole value. Loads are synchronous (the store holds its values once open) and return
// fresh values the caller owns.
//
// Damaged settings fall back to the defaults and damaged rules to an empty list, since both are
// cheap to redo; damaged servers or subscriptions fail the load so that start-up reports them
// instead of overwriting them with nothing at the next save.

import { AppSettings } from '../models/app_settings.ts';
import { CustomRule } from '../models/custom_rule.ts';
import { copyMap } from '../models/json.ts';
import { Outbound } from '../models/outbound.ts';
import { Subscription } from '../models/subscription.ts';
import type { PreferencesOpener, PreferencesStore } from '../platform/preferences.ts';

export const StorageKeys = Object.freeze({
  servers: 'servers',
  subscriptions: 'subscriptions',
  customRules: 'custom_rules',
  appSettings: 'app_settings',
  selectedTag: 'selected_tag',
  routingProfile: 'routing_profile',
  includedApps: 'included_apps',
  excludedApps: 'excluded_apps',
  colorProfile: 'color_profile',
});

export class Storage {
  private constructor(private readonly prefs: PreferencesStore) {}

  static async create(open: PreferencesOpener): Promise<Storage> {
    return new Storage(await open());
  }

  /** The manually added servers; fails on a stored value that cannot be read. */
  _loadOutbounds(): Outbound[] {
    return this.loadList(StorageKeys.servers, (element) =>
      Outbound.fromJson(copyMap(element, 'servers element')),
    );
  }

  _saveOutbounds(list: readonly Outbound[]): Promise<boolean> {
    return this.saveList(StorageKeys.servers, list);
  }

  /** Fails on a stored value that cannot be read. */
  loadSubscriptions(): Subscription[] {
    return this.loadList(StorageKeys.subscriptions, (element) => Subscription.fromJson(element));
  }

  saveSubscriptions(list: readonly Subscription[]): Promise<boolean> {
    return this.saveList(StorageKeys.subscriptions, list);
  }

  /** An unreadable stored list gives no rules at all. */
  loadCustomRules(): CustomRule[] {
    try {
      return this.loadList(StorageKeys.customRules, (element) => CustomRule.fromJson(element));
    } catch {
      return [];
    }
  }

  saveCustomRules(list: readonly CustomRule[]): Promise<boolean> {
    return this.saveList(StorageKeys.customRules, list);
  }

  /** Unreadable stored settings give the defaults. */
  loadSettings(): AppSettings {
    const text = this.prefs.getString(StorageKeys.appSettings);
    if (text === null) return AppSettings.defaults;
    try {
      return AppSettings.fromJson(JSON.parse(text));
    } catch {
      return AppSettings.defaults;
    }
  }

  saveSettings(settings: AppSettings): Promise<boolean> {
    return this.prefs.setString(StorageKeys.appSettings, JSON.stringify(settings.toJson()));
  }

  loadSelectedTag(): string | null {
    return this.prefs.getString(StorageKeys.selectedTag);
  }

  /** An absent tag removes the key. */
  saveSelectedTag(tag?: string | null): Promise<boolean> {
    return this.saveOptional(StorageKeys.selectedTag, tag);
  }

  /** The raw id; `RoutingProfile.fromId` turns it into a member. */
  loadProfileId(): string | null {
    return this.prefs.getString(StorageKeys.routingProfile);
  }

  saveProfileId(id: string): Promise<boolean> {
    return this.prefs.setString(StorageKeys.routingProfile, id);
  }

  loadIncludedApps(): string[] {
    return [...(this.prefs.getStringList(StorageKeys.includedApps) ?? [])];
  }

  saveIncludedApps(list: readonly string[]): Promise<boolean> {
    return this.prefs.setStringList(StorageKeys.includedApps, [...list]);
  }

  loadExcludedApps(): string[] {
    return [...(this.prefs.getStringList(StorageKeys.excludedApps) ?? [])];
  }

  saveExcludedApps(list: readonly string[]): Promise<boolean> {
    return this.prefs.setStringList(StorageKeys.excludedApps, [...list]);
  }

  loadColorProfile(): string | null {
    return this.prefs.getString(StorageKeys.colorProfile);
  }

  /** An absent text removes the key. */
  saveColorProfile(text?: string | null): Promise<boolean> {
    return this.saveOptional(StorageKeys.colorProfile, text);
  }

  /** Every element is converted before returning, so a fault in any one surfaces here. */
  private loadList<T>(key: string, convert: (element: unknown) => T): T[] {
    const text = this.prefs.getString(key);
    if (text === null) return [];
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) throw new TypeError(`"${key}": expected a JSON array`);
    return parsed.map(convert);
  }

  private saveList(key: string, list: readonly { toJson(): unknown }[]): Promise<boolean> {
    return this.prefs.setString(key, JSON.stringify(list.map((record) => record.toJson())));
  }

  private saveOptional(key: string, value: string | null | undefined): Promise<boolean> {
    return value === null || value === undefined
      ? this.prefs.remove(key)
      : this.prefs.setString(key, value);
  }
}
