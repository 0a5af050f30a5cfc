// The key-value store private to the application: string and string-list values.
// Reads are synchronous (the store holds its values in memory once open); writes resolve when the
// store has taken the value, with a success flag that callers may ignore.

export interface PreferencesStore {
  getString(key: string): string | null;
  getStringList(key: string): readonly string[] | null;
  setString(key: string, value: string): Promise<boolean>;
  setStringList(key: string, value: readonly string[]): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}

/** Opens the store once; `Storage.create` waits for it. */
export type PreferencesOpener = () => Promise<PreferencesStore>;
