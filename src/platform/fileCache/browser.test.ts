/*
 * Exercises the browser file cache end to end: real HTTP requests to a local server, an in-memory
 * IndexedDB and a hand-set clock. A test usually sets the next response with `answer`, gets an
 * address through a fresh cache made by `start`, then moves `clock` or changes the response and
 * gets it again. Whether a copy was used shows in the text returned, in the length of `requests`
 * and in the If-None-Match header the server saw. The server lives for the whole run, while the
 * request log, database, clock and handler are replaced before each test. Tests that inspect or
 * alter the database directly first wait for `settled`, because a get may resolve before its copy
 * is stored.
 */
import { createServer, type IncomingMessage, type OutgoingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cacheAgeSeconds, createFileCache, isJsonArrayOfObjects, type FileCacheOptions } from './browser.ts';
import { kTooLargeHeader } from '../../../shared/catalogue.ts';
import { HttpStatusError, TooLargeError } from './fileCache.ts';

/**
 * SECOND is in milliseconds and WEEK in seconds, so `WEEK * SECOND` is a week on the millisecond
 * clock.
 */
const SECOND = 1000;
const WEEK = 7 * 24 * 60 * 60;
const T0 = Date.UTC(2026, 0, 1, 12, 0, 0);
/**
 * The two addresses differ only in the last character of the query, so a cache key that dropped or
 * shortened the query would mix them up.
 */
const ADDRESS = 'https://catalogue.example/spin.php?key=k3y0000000000000000000000000000000000a';
const OTHER_ADDRESS = 'https://catalogue.example/spin.php?key=k3y0000000000000000000000000000000000b';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;
/**
 * What the server saw of a request; `ifNoneMatch` stays undefined when the download was
 * unconditional.
 */
interface SeenRequest {
  method: string | undefined;
  url: string | undefined;
  ifNoneMatch: string | undefined;
}

let server: Server;
let origin: string;
/**
 * Read anew for each request, so replacing it changes the response without restarting the server.
 */
let handler: Handler;
let requests: SeenRequest[];
let idb: IDBFactory;
/**
 * Milliseconds, read through a closure by each cache from `start`, so moving it also affects
 * caches that already exist.
 */
let clock: number;

beforeAll(async () => {
  server = createServer((req, res) => {
    // Logged before the handler runs, so a request whose response fails or is cut off is counted
    // too.
    requests.push({ method: req.method, url: req.url, ifNoneMatch: req.headers['if-none-match'] });
    handler(req, res);
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun;
  // `origin` is therefore built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Connections kept alive by fetch would otherwise hold `close` back from completing.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  requests = [];
  // A new factory has no databases, so no copy passes from one test to the next.
  idb = new IDBFactory();
  clock = T0;
  // Until a test sets a response, a request gets a 500, so an unplanned download shows up as a
  // failure.
  handler = (_req, res) => {
    res.writeHead(500);
    res.end();
  };
});

/**
 * Sets the response for all requests from now on, not just the next one, until it is called again
 * or `handler` is replaced.
 */
function answer(status: number, headers: OutgoingHttpHeaders = {}, body?: string | Uint8Array): void {
  handler = (_req, res) => {
    res.writeHead(status, headers);
    res.end(body);
  };
}

/** Sends the catalogue address to the local server, as the companion's relay would. */
function toLocal(address: string): string {
  // Only the origin changes; path and query survive, so the log can be compared with the catalogue
  // address, and the cache still keys by the address it was given.
  const url = new URL(address);
  return `${origin}${url.pathname}${url.search}`;
}

/** A fresh cache instance, i.e. the next start of the app over the same browser storage. */
function start(options: FileCacheOptions = {}) {
  // `options` comes last, so a test can override any default, including the request URL or the
  // storage.
  return createFileCache({ indexedDB: idb, now: () => clock, requestUrl: toLocal, ...options });
}

/**
 * Waits for the text but not for the copy to be stored. A later `start` in the same test still
 * finds the copy, since its read waits for pending stores.
 */
async function textOf(address: string, options?: FileCacheOptions): Promise<string> {
  return (await start(options).getFile(address)).readText();
}

/** A start that gets the address and waits until its copy is kept. */
async function kept(address: string, options?: FileCacheOptions): Promise<void> {
  const cache = start(options);
  await cache.getFile(address);
  // `getFile` may resolve before the write, so code that reads or rewrites the database directly
  // has to wait here first.
  await cache.settled();
}

/** Every record of the cache's database, keyed as stored. */
async function storedRecords(): Promise<Map<string, Record<string, unknown>>> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    // Opened without a version, so it works at whatever version the database has. On a missing
    // database this would create one without the store, so call it only after a cache has opened
    // the database.
    const request = idb.open('velkor-file-cache');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('open failed'));
  });
  try {
    if (!db.objectStoreNames.contains('files')) return new Map();
    // `getAll` returns records in key order and the Map keeps that order, which lets a test read
    // piece lengths as a sequence.
    const request = db.transaction('files', 'readonly').objectStore('files').getAll();
    const all = await new Promise<Record<string, unknown>[]>((resolve, reject) => {
      request.onsuccess = () => resolve(request.result as Record<string, unknown>[]);
      request.onerror = () => reject(request.error ?? new Error('read failed'));
    });
    return new Map(all.map((record) => [String(record.address), record]));
  } finally {
    // A connection left open would block a later open at a higher version, as `leaveDatabase`
    // does.
    db.close();
  }
}

/** Holds back the cache's stores until the test lets them run. */
function heldStores() {
  const tasks: (() => void)[] = [];
  return {
    later: (task: () => void) => void tasks.push(task),
    // `splice(0)` empties the queue before the tasks run, so a second release repeats nothing and
    // a task queued meanwhile waits for the next release.
    release: () => tasks.splice(0).forEach((task) => task()),
    // A getter, so the number is current at each read rather than fixed when the object was made.
    get count() {
      return tasks.length;
    },
  };
}

/** Rewrites every record in every database of the factory, as a broken or foreign writer might. */
async function tamperAll(patch: Record<string, unknown>): Promise<void> {
  for (const info of await idb.databases()) {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = idb.open(info.name ?? '');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('open failed'));
    });
    const names = Array.from(db.objectStoreNames);
    // A transaction needs at least one store name, so each database must already have its store
    // when this is called.
    const tx = db.transaction(names, 'readwrite');
    for (const name of names) {
      const cursorRequest = tx.objectStore(name).openCursor();
      cursorRequest.onsuccess = () => {
        const cursor = cursorRequest.result;
        // A null cursor marks the end of the store; with no further request made, the transaction
        // can complete.
        if (!cursor) return;
        // The patch is laid over the old record, so fields it does not name survive. A patch of `{
        // body: undefined }` leaves the key in place but without a value.
        cursor.update({ ...(cursor.value as object), ...patch });
        cursor.continue();
      };
    }
    // Waits for the whole transaction rather than for the single updates, so the changes are
    // committed before the next cache reads.
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('tamper failed'));
    });
    db.close();
  }
}

/** Replaces every record of the cache's database with these. */
async function replaceAll(records: readonly Record<string, unknown>[]): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = idb.open('velkor-file-cache');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('open failed'));
  });
  const tx = db.transaction('files', 'readwrite');
  const store = tx.objectStore('files');
  // The clear and the puts share one transaction and run in the order they were requested, so the
  // new records are not wiped and no reader sees the store half filled.
  store.clear();
  for (const record of records) store.put(record);
  await new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('replace failed'));
  });
  db.close();
}

/** Leaves an empty database of that name and version behind, as another writer might. */
async function leaveDatabase(name: string, version: number): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    // With no upgrade handler, a new database gets no stores, while an existing one keeps its
    // stores and records and only has its version raised.
    const request = idb.open(name, version);
    request.onsuccess = () => {
      // Closed at once so that this connection does not stand in the way of the cache's own open.
      request.result.close();
      resolve();
    };
    request.onerror = () => reject(request.error ?? new Error('open failed'));
  });
}

describe('cacheAgeSeconds', () => {
  // The last directive that counts wins: `no-cache, max-age=600` gives 600 and the reverse order
  // gives 0. A `max-age=0` does not count, so `max-age=600,max-age=0` stays 600 and `max-age=0`
  // alone falls back to a week. Malformed values fall back likewise, and larger ages are cut to a
  // week: 604799 passes unchanged, 604801 becomes 604800.
  it.each<[string | null, number]>([
    [null, WEEK],
    ['', WEEK],
    ['no-cache', 0],
    ['no-cache, max-age=600', 600],
    ['max-age=600, no-cache', 0],
    ['max-age=600,max-age=0', 600],
    ['max-age=0', WEEK],
    ['MAX-AGE=60', 60],
    ['  No-Cache  ', 0],
    ['private, max-age=120', 120],
    ['public', WEEK],
    ['garbage;;==', WEEK],
    ['max-age=1.5', WEEK],
    ['max-age=-5', WEEK],
    ['max-age=', WEEK],
    ['max-age=10s', WEEK],
    ['max-age = 60', WEEK],
    ['no-cache="set-cookie"', WEEK],
    ['max-age=604799', WEEK - 1],
    ['max-age=604801', WEEK],
    ['max-age=31536000', WEEK],
    ['max-age=100000000000000000000', WEEK],
    [`max-age=${'9'.repeat(400)}`, WEEK],
    ['max-age=1e20', WEEK],
  ])('%j gives %d seconds', (header, seconds) => {
    expect(cacheAgeSeconds(header)).toBe(seconds);
  });
});

describe('file cache', () => {
  it('downloads once, then serves the stored copy without a request until its validity time', async () => {
    answer(200, { 'cache-control': 'max-age=600' }, 'first');
    // Wraps the real fetch, so the server still gets the request while the options the cache
    // passed can be inspected.
    const inits: (RequestInit | undefined)[] = [];
    const recordingFetch: typeof fetch = (input, init) => {
      inits.push(init);
      return fetch(input, init);
    };

    expect(await textOf(ADDRESS, { fetch: recordingFetch })).toBe('first');
    expect(requests).toEqual([{ method: 'GET', url: new URL(ADDRESS).pathname + new URL(ADDRESS).search, ifNoneMatch: undefined }]);
    // The browser's own HTTP cache must not answer in place of these rules.
    expect(inits[0]?.cache).toBe('no-store');

    answer(200, { 'cache-control': 'max-age=600' }, 'second');
    // 599,999 ms after the download, the last millisecond in which a copy with an age of 600
    // seconds is valid.
    clock = T0 + 600 * SECOND - 1;
    expect(await textOf(ADDRESS)).toBe('first');
    expect(requests).toHaveLength(1);

    // Valid only while the validity time is later than now: at the instant itself it has expired.
    clock = T0 + 600 * SECOND;
    expect(await textOf(ADDRESS)).toBe('second');
    expect(requests).toHaveLength(2);
  });

  it('a forced get asks past a valid copy, conditionally; a failure leaves the copy for the next start', async () => {
    answer(200, { etag: '"v1"', 'cache-control': 'max-age=600' }, 'first');
    await start().getFile(ADDRESS);
    answer(200, { 'cache-control': 'max-age=600' }, 'second');
    // The clock has not moved, so the copy is still valid and only `force` explains the second
    // request. It carries the stored tag all the same.
    expect(await (await start().getFile(ADDRESS, { force: true })).readText()).toBe('second');
    expect(requests).toHaveLength(2);
    expect(requests[1]?.ifNoneMatch).toBe('"v1"');

    answer(500);
    await expect(start().getFile(ADDRESS, { force: true })).rejects.toThrow(HttpStatusError);
    // The forced failure left the second body stored and valid, so this get makes no request and
    // the count stays at three.
    expect(await textOf(ADDRESS)).toBe('second');
    expect(requests).toHaveLength(3);
  });

  // Both cases answer 502; the header alone decides which error the caller gets.
  it.each<[string, OutgoingHttpHeaders, typeof HttpStatusError | typeof TooLargeError]>([
    ['refused for its size', { [kTooLargeHeader]: '1' }, TooLargeError],
    ['refused for another reason', {}, HttpStatusError],
  ])('a file the relay %s fails as such, and the stored copy stays', async (_case, headers, kind) => {
    // `max-age=0` alone counts as a week, so the copy is still valid and the next get needs
    // `force` to reach the relay.
    answer(200, { 'cache-control': 'max-age=0' }, 'kept');
    await start().getFile(ADDRESS);
    answer(502, headers);
    const failure = start().getFile(ADDRESS, { force: true });
    await expect(failure).rejects.toThrow(kind);
    // The check before this one would also pass for a subclass, so a plain refusal is separately
    // shown not to be reported as too large.
    if (kind === HttpStatusError) await expect(failure).rejects.not.toThrow(TooLargeError);
    answer(304);
    expect(await textOf(ADDRESS)).toBe('kept');
  });

  it('keys copies by the full address and shares them between instances over the same storage', async () => {
    answer(200, {}, 'catalogue a');
    await start().getFile(ADDRESS);

    answer(200, {}, 'catalogue b');
    const nextStart = start();
    // The server would now answer with the second catalogue, so the first text can only come from
    // the copy stored by the earlier instance.
    expect(await (await nextStart.getFile(ADDRESS)).readText()).toBe('catalogue a');
    expect(requests).toHaveLength(1);
    expect(await (await nextStart.getFile(OTHER_ADDRESS)).readText()).toBe('catalogue b');
    expect(requests).toHaveLength(2);
  });

  it.each([200, 202])('stores the body of a %d answer', async (status) => {
    answer(status, { etag: '"e1"' }, 'body');
    expect(await textOf(ADDRESS)).toBe('body');
    answer(500);
    // No cache-control header means a week, and this is its last millisecond. The server now
    // answers 500, so the body can only be the stored one.
    clock = T0 + WEEK * SECOND - 1;
    expect(await textOf(ADDRESS)).toBe('body');
    expect(requests).toHaveLength(1);
  });

  it('sends the stored etag; a 304 keeps the body and renews validity and etag', async () => {
    answer(200, { etag: '"v1"', 'cache-control': 'max-age=60' }, 'stored body');
    await start().getFile(ADDRESS);

    // The 304 arrives at T0 + 60 s with an age of 600 s, so validity now runs to T0 + 660 s,
    // counted from the renewal and not from the first download.
    answer(304, { etag: '"v2"', 'cache-control': 'max-age=600' });
    clock = T0 + 60 * SECOND;
    const renewedAt = clock;
    expect(await textOf(ADDRESS)).toBe('stored body');
    expect(requests[1]?.ifNoneMatch).toBe('"v1"');

    clock = renewedAt + 600 * SECOND - 1;
    expect(await textOf(ADDRESS)).toBe('stored body');
    expect(requests).toHaveLength(2);

    answer(200, { 'cache-control': 'max-age=600' }, 'new body');
    clock = renewedAt + 600 * SECOND;
    expect(await textOf(ADDRESS)).toBe('new body');
    // The tag sent is the one from the 304, which shows that the renewal replaced the stored tag
    // as well.
    expect(requests[2]?.ifNoneMatch).toBe('"v2"');

    // That answer carried no etag, so the entry has none and the next download is unconditional.
    clock += 600 * SECOND;
    expect(await textOf(ADDRESS)).toBe('new body');
    expect(requests[3]?.ifNoneMatch).toBeUndefined();
  });

  // The same header rules as in `cacheAgeSeconds`, seen here through whole downloads, including a
  // response without the header.
  it.each<[string, string | undefined, number]>([
    ['no-cache then max-age', 'no-cache, max-age=600', 600],
    ['max-age=0 alone', 'max-age=0', WEEK],
    ['missing header', undefined, WEEK],
    ['garbage', 'garbage', WEEK],
    ['uppercase directive', 'MAX-AGE=60', 60],
    ['fractional max-age', 'max-age=1.5', WEEK],
    ['no-cache alone', 'no-cache', 0],
  ])('cache-control %s (%j) keeps the copy for %i s', async (_name, header, seconds) => {
    answer(200, header === undefined ? {} : { 'cache-control': header }, 'v1');
    await start().getFile(ADDRESS);
    answer(200, {}, 'v2');

    // With zero seconds there is no moment at which the copy is valid, so only the check for a new
    // download applies.
    if (seconds > 0) {
      clock = T0 + seconds * SECOND - 1;
      expect(await textOf(ADDRESS)).toBe('v1');
      expect(requests).toHaveLength(1);
    }
    // The next start at the end of the validity downloads again (at once for no-cache).
    clock = T0 + seconds * SECOND;
    expect(await textOf(ADDRESS)).toBe('v2');
    expect(requests).toHaveLength(2);
  });

  describe('a week at most', () => {
    it('downloads again a week after an answer that asked for far longer', async () => {
      answer(200, { etag: '"v1"', 'cache-control': 'max-age=100000000000000000000' }, 'first');
      await start().getFile(ADDRESS);
      answer(200, {}, 'second');
      clock = T0 + WEEK * SECOND - 1;
      expect(await textOf(ADDRESS)).toBe('first');
      clock = T0 + WEEK * SECOND;
      expect(await textOf(ADDRESS)).toBe('second');
      expect(requests).toHaveLength(2);
    });

    // No response can give more than a week, so a stored time further ahead than that is not
    // believed. The third case is eight days ahead: a plausible number, still refused. Only the
    // time is distrusted, since body and tag go on being used.
    it.each<[string, number]>([
      ['far in the future, as an older version stored it', 1e23],
      ['endless', Number.POSITIVE_INFINITY],
      ['a day past the longest age', T0 + (WEEK + 24 * 60 * 60) * SECOND],
    ])('treats a stored validity time %s as expired, asking again with the stored tag', async (_name, validUntil) => {
      answer(200, { etag: '"v1"' }, 'stored body');
      // The record must be in the database before it is altered, otherwise the pending write would
      // replace the altered one.
      await kept(ADDRESS);
      await tamperAll({ validUntil });

      // The 304 gives the kept body a believable time again, so the copy lasts until T0 + 60 s and
      // is then downloaded anew.
      answer(304, { 'cache-control': 'max-age=60' });
      expect(await textOf(ADDRESS)).toBe('stored body');
      expect(requests[1]?.ifNoneMatch).toBe('"v1"');
      clock = T0 + 60 * SECOND;
      answer(200, {}, 'new body');
      expect(await textOf(ADDRESS)).toBe('new body');
    });
  });

  describe('a body the caller cannot use', () => {
    const catalogue = { usable: isJsonArrayOfObjects };
    const HTML = '<html><body>Unknown key <script>alert(1)</script></body></html>';

    it('is handed out as it came but never kept, so the next start downloads again', async () => {
      answer(200, { etag: '"html"', 'cache-control': 'max-age=600' }, HTML);
      expect(await textOf(ADDRESS, catalogue)).toBe(HTML);

      answer(200, { 'cache-control': 'max-age=600' }, '[{"CountryLong":"Japan"}]');
      expect(await textOf(ADDRESS, catalogue)).toBe('[{"CountryLong":"Japan"}]');
      expect(requests).toHaveLength(2);
      // The page came with a tag and ten minutes of validity; no tag in the second request shows
      // that neither it nor its tag was stored.
      expect(requests[1]?.ifNoneMatch).toBeUndefined();
    });

    it('leaves the copy it would have replaced, for a later 304', async () => {
      answer(200, { etag: '"v1"', 'cache-control': 'max-age=60' }, '[]');
      await start(catalogue).getFile(ADDRESS);

      // The `[]` copy has just expired, so the cache asks and receives the unusable page. That
      // page must not touch the old copy's body, tag or time.
      clock = T0 + 60 * SECOND;
      answer(200, { etag: '"v2"', 'cache-control': 'max-age=600' }, HTML);
      expect(await textOf(ADDRESS, catalogue)).toBe(HTML);

      answer(304, { 'cache-control': 'max-age=600' });
      expect(await textOf(ADDRESS, catalogue)).toBe('[]');
      // The clock has not moved since the page arrived, so the old copy is still expired and is
      // asked about with its own tag, not the page's.
      expect(requests[2]?.ifNoneMatch).toBe('"v1"');
    });

    it('checks a body once, when it arrives: a start from the kept copy does not read it whole again', async () => {
      const checked: number[] = [];
      // The comma expression notes the length of each body checked and then returns the real
      // verdict, so `checked` counts the calls.
      const counting = { usable: (body: Uint8Array) => (checked.push(body.length), isJsonArrayOfObjects(body)) };
      answer(200, { 'cache-control': 'max-age=600' }, '[{"CountryLong":"Japan"}]');
      await start(counting).getFile(ADDRESS);
      expect(await textOf(ADDRESS, counting)).toBe('[{"CountryLong":"Japan"}]');
      expect(await textOf(ADDRESS, counting)).toBe('[{"CountryLong":"Japan"}]');
      // Three separate instances made one request and one check, so the verdict has to outlive the
      // instance that reached it.
      expect([requests.length, checked.length]).toEqual([1, 1]);
    });

    it('counts as no copy when found stored, valid or not', async () => {
      // Kept by a cache that did not check it, as the app did before.
      answer(200, { etag: '"html"', 'cache-control': 'max-age=600' }, HTML);
      // This start passes no `usable`, so the page is stored without a verdict and a later
      // checking cache has to judge it itself.
      await start().getFile(ADDRESS);

      answer(200, {}, '[]');
      expect(await textOf(ADDRESS, catalogue)).toBe('[]');
      expect(requests[1]?.ifNoneMatch).toBeUndefined();
      // The `[]` that took the page's place is a normal copy again: this third get is served from
      // storage.
      expect(await textOf(ADDRESS, catalogue)).toBe('[]');
      expect(requests).toHaveLength(2);
    });
  });

  describe('isJsonArrayOfObjects', () => {
    // Each element must be an object in the JSON sense: numbers, null and nested arrays are
    // refused, while an empty array passes because it has no element to refuse.
    it.each<[string, boolean, string | Uint8Array]>([
      ['an empty array', true, '[]'],
      ['an array of objects', true, '[{"a":1},{}]'],
      ['one behind a byte order mark', true, '\uFEFF[{}]'],
      ['an HTML page', false, '<html><body>[]</body></html>'],
      ['an object', false, '{"a":[]}'],
      ['an array with a number', false, '[{}, 1]'],
      ['an array with null', false, '[null]'],
      ['an array with an array', false, '[[]]'],
      ['a text', false, '"[]"'],
      ['an empty body', false, ''],
      ['JSON cut short', false, '[{"a":1}'],
      ['bytes that are not UTF-8', false, new Uint8Array([0x5b, 0x7b, 0x22, 0xc3, 0x28, 0x22, 0x3a, 0x31, 0x7d, 0x5d])],
    ])('%s: %s', (_name, expected, body) => {
      // Byte rows go in unencoded, because `TextEncoder` produces only valid UTF-8 and could not
      // express the last case.
      expect(isJsonArrayOfObjects(typeof body === 'string' ? new TextEncoder().encode(body) : body)).toBe(expected);
    });
  });

  describe('failures', () => {
    // 204 lies in the range that fetch reports as ok, so checking `ok` alone would let an empty
    // file through.
    it.each([404, 500, 204])('a %d answer fails with its status and stores nothing', async (status) => {
      answer(status, {}, status === 204 ? undefined : 'not the catalogue');
      // Both expectations await this one promise, so the error type and its fields are checked on
      // a single request.
      const failure = start().getFile(ADDRESS);
      await expect(failure).rejects.toThrow(HttpStatusError);
      await expect(failure).rejects.toMatchObject({ message: `Invalid statusCode: ${status}`, status });

      answer(200, {}, 'catalogue');
      expect(await textOf(ADDRESS)).toBe('catalogue');
    });

    it('never gives an expired copy when the answer is 404, and keeps it for a later 304', async () => {
      answer(200, { etag: '"v1"', 'cache-control': 'max-age=60' }, 'old');
      await start().getFile(ADDRESS);

      answer(404);
      clock = T0 + 60 * SECOND;
      await expect(start().getFile(ADDRESS)).rejects.toThrow('Invalid statusCode: 404');

      answer(304);
      expect(await textOf(ADDRESS)).toBe('old');
      // The 404 left the expired copy and its tag in place, so the third request is conditional
      // and the 304 can revive the old body.
      expect(requests[2]?.ifNoneMatch).toBe('"v1"');
    });

    it('fails on a network error, with or without an expired copy', async () => {
      // Listening briefly and closing again gives a port with nothing behind it, so connections to
      // it are refused.
      const dead = createServer();
      await new Promise<void>((resolve) => dead.listen(0, '127.0.0.1', resolve));
      const deadOrigin = `http://127.0.0.1:${(dead.address() as AddressInfo).port}`;
      await new Promise((resolve) => dead.close(resolve));
      // Only the request URL changes. The cache key remains ADDRESS, so the copy stored through
      // the working server is the one that has expired.
      const unreachable = { requestUrl: (address: string) => `${deadOrigin}${new URL(address).pathname}` };

      await expect(start(unreachable).getFile(ADDRESS)).rejects.toThrow(TypeError);

      answer(200, { 'cache-control': 'max-age=60' }, 'old');
      await start().getFile(ADDRESS);
      clock = T0 + 60 * SECOND;
      // An expired copy is no fallback for a failed connection: the error reaches the caller just
      // as it does without a copy.
      await expect(start(unreachable).getFile(ADDRESS)).rejects.toThrow(TypeError);
    });

    it('fails when the connection drops mid-body, and leaves the stored copy whole', async () => {
      answer(200, { etag: '"v1"', 'cache-control': 'max-age=60' }, 'old and complete');
      await start().getFile(ADDRESS);

      handler = (_req, res) => {
        // The promised length is far more than is sent, so the client can tell that the body was
        // cut short.
        res.writeHead(200, { 'content-length': '1000', 'cache-control': 'max-age=600' });
        // The connection is destroyed in the write callback, after the piece was handed over, so
        // the failure comes while the body is being read and not while connecting.
        res.write('partial', () => res.destroy());
      };
      clock = T0 + 60 * SECOND;
      await expect(start().getFile(ADDRESS)).rejects.toThrow();

      answer(304);
      expect(await textOf(ADDRESS)).toBe('old and complete');
    });

    it('treats a 304 without a stored copy as a failure, not as an empty file', async () => {
      answer(304, { etag: '"v1"' });
      await expect(start().getFile(ADDRESS)).rejects.toThrow();
      // Without a copy there is no tag to send, so a 304 matches nothing the cache holds and there
      // is no body to return.
      expect(requests[0]?.ifNoneMatch).toBeUndefined();
    });
  });

  // Each patch spoils one field of an otherwise valid record. Since validity still has 600 s to
  // run, only the field check can lead to the second download.
  it.each<[string, Record<string, unknown>]>([
    ['a text body', { body: 'stored body' }],
    ['a number array body', { body: [115, 116] }],
    ['no body', { body: undefined }],
    ['a text validity time', { validUntil: 'later' }],
    ['a numeric etag', { etag: 42 }],
  ])('a stored record with %s counts as no copy', async (_name, patch) => {
    answer(200, { etag: '"v1"', 'cache-control': 'max-age=600' }, 'stored body');
    await kept(ADDRESS);
    await tamperAll(patch);

    answer(200, {}, 'downloaded');
    expect(await textOf(ADDRESS)).toBe('downloaded');
    // No copy, so no conditional request either.
    expect(requests[1]?.ifNoneMatch).toBeUndefined();
  });

  describe('keeping a copy', () => {
    it('hands the body out before it is kept, and keeps it afterwards', async () => {
      const held = heldStores();
      answer(200, { 'cache-control': 'max-age=600' }, 'catalogue');
      const cache = start({ later: held.later });
      expect(await (await cache.getFile(ADDRESS)).readText()).toBe('catalogue');
      // One store is queued and no record written although the body is already with the caller, so
      // the get did not wait for the write.
      expect([held.count, (await storedRecords()).size]).toEqual([1, 0]);

      held.release();
      await cache.settled();
      // From here a download would fail, so the text that follows must come from the copy just
      // stored.
      answer(500);
      expect(await textOf(ADDRESS)).toBe('catalogue');
      expect(requests).toHaveLength(1);
    });

    it('a next start in the same page reads only once the copy handed out before is kept', async () => {
      const held = heldStores();
      answer(200, { 'cache-control': 'max-age=600' }, 'catalogue');
      await start({ later: held.later }).getFile(ADDRESS);

      answer(500);
      // Not awaited yet: this get waits for the held store, so awaiting it before the release
      // would hang the test.
      const next = start().getFile(ADDRESS);
      held.release();
      expect(await (await next).readText()).toBe('catalogue');
      expect(requests).toHaveLength(1);
    });

    it('reports a store that fails and leaves the copy from before', async () => {
      answer(200, { 'cache-control': 'max-age=60' }, 'old');
      await kept(ADDRESS);
      clock += 60 * SECOND;
      answer(200, { 'cache-control': 'max-age=60' }, 'new');
      const held = heldStores();
      const failures: string[] = [];
      // Collects the address and error name of each failed store; the get itself resolves normally
      // even though its copy is not kept.
      const cache = start({ later: held.later, storeFailed: (address, error) => failures.push(`${address}: ${error.name}`) });
      expect(await (await cache.getFile(ADDRESS)).readText()).toBe('new');

      // A newer version of the app in another tab takes the database over before the copy is kept.
      await leaveDatabase('velkor-file-cache', 2);
      held.release();
      await cache.settled();
      expect(failures).toEqual([`${ADDRESS}: InvalidStateError`]);
      // The open without a version still works on the raised database, and the record holds the
      // old body: a failed store leaves neither a gap nor a mix.
      expect(new TextDecoder().decode((await storedRecords()).get(ADDRESS)?.body as Uint8Array)).toBe('old');
    });

    describe('in pieces', () => {
      // Pieces of 4 bytes stand for Chromium's limit of 127 MiB a value.
      const pieces = { partBytes: 4 };

      it('keeps a body larger than one piece and reads it back whole', async () => {
        answer(200, { etag: '"v1"', 'cache-control': 'max-age=60' }, 'Österreich, 日本');
        await kept(ADDRESS, pieces);
        // The text is 19 bytes in UTF-8, so pieces of 4 give 4 + 4 + 4 + 4 + 3, which is five
        // records.
        expect((await storedRecords()).size).toBe(5);
        expect(await textOf(ADDRESS, pieces)).toBe('Österreich, 日本');
        // Pieces are the storage's affair: any piece size reads them.
        expect(await textOf(ADDRESS)).toBe('Österreich, 日本');
        expect(requests).toHaveLength(1);
      });

      // The long body is 18 bytes and takes five records. Its replacement `short` takes two (4 +
      // 1) and `one` takes one, so the remaining old pieces must be deleted with the write.
      it.each<[string, string, number]>([
        ['a shorter body', 'short', 2],
        ['a body of one piece', 'one', 1],
      ])('replaces the pieces of a longer copy with %s, leaving none behind', async (_name, body, records) => {
        answer(200, { 'cache-control': 'max-age=60' }, 'a much longer body');
        await kept(ADDRESS, pieces);
        clock += 60 * SECOND;
        answer(200, { 'cache-control': 'max-age=60' }, body);
        await kept(ADDRESS, pieces);
        expect((await storedRecords()).size).toBe(records);
        expect(await textOf(ADDRESS, pieces)).toBe(body);
        expect(requests).toHaveLength(2);
      });

      it('keeps the other files and their pieces when one address is replaced', async () => {
        answer(200, {}, 'catalogue a, long');
        await kept(ADDRESS, pieces);
        answer(200, {}, 'catalogue b, long');
        await kept(OTHER_ADDRESS, pieces);
        answer(200, {}, 'a again');
        // The copy from before is valid for a week, hence the forced get. With 100 bytes a piece
        // the new body fits in one record, so all further pieces of this address go while those of
        // its neighbour stay.
        const again = start({ partBytes: 100 });
        await again.getFile(ADDRESS, { force: true });
        await again.settled();
        expect(await textOf(OTHER_ADDRESS, pieces)).toBe('catalogue b, long');
        expect(await textOf(ADDRESS, pieces)).toBe('a again');
      });

      // The 11-byte body is stored as 4 + 4 + 3. Further pieces are picked by the number ending
      // their key, while the first is stored under the bare address and holds the count in
      // `parts`.
      it.each<[string, (records: Map<string, Record<string, unknown>>) => Record<string, unknown>[]]>([
        ['a piece missing', (records) => [...records.values()].filter((r) => !String(r.address).endsWith('000002'))],
        ['a piece that is text', (records) => [...records.values()].map((r) => (String(r.address).endsWith('000001') ? { ...r, body: 'text' } : r))],
        ['a count of pieces that is no count', (records) => [...records.values()].map((r) => (r.address === ADDRESS ? { ...r, parts: 2.5 } : r))],
      ])('counts a copy with %s as no copy', async (_name, change) => {
        answer(200, { etag: '"v1"', 'cache-control': 'max-age=600' }, 'stored body');
        await kept(ADDRESS, pieces);
        await replaceAll(change(await storedRecords()));

        answer(200, {}, 'downloaded');
        expect(await textOf(ADDRESS, pieces)).toBe('downloaded');
        // One bad piece discards the whole copy with its tag; a conditional request could bring a
        // 304 for a body that can no longer be put together.
        expect(requests[1]?.ifNoneMatch).toBeUndefined();
      });
    });
  });

  describe('the start of a copy in pieces', () => {
    const BODY = '[{"CountryLong":"Japan"},{"CountryLong":"Österreich"},{"CountryLong":"Chile"}]';
    // A first piece of 16 bytes and further pieces of 32 stand for 256 KiB and 64 MiB.
    const sizes = { headBytes: 16, partBytes: 32, usable: isJsonArrayOfObjects };

    /** The first bytes handed out before the get resolved, as text, and what it resolved with. */
    async function startOf(options: FileCacheOptions = sizes, get: { force?: boolean } = {}) {
      const heads: string[] = [];
      let resolved = false;
      const file = await start(options).getFile(ADDRESS, {
        ...get,
        // A call after the get resolved is recorded as a marker text, so the comparison fails on
        // late delivery. Streaming mode keeps a character cut at the end from appearing as a
        // replacement character.
        onHead: (start) => heads.push(resolved ? 'after the get' : new TextDecoder().decode(start, { stream: true })),
      });
      resolved = true;
      return { heads, text: await file.readText() };
    }

    it('keeps a short first piece, then pieces of the part size', async () => {
      answer(200, { 'cache-control': 'max-age=600' }, BODY);
      await kept(ADDRESS, sizes);
      const lengths = [...(await storedRecords()).values()].map((record) => (record.body as Uint8Array).length);
      // The body is 79 bytes: 16 for the first piece, then 32, then the remaining 31.
      expect(lengths).toEqual([16, 32, 31]);
      expect((await storedRecords()).get(ADDRESS)?.parts).toBe(3);
    });

    it('hands out the first piece before the whole copy, which the get then resolves with', async () => {
      answer(200, { 'cache-control': 'max-age=600' }, BODY);
      await kept(ADDRESS, sizes);
      expect(await startOf()).toEqual({ heads: ['[{"CountryLong":'], text: BODY });
      expect(requests).toHaveLength(1);
    });

    // Each case breaks one condition for an early start: more than one piece, still valid, not
    // forced, and found usable when it was stored. In the first case only the stored layout
    // differs, while the reading cache uses the usual sizes.
    it.each<[string, () => Promise<void>, FileCacheOptions, { force?: boolean }]>([
      ['a copy in one piece', () => kept(ADDRESS, { ...sizes, headBytes: 1024, partBytes: 1024 }), sizes, {}],
      ['an expired copy', () => kept(ADDRESS, sizes).then(() => void (clock += 600 * SECOND)), sizes, {}],
      ['a forced get', () => kept(ADDRESS, sizes), sizes, { force: true }],
      ['a copy kept without a check of its body', () => kept(ADDRESS, { headBytes: 16, partBytes: 32 }), sizes, {}],
    ])('hands out no start for %s', async (_name, keep, options, get) => {
      answer(200, { 'cache-control': 'max-age=600' }, BODY);
      await keep();
      expect((await startOf(options, get)).heads).toEqual([]);
    });

    it('resolves with a download when the rest of the copy is gone, after its start', async () => {
      answer(200, { etag: '"v1"', 'cache-control': 'max-age=600' }, BODY);
      await kept(ADDRESS, sizes);
      // Drops the third of three records, so the first piece is intact and goes out before the gap
      // is found.
      await replaceAll([...(await storedRecords()).values()].filter((r) => !String(r.address).endsWith('000002')));
      answer(200, {}, '[]');
      // The start handed out does not belong to the text the get resolves with, so a caller must
      // be ready to discard what it made of the start.
      expect(await startOf()).toEqual({ heads: ['[{"CountryLong":'], text: '[]' });
    });
  });

  describe('the start at hand', () => {
    const BODY = '[{"CountryLong":"Japan"},{"CountryLong":"Österreich"},{"CountryLong":"Chile"}]';
    // The cut falls inside "Ö", whose two bytes are left out together.
    const cut = new TextEncoder().encode(BODY.slice(0, BODY.indexOf('Ö'))).length + 1;
    const sizes = { headBytes: cut, partBytes: 64, usable: isJsonArrayOfObjects };

    /** localStorage as the cache uses it; a full one refuses every write. */
    function memoryStorage(full = false) {
      const items = new Map<string, string>();
      return {
        items,
        getItem: (key: string) => items.get(key) ?? null,
        setItem: (key: string, value: string) => {
          if (full) throw new DOMException('quota', 'QuotaExceededError');
          items.set(key, value);
        },
        removeItem: (key: string) => void items.delete(key),
      };
    }
    let storage: ReturnType<typeof memoryStorage>;
    beforeEach(() => {
      storage = memoryStorage();
    });

    /** The starts handed out before `getFile` returned, as text, and what the get resolved with. */
    async function atOnce(options: FileCacheOptions = {}, get: { force?: boolean } = {}, afterCall: () => void = () => undefined) {
      const heads: string[] = [];
      let returned = false;
      const getting = start({ ...sizes, startStorage: storage, ...options }).getFile(ADDRESS, {
        ...get,
        onHead: (start) => void (returned || heads.push(new TextDecoder().decode(start))),
      });
      returned = true;
      afterCall();
      return { heads, text: await (await getting).readText() };
    }

    // In pieces, the start is the 41 bytes before Ö, since a character cut in half is left out. In
    // one piece of up to 1024 bytes, the start is the whole 79-byte body.
    it.each<[string, FileCacheOptions, string]>([
      ['a copy in pieces', {}, BODY.slice(0, BODY.indexOf('Ö'))],
      ['a copy in one piece', { headBytes: 1024, partBytes: 1024 }, BODY],
    ])('hands out the start of %s before the get returns, which then resolves with the whole copy', async (_name, keep, head) => {
      answer(200, { 'cache-control': 'max-age=600' }, BODY);
      await kept(ADDRESS, { ...sizes, startStorage: storage, ...keep });
      expect(await atOnce(keep)).toEqual({ heads: [head], text: BODY });
      expect(requests).toHaveLength(1);
    });

    // Used only by the reading cache; the copy and its start are kept through the working
    // `storage` first, so the failing read is all that differs.
    const unreadable: FileCacheOptions = {
      startStorage: {
        ...memoryStorage(),
        getItem: () => {
          throw new DOMException('gone', 'SecurityError');
        },
      },
    };
    /** What happens after the copy is kept; what it gives runs once the get has returned. */
    type Meanwhile = () => void | Promise<(() => void) | void>;
    it.each<[string, Meanwhile, FileCacheOptions, { force?: boolean }]>([
      ['an expired copy', () => void (clock += 600 * SECOND), {}, {}],
      ['a forced get', () => undefined, {}, { force: true }],
      [
        'a copy still being replaced by this page',
        async () => {
          const held = heldStores();
          // Forces a new download but holds its store, so the old copy and its start are still in
          // place while their replacement is pending.
          await start({ ...sizes, startStorage: storage, later: held.later }).getFile(ADDRESS, { force: true });
          return held.release;
        },
        {},
        {},
      ],
      ['storage that cannot be read', () => undefined, unreadable, {}],
      // One start is kept, so that none stays behind for an address no longer asked for.
      ['a copy kept after it under another address', () => kept(OTHER_ADDRESS, { ...sizes, startStorage: storage }), {}, {}],
    ])('hands out no start at once for %s', async (_name, then, options, get) => {
      answer(200, { 'cache-control': 'max-age=600' }, BODY);
      await kept(ADDRESS, { ...sizes, startStorage: storage });
      const release = await then();
      // The release runs only after `getFile` has returned. Earlier, the replacement might be
      // finished before the call; never, and the get would wait on it for good.
      expect((await atOnce(options, get, typeof release === 'function' ? release : undefined)).heads).toEqual([]);
    });

    it('keeps no start of a copy kept without a check of its body', async () => {
      answer(200, { 'cache-control': 'max-age=600' }, BODY);
      await kept(ADDRESS, { headBytes: cut, startStorage: storage });
      // Without `usable` there is no verdict on the body, so not even its start is written to the
      // start storage.
      expect(storage.items.size).toBe(0);
    });

    it('never hands out the start of the copy a newer one replaced, even where the new start could not be kept', async () => {
      answer(200, { 'cache-control': 'max-age=600' }, BODY);
      await kept(ADDRESS, { ...sizes, startStorage: storage });
      // The same items, full now: the new copy's start cannot be written.
      storage = { ...memoryStorage(true), items: storage.items, getItem: storage.getItem, removeItem: storage.removeItem };
      answer(200, { 'cache-control': 'max-age=600' }, '[{"CountryLong":"Peru"}]');
      const cache = start({ ...sizes, startStorage: storage });
      await cache.getFile(ADDRESS, { force: true });
      await cache.settled();
      // Had the old start stayed behind, it would be handed out here for a body it does not belong
      // to.
      expect(await atOnce()).toEqual({ heads: [], text: '[{"CountryLong":"Peru"}]' });
    });
  });

  describe('reading the file', () => {
    it('decodes multi-byte UTF-8 and hands out the bytes', async () => {
      const text = 'Österreich, 日本, Česko';
      answer(200, {}, text);
      const file = await start().getFile(ADDRESS);
      expect(file.address).toBe(ADDRESS);
      expect(await file.readText()).toBe(text);
      expect(file.bytes()).toEqual(new Uint8Array(Buffer.from(text, 'utf8')));
    });

    it('rejects a body that is not valid UTF-8, while its bytes stay readable', async () => {
      // 0xc3 opens a two-byte sequence that 0x28 cannot continue, so strict decoding has to fail
      // in the middle of the body.
      const bytes = new Uint8Array([0x5b, 0xc3, 0x28, 0x5d]);
      answer(200, {}, bytes);
      const file = await start().getFile(ADDRESS);
      await expect(file.readText()).rejects.toThrow(TypeError);
      // Decoding happens only in `readText`, so its failure neither spoils the file object nor
      // prevents the get from resolving.
      expect(file.bytes()).toEqual(bytes);
    });

    it('gives a copy of the bytes, so a caller cannot change the stored file', async () => {
      answer(200, {}, 'abc');
      const file = await start().getFile(ADDRESS);
      // Overwrites the returned array; the two reads that follow show that neither this file
      // object nor the stored copy shares its memory.
      file.bytes().fill(0);
      expect(await file.readText()).toBe('abc');
      expect(await textOf(ADDRESS)).toBe('abc');
    });
  });

  describe('without usable storage', () => {
    const DB_NAME = 'file-cache-under-test';
    const refusingFactory = {
      // Throws straight from the call instead of firing an error event, so handling request errors
      // alone would not catch it.
      open() {
        throw new DOMException('storage is disabled', 'SecurityError');
      },
    } as unknown as IDBFactory;

    it.each<[string, () => Promise<IDBFactory | undefined>]>([
      ['the factory refuses to open', () => Promise.resolve(refusingFactory)],
      [
        'the database has a newer version',
        async () => {
          // A database left by a later release of the app cannot be opened at our version.
          await leaveDatabase(DB_NAME, 99);
          return idb;
        },
      ],
      [
        'the database exists without its store',
        async () => {
          // Opening a database at the version it already has fires no upgrade event, so the cache
          // gets no chance to create the missing store.
          await leaveDatabase(DB_NAME, 1);
          return idb;
        },
      ],
      ['there is no IndexedDB at all', () => Promise.resolve(undefined)],
    ])('still downloads when %s, storing nothing', async (_name, factory) => {
      const indexedDB = await factory();
      answer(200, { 'cache-control': 'max-age=600' }, 'catalogue');
      const cache = createFileCache({ indexedDB, dbName: DB_NAME, now: () => clock, requestUrl: toLocal });
      expect(await (await cache.getFile(ADDRESS)).readText()).toBe('catalogue');
      expect(await (await cache.getFile(ADDRESS)).readText()).toBe('catalogue');
      // Two gets on the same instance make two requests despite ten minutes of validity, so
      // without storage nothing is held in memory as a substitute.
      expect(requests).toHaveLength(2);
    });
  });
});
