/**
 * A file cache keyed by the full address, kept in IndexedDB.
 *
 * A stored copy is handed out without network access while its validity time lies ahead;
 * otherwise the address is downloaded again (conditionally, when the copy has an entity tag).
 * The validity comes from the answer's cache-control header alone, and never exceeds 7 days: the
 * request bypasses the browser's HTTP cache so that no second set of rules decides what is fresh.
 * A download is handed out first and kept afterwards, so the caller never waits on the write.
 * The first piece of the copy kept last is also kept in synchronous storage, so that a start can
 * show it in its first frame instead of waiting for the database to open.
 */

import { kTooLargeHeader } from '../../../shared/catalogue.ts';
import { HttpStatusError, TooLargeError, type CachedFile, type FileCache, type GetFileOptions } from './fileCache.ts';

export interface FileCacheOptions {
  indexedDB?: IDBFactory;
  fetch?: typeof fetch;
  /** Milliseconds since the epoch. */
  now?: () => number;
  /** Maps the cache address to the URL actually requested (a same-origin relay, for instance). */
  requestUrl?: (address: string) => string;
  dbName?: string;
  /**
   * Whether a body is one the caller can use. One it cannot is handed out as downloaded but never
   * kept, and a stored one counts as no copy, so the next start asks again.
   */
  usable?: (body: Uint8Array) => boolean;
  /** Told when a body handed out could not be kept; the copy from before stays. Logs a warning by default. */
  storeFailed?: (address: string, error: Error) => void;
  /** Runs the keeping of a body handed out. By default after the next two frames, so that it never delays drawing it. */
  later?: (task: () => void) => void;
  /** The largest piece of a body kept as one value. */
  partBytes?: number;
  /** The size of a body's first piece, which a start reads on its own (see `onHead`); at most `partBytes`. */
  headBytes?: number;
  /**
   * Where the first piece of the copy kept last is kept as well, to be read at once (localStorage
   * by default); null keeps none, and a start then waits for the database.
   */
  startStorage?: StartStorage | null;
}

export type StartStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export const DEFAULT_CACHE_AGE_SECONDS = 7 * 24 * 60 * 60;

const DEFAULT_DB_NAME = 'velkor-file-cache';
const DB_VERSION = 1;
const STORE = 'files';
/** Chromium refuses a single value over 127 MiB, so larger bodies are kept in pieces of this size. */
const DEFAULT_PART_BYTES = 64 * 1024 * 1024;
/** About 40 servers of a catalogue: more than a screen shows, and read in a few milliseconds. */
const DEFAULT_HEAD_BYTES = 256 * 1024;
/** A page gets no frames while hidden; a store waits for them no longer than this. */
const FRAME_WAIT_MS = 10_000;
/** 64 GiB in pieces: more than any record of ours, so a larger count is a foreign record. */
const MAX_PARTS = 1024;

/**
 * The age in seconds an answer stays valid, from its cache-control header. Directives are read
 * left to right, so a later one overrides an earlier one; "max-age=0" and malformed ages are
 * ignored rather than treated as "expire now". No age is longer than the default: a server
 * cannot make a copy outlive a week.
 */
export function cacheAgeSeconds(header: string | null): number {
  let age = DEFAULT_CACHE_AGE_SECONDS;
  if (header === null) return age;
  for (const raw of header.split(',')) {
    const part = raw.trim().toLowerCase();
    if (part === 'no-cache') {
      age = 0;
    } else if (part.startsWith('max-age=')) {
      const value = part.slice('max-age='.length);
      if (/^[0-9]+$/.test(value)) {
        const seconds = Number(value);
        if (seconds > 0) age = seconds;
      }
    }
  }
  return Math.min(age, DEFAULT_CACHE_AGE_SECONDS);
}

/** A body that is strict UTF-8 holding a JSON array whose every element is an object. */
export function isJsonArrayOfObjects(body: Uint8Array): boolean {
  let document: unknown;
  try {
    document = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
  } catch {
    return false;
  }
  return Array.isArray(document) && document.every((element) => typeof element === 'object' && element !== null && !Array.isArray(element));
}

/**
 * A kept copy, its body whole. In storage one record holds the index and the body's first piece,
 * and each further piece has a record of its own under `partKey`; a copy is written in one
 * transaction, so a store is all-or-nothing.
 */
interface StoredFile {
  address: string;
  body: Uint8Array;
  /** Milliseconds since the epoch; the copy is fresh while this lies after now. */
  validUntil: number;
  etag: string | null;
  /** The body passed `usable` before it was kept; copies from before the check are checked once when read. */
  checked?: true;
}

/** No address holds a NUL, so a piece's key never names another file. */
function partKey(address: string, index: number): string {
  return `${address}\u0000${String(index).padStart(6, '0')}`;
}

/** How many pieces a stored record says its body has; null when that is not a count we write. */
function declaredParts(value: unknown): number | null {
  if (typeof value !== 'object' || value === null) return 1;
  const parts = (value as Record<string, unknown>).parts ?? 1;
  return typeof parts === 'number' && Number.isInteger(parts) && parts >= 1 && parts <= MAX_PARTS ? parts : null;
}

/** Anything that does not look exactly like a record we wrote counts as no copy. */
function asStoredFile(value: unknown, address: string, pieces: readonly unknown[]): StoredFile | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  if (record.address !== address) return null;
  if (!(record.body instanceof Uint8Array)) return null;
  if (typeof record.validUntil !== 'number' || Number.isNaN(record.validUntil)) return null;
  if (record.etag !== null && typeof record.etag !== 'string') return null;
  if (declaredParts(value) !== pieces.length + 1) return null;
  const body = pieces.length === 0 ? record.body : joined(record.body, pieces, address);
  if (body === null) return null;
  return { address, body, validUntil: record.validUntil, etag: record.etag, ...(record.checked === true ? { checked: true } : {}) };
}

/** The body from its first piece and the others in key order; null when one is missing or foreign. */
function joined(first: Uint8Array, pieces: readonly unknown[], address: string): Uint8Array | null {
  const all: Uint8Array[] = [first];
  for (const [i, piece] of pieces.entries()) {
    const record = piece as Record<string, unknown> | null;
    if (typeof record !== 'object' || record === null || record.address !== partKey(address, i + 1) || !(record.body instanceof Uint8Array)) return null;
    all.push(record.body);
  }
  const body = new Uint8Array(all.reduce((total, part) => total + part.length, 0));
  let at = 0;
  for (const part of all) {
    body.set(part, at);
    at += part.length;
  }
  return body;
}

class StoredCachedFile implements CachedFile {
  readonly address: string;
  readonly #body: Uint8Array;

  constructor(address: string, body: Uint8Array) {
    this.address = address;
    this.#body = body;
  }

  bytes(): Uint8Array {
    return this.#body.slice();
  }

  readText(): Promise<string> {
    try {
      return Promise.resolve(new TextDecoder('utf-8', { fatal: true }).decode(this.#body));
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new TypeError(String(error)));
    }
  }
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/** Opens the database, or gives null when storage is unavailable: downloads still work then. */
async function openDatabase(factory: IDBFactory | undefined, name: string): Promise<IDBDatabase | null> {
  if (!factory) return null;
  try {
    const request = factory.open(name, DB_VERSION);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(STORE)) db.createObjectStore(STORE, { keyPath: 'address' });
    };
    const db = await requestResult(request);
    // Let a newer version of the app upgrade the schema instead of being blocked by this tab.
    db.onversionchange = () => db.close();
    return db;
  } catch {
    return null;
  }
}

function defaultIndexedDB(): IDBFactory | undefined {
  try {
    return (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  } catch {
    // Some browsers throw on mere access when storage is disabled.
    return undefined;
  }
}

/** Reads a copy and its pieces in one transaction; the requests are made from its callbacks, while it is active. */
function readEntry(db: IDBDatabase | null, address: string, onHead?: (record: Record<string, unknown>) => void): Promise<StoredFile | null> {
  if (!db) return Promise.resolve(null);
  return new Promise((resolve) => {
    try {
      const store = db.transaction(STORE, 'readonly').objectStore(STORE);
      const head = store.get(address);
      head.onerror = () => resolve(null);
      head.onsuccess = () => {
        const parts = declaredParts(head.result);
        if (parts === null || parts === 1) {
          resolve(asStoredFile(head.result, address, []));
          return;
        }
        const pieces: unknown[] = [];
        let left = parts - 1;
        for (let i = 1; i < parts; i++) {
          const piece = store.get(partKey(address, i));
          piece.onerror = () => resolve(null);
          piece.onsuccess = () => {
            pieces[i - 1] = piece.result;
            if (--left === 0) resolve(asStoredFile(head.result, address, pieces));
          };
        }
        // The pieces are on their way; the first is at hand meanwhile.
        onHead?.(head.result as Record<string, unknown>);
      };
    } catch {
      resolve(null);
    }
  });
}

/** Where each piece of a body of `length` bytes ends: a short first piece, then pieces of `partBytes`. */
function pieceEnds(length: number, headBytes: number, partBytes: number): number[] {
  const ends = [Math.min(length, headBytes, partBytes)];
  while (ends[ends.length - 1] < length) ends.push(Math.min(length, ends[ends.length - 1] + partBytes));
  return ends;
}

/** Replaces the copy and its pieces in one transaction: a failed store leaves the old copy whole. */
function writeEntry(db: IDBDatabase, entry: StoredFile, headBytes: number, partBytes: number): Promise<void> {
  const { body, ...index } = entry;
  const ends = pieceEnds(body.length, headBytes, partBytes);
  const parts = ends.length;
  // A piece is copied out: a view would carry the whole buffer into storage with it.
  const piece = (i: number) => (parts === 1 ? body : body.slice(i === 0 ? 0 : ends[i - 1], ends[i]));
  const tx = db.transaction(STORE, 'readwrite');
  const done = transactionDone(tx);
  const store = tx.objectStore(STORE);
  // Requests run in order, so this reads the copy being replaced: its pieces past the new ones go.
  const before = store.get(entry.address);
  before.onsuccess = () => {
    const old = declaredParts(before.result) ?? 1;
    for (let i = parts; i < old; i++) store.delete(partKey(entry.address, i));
  };
  store.put({ ...index, body: piece(0), ...(parts > 1 ? { parts } : {}) });
  for (let i = 1; i < parts; i++) store.put({ address: partKey(entry.address, i), body: piece(i) });
  return done;
}

/** Once the next two frames are drawn and the page is idle: by then the body handed out is on screen. */
function afterNextFrames(task: () => void): void {
  const scope = globalThis as {
    requestAnimationFrame?: (callback: () => void) => number;
    requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number;
    document?: Document;
  };
  const frame = scope.requestAnimationFrame;
  if (typeof frame !== 'function' || scope.document?.visibilityState === 'hidden') {
    setTimeout(task, 0);
    return;
  }
  let ran = false;
  const once = () => {
    if (ran) return;
    ran = true;
    task();
  };
  // A page hidden in the meantime gets no frames.
  const fallback = setTimeout(once, FRAME_WAIT_MS);
  const idle = (callback: () => void) =>
    typeof scope.requestIdleCallback === 'function' ? scope.requestIdleCallback(callback, { timeout: FRAME_WAIT_MS }) : setTimeout(callback, 0);
  frame(() =>
    frame(() => {
      clearTimeout(fallback);
      idle(once);
    }),
  );
}

function warnNotKept(address: string, error: Error): void {
  // The address may carry an access key: name its place only.
  let place = 'a file';
  try {
    const url = new URL(address);
    place = url.origin + url.pathname;
  } catch {
    // Not an address the cache could have fetched anyway.
  }
  console.warn(`File cache: ${place} was not kept (${error.message}).`);
}

/**
 * Stores still to be written, per storage and address: a later start over the same storage in this
 * page reads only once they are done, and so never finds a copy older than the one it was handed.
 */
const pendingStores = new WeakMap<IDBFactory, Map<string, Promise<void>>>();

function defaultStartStorage(): StartStorage | null {
  try {
    return (globalThis as { localStorage?: Storage }).localStorage ?? null;
  } catch {
    // Access itself throws where storage is disabled for the page.
    return null;
  }
}

/**
 * The first piece of the copy kept last, in synchronous storage: a line naming its address and
 * validity time, then the piece as text. One only, so that storage holds no start of an address
 * no longer asked for. Written once the copy is in the database and removed before a copy is
 * replaced there, so a start read here is never of a copy older than the database's.
 */
function startCopy(storage: StartStorage | null, dbName: string, headBytes: number) {
  const key = `${dbName}\u0000start`;
  /** Storage that is full or gone costs only the quick start: the database still has the copy. */
  const safely = <T>(work: (storage: StartStorage) => T, otherwise: T): T => {
    try {
      return storage ? work(storage) : otherwise;
    } catch {
      return otherwise;
    }
  };
  return {
    read(address: string): { validUntil: number; start: Uint8Array } | null {
      const text = safely((storage) => storage.getItem(key), null);
      const line = text?.indexOf('\n') ?? -1;
      if (text == null || line < 0) return null;
      let index: unknown;
      try {
        index = JSON.parse(text.slice(0, line));
      } catch {
        return null;
      }
      const { address: kept, validUntil } = (index ?? {}) as { address?: unknown; validUntil?: unknown };
      if (kept !== address || typeof validUntil !== 'number') return null;
      return { validUntil, start: new TextEncoder().encode(text.slice(line + 1)) };
    },
    forget(): void {
      safely((storage) => storage.removeItem(key), undefined);
    },
    keep(entry: StoredFile): void {
      safely((storage) => {
        // A copy is checked strict UTF-8; a character cut at the piece's end is left out.
        const start = new TextDecoder('utf-8', { fatal: true }).decode(entry.body.subarray(0, headBytes), { stream: true });
        storage.setItem(key, `${JSON.stringify({ address: entry.address, validUntil: entry.validUntil })}\n${start}`);
      }, undefined);
    },
  };
}

/** Releases the connection of an answer whose body is not wanted. */
function discardBody(response: Response): void {
  response.body?.cancel().catch(() => undefined);
}

export interface BrowserFileCache extends FileCache {
  /** Resolves once every body this cache handed out is kept, or given up. */
  settled(): Promise<void>;
}

export function createFileCache(options: FileCacheOptions = {}): BrowserFileCache {
  const doFetch = options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));
  const now = options.now ?? (() => Date.now());
  const requestUrl = options.requestUrl ?? ((address: string) => address);
  const dbName = options.dbName ?? DEFAULT_DB_NAME;
  const usable = options.usable ?? (() => true);
  const storeFailed = options.storeFailed ?? warnNotKept;
  const later = options.later ?? afterNextFrames;
  const partBytes = options.partBytes ?? DEFAULT_PART_BYTES;
  const headBytes = options.headBytes ?? DEFAULT_HEAD_BYTES;
  const factory = options.indexedDB ?? defaultIndexedDB();
  const quickStart = startCopy(options.startStorage === undefined ? defaultStartStorage() : options.startStorage, dbName, Math.min(headBytes, partBytes));
  const pending = factory ? (pendingStores.get(factory) ?? new Map<string, Promise<void>>()) : new Map<string, Promise<void>>();
  if (factory) pendingStores.set(factory, pending);
  const pendingKey = (address: string) => `${dbName}\u0000${address}`;
  const mine = new Set<Promise<void>>();
  let database: Promise<IDBDatabase | null> | undefined;

  const getDatabase = (): Promise<IDBDatabase | null> => {
    database ??= openDatabase(factory, dbName);
    return database;
  };

  /** Keeps the body once the caller has had it. */
  function keepLater(db: IDBDatabase | null, entry: StoredFile): void {
    if (!db) return;
    const key = pendingKey(entry.address);
    const kept = new Promise<void>((resolve) => {
      later(() => {
        quickStart.forget();
        let written: Promise<void>;
        try {
          written = writeEntry(db, entry, headBytes, partBytes);
        } catch (error) {
          written = Promise.reject(error instanceof Error ? error : new Error(String(error)));
        }
        written.then(
          () => {
            // Only a copy checked whole is known to be one whose start the caller can show.
            if (entry.checked === true) quickStart.keep(entry);
            resolve();
          },
          (error: unknown) => {
            storeFailed(entry.address, error instanceof Error ? error : new Error(String(error)));
            resolve();
          },
        );
      });
    });
    pending.set(key, kept);
    mine.add(kept);
    void kept.then(() => {
      mine.delete(kept);
      if (pending.get(key) === kept) pending.delete(key);
    });
  }

  // A validity beyond the longest age was never ours to give (or the clock went back): expired.
  const freshAt = (at: number, validUntil: number) => validUntil > at && validUntil <= at + DEFAULT_CACHE_AGE_SECONDS * 1000;

  /** Hands out the kept start at once, before the database is open; false when there is none to give. */
  function giveStart(address: string, request: GetFileOptions): boolean {
    if (!request.onHead || request.force === true || pending.has(pendingKey(address))) return false;
    const kept = quickStart.read(address);
    if (kept === null || !freshAt(now(), kept.validUntil)) return false;
    request.onHead(kept.start);
    return true;
  }

  async function getFile(address: string, request: GetFileOptions = {}): Promise<CachedFile> {
    const given = giveStart(address, request);
    const db = await getDatabase();
    await pending.get(pendingKey(address));
    const at = now();
    const fresh = (validUntil: number) => request.force !== true && freshAt(at, validUntil);
    const onHead = given ? undefined : request.onHead;
    const found = await readEntry(
      db,
      address,
      onHead &&
        ((record) => {
          // Only a copy that needs no check of its whole body is known to be handed out from its start.
          if (record.address !== address || record.checked !== true || !(record.body instanceof Uint8Array)) return;
          if (typeof record.validUntil === 'number' && fresh(record.validUntil)) onHead(record.body.slice());
        }),
    );
    // Checking a stored copy means reading it whole (a parse, for a catalogue): only copies kept unchecked are.
    const stored = found && (found.checked === true || usable(found.body)) ? found : null;
    if (stored && fresh(stored.validUntil)) return new StoredCachedFile(address, stored.body);

    const headers: Record<string, string> = {};
    if (stored?.etag != null) headers['if-none-match'] = stored.etag;
    const response = await doFetch(requestUrl(address), { method: 'GET', headers, cache: 'no-store' });
    const arrivedAt = now();

    let body: Uint8Array;
    if (response.status === 200 || response.status === 202) {
      body = new Uint8Array(await response.arrayBuffer());
      // The caller sees what came and fails on it as it would; the stored copy, if any, stays as it
      // was. Checked now, not with the store: a parse after the screen is drawn measurably slows the
      // next start's parse in the same tab.
      if (!usable(body)) return new StoredCachedFile(address, body);
    } else if (response.status === 304) {
      discardBody(response);
      // Without a copy of our own a 304 has nothing to give; an empty file would be a lie.
      if (!stored) throw new Error('Not-modified answer without a stored copy');
      body = stored.body;
    } else {
      discardBody(response);
      throw response.headers.get(kTooLargeHeader) !== null ? new TooLargeError() : new HttpStatusError(response.status);
    }

    const validUntil = arrivedAt + cacheAgeSeconds(response.headers.get('cache-control')) * 1000;
    const entry: StoredFile = { address, body, validUntil, etag: response.headers.get('etag'), ...(options.usable ? { checked: true as const } : {}) };
    // Kept once the caller is done with it: the write never delays what the body is drawn as.
    keepLater(db, entry);
    return new StoredCachedFile(address, body);
  }

  async function settled(): Promise<void> {
    while (mine.size > 0) await Promise.all(mine);
  }

  return { getFile, settled };
}
