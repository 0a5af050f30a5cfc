// An in-memory preferences store for tests: the same rules as the file store (one kind of value
// per key, copies in and out) without a file. `failWrites` makes every write report failure while
// still taking the value, as a store whose disk write failed does.

import type { PreferencesStore } from '../platform/preferences.ts';

export type PreferenceValue = string | readonly string[];

export class MemoryPreferences implements PreferencesStore {
  private readonly values = new Map<string, PreferenceValue>();
  /** When true, writes resolve false. */
  failWrites = false;
  /** Number of write calls (set and remove) so far. */
  writes = 0;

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
    this.values.set(key, value);
    return this.written();
  }

  setStringList(key: string, value: readonly string[]): Promise<boolean> {
    this.values.set(key, Object.freeze([...value]));
    return this.written();
  }

  remove(key: string): Promise<boolean> {
    this.values.delete(key);
    return this.written();
  }

  has(key: string): boolean {
    return this.values.has(key);
  }

  /** Every key with its value, in the order the keys were first set. */
  snapshot(): Record<string, PreferenceValue> {
    return Object.fromEntries(this.values);
  }

  private written(): Promise<boolean> {
    this.writes++;
    return Promise.resolve(!this.failWrites);
  }
}
