/**
 * What every bench stands on: a build of the current tree, a loopback server-list endpoint of the
 * benches' own, a real companion relaying it, Debian's Chromium at phone size, and the DevTools
 * protocol's CPU throttling.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, devices, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { makeAssets } from '../../server/build.ts';
import { startCompanion, type Companion } from '../../server/companion.ts';
import type { Route } from '../../server/http.ts';
import { closeServer, listenLoopback } from '../../server/loopback.ts';
import { parseSettings } from '../../server/settings.ts';
import { kCataloguePath } from '../../shared/settings.ts';
// @ts-expect-error plain JS helper
import { findChromium } from '../../scripts/chromium.mjs';
import type { BenchCatalogue } from './catalogue.ts';
import { probeScript, type ProbeConfig } from './probe.ts';
import { referencePage, kReferencePath } from './reference.ts';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/** The benches build into a folder of their own, so a run never rewrites the dist/ others serve. */
export const kBenchDist = path.join(ROOT, 'node_modules', '.cache', 'velkor-bench', 'dist');

/** The companion's relay refuses answers larger than this (server/catalogue/endpoint.ts). */
export const kRelayLimitBytes = 256 * 1024 * 1024;

/** The display's frame budget at 60 Hz. */
export const kFrameMs = 1000 / 60;

export interface BenchOptions {
  runs: number;
  large: boolean;
  /** An existing build to measure instead of building the current tree. */
  dist: string | null;
  /** Where to write the figures as JSON as well. */
  json: string | null;
}

export function benchOptions(usage: string, argv: readonly string[] = process.argv.slice(2)): BenchOptions {
  const options: BenchOptions = { runs: 5, large: false, dist: null, json: null };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const value = () => {
      const next = argv[++i];
      if (next === undefined) throw new Error(`${arg} needs a value\n${usage}`);
      return next;
    };
    if (arg === '--runs') options.runs = Number(value());
    else if (arg === '--large') options.large = true;
    else if (arg === '--dist') options.dist = value();
    else if (arg === '--json') options.json = value();
    else throw new Error(`unknown argument ${arg}\n${usage}`);
  }
  if (!(Number.isInteger(options.runs) && options.runs >= 1)) throw new Error(`--runs must be a whole number of at least 1\n${usage}`);
  if (options.runs < 5) console.log(`Only ${options.runs} runs: the medians below are rough (5 or more for figures to keep).`);
  return options;
}

/** Builds the current tree (assets, then Vite) into the benches' own folder, unless given a build. */
export async function appBuild(options: BenchOptions): Promise<string> {
  if (options.dist !== null) return path.resolve(options.dist);
  await makeAssets(ROOT);
  const { build } = await import('vite');
  await build({ root: ROOT, configFile: path.join(ROOT, 'vite.config.ts'), logLevel: 'error', build: { outDir: kBenchDist, emptyOutDir: true } });
  return kBenchDist;
}

/** The benches' server-list endpoint: one catalogue per access key, and a count of the requests for each. */
export interface CatalogueOrigin {
  origin: string;
  /** The access key under which the catalogue is served. */
  serve(catalogue: BenchCatalogue): string;
  /** Requests for the key's catalogue so far, answered 200 or 304. */
  requests(key: string): number;
  close(): Promise<void>;
}

export async function startCatalogueOrigin(): Promise<CatalogueOrigin> {
  const served = new Map<string, BenchCatalogue>();
  const counts = new Map<string, number>();
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(`http://127.0.0.1${req.url ?? '/'}`);
    const key = url.searchParams.get('key') ?? '';
    const catalogue = served.get(key);
    if (url.pathname !== kCataloguePath || req.method !== 'GET' || catalogue === undefined) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('Not found.');
      return;
    }
    counts.set(key, (counts.get(key) ?? 0) + 1);
    // Long enough that a second start finds its stored copy fresh.
    const headers = { etag: catalogue.etag, 'cache-control': 'max-age=3600' };
    if (req.headers['if-none-match'] === catalogue.etag) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    res.writeHead(200, { ...headers, 'content-type': 'application/json; charset=utf-8', 'content-length': String(catalogue.body.length) });
    res.end(catalogue.body);
  });
  const port = await listenLoopback(server, 0);
  return {
    origin: `http://127.0.0.1:${port}`,
    serve(catalogue) {
      const key = `velkorbench${catalogue.count}`.padEnd(38, '0');
      served.set(key, catalogue);
      return key;
    },
    requests: (key) => counts.get(key) ?? 0,
    close: () => closeServer(server),
  };
}

export interface BenchCompanion extends Companion {
  key: string;
  catalogue: BenchCatalogue;
  /** The hand-written page that renders the same cards. */
  referenceUrl: string;
}

/**
 * A companion of its own for one page load, relaying the benches' endpoint: each load starts
 * with an engine that has no tunnel, whatever the previous load left behind.
 */
export async function startBenchCompanion(
  dist: string,
  origin: CatalogueOrigin,
  catalogue: BenchCatalogue,
  env: Record<string, string> = {},
  routes: readonly Route[] = [],
): Promise<BenchCompanion> {
  const key = origin.serve(catalogue);
  let flagOrigin = '';
  const reference: Route = {
    path: kReferencePath,
    methods: ['GET'],
    handle(_req, res) {
      const body = Buffer.from(referencePage({ catalogueKey: key, flagOrigin }), 'utf8');
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-length': String(body.length), 'cache-control': 'no-store' });
      res.end(body);
    },
  };
  const settings = parseSettings({
    PORT: '0',
    CATALOGUE_ORIGIN: origin.origin,
    CATALOGUE_KEY: key,
    // A full-screen ad at every connect would cover what the benches tap, as in the browser tests.
    ADS_FAIL: 'interstitial',
    ENGINE_DELAY_SCALE: '0.25',
    ...env,
  });
  const companion = await startCompanion(settings, { distRoot: dist, extraRoutes: [reference, ...routes] });
  flagOrigin = companion.appSettings.flagOrigin;
  return Object.assign(companion, { key, catalogue, referenceUrl: `${companion.origin}${kReferencePath}` });
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = (findChromium as () => string | null)();
  if (executablePath === null) throw new Error("No Chromium: install Debian's chromium package or set CHROMIUM_PATH.");
  return chromium.launch({
    executablePath,
    // Playwright adds --no-sandbox unless the sandbox is asked for; root cannot have it.
    chromiumSandbox: process.getuid?.() !== 0,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/**
 * A fresh profile at phone size, as the browser tests use, with the benches' probe in every
 * page. A catalogue the relay would refuse goes to the endpoint directly, unseen by the page.
 */
export async function phoneContext(browser: Browser, companion: BenchCompanion, probe: ProbeConfig): Promise<BrowserContext> {
  const context = await browser.newContext({ ...devices['Pixel 7'], viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
  await context.addInitScript({ content: probeScript(probe) });
  if (companion.catalogue.body.length > kRelayLimitBytes) {
    await context.route(`**${kCataloguePath}?*`, (route) => {
      const url = new URL(route.request().url());
      return route.continue({ url: `${companion.appSettings.catalogueOrigin}${url.pathname}${url.search}` });
    });
  }
  return context;
}

/** The names the first cards show, for the probe to know the list is on screen. */
export function firstNames(catalogue: BenchCatalogue): string[] {
  return catalogue.entries.slice(0, 2).map((entry) => entry.CountryLong);
}

const sessions = new WeakMap<Page, Promise<CDPSession>>();

/** The page's DevTools session, kept open: an emulation setting ends with the session that made it. */
export function devtools(page: Page): Promise<CDPSession> {
  let session = sessions.get(page);
  if (!session) {
    session = page.context().newCDPSession(page);
    sessions.set(page, session);
  }
  return session;
}

/** Slows the page's main thread `rate` times, as the DevTools protocol does for a slow phone (1: full speed). */
export async function throttle(page: Page, rate: number): Promise<void> {
  await (await devtools(page)).send('Emulation.setCPUThrottlingRate', { rate });
}

/** Opens `url` and waits until the probe has seen "Connect" and the first cards painted. */
export async function openAndWait(page: Page, url: string, timeoutMs = 180_000): Promise<void> {
  await page.goto(url, { waitUntil: 'commit', timeout: timeoutMs });
  await pollPage(page, () => window.__bench?.load.painted ?? null, timeoutMs, `cards painted at ${url}`);
}

/**
 * Asks the page every 100 ms until `read` gives something. Asked from here, not with waitForFunction:
 * that puts Playwright's injected script into the page, whose evaluation (about 15 ms of the main
 * thread) would land in the middle of a start being timed. Functions, not source text: the app's
 * content security policy forbids evaluating text.
 */
export async function pollPage<T>(page: Page, read: () => T | null, timeoutMs: number, what: string): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await page.evaluate(read);
    if (value !== null) return value;
    if (Date.now() > deadline) throw new Error(`no ${what} within ${timeoutMs / 1000} s`);
    await pause(100);
  }
}

/** Lets the visible flags arrive (or gives up after a while), then stops the probe's load watch. */
export async function settleAfterLoad(page: Page): Promise<void> {
  await page.waitForFunction(() => window.__bench!.load.flags !== null, undefined, { timeout: 30_000 }).catch(() => undefined);
  await page.evaluate(() => window.__bench!.quiet());
  // The first layout and the flags' decoding settled.
  await pause(1_000);
}

/** Waits until the origin's stored data stops growing: the file cache has written its copy. */
export async function storedSettled(page: Page, atLeastBytes: number, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let last = -1;
  let steadySince = Date.now();
  while (Date.now() < deadline) {
    const bytes = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    if (bytes !== last) {
      last = bytes;
      steadySince = Date.now();
    } else if (bytes >= atLeastBytes && Date.now() - steadySince >= 750) {
      return;
    }
    await page.waitForTimeout(150);
  }
  throw new Error(`the stored copy did not settle within ${timeoutMs / 1000} s (usage ${last} bytes)`);
}

/** Rotates the order each run, so no case always goes first after a fresh start of the browser. */
export function inTurn<T>(items: readonly T[], run: number): T[] {
  const k = run % items.length;
  return [...items.slice(k), ...items.slice(0, k)];
}

/**
 * Builds the tree, starts the catalogue endpoint and Chromium, and measures every size in every run, the
 * sizes in turn; `describe` gives each measurement's progress line. The results per size, in run order.
 */
export async function measureInTurns<T>(
  options: BenchOptions,
  sizes: readonly number[],
  once: (browser: Browser, dist: string, origin: CatalogueOrigin, size: number) => Promise<T>,
  describe: (result: T) => string,
): Promise<Map<number, T[]>> {
  console.log('Building the current tree...');
  const dist = await appBuild(options);
  const origin = await startCatalogueOrigin();
  const browser = await launchBrowser();
  const results = new Map<number, T[]>(sizes.map((size) => [size, []]));
  try {
    for (let run = 0; run < options.runs; run++) {
      for (const size of inTurn(sizes, run)) {
        const result = await once(browser, dist, origin, size);
        results.get(size)!.push(result);
        console.log(`run ${run + 1}, ${size} servers: ${describe(result)}`);
      }
    }
  } finally {
    await browser.close();
    await origin.close();
  }
  return results;
}

/** Tap at an element's centre, as a finger would. */
export async function tapCentre(page: Page, selector: string): Promise<void> {
  const box = await page.locator(selector).first().boundingBox();
  if (box === null) throw new Error(`nothing to tap at ${selector}`);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/**
 * A finger's stroke from one point to another over `ms`, one touch move per display frame. The
 * moves go out on the clock without waiting for the page, as a finger does not wait either.
 */
export async function touchStroke(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, ms: number): Promise<void> {
  const cdp = await devtools(page);
  const steps = Math.max(1, Math.round(ms / kFrameMs));
  const sent: Promise<unknown>[] = [cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] })];
  const start = Date.now();
  for (let i = 1; i <= steps; i++) {
    const wait = start + i * kFrameMs - Date.now();
    if (wait > 0) await pause(wait);
    const at = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
    sent.push(cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at] }));
  }
  sent.push(cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }));
  await Promise.all(sent);
}

/** Gives the machine a moment between cases. */
export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
