// A start with the catalogue already stored (the second start of a fresh profile): from the
// navigation to the frame that shows "Connect" and the first cards, the app next to a hand-written
// page rendering the same cards from the same stored bytes, interleaved in one run; and how the
// app's start grows from 100 to 5,000 servers. At 100 and 5,000 also a cold start: in a new tab,
// with the service worker stopped, as a user's start a while later is.
// Run: npx tsx bench/startup.ts [--runs N] [--large] [--dist DIR] [--json FILE]
import type { Browser } from '@playwright/test';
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
  type CatalogueOrigin,
} from './support/harness.ts';
import { newTable, printTable } from './support/report.ts';

const USAGE = 'npx tsx bench/startup.ts [--runs N] [--large] [--dist DIR] [--json FILE]';
type Variant = 'app' | 'reference';

interface Start {
  painted: number;
  flags: number | null;
  /** When the cards count the whole list (the app reads a long list's rest after the first paint); the reference has it at once. */
  whole: number | null;
  /** Catalogue requests the second start made; 0 when it used its stored copy. */
  refetched: number;
}

/** The sizes also started cold: in a new tab (a renderer of its own), with the app's service worker stopped, as a start a while later is. */
const kColdSizes = [100, 5_000];

async function secondStart(browser: Browser, dist: string, origin: CatalogueOrigin, size: number, variant: Variant, cold = false): Promise<Start> {
  const catalogue = benchCatalogue(size);
  const companion = await startBenchCompanion(dist, origin, catalogue);
  // The reference's cards do not say how many there are.
  const context = await phoneContext(browser, companion, { names: firstNames(catalogue), ...(variant === 'app' ? { count: catalogue.count } : {}) });
  try {
    let page = await context.newPage();
    const url = variant === 'app' ? `${companion.origin}/` : companion.referenceUrl;
    await openAndWait(page, url);
    // Random base64 packs to about three quarters in storage.
    await storedSettled(page, catalogue.body.length / 2);
    if (cold) {
      const session = await devtools(page);
      await session.send('ServiceWorker.enable');
      await session.send('ServiceWorker.stopAllWorkers');
      await page.close();
      await pause(500);
      page = await context.newPage();
    }
    const before = origin.requests(companion.key);
    await openAndWait(page, url);
    const whole = variant === 'reference' ? null : await pollPage(page, () => window.__bench!.load.whole, 60_000, 'whole list on the cards');
    await pollPage(page, () => window.__bench!.load.flags, 10_000, 'flags').catch(() => undefined);
    const marks = await page.evaluate(() => window.__bench!.load);
    return { painted: marks.painted!, flags: marks.flags, whole, refetched: origin.requests(companion.key) - before };
  } finally {
    await context.close();
    await companion.close();
  }
}

const options = benchOptions(USAGE);
const sizes: number[] = [...kSizes, ...(options.large ? kLargeSizes : [])];
console.log('Building the current tree...');
const dist = await appBuild(options);
for (const size of sizes) console.log(`${size} servers: ${megabytes(benchCatalogue(size).body.length)}`);

const origin = await startCatalogueOrigin();
const browser = await launchBrowser();
interface Case {
  size: number;
  cold: boolean;
}
const cases: Case[] = [...sizes.map((size) => ({ size, cold: false })), ...kColdSizes.map((size) => ({ size, cold: true }))];
const label = ({ size, cold }: Case) => `${size}${cold ? ' cold' : ''}`;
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
      for (const variant of order) {
        const start = await secondStart(browser, dist, origin, c.size, variant, c.cold);
        refetches += start.refetched;
        pair[variant] = start;
        const key = `${variant} ${label(c)}`;
        times.set(key, [...(times.get(key) ?? []), start]);
      }
      ratios.set(label(c), [...(ratios.get(label(c)) ?? []), pair.app!.painted / pair.reference!.painted]);
      appAt.set(label(c), pair.app!.painted);
      console.log(
        `run ${run + 1}, ${c.size} servers${c.cold ? ', cold' : ''}: app ${pair.app!.painted.toFixed(0)} ms, reference ${pair.reference!.painted.toFixed(0)} ms, ratio ${(pair.app!.painted / pair.reference!.painted).toFixed(2)}`,
      );
    }
    growth.push(appAt.get(label({ size: 5_000, cold: false }))! / appAt.get(label({ size: 100, cold: false }))!);
  }
} finally {
  await browser.close();
  await origin.close();
}

const table = newTable(`Start with the catalogue stored: navigation → "Connect" and the first cards painted (Chromium, 390×844, medians of ${options.runs})`);
const goals: Record<number, number> = { 100: 1.2, 5_000: 1.0 };
for (const size of sizes) {
  const goal = goals[size];
  table.rows.push({
    measure: `App / reference, ${size.toLocaleString('en-US')} servers`,
    unit: 'x',
    values: ratios.get(label({ size, cold: false }))!,
    goal: goal ? { atMost: goal } : undefined,
  });
}
for (const size of kColdSizes) {
  table.rows.push({
    measure: `App / reference, ${size.toLocaleString('en-US')} servers, cold start`,
    unit: 'x',
    values: ratios.get(label({ size, cold: true }))!,
  });
}
table.rows.push({ measure: 'Growth: app at 5,000 / app at 100 servers', unit: 'x', values: growth, goal: { atMost: 1.2 } });
for (const c of cases) {
  for (const variant of ['app', 'reference'] as const) {
    const starts = times.get(`${variant} ${label(c)}`)!;
    table.rows.push({
      measure: `${variant === 'app' ? 'App' : 'Reference'}, ${c.size.toLocaleString('en-US')} servers${c.cold ? ', cold start' : ''}`,
      unit: 'ms',
      values: starts.map((s) => s.painted),
    });
  }
}
for (const variant of ['app', 'reference'] as const) {
  const flags = times
    .get(`${variant} ${label({ size: 5_000, cold: false })}`)!
    .map((s) => s.flags)
    .filter((f) => f !== null);
  table.rows.push({ measure: `${variant === 'app' ? 'App' : 'Reference'}, 5,000 servers, until the visible flags are pictures`, unit: 'ms', values: flags });
}
for (const size of sizes) {
  const wholes = times
    .get(`app ${label({ size, cold: false })}`)!
    .map((s) => s.whole)
    .filter((w) => w !== null);
  table.rows.push({ measure: `App, ${size.toLocaleString('en-US')} servers, until the cards count the whole list`, unit: 'ms', values: wholes });
}
table.notes.push('Ratios are per run (app and reference loaded one after the other), then the median; times are from the navigation’s start.');
table.notes.push(
  'A cold start opens a new tab (a renderer of its own, with none of the last document’s scripts in memory) with the app’s service worker stopped, as a start a while later does; the others reload the first start’s tab.',
);
if (sizes.some((size) => benchCatalogue(size).body.length > kRelayLimitBytes)) {
  table.notes.push('Catalogues over the relay’s 256 MiB limit were fetched from the benches’ endpoint directly (the relay refuses them).');
}
if (refetches > 0) table.notes.push(`Warning: ${refetches} second starts asked for the catalogue again instead of using the stored copy.`);
printTable(table, options.json);
