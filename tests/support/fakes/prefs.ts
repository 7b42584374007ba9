/*
 * Holds settings in one map that the typed getters and setters share. Setters change the map and
 * append to `writes` before returning, so a read straight after sees the new value without
 * awaiting. A test can seed `values` directly, which leaves `writes` empty.
 */
import type { PreferenceStore } from '../../../src/platform/prefs/prefs.ts';

/** Preferences in memory; every write is recorded. A value of another type reads as absent, as in the real store. */
export class MemoryPrefs implements PreferenceStore {
  readonly values = new Map<string, boolean | number | string>();
  readonly writes: [string, boolean | number | string][] = [];
  getBool(key: string): boolean | null {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : null;
  }
  /**
   * Checks for a number, not a whole one: a stored 1.5 comes back as 1.5, while a stored '1' gives
   * null.
   */
  getInt(key: string): number | null {
    const v = this.values.get(key);
    return typeof v === 'number' ? v : null;
  }
  getString(key: string): string | null {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : null;
  }
  setString(key: string, value: string): Promise<boolean> {
    this.values.set(key, value);
    this.writes.push([key, value]);
    return Promise.resolve(true);
  }
  setBool(key: string, value: boolean): Promise<boolean> {
    this.values.set(key, value);
    this.writes.push([key, value]);
    return Promise.resolve(true);
  }
  setInt(key: string, value: number): Promise<boolean> {
    this.values.set(key, value);
    this.writes.push([key, value]);
    return Promise.resolve(true);
  }
}
