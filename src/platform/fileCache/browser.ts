/**
 * A file cache keyed by the full address, kept in IndexedDB.
 *
 * A stored copy is handed out without network access while its validity time lies ahead;
 * otherwise the address is downloaded again (conditionally, when the copy has an entity tag).
 * The validity comes from the answer's cache-control header alone, and never exceeds 7 days: the
 * request bypasses the browser's HTTP cache so that no second set of rules decides what is fresh.
 */

import { HttpStatusError, type CachedFile, type FileCache, type GetFileOptions } from './fileCache.ts';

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
}

export const DEFAULT_CACHE_AGE_SECONDS = 7 * 24 * 60 * 60;

const DEFAULT_DB_NAME = 'velkor-file-cache';
const DB_VERSION = 1;
const STORE = 'files';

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

/** One record holds body and index together, so a single put is all-or-nothing. */
interface StoredFile {
  address: string;
  body: Uint8Array;
  /** Milliseconds since the epoch; the copy is fresh while this lies after now. */
  validUntil: number;
  etag: string | null;
  /** The body passed `usable` before it was kept; copies from before the check are checked once when read. */
  checked?: true;
}

/** Anything that does not look exactly like a record we wrote counts as no copy. */
function asStoredFile(value: unknown, address: string): StoredFile | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  if (record.address !== address) return null;
  if (!(record.body instanceof Uint8Array)) return null;
  if (typeof record.validUntil !== 'number' || Number.isNaN(record.validUntil)) return null;
  if (record.etag !== null && typeof record.etag !== 'string') return null;
  return { address, body: record.body, validUntil: record.validUntil, etag: record.etag, ...(record.checked === true ? { checked: true } : {}) };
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

async function readEntry(db: IDBDatabase | null, address: string): Promise<StoredFile | null> {
  if (!db) return null;
  try {
    const tx = db.transaction(STORE, 'readonly');
    const value: unknown = await requestResult(tx.objectStore(STORE).get(address));
    return asStoredFile(value, address);
  } catch {
    return null;
  }
}

async function writeEntry(db: IDBDatabase | null, entry: StoredFile): Promise<void> {
  if (!db) return;
  try {
    const tx = db.transaction(STORE, 'readwrite');
    tx.objectStore(STORE).put(entry);
    await transactionDone(tx);
  } catch {
    // A copy that could not be stored only costs a download at the next start.
  }
}

/** Releases the connection of an answer whose body is not wanted. */
function discardBody(response: Response): void {
  response.body?.cancel().catch(() => undefined);
}

export function createFileCache(options: FileCacheOptions = {}): FileCache {
  const doFetch = options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));
  const now = options.now ?? (() => Date.now());
  const requestUrl = options.requestUrl ?? ((address: string) => address);
  const dbName = options.dbName ?? DEFAULT_DB_NAME;
  const usable = options.usable ?? (() => true);
  let database: Promise<IDBDatabase | null> | undefined;

  const getDatabase = (): Promise<IDBDatabase | null> => {
    database ??= openDatabase(options.indexedDB ?? defaultIndexedDB(), dbName);
    return database;
  };

  async function getFile(address: string, request: GetFileOptions = {}): Promise<CachedFile> {
    const db = await getDatabase();
    const found = await readEntry(db, address);
    // Checking a stored copy means reading it whole (a parse, for a catalogue): only copies kept unchecked are.
    const stored = found && (found.checked === true || usable(found.body)) ? found : null;
    const at = now();
    // A validity beyond the longest age was never ours to give (or the clock went back): expired.
    if (request.force !== true && stored && stored.validUntil > at && stored.validUntil <= at + DEFAULT_CACHE_AGE_SECONDS * 1000) {
      return new StoredCachedFile(address, stored.body);
    }

    const headers: Record<string, string> = {};
    if (stored?.etag != null) headers['if-none-match'] = stored.etag;
    const response = await doFetch(requestUrl(address), { method: 'GET', headers, cache: 'no-store' });
    const arrivedAt = now();

    let body: Uint8Array;
    if (response.status === 200 || response.status === 202) {
      body = new Uint8Array(await response.arrayBuffer());
      // The caller sees what came and fails on it as it would; the stored copy, if any, stays as it was.
      if (!usable(body)) return new StoredCachedFile(address, body);
    } else if (response.status === 304) {
      discardBody(response);
      // Without a copy of our own a 304 has nothing to give; an empty file would be a lie.
      if (!stored) throw new Error('Not-modified answer without a stored copy');
      body = stored.body;
    } else {
      discardBody(response);
      throw new HttpStatusError(response.status);
    }

    const validUntil = arrivedAt + cacheAgeSeconds(response.headers.get('cache-control')) * 1000;
    await writeEntry(db, { address, body, validUntil, etag: response.headers.get('etag'), ...(options.usable ? { checked: true as const } : {}) });
    return new StoredCachedFile(address, body);
  }

  return { getFile };
}
