// Everything that survives a restart, one preferences key per value, each save replacing the
// key's whole value. Loads are synchronous (the store holds its values once open) and return
// fresh values the caller owns.
//
// The servers of each subscription are kept under a key of their own, apart from the small
// subscription records, so that the store can keep the large lists out of the writes of small
// keys; records of the older form, with their servers inline, are still read. A server list is
// encoded a slice at a time, giving other work its turn in between, and only when it changed;
// saves of server lists reach the store in the order they were made.
//
// A save that the store could not write fails with a StorageWriteError. The store has then
// taken the value back, and the listeners of `onSaveFailed` are told the key, so that the state
// can read again what is stored.
//
// Damaged settings fall back to the defaults and damaged rules to an empty list, since both are
// cheap to redo; damaged servers or subscriptions fail the load so that start-up reports them
// instead of overwriting them with nothing at the next save.

import { AppSettings } from '../models/app_settings.ts';
import { CustomRule } from '../models/custom_rule.ts';
import { copyMap, type JsonMap } from '../models/json.ts';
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
  /** The automatic choice: "*" for every server, else the subscription's address. */
  autoServers: 'auto_servers',
  /** Followed by the subscription's position: its servers as a JSON array. */
  subscriptionServers: 'subscription_servers_',
});

/** A change that could not be stored: the operation that made it fails with this. */
export class StorageWriteError extends Error {
  override readonly name = 'StorageWriteError';
  constructor(
    /** The key whose save failed. */
    readonly key: string,
    reason: string | null,
  ) {
    super(`Не удалось сохранить изменения${reason === null ? '' : `: ${reason}`}`);
  }
}

/** Where a subscription record of the split form names the key of its servers. */
const SERVERS_KEY_FIELD = 'serversKey';

export type SaveFailureListener = (key: string) => void;

/** A server list's JSON text, or its UTF-8 bytes in pieces. */
type EncodedServers = string | Uint8Array[];

const COMMA = 0x2c;

/** Servers encoded in one go before other work gets its turn. */
const SERVERS_PER_SLICE = 1_000;

function nextTurn(): Promise<void> {
  return new Promise((resolve) => {
    setTimeout(resolve, 0);
  });
}

export class Storage {
  private listeners: readonly SaveFailureListener[] = [];
  // Per servers key, the list whose text the store holds under it as last loaded or handed over:
  // frozen lists are replaced whole, so an unchanged one is neither encoded nor written again.
  private readonly heldLists = new Map<string, readonly Outbound[]>();
  // Server lists being encoded, in the order their saves were made.
  private encoding: Promise<unknown> = Promise.resolve();

  private constructor(private readonly prefs: PreferencesStore) {}

  /** Told the key (one of StorageKeys) of every save that failed, before the save rejects. */
  onSaveFailed(listener: SaveFailureListener): void {
    this.listeners = [...this.listeners, listener];
  }

  static async create(open: PreferencesOpener): Promise<Storage> {
    return new Storage(await open());
  }

  /** The manually added servers; fails on a stored value that cannot be read. */
  _loadOutbounds(): Outbound[] {
    return [...(this.loadServers(StorageKeys.servers, 'servers element') ?? [])];
  }

  _saveOutbounds(list: readonly Outbound[]): Promise<void> {
    const key = StorageKeys.servers;
    return this.checked(
      key,
      this.inOrder(async () => {
        const text = await this.serversText(key, list);
        return {
          write: text === null ? Promise.resolve(true) : this.handOver([[key, list, text]], []),
        };
      }),
    );
  }

  /** Fails on a stored value that cannot be read. */
  loadSubscriptions(): Subscription[] {
    return this.loadList(StorageKeys.subscriptions, (element) => {
      const record = copyMap(element, 'subscriptions element');
      const serversKey = record[SERVERS_KEY_FIELD];
      if (serversKey === undefined) return Subscription.fromJson(record);
      if (
        typeof serversKey !== 'string' ||
        !serversKey.startsWith(StorageKeys.subscriptionServers)
      ) {
        throw new TypeError(`"${SERVERS_KEY_FIELD}": expected a servers key`);
      }
      const servers = this.loadServers(serversKey, 'outbounds element');
      // Written in one go with the records, so a missing list is damage, not an empty one.
      if (servers === null) {
        throw new TypeError(`"${serversKey}": the servers of a subscription are missing`);
      }
      const subscription = Subscription.fromJson({ ...record, outbounds: [] });
      return subscription.copyWith({ outbounds: servers });
    });
  }

  /**
   * The records, each naming the key of its servers, and one key of servers per subscription:
   * given to the store together, so that they land in one write.
   */
  saveSubscriptions(list: readonly Subscription[]): Promise<void> {
    const records = list.map((subscription, index) => ({
      ...subscription.copyWith({ outbounds: [] }).toJson(),
      outbounds: undefined,
      [SERVERS_KEY_FIELD]: `${StorageKeys.subscriptionServers}${index}`,
    }));
    return this.checked(
      StorageKeys.subscriptions,
      this.inOrder(async () => {
        const lists: [string, readonly Outbound[], EncodedServers][] = [];
        for (const [index, subscription] of list.entries()) {
          const key = `${StorageKeys.subscriptionServers}${index}`;
          const text = await this.serversText(key, subscription.outbounds);
          if (text !== null) lists.push([key, subscription.outbounds, text]);
        }
        const gone: string[] = [];
        for (let index = list.length; ; index++) {
          const key = `${StorageKeys.subscriptionServers}${index}`;
          if (!this.heldLists.has(key) && this.prefs.getString(key) === null) break;
          gone.push(key);
        }
        return {
          write: this.handOver(lists, gone, [StorageKeys.subscriptions, JSON.stringify(records)]),
        };
      }),
    );
  }

  /** An unreadable stored list gives no rules at all. */
  loadCustomRules(): CustomRule[] {
    try {
      return this.loadList(StorageKeys.customRules, (element) => CustomRule.fromJson(element));
    } catch {
      return [];
    }
  }

  saveCustomRules(list: readonly CustomRule[]): Promise<void> {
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

  saveSettings(settings: AppSettings): Promise<void> {
    return this.checked(
      StorageKeys.appSettings,
      this.prefs.setString(StorageKeys.appSettings, JSON.stringify(settings.toJson())),
    );
  }

  loadSelectedTag(): string | null {
    return this.prefs.getString(StorageKeys.selectedTag);
  }

  /** An absent tag removes the key. */
  saveSelectedTag(tag?: string | null): Promise<void> {
    return this.saveOptional(StorageKeys.selectedTag, tag);
  }

  /** The raw id; `RoutingProfile.fromId` turns it into a member. */
  loadProfileId(): string | null {
    return this.prefs.getString(StorageKeys.routingProfile);
  }

  saveProfileId(id: string): Promise<void> {
    return this.checked(
      StorageKeys.routingProfile,
      this.prefs.setString(StorageKeys.routingProfile, id),
    );
  }

  loadIncludedApps(): string[] {
    return [...(this.prefs.getStringList(StorageKeys.includedApps) ?? [])];
  }

  saveIncludedApps(list: readonly string[]): Promise<void> {
    return this.checked(
      StorageKeys.includedApps,
      this.prefs.setStringList(StorageKeys.includedApps, [...list]),
    );
  }

  loadExcludedApps(): string[] {
    return [...(this.prefs.getStringList(StorageKeys.excludedApps) ?? [])];
  }

  saveExcludedApps(list: readonly string[]): Promise<void> {
    return this.checked(
      StorageKeys.excludedApps,
      this.prefs.setStringList(StorageKeys.excludedApps, [...list]),
    );
  }

  loadColorProfile(): string | null {
    return this.prefs.getString(StorageKeys.colorProfile);
  }

  /** An absent text removes the key. */
  saveColorProfile(text?: string | null): Promise<void> {
    return this.saveOptional(StorageKeys.colorProfile, text);
  }

  loadAutoServers(): string | null {
    return this.prefs.getString(StorageKeys.autoServers);
  }

  /** An absent value removes the key: the chosen server is used. */
  saveAutoServers(value?: string | null): Promise<void> {
    return this.saveOptional(StorageKeys.autoServers, value);
  }

  /** Every element is converted before returning, so a fault in any one surfaces here. */
  private loadList<T>(key: string, convert: (element: unknown) => T): T[] {
    const text = this.prefs.getString(key);
    if (text === null) return [];
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) throw new TypeError(`"${key}": expected a JSON array`);
    return parsed.map(convert);
  }

  /** Null when nothing is stored under the key; the list is frozen as it is held. */
  private loadServers(key: string, what: string): readonly Outbound[] | null {
    const text = this.prefs.getString(key);
    if (text === null) return null;
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) throw new TypeError(`"${key}": expected a JSON array`);
    const servers = Object.freeze(
      parsed.map((element) => Outbound.fromJson(copyMap(element, what))),
    );
    this.heldLists.set(key, servers);
    return servers;
  }

  /**
   * Runs the encodings of server-list saves one after the other, each handing its values to the
   * store before the next starts, so that the store sees them in the order they were made.
   */
  private inOrder(encode: () => Promise<{ readonly write: Promise<boolean> }>): Promise<boolean> {
    // The write comes boxed, so that the next encoding waits for this hand-over, not the write.
    const handed = this.encoding.then(encode);
    this.encoding = handed.catch(() => undefined);
    return handed.then(({ write }) => write);
  }

  /**
   * The JSON text of a list, encoded in slices; as UTF-8 pieces for a store that takes them, so
   * that the whole text never exists at once. Null for the list the key holds already.
   */
  private async serversText(
    key: string,
    list: readonly Outbound[],
  ): Promise<EncodedServers | null> {
    if (Object.isFrozen(list) && this.heldLists.get(key) === list) return null;
    if (list.length === 0) return '[]';
    const encoder = this.prefs.setStringUtf8 === undefined ? null : new TextEncoder();
    const texts: string[] = [];
    const bytes: Uint8Array[] = [];
    for (let start = 0; start < list.length; start += SERVERS_PER_SLICE) {
      if (start > 0) await nextTurn();
      const end = Math.min(start + SERVERS_PER_SLICE, list.length);
      const maps = new Array<JsonMap>(end - start);
      for (let i = start; i < end; i++) maps[i - start] = list[i]!.toJson();
      const json = JSON.stringify(maps);
      // Each slice's array brackets give way to the commas between slices.
      const first = start === 0;
      const last = end === list.length;
      if (encoder === null) {
        texts.push((first ? '' : ',') + json.slice(first ? 0 : 1, last ? undefined : -1));
      } else {
        // The bracket bytes are overwritten or cut off in place: no copy of the text is made.
        const encoded = encoder.encode(json);
        if (!first) encoded[0] = COMMA;
        bytes.push(last ? encoded : encoded.subarray(0, encoded.length - 1));
      }
    }
    return encoder === null ? texts.join('') : bytes;
  }

  /** Gives the store the new server lists, the removals and one more value in the same turn. */
  private handOver(
    lists: readonly [string, readonly Outbound[], EncodedServers][],
    gone: readonly string[],
    also?: readonly [string, string],
  ): Promise<boolean> {
    const writes: Promise<boolean>[] = [];
    for (const [key, list, encoded] of lists) {
      writes.push(
        typeof encoded === 'string'
          ? this.prefs.setString(key, encoded)
          : (this.prefs.setStringUtf8?.(key, encoded) ?? Promise.resolve(false)),
      );
      if (Object.isFrozen(list)) this.heldLists.set(key, list);
      else this.heldLists.delete(key);
    }
    for (const key of gone) {
      writes.push(this.prefs.remove(key));
      this.heldLists.delete(key);
    }
    if (also !== undefined) writes.push(this.prefs.setString(also[0], also[1]));
    return Promise.all(writes).then((results) => {
      if (results.every((ok) => ok)) return true;
      // The store took back what it could not write: its lists are no longer known here.
      for (const [key] of lists) this.heldLists.delete(key);
      return false;
    });
  }

  private saveList(key: string, list: readonly { toJson(): unknown }[]): Promise<void> {
    return this.checked(
      key,
      this.prefs.setString(key, JSON.stringify(list.map((r) => r.toJson()))),
    );
  }

  private saveOptional(key: string, value: string | null | undefined): Promise<void> {
    return this.checked(
      key,
      value === null || value === undefined
        ? this.prefs.remove(key)
        : this.prefs.setString(key, value),
    );
  }

  private async checked(key: string, write: Promise<boolean>): Promise<void> {
    if (await write) return;
    for (const listener of this.listeners) listener(key);
    throw new StorageWriteError(key, this.prefs.writeFailure);
  }
}
