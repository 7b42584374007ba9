// A start with the catalogue already stored (the second start of a fresh profile): from the
// navigation to the frame that shows "Connect" and the first cards, the app next to a hand-written
// page rendering the same cards from the same stored bytes, interleaved in one run; and how the
// app's start grows from 100 to 5,000 servers. Both paint the servers of the list's first 256 KiB
// first and append the rest after that paint, so the first cards are timed like for like at any
// size; when the cards hold the whole list is reported for both beside. At 100 and 5,000 also a
// cold start: in a new tab, with the service worker stopped, as a user's start a while later is;
// and at 100 servers the same cold start on a phone's slower CPU (4× throttled), with the list
// stored and, on a fresh profile's first start, not stored. Last the JS heap after a full garbage
// collection once the whole list is on the cards, at 100, 5,000 and 30,000 servers.
// Run: npx tsx bench/startup.ts [--runs N] [--large] [--dist DIR] [--json FILE]
import type { Browser, Page } from '@playwright/test';
import { benchCatalogue, kLargeSizes, kSizes, megabytes } from './support/catalogue.ts';
import {
  appBuild,
  benchOptions,
  devtools,
  firstNames,
  inTurn,
  kRelayLimitBytes,
  launchBrowser,
  openAndWait,
  pause,
  pollPage,
  phoneContext,
  startBenchCompanion,
  startCatalogueOrigin,
  storedSettled,
  throttle,
  type CatalogueOrigin,
} from './support/harness.ts';
import { newTable, printTable } from './support/report.ts';

const USAGE = 'npx tsx bench/startup.ts [--runs N] [--large] [--dist DIR] [--json FILE]';
type Variant = 'app' | 'reference';

interface Start {
  painted: number;
  flags: number | null;
  /** When the cards hold the whole list (both read a long list's rest after the first paint). */
  whole: number | null;
  /** Catalogue requests the second start made; 0 when it used its stored copy. */
  refetched: number;
  /** The page's JS heap after a full collection, once the whole list is on the cards; bytes. */
  heap: number | null;
}

/** The sizes also started cold: in a new tab (a renderer of its own), with the app's service worker stopped, as a start a while later is. */
const kColdSizes = [100, 5_000];
/** The sizes whose heap is read; the largest is started (warm) even without --large. */
const kHeapSizes = [100, 5_000, 30_000];
/** A phone's slower CPU, as the DevTools protocol emulates it. */
const kSlowRate = 4;

interface Case {
  size: number;
  cold: boolean;
  /** Cold at 4× throttle: from the stored copy, or a first start with nothing stored. */
  slow?: 'stored' | 'not stored';
}

const label = ({ size, cold, slow }: Case) => `${size}${cold ? ' cold' : ''}${slow ? ` 4× ${slow}` : ''}`;
const describe = ({ size, cold, slow }: Case) =>
  `${size.toLocaleString('en-US')} servers${cold ? ', cold start' : ''}${slow ? `, ${kSlowRate}× throttle, list ${slow}` : ''}`;

async function collectGarbage(page: Page): Promise<void> {
  const session = await devtools(page);
  for (let i = 0; i < 2; i++) await session.send('HeapProfiler.collectGarbage');
}

async function heapAfterGc(page: Page): Promise<number> {
  await collectGarbage(page);
  const { usedSize } = await (await devtools(page)).send('Runtime.getHeapUsage');
  return usedSize;
}

async function measureStart(browser: Browser, dist: string, origin: CatalogueOrigin, c: Case, variant: Variant, heap: boolean): Promise<Start> {
  const catalogue = benchCatalogue(c.size);
  const companion = await startBenchCompanion(dist, origin, catalogue);
  // The reference's cards do not say how many there are.
  const context = await phoneContext(browser, companion, { names: firstNames(catalogue), ...(variant === 'app' ? { count: catalogue.count } : {}) });
  try {
    let page = await context.newPage();
    const url = variant === 'app' ? `${companion.origin}/` : companion.referenceUrl;
    if (c.slow !== 'not stored') {
      await openAndWait(page, url);
      // Random base64 packs to about three quarters in storage.
      await storedSettled(page, catalogue.body.length / 2);
      if (!c.cold) {
        // The first start's document unloaded and its garbage (a long list's bytes, its parse, the
        // reference's cards) collected now, untimed: the start being timed would pay for them.
        await page.goto('about:blank');
        await collectGarbage(page);
      }
    }
    if (c.cold) {
      const session = await devtools(page);
      await session.send('ServiceWorker.enable');
      await session.send('ServiceWorker.stopAllWorkers');
      await page.close();
      await pause(500);
      page = await context.newPage();
    }
    if (c.slow) await throttle(page, kSlowRate);
    const before = origin.requests(companion.key);
    await openAndWait(page, url);
    const whole =
      variant === 'app'
        ? await pollPage(page, () => window.__bench!.load.whole, 120_000, 'whole list on the cards')
        : await pollPage(page, () => window.__referenceWhole ?? null, 120_000, 'whole list on the reference’s cards');
    await pollPage(page, () => window.__bench!.load.flags, 10_000, 'flags').catch(() => undefined);
    const marks = await page.evaluate(() => window.__bench!.load);
    let heapBytes: number | null = null;
    if (heap) {
      // What the page does once the list is whole (keeping, indexing) has settled.
      await pause(1_500);
      heapBytes = await heapAfterGc(page);
    }
    const refetched = c.slow === 'not stored' ? 0 : origin.requests(companion.key) - before;
    return { painted: marks.painted!, flags: marks.flags, whole, refetched, heap: heapBytes };
  } finally {
    await context.close();
    await companion.close();
  }
}

const options = benchOptions(USAGE);
const sizes: number[] = [...kSizes, ...(options.large ? kLargeSizes : [])];
const warmSizes = [...sizes, ...kHeapSizes.filter((size) => !sizes.includes(size))];
console.log('Building the current tree...');
const dist = await appBuild(options);
for (const size of warmSizes) console.log(`${size} servers: ${megabytes(benchCatalogue(size).body.length)}`);

const origin = await startCatalogueOrigin();
const browser = await launchBrowser();
const cases: Case[] = [
  ...warmSizes.map((size) => ({ size, cold: false })),
  ...kColdSizes.map((size) => ({ size, cold: true })),
  { size: 100, cold: true, slow: 'stored' },
  { size: 100, cold: true, slow: 'not stored' },
];
const times = new Map<string, Start[]>();
const ratios = new Map<string, number[]>();
const growth: number[] = [];
let refetches = 0;
try {
  for (let run = 0; run < options.runs; run++) {
    const appAt = new Map<string, number>();
    for (const c of inTurn(cases, run)) {
      const order: Variant[] = run % 2 === 0 ? ['app', 'reference'] : ['reference', 'app'];
      const pair: Partial<Record<Variant, Start>> = {};
      const heap = !c.cold && kHeapSizes.includes(c.size);
      for (const variant of order) {
        const start = await measureStart(browser, dist, origin, c, variant, heap);
        refetches += start.refetched;
        pair[variant] = start;
        const key = `${variant} ${label(c)}`;
        times.set(key, [...(times.get(key) ?? []), start]);
      }
      const { app, reference } = pair as Record<Variant, Start>;
      ratios.set(label(c), [...(ratios.get(label(c)) ?? []), app.painted / reference.painted]);
      appAt.set(label(c), app.painted);
      const mib = (s: Start) => (s.heap === null ? '' : `, heap ${(s.heap / 2 ** 20).toFixed(1)} MiB`);
      console.log(
        `run ${run + 1}, ${describe(c)}: app ${app.painted.toFixed(0)} ms (whole ${app.whole?.toFixed(0)} ms${mib(app)}), reference ${reference.painted.toFixed(0)} ms (whole ${reference.whole?.toFixed(0)} ms${mib(reference)}), ratio ${(app.painted / reference.painted).toFixed(2)}`,
      );
    }
    growth.push(appAt.get(label({ size: 5_000, cold: false }))! / appAt.get(label({ size: 100, cold: false }))!);
  }
} finally {
  await browser.close();
  await origin.close();
}

const table = newTable(`Start: navigation → "Connect" and the first cards painted (Chromium, 390×844, medians of ${options.runs})`);
const goals: Record<string, number> = { [label({ size: 100, cold: false })]: 1.2, [label({ size: 5_000, cold: false })]: 1.0 };
goals[label({ size: 100, cold: true, slow: 'stored' })] = 1.15;
goals[label({ size: 100, cold: true, slow: 'not stored' })] = 1.25;
for (const c of cases) {
  const goal = goals[label(c)];
  table.rows.push({ measure: `App / reference, ${describe(c)}`, unit: 'x', values: ratios.get(label(c))!, goal: goal ? { atMost: goal } : undefined });
}
table.rows.push({ measure: 'Growth: app at 5,000 / app at 100 servers', unit: 'x', values: growth, goal: { atMost: 1.2 } });
const name = (variant: Variant) => (variant === 'app' ? 'App' : 'Reference');
for (const c of cases) {
  for (const variant of ['app', 'reference'] as const) {
    table.rows.push({ measure: `${name(variant)}, ${describe(c)}`, unit: 'ms', values: times.get(`${variant} ${label(c)}`)!.map((s) => s.painted) });
  }
}
for (const variant of ['app', 'reference'] as const) {
  const flags = times
    .get(`${variant} ${label({ size: 5_000, cold: false })}`)!
    .map((s) => s.flags)
    .filter((f) => f !== null);
  table.rows.push({ measure: `${name(variant)}, 5,000 servers, until the visible flags are pictures`, unit: 'ms', values: flags });
}
for (const size of warmSizes) {
  for (const variant of ['app', 'reference'] as const) {
    const wholes = times
      .get(`${variant} ${label({ size, cold: false })}`)!
      .map((s) => s.whole)
      .filter((w) => w !== null);
    table.rows.push({ measure: `${name(variant)}, ${size.toLocaleString('en-US')} servers, until the cards hold the whole list`, unit: 'ms', values: wholes });
  }
}
for (const size of kHeapSizes) {
  for (const variant of ['app', 'reference'] as const) {
    const heaps = times
      .get(`${variant} ${label({ size, cold: false })}`)!
      .map((s) => s.heap)
      .filter((h) => h !== null)
      .map((h) => h / 2 ** 20);
    table.rows.push({
      measure: `${name(variant)}, ${size.toLocaleString('en-US')} servers, JS heap after GC`,
      unit: 'MiB',
      values: heaps,
      goal: variant === 'app' && size === 30_000 ? { atMost: 25 } : undefined,
    });
  }
}
table.notes.push('Ratios are per run (app and reference loaded one after the other), then the median; times are from the navigation’s start.');
table.notes.push(
  'Both paint the servers of the list’s first 256 KiB first (the reference keeps them in localStorage, as the app keeps its first piece), then read, parse and append the rest: the first cards are timed like for like at every size.',
);
table.notes.push(
  'Before a warm start the tab goes to about:blank and the garbage is collected (untimed), so neither pays for unloading the first start’s document.',
);
table.notes.push(
  'A cold start opens a new tab (a renderer of its own, with none of the last document’s scripts in memory) with the app’s service worker stopped, as a start a while later does; the others reload the first start’s tab.',
);
table.notes.push(
  `At ${kSlowRate}× the cold start’s tab is throttled before it navigates; “not stored” is a fresh profile’s first start, the list downloaded through the relay.`,
);
table.notes.push('JS heap: Runtime.getHeapUsage after two HeapProfiler.collectGarbage, 1.5 s after the cards hold the whole list, on the second (warm) start.');
if (warmSizes.some((size) => benchCatalogue(size).body.length > kRelayLimitBytes)) {
  table.notes.push('Catalogues over the relay’s 256 MiB limit were fetched from the benches’ endpoint directly (the relay refuses them).');
}
if (refetches > 0) table.notes.push(`Warning: ${refetches} second starts asked for the catalogue again instead of using the stored copy.`);
printTable(table, options.json);
