/*
 * Exercises the preference store through its public calls, over a Storage kept in memory. Many of
 * the tests write through one store and then obtain a second from the same storage: a store
 * answers reads from its own memory, so only the second shows what was really saved. Others plant
 * raw text under the store's key prefix, or make the storage refuse, to pin down what reads as
 * absent, what resolves false and what rejects. Writes reach storage a microtask after the call,
 * so a test awaits them before it obtains the next store.
 */
import { describe, expect, it } from 'vitest';
import { obtainPreferences } from './localStorage.ts';
import { PreferenceTypeError } from './prefs.ts';

/** A Storage kept in memory, which can be told to refuse reads or writes like a broken browser store. */
class MemoryStorage implements Storage {
  /**
   * The DOM's Storage type has a string index signature, so a class that implements it must
   * declare one. Entries still live in the map, not as properties.
   */
  [name: string]: unknown;
  /**
   * A Map iterates in insertion order, and setting an existing key keeps its place, so an index
   * given to key() stays steady while the store walks the entries.
   */
  readonly #items = new Map<string, string>();
  /**
   * Covers length, key and getItem alike; writing, removing and clearing still work while it is
   * set.
   */
  refuseReads = false;
  refuseWrites = false;

  get length(): number {
    // Loading reads the length first, so refused reads fail there even when nothing is stored.
    this.#checkRead();
    return this.#items.size;
  }

  key(index: number): string | null {
    this.#checkRead();
    // An index past the end gives undefined, turned into the null that Storage returns.
    return [...this.#items.keys()][index] ?? null;
  }

  getItem(key: string): string | null {
    this.#checkRead();
    // Only a missing key becomes null; a stored empty text comes back as it is.
    return this.#items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    // Thrown before the map is touched, so a refused write leaves the earlier entry in place.
    if (this.refuseWrites) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    this.#items.set(key, String(value));
  }

  removeItem(key: string): void {
    this.#items.delete(key);
  }

  clear(): void {
    this.#items.clear();
  }

  #checkRead(): void {
    if (this.refuseReads) throw new DOMException('Access is denied for this document.', 'SecurityError');
  }
}

/** Runs with the global localStorage replaced, as a page with that storage would see it. */
async function withPageStorage(descriptor: PropertyDescriptor, run: () => Promise<void>): Promise<void> {
  // Takes the descriptor rather than the value: reading the value could run a getter, and putting
  // it back would lose that getter.
  const saved = Object.getOwnPropertyDescriptor(globalThis, 'localStorage');
  // Without configurable, the restore below could neither redefine nor delete the property.
  Object.defineProperty(globalThis, 'localStorage', { ...descriptor, configurable: true });
  try {
    // Awaited inside the try because the store looks up the global in a later microtask; returning
    // the promise unawaited would restore the old storage before that lookup.
    await run();
  } finally {
    if (saved) Object.defineProperty(globalThis, 'localStorage', saved);
    else delete (globalThis as { localStorage?: unknown }).localStorage;
  }
}

describe('preference store', () => {
  it('reads a write at once and keeps it across obtains of the same storage', async () => {
    const storage = new MemoryStorage();
    const prefs = await obtainPreferences(storage);

    // Left unawaited on purpose: the reads that follow must see the new values before either write
    // has reached storage.
    const writes = [prefs.setBool('welcome', false), prefs.setInt('selectedCountryIndex', 7)];
    expect(prefs.getBool('welcome')).toBe(false);
    expect(prefs.getInt('selectedCountryIndex')).toBe(7);
    expect(await Promise.all(writes)).toEqual([true, true]);

    const nextRun = await obtainPreferences(storage);
    expect(nextRun.getBool('welcome')).toBe(false);
    expect(nextRun.getInt('selectedCountryIndex')).toBe(7);
  });

  it.each([0, -3, 1, Number.MAX_SAFE_INTEGER, Number.MIN_SAFE_INTEGER])('round-trips the integer %d', async (value) => {
    const storage = new MemoryStorage();
    // Writing and reading use separate stores, so the value has to survive the trip through JSON
    // text.
    await (await obtainPreferences(storage)).setInt('n', value);
    expect((await obtainPreferences(storage)).getInt('n')).toBe(value);
  });

  it.each([true, false])('round-trips the bool %s', async (value) => {
    const storage = new MemoryStorage();
    await (await obtainPreferences(storage)).setBool('b', value);
    expect((await obtainPreferences(storage)).getBool('b')).toBe(value);
  });

  // Stored bare, "1" and "true" would parse as a number and a bool; the type tag keeps them texts.
  // The empty text guards against treating a falsy value as absent.
  it.each(['', 'jp1.example\nde1.example', '1', 'true'])('round-trips the text %j, never read as another type', async (value) => {
    const storage = new MemoryStorage();
    await (await obtainPreferences(storage)).setString('s', value);
    const nextRun = await obtainPreferences(storage);
    expect(nextRun.getString('s')).toBe(value);
    expect([nextRun.getInt('s'), nextRun.getBool('s')]).toEqual([null, null]);
  });

  it('gives null for an absent key of either type', async () => {
    const prefs = await obtainPreferences(new MemoryStorage());
    expect(prefs.getBool('welcome')).toBeNull();
    expect(prefs.getInt('selectedCountryIndex')).toBeNull();
  });

  it('lets the later of two quick writes win, in memory and in storage', async () => {
    const storage = new MemoryStorage();
    const prefs = await obtainPreferences(storage);
    const first = prefs.setInt('selectedCountryIndex', 2);
    const second = prefs.setInt('selectedCountryIndex', 5);
    expect(prefs.getInt('selectedCountryIndex')).toBe(5);
    await Promise.all([first, second]);
    expect((await obtainPreferences(storage)).getInt('selectedCountryIndex')).toBe(5);
  });

  describe('a value of the other type', () => {
    it('reads as absent for the other type, whether just written or loaded from storage', async () => {
      const storage = new MemoryStorage();
      const prefs = await obtainPreferences(storage);
      await prefs.setBool('welcome', true);
      await prefs.setInt('selectedCountryIndex', 0);

      // The first store answers from memory, the second from what it decoded out of storage; both
      // must apply the same type check.
      for (const store of [prefs, await obtainPreferences(storage)]) {
        expect(store.getInt('welcome')).toBeNull();
        expect(store.getBool('selectedCountryIndex')).toBeNull();
        // Falsy values of the right type are still read, not mistaken for absent ones.
        expect(store.getBool('welcome')).toBe(true);
        expect(store.getInt('selectedCountryIndex')).toBe(0);
      }
    });

    it('is replaced by a write of the asked type', async () => {
      const prefs = await obtainPreferences(new MemoryStorage());
      // A key holds one entry, so the bool replaces the integer together with its tag.
      await prefs.setInt('welcome', 1);
      await prefs.setBool('welcome', false);
      expect(prefs.getBool('welcome')).toBe(false);
    });
  });

  // Each row stops at a different check in decoding. Bare true and 7 are valid JSON but not
  // objects, null needs its own test because its typeof is "object", and 9007199254740992 is one
  // above the largest safe integer.
  it.each([
    ['text that is not JSON', 'not json'],
    ['an untagged bool', 'true'],
    ['an untagged integer', '7'],
    ['null', 'null'],
    ['an unknown tag', '{"t":"float","v":1}'],
    ['a fractional integer', '{"t":"int","v":1.5}'],
    ['an integer beyond the safe range', '{"t":"int","v":9007199254740992}'],
    ['an integer given as text', '{"t":"int","v":"7"}'],
    ['a bool given as a number', '{"t":"bool","v":1}'],
    ['a missing value', '{"t":"bool"}'],
  ])('a stored value that is %s reads as absent until the next write replaces it', async (_name, text) => {
    const storage = new MemoryStorage();
    // Planted with the prefix the store adds itself; without it, loading would skip the entry and
    // the test would pass for the wrong reason.
    storage.setItem('velkor.selectedCountryIndex', text);
    storage.setItem('velkor.welcome', '{"t":"bool","v":false}');

    const prefs = await obtainPreferences(storage);
    expect(prefs.getInt('selectedCountryIndex')).toBeNull();
    expect(prefs.getBool('selectedCountryIndex')).toBeNull();
    // One broken entry does not spoil the others.
    expect(prefs.getBool('welcome')).toBe(false);

    expect(await prefs.setInt('selectedCountryIndex', 3)).toBe(true);
    // Pins the exact stored text. Changing this format would make values saved by earlier runs
    // read as absent.
    expect(storage.getItem('velkor.selectedCountryIndex')).toBe('{"t":"int","v":3}');
    expect((await obtainPreferences(storage)).getInt('selectedCountryIndex')).toBe(3);
  });

  it('neither reads nor disturbs entries that other code keeps under the same origin', async () => {
    const storage = new MemoryStorage();
    // Same name but no prefix, so loading passes over it, and the store's own write goes to
    // "velkor.welcome" instead.
    storage.setItem('welcome', 'yes please');
    const prefs = await obtainPreferences(storage);
    expect(prefs.getBool('welcome')).toBeNull();
    await prefs.setBool('welcome', false);
    expect(storage.getItem('welcome')).toBe('yes please');
  });

  it.each([1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 53])('refuses to store %d as an integer', async (value) => {
    const prefs = await obtainPreferences(new MemoryStorage());
    await prefs.setInt('n', 3);
    // The error is thrown by the call itself, not through the promise, hence the wrapping
    // function. It comes before memory changes, so the 3 survives.
    expect(() => prefs.setInt('n', value)).toThrow(PreferenceTypeError);
    expect(prefs.getInt('n')).toBe(3);
  });

  describe('failing storage', () => {
    it('rejects obtaining when the storage refuses to be read', async () => {
      const storage = new MemoryStorage();
      storage.setItem('velkor.welcome', '{"t":"bool","v":false}');
      storage.refuseReads = true;
      await expect(obtainPreferences(storage)).rejects.toThrow('Access is denied');
    });

    // An undefined value reaches the store's own missing-storage error, while the getter throws
    // during the lookup.
    it.each<[string, PropertyDescriptor]>([
      ['absent', { value: undefined }],
      [
        'throws on access',
        {
          get() {
            throw new DOMException('Storage is disabled for this page.', 'SecurityError');
          },
        },
      ],
    ])('rejects obtaining when the page storage is %s', async (_name, descriptor) => {
      // The lookup runs inside a promise callback, so both failures arrive as rejections and not
      // as synchronous throws.
      await withPageStorage(descriptor, () => expect(obtainPreferences()).rejects.toThrow());
    });

    it('uses the page storage when none is given', async () => {
      const storage = new MemoryStorage();
      storage.setItem('velkor.selectedCountryIndex', '{"t":"int","v":4}');
      await withPageStorage({ value: storage }, async () => {
        expect((await obtainPreferences()).getInt('selectedCountryIndex')).toBe(4);
      });
    });

    it('resolves a refused write with false, keeping the value in memory only', async () => {
      const storage = new MemoryStorage();
      const prefs = await obtainPreferences(storage);
      // Set after obtaining, but before the queued write runs; the flag is checked when setItem is
      // reached, not when setBool is called.
      storage.refuseWrites = true;

      const write = prefs.setBool('welcome', false);
      expect(prefs.getBool('welcome')).toBe(false);
      expect(await write).toBe(false);
      // A new store on the same storage finds nothing, which shows the value lived only in the
      // first store's memory.
      expect((await obtainPreferences(storage)).getBool('welcome')).toBeNull();
    });
  });
});
