// An in-memory preferences store for tests: the same rules as the file store (one kind of value
// per key, copies in and out) without a file. `failWrites` makes every write report failure and
// leave the value as it was, as a store whose disk write failed does.

import type { PreferencesStore } from '../platform/preferences.ts';

export type PreferenceValue = string | readonly string[];

export class MemoryPreferences implements PreferencesStore {
  private readonly values = new Map<string, PreferenceValue>();
  /** When true, writes resolve false and change nothing. */
  failWrites = false;
  writeFailure: string | null = null;
  /** Number of write calls (set and remove) so far. */
  writes = 0;
  /** The value last given to setString for each key, as given. */
  readonly lastSet = new Map<string, string>();

  constructor(initial: Readonly<Record<string, PreferenceValue>> = {}) {
    for (const [key, value] of Object.entries(initial)) {
      this.values.set(key, typeof value === 'string' ? value : Object.freeze([...value]));
    }
  }

  getString(key: string): string | null {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : null;
  }

  getStringList(key: string): readonly string[] | null {
    const value = this.values.get(key);
    return value === undefined || typeof value === 'string' ? null : [...value];
  }

  setString(key: string, value: string): Promise<boolean> {
    this.lastSet.set(key, value);
    return this.written(() => this.values.set(key, value));
  }

  setStringList(key: string, value: readonly string[]): Promise<boolean> {
    return this.written(() => this.values.set(key, Object.freeze([...value])));
  }

  remove(key: string): Promise<boolean> {
    return this.written(() => this.values.delete(key));
  }

  has(key: string): boolean {
    return this.values.has(key);
  }

  /** Every key with its value, in the order the keys were first set. */
  snapshot(): Record<string, PreferenceValue> {
    return Object.fromEntries(this.values);
  }

  private written(change: () => void): Promise<boolean> {
    this.writes++;
    if (this.failWrites) {
      this.writeFailure = 'нет места на диске';
      return Promise.resolve(false);
    }
    change();
    return Promise.resolve(true);
  }
}
