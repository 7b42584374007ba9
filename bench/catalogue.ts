// What the app's catalogue parse costs on top of the JSON.parse it cannot avoid, in Chromium, on a
// start with the catalogue stored. The page has no mark of its own for it, so the probe wraps
// JSON.parse before any page script runs and times every call with the catalogue's text: from
// the call until the code that made it has finished with the result (for the app's last call, the
// list built and handed to the screen, before it is drawn). The app's figure is the sum over its
// calls. The reference is the bare JSON.parse of the hand-written page's start from the same
// stored bytes, in a fresh page of its own, as the app's first parse is; a bare parse of the same
// text in the app's page afterwards, on a heap already grown, is shown too.
// Run: npx tsx bench/catalogue.ts [--runs N] [--large] [--dist DIR] [--json FILE]
import type { Browser } from '@playwright/test';
import { benchCatalogue, kLargeSizes, megabytes } from './support/catalogue.ts';
import {
  appBuild,
  benchOptions,
  firstNames,
  inTurn,
  launchBrowser,
  openAndWait,
  pause,
  phoneContext,
  startBenchCompanion,
  startCatalogueOrigin,
  storedSettled,
  type CatalogueOrigin,
} from './support/harness.ts';
import type { ParseMark } from './support/probe.ts';
import { median, newTable, printTable } from './support/report.ts';

const USAGE = 'npx tsx bench/catalogue.ts [--runs N] [--large] [--dist DIR] [--json FILE]';
type Variant = 'app' | 'reference';

interface Parsed {
  marks: ParseMark[];
  /** A bare JSON.parse of the last text afterwards, in the same page: the median of three. */
  again: number;
}

/** The second start of a fresh profile, with the catalogue's parses timed. */
async function parseOnce(browser: Browser, dist: string, origin: CatalogueOrigin, size: number, variant: Variant): Promise<Parsed> {
  const catalogue = benchCatalogue(size);
  const companion = await startBenchCompanion(dist, origin, catalogue);
  // The catalogue is ASCII: its length in characters is its length in bytes.
  const context = await phoneContext(browser, companion, { names: firstNames(catalogue), parseAtLeast: Math.floor(catalogue.body.length / 2) });
  try {
    const page = await context.newPage();
    const url = variant === 'app' ? `${companion.origin}/` : companion.referenceUrl;
    await openAndWait(page, url);
    await storedSettled(page, catalogue.body.length / 2);
    await openAndWait(page, url);
    await pause(500);
    const marks = await page.evaluate(() => window.__bench!.parses);
    if (marks.length === 0)
      throw new Error(`the ${variant} never called JSON.parse with the catalogue's text: this bench needs a mark in the page to time its parse`);
    const again: number[] = [];
    for (let i = 0; i < 3; i++) {
      again.push(await page.evaluate(() => window.__bench!.bareParse!()));
      await pause(200);
    }
    return { marks, again: median(again) };
  } finally {
    await context.close();
    await companion.close();
  }
}

interface Figures {
  /** The app's calls, each to the end of its turn, summed. */
  app: number;
  /** Of that, JSON.parse itself. */
  appJson: number;
  /** The app's last call and its turn: the parse that builds the list. */
  last: number;
  calls: number;
  /** The reference's JSON.parse. */
  bare: number;
  /** A bare JSON.parse in the app's page after its start. */
  warm: number;
}

const options = benchOptions(USAGE);
const sizes: number[] = [1_000, 5_000, ...(options.large ? kLargeSizes : [])];
console.log('Building the current tree...');
const dist = await appBuild(options);
for (const size of sizes) console.log(`${size} servers: ${megabytes(benchCatalogue(size).body.length)}`);

const origin = await startCatalogueOrigin();
const browser = await launchBrowser();
const results = new Map<number, Figures[]>();
try {
  for (let run = 0; run < options.runs; run++) {
    for (const size of inTurn(sizes, run)) {
      const order: Variant[] = run % 2 === 0 ? ['app', 'reference'] : ['reference', 'app'];
      const pair: Partial<Record<Variant, Parsed>> = {};
      for (const variant of order) pair[variant] = await parseOnce(browser, dist, origin, size, variant);
      const app = pair.app!;
      const reference = pair.reference!.marks[pair.reference!.marks.length - 1];
      const sum = (part: (m: ParseMark) => number) => app.marks.reduce((total, m) => total + part(m), 0);
      const last = app.marks[app.marks.length - 1];
      const figures: Figures = {
        app: sum((m) => m.turnDone - m.start),
        appJson: sum((m) => m.parsed - m.start),
        last: last.turnDone - last.start,
        calls: app.marks.length,
        bare: reference.parsed - reference.start,
        warm: app.again,
      };
      results.set(size, [...(results.get(size) ?? []), figures]);
      console.log(
        `run ${run + 1}, ${size} servers: app ${figures.app.toFixed(1)} ms in ${figures.calls} parses (JSON.parse ${figures.appJson.toFixed(1)} ms, last ${figures.last.toFixed(1)} ms); bare JSON.parse ${figures.bare.toFixed(1)} ms (again in the app's page ${figures.warm.toFixed(1)} ms); ratio ${(figures.app / figures.bare).toFixed(2)}`,
      );
    }
  }
} finally {
  await browser.close();
  await origin.close();
}

const table = newTable(`Catalogue parse and append against a bare JSON.parse of the same stored bytes, in Chromium (medians of ${options.runs})`);
for (const size of sizes) {
  const all = results.get(size)!;
  const label = size.toLocaleString('en-US');
  table.rows.push({
    measure: `App parse + append / bare JSON.parse, ${label} servers`,
    unit: 'x',
    values: all.map((f) => f.app / f.bare),
    goal: size === 5_000 ? { atMost: 1.1 } : undefined,
  });
  table.rows.push({ measure: `App parse + append, ${label} servers`, unit: 'ms', values: all.map((f) => f.app) });
  table.rows.push({ measure: `  of which JSON.parse, ${label} servers`, unit: 'ms', values: all.map((f) => f.appJson) });
  table.rows.push({ measure: `  the last parse and its append alone, ${label} servers`, unit: 'ms', values: all.map((f) => f.last) });
  table.rows.push({ measure: `  JSON.parse calls with the catalogue's text, ${label} servers`, unit: 'count', values: all.map((f) => f.calls) });
  table.rows.push({ measure: `Bare JSON.parse at the reference's start, ${label} servers`, unit: 'ms', values: all.map((f) => f.bare) });
  table.rows.push({ measure: `Bare JSON.parse again in the app's page, ${label} servers`, unit: 'ms', values: all.map((f) => f.warm) });
}
table.notes.push(
  'Measured inside the page: JSON.parse is wrapped before the page loads (the app has no mark of its own); app and reference alternate, ratios are per pair.',
);
printTable(table, options.json);
