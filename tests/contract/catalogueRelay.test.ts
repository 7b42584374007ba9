/*
 * Runs the page's file cache against a started companion, whose relay forwards catalogue requests
 * to a small HTTP server in this process. The endpoint and the companion live for the whole run,
 * while the browser storage and the clock are made afresh for each test. A test sets the
 * endpoint's next answer, then reads the catalogue through a newly built cache over the same
 * storage, so two reads in a row stand for two starts of the page. What the second read returns
 * tells whether the first answer was kept.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RELAY_MAX_CONCURRENT } from '../../server/catalogue/endpoint.ts';
import { startCompanion, type Companion } from '../../server/companion.ts';
import { listenLoopback } from '../../server/loopback.ts';
import { parseSettings } from '../../server/settings.ts';
import { createFileCache, isJsonArrayOfObjects } from '../../src/platform/fileCache/browser.ts';
import { catalogueAddress } from '../../src/platform/settings/pageSettings.ts';

// The page's file cache, as the app builds it, against the companion's real relay and an endpoint of the test's.

const KEY = 'k'.repeat(38);
const DAY = 24 * 60 * 60 * 1000;
const CATALOGUE = '[{"CountryLong":"Japan"}]';

type Answer = (res: ServerResponse) => void;

let dist: string;
let endpoint: Server;
let companion: Companion;
let answer: Answer;
const held: ServerResponse[] = [];
let idb: IDBFactory;
let clock: number;

beforeAll(async () => {
  dist = await mkdtemp(path.join(tmpdir(), 'velkor-relay-contract-'));
  await writeFile(path.join(dist, 'index.html'), '<html><head></head></html>');
  // The handler looks up `answer` at each request, so a test can change the endpoint's behaviour
  // without restarting anything.
  endpoint = createServer((_req, res) => answer(res));
  // The endpoint listens before the companion starts, because its chosen port goes into
  // CATALOGUE_ORIGIN.
  const port = await listenLoopback(endpoint, 0);
  companion = await startCompanion(parseSettings({ PORT: '0', CATALOGUE_ORIGIN: `http://127.0.0.1:${port}`, CATALOGUE_KEY: KEY }), { distRoot: dist });
});

afterAll(async () => {
  await companion.close();
  endpoint.closeAllConnections();
  await new Promise((resolve) => endpoint.close(resolve));
  await rm(dist, { recursive: true, force: true });
});

beforeEach(() => {
  idb = new IDBFactory();
  clock = Date.UTC(2026, 0, 1);
});

afterEach(() => {
  // splice(0) empties the list as it hands out the items, so a test that failed midway still has
  // its held responses ended and the next one starts with none.
  for (const res of held.splice(0)) res.end(']');
});

function serve(status: number, headers: Record<string, string>, body?: string): void {
  answer = (res) => {
    res.writeHead(status, headers);
    res.end(body);
  };
}

/** The next start of the page: a file cache over the same browser storage, as the entry makes it. */
function pageStart() {
  const settings = companion.appSettings;
  return createFileCache({
    indexedDB: idb,
    now: () => clock,
    // Swaps the catalogue's origin for the fetch origin and keeps the path and query. Cutting by
    // length needs an address that begins with catalogueOrigin.
    requestUrl: (address) => `${settings.catalogueFetchOrigin}${address.slice(settings.catalogueOrigin.length)}`,
    usable: isJsonArrayOfObjects,
  });
}

async function catalogueText(): Promise<string> {
  return (await pageStart().getFile(catalogueAddress(companion.appSettings))).readText();
}

describe("the page's file cache through the relay", () => {
  it('hands out a hostile HTML answer once and keeps none of it', async () => {
    serve(200, { 'content-type': 'text/html', 'cache-control': 'max-age=600' }, `<html>Unknown key ${KEY}<script>alert(1)</script></html>`);
    expect(await catalogueText()).toContain('<script>');
    serve(200, { 'cache-control': 'max-age=600' }, CATALOGUE);
    expect(await catalogueText()).toBe(CATALOGUE);
  });

  it('keeps an answer that asks for a hundred quintillion seconds a week at most', async () => {
    serve(200, { 'cache-control': 'max-age=100000000000000000000' }, CATALOGUE);
    await catalogueText();
    serve(200, {}, '[]');
    clock += 7 * DAY - 1;
    expect(await catalogueText()).toBe(CATALOGUE);
    // Now exactly 7 * DAY = 604,800,000 ms have passed since the first read, and the copy is no
    // longer used: the limit itself counts as expired.
    clock += 1;
    expect(await catalogueText()).toBe('[]');
  });

  it('fails a start the relay is too busy for, and keeps its copy for the next one', async () => {
    serve(200, { etag: '"v1"', 'cache-control': 'max-age=60' }, CATALOGUE);
    await catalogueText();
    // A day is far past max-age=60, so this start has to ask the relay again.
    clock += DAY;

    // Other pages' requests fill the relay, held by a slow endpoint.
    answer = (res) => {
      res.writeHead(200);
      res.write('[');
      held.push(res);
    };
    const others = Array.from({ length: RELAY_MAX_CONCURRENT }, () => fetch(`${companion.origin}/spin.php?key=${KEY}`).then((r) => r.text()));
    // The page may start only once the endpoint holds every request; earlier, the relay could
    // still have a free place.
    await expect.poll(() => held.length).toBe(RELAY_MAX_CONCURRENT);
    await expect(catalogueText()).rejects.toThrow('Invalid statusCode: 503');

    for (const res of held.splice(0)) res.end(']');
    expect(await Promise.all(others)).toEqual(Array.from({ length: RELAY_MAX_CONCURRENT }, () => '[]'));
    // A 304 carries no body, so the text below can come only from the stored copy, which the 503
    // therefore left in place.
    serve(304, { etag: '"v1"', 'cache-control': 'max-age=60' });
    expect(await catalogueText()).toBe(CATALOGUE);
  });
});
