import type { PreferenceStore } from '../../../src/platform/prefs/prefs.ts';

/** Preferences in memory; every write is recorded. */
export class MemoryPrefs implements PreferenceStore {
  readonly values = new Map<string, boolean | number>();
  readonly writes: [string, boolean | number][] = [];
  getBool(key: string): boolean | null {
    const v = this.values.get(key);
    if (v !== undefined && typeof v !== 'boolean') throw new TypeError(`${key} is not a bool`);
    return v ?? null;
  }
  getInt(key: string): number | null {
    const v = this.values.get(key);
    if (v !== undefined && typeof v !== 'number') throw new TypeError(`${key} is not an int`);
    return v ?? null;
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
