// The main-thread work of one status tick while connected (the 1 s poll of the engine and the
// screen it composes again), with 10, 1,000 and 5,000 servers, from a DevTools performance trace:
// each tick's tasks from the poll's timer to the end of the first frame committed after the
// engine's last answer, so nothing else the page does in the second between counts.
// Run: npx tsx bench/tick.ts [--runs N] [--dist DIR] [--json FILE]
import type { Browser } from '@playwright/test';
import { benchCatalogue } from './support/catalogue.ts';
import {
  benchOptions,
  firstNames,
  measureInTurns,
  openAndWait,
  pause,
  phoneContext,
  settleAfterLoad,
  startBenchCompanion,
  tapCentre,
  type CatalogueOrigin,
} from './support/harness.ts';
import { median, newTable, printTable } from './support/report.ts';
import { kTimelineCategories, tickCosts } from './support/trace.ts';

const USAGE = 'npx tsx bench/tick.ts [--runs N] [--dist DIR] [--json FILE]';
const SIZES = [10, 1_000, 5_000];
const TRACE_MS = 6_500;
const kFaceConnected = 'rgb(244, 67, 54)';

interface Ticks {
  /** Median over the run's ticks. */
  totalMs: number;
  frameMs: number;
  ticks: number;
}

async function ticksOnce(browser: Browser, dist: string, origin: CatalogueOrigin, size: number): Promise<Ticks> {
  const catalogue = benchCatalogue(size);
  const companion = await startBenchCompanion(dist, origin, catalogue);
  const context = await phoneContext(browser, companion, { names: firstNames(catalogue) });
  try {
    const page = await context.newPage();
    await openAndWait(page, `${companion.origin}/`);
    await settleAfterLoad(page);
    await tapCentre(page, '.power-face');
    await page.waitForFunction((red) => getComputedStyle(document.querySelector('.power-face')!).backgroundColor === red, kFaceConnected, { timeout: 30_000 });
    // The panels that come with the tunnel have settled.
    await pause(2_000);
    await browser.startTracing(page, { categories: kTimelineCategories });
    await pause(TRACE_MS);
    const costs = tickCosts(await browser.stopTracing(), companion.origin);
    if (costs.length < 3) throw new Error(`only ${costs.length} status ticks found in ${TRACE_MS / 1000} s of trace`);
    return { totalMs: median(costs.map((c) => c.totalMs)), frameMs: median(costs.map((c) => c.frameMs)), ticks: costs.length };
  } finally {
    await context.close();
    await companion.close();
  }
}

const options = benchOptions(USAGE);
const results = await measureInTurns(
  options,
  SIZES,
  ticksOnce,
  (ticks) => `${ticks.ticks} ticks, ${ticks.totalMs.toFixed(2)} ms each (frame ${ticks.frameMs.toFixed(2)} ms)`,
);
// Per run: each size against the 10 servers measured in the same run.
const ratios = new Map(SIZES.map((size) => [size, results.get(size)!.map((t, run) => t.totalMs / results.get(10)![run].totalMs)]));

const table = newTable(`Status tick while connected: main-thread work of one tick (Chromium, 390×844, full speed, medians of ${options.runs})`);
table.rows.push({ measure: 'Tick, 5,000 / 10 servers', unit: 'x', values: ratios.get(5_000)!, goal: { atMost: 1.1 } });
table.rows.push({ measure: 'Tick, 1,000 / 10 servers', unit: 'x', values: ratios.get(1_000)! });
for (const size of SIZES) {
  const label = size.toLocaleString('en-US');
  table.rows.push({ measure: `Tick, ${label} servers`, unit: 'ms', values: results.get(size)!.map((t) => t.totalMs) });
  table.rows.push({
    measure: `  of which the frame (style, layout, paint, commit), ${label} servers`,
    unit: 'ms',
    values: results.get(size)!.map((t) => t.frameMs),
  });
}
table.notes.push('Each run’s figure is the median of its ticks; ratios are within a run, then the median.');
printTable(table, options.json);
