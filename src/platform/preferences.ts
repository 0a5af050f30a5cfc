// The key-value store private to the application: string and string-list values.
// Reads are synchronous (the store holds its values in memory once open). A write resolves true
// once the store holds the value for good; false when it could not store it, in which case the
// store has taken the change back, so reads never show what is not stored. It never rejects.

export interface PreferencesStore {
  getString(key: string): string | null;
  getStringList(key: string): readonly string[] | null;
  setString(key: string, value: string): Promise<boolean>;
  /**
   * The same as setString with the text these UTF-8 pieces encode, for large values: the store
   * takes the pieces over (the caller leaves them unchanged) and may keep them as they are,
   * which needs half the room of a text with characters beyond Latin-1. Optional: stores
   * without it are given the text.
   */
  setStringUtf8?(key: string, pieces: readonly Uint8Array[]): Promise<boolean>;
  setStringList(key: string, value: readonly string[]): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  /** Why the latest write that failed did (in Russian, for the user), or null. */
  readonly writeFailure: string | null;
}

/** Opens the store once; `Storage.create` waits for it. */
export type PreferencesOpener = () => Promise<PreferencesStore>;
