/**
 * A typed key/value preference store over localStorage.
 *
 * All values are loaded into memory when the store is obtained, so reads are immediate; writes
 * update memory at once and reach storage a moment later. Each value carries its type, so a
 * bool is never read back as an integer or the other way round. A stored value that cannot be
 * read as the asked type reads as absent, so its default applies until the next write replaces it.
 */

import { PreferenceTypeError, type PreferenceStore } from './prefs.ts';

/** Keeps this app's entries apart from anything else stored under the same origin. */
const KEY_PREFIX = 'velkor.';

type Value = { t: 'bool'; v: boolean } | { t: 'int'; v: number } | { t: 'string'; v: string };

/** The value a stored text holds, or null when it holds none this store could have written. */
function decode(text: string | null): Value | null {
  if (text === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const { t, v } = parsed as { t?: unknown; v?: unknown };
  if (t === 'bool' && typeof v === 'boolean') return { t, v };
  if (t === 'int' && typeof v === 'number' && Number.isSafeInteger(v)) return { t, v };
  if (t === 'string' && typeof v === 'string') return { t, v };
  return null;
}

class StoragePreferences implements PreferenceStore {
  readonly #storage: Storage;
  readonly #values: Map<string, Value>;

  constructor(storage: Storage, values: Map<string, Value>) {
    this.#storage = storage;
    this.#values = values;
  }

  getBool(key: string): boolean | null {
    const entry = this.#values.get(key);
    return entry?.t === 'bool' ? entry.v : null;
  }

  getInt(key: string): number | null {
    const entry = this.#values.get(key);
    return entry?.t === 'int' ? entry.v : null;
  }

  getString(key: string): string | null {
    const entry = this.#values.get(key);
    return entry?.t === 'string' ? entry.v : null;
  }

  setString(key: string, value: string): Promise<boolean> {
    if (typeof value !== 'string') throw new PreferenceTypeError(`Preference "${key}" must be set to a text`);
    return this.#write(key, { t: 'string', v: value });
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    if (typeof value !== 'boolean') throw new PreferenceTypeError(`Preference "${key}" must be set to a bool`);
    return this.#write(key, { t: 'bool', v: value });
  }

  setInt(key: string, value: number): Promise<boolean> {
    if (!Number.isSafeInteger(value)) throw new PreferenceTypeError(`Preference "${key}" must be set to a safe integer`);
    return this.#write(key, { t: 'int', v: value });
  }

  #write(key: string, value: Value): Promise<boolean> {
    this.#values.set(key, value);
    const text = JSON.stringify(value);
    // Queued in call order, so of two quick writes to one key the later one is what stays stored.
    return Promise.resolve().then(() => {
      try {
        this.#storage.setItem(KEY_PREFIX + key, text);
        return true;
      } catch {
        // Quota or a storage that went away: memory keeps the value for the rest of the run.
        return false;
      }
    });
  }
}

function defaultStorage(): Storage {
  // Access itself throws in browsers where storage is disabled for the page.
  const storage = (globalThis as { localStorage?: Storage }).localStorage;
  if (!storage) throw new Error('Browser storage is not available');
  return storage;
}

function load(storage: Storage): Map<string, Value> {
  const values = new Map<string, Value>();
  for (let i = 0; i < storage.length; i++) {
    const name = storage.key(i);
    if (name === null || !name.startsWith(KEY_PREFIX)) continue;
    const value = decode(storage.getItem(name));
    // An unreadable one is left out: it reads as absent, and the next write of it replaces it.
    if (value !== null) values.set(name.slice(KEY_PREFIX.length), value);
  }
  return values;
}

/** Loads every stored preference at once; throws when storage cannot be reached. */
export function readPreferences(storage?: Storage): PreferenceStore {
  const target = storage ?? defaultStorage();
  return new StoragePreferences(target, load(target));
}

/** Loads every stored preference; rejects when storage cannot be reached. */
export function obtainPreferences(storage?: Storage): Promise<PreferenceStore> {
  return Promise.resolve().then(() => readPreferences(storage));
}
