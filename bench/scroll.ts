// The carousel and the server sheet on a slow phone (the main thread slowed 4× through the
// DevTools protocol): frames missed and the worst gap while a finger scrolls the card row, then
// the sheet's list (three strokes each), and how long from the tap on the selector to the frame
// that shows the sheet with its rows. A frame is missed against the display's 16.7 ms budget.
// Run: npx tsx bench/scroll.ts [--runs N] [--dist DIR] [--json FILE]
import type { Browser, Page } from '@playwright/test';
import { benchCatalogue } from './support/catalogue.ts';
import {
  benchOptions,
  firstNames,
  kFrameMs,
  measureInTurns,
  openAndWait,
  pause,
  phoneContext,
  settleAfterLoad,
  startBenchCompanion,
  tapCentre,
  throttle,
  touchStroke,
  type CatalogueOrigin,
} from './support/harness.ts';
import { kSheetLabel, missedFrames } from './support/probe.ts';
import { newTable, printTable } from './support/report.ts';

const USAGE = 'npx tsx bench/scroll.ts [--runs N] [--dist DIR] [--json FILE]';
const SIZES = [100, 5_000];
const SLOWDOWN = 4;
const STROKES = 3;
const STROKE_MS = 900;
const ROW = '[data-testid="recent-row"]';
const LIST = `[role="region"][aria-label="${kSheetLabel}"] [role="list"]`;

interface Scrolled {
  missed: number;
  expected: number;
  worstMs: number;
  /** How far it went, to tell a scroll from a stroke that moved nothing. */
  distance: number;
}

interface Scrolls {
  row: Scrolled;
  openMs: number;
  inPlaceMs: number;
  sheet: Scrolled;
}

/** Three strokes along the element, recording the page's frames throughout. */
async function scrollBy(page: Page, selector: string, axis: 'x' | 'y'): Promise<Scrolled> {
  const box = (await page.locator(selector).boundingBox())!;
  const mid = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const from = axis === 'x' ? { x: box.x + box.width - 20, y: mid.y } : { x: mid.x, y: box.y + box.height - 20 };
  const to = axis === 'x' ? { x: box.x + 30, y: mid.y } : { x: mid.x, y: box.y + 30 };
  const position = () => page.locator(selector).evaluate((e, a) => (a === 'x' ? e.scrollLeft : e.scrollTop), axis);
  const before = await position();
  await page.evaluate(() => window.__bench!.record());
  for (let i = 0; i < STROKES; i++) await touchStroke(page, from, to, STROKE_MS);
  // A fling goes on after the last stroke.
  await pause(300);
  const frames = missedFrames(await page.evaluate(() => window.__bench!.stopRecording!()), kFrameMs);
  return { missed: frames.missed, expected: frames.expected, worstMs: frames.worstMs, distance: (await position()) - before };
}

async function scrollOnce(browser: Browser, dist: string, origin: CatalogueOrigin, size: number): Promise<Scrolls> {
  const catalogue = benchCatalogue(size);
  const companion = await startBenchCompanion(dist, origin, catalogue);
  const context = await phoneContext(browser, companion, { names: firstNames(catalogue) });
  try {
    const page = await context.newPage();
    await openAndWait(page, `${companion.origin}/`);
    await settleAfterLoad(page);
    await throttle(page, SLOWDOWN);
    const row = await scrollBy(page, ROW, 'x');
    await pause(500);
    await page.evaluate(() => window.__bench!.armTap('sheet'));
    await tapCentre(page, '[data-testid="select-location"] button');
    await page.waitForFunction(() => window.__bench!.tap!.painted !== null && window.__bench!.tap!.settled !== null, undefined, {
      timeout: 30_000,
      polling: 50,
    });
    const tap = (await page.evaluate(() => window.__bench!.tap))!;
    await pause(500);
    const sheet = await scrollBy(page, LIST, 'y');
    await throttle(page, 1);
    return { row, openMs: tap.painted! - tap.input!, inPlaceMs: tap.settled! - tap.input!, sheet };
  } finally {
    await context.close();
    await companion.close();
  }
}

const options = benchOptions(USAGE);
const show = (x: Scrolled) => `${x.missed} of ${x.expected} missed, worst ${x.worstMs.toFixed(0)} ms, ${x.distance.toFixed(0)} px`;
const results = await measureInTurns(
  options,
  SIZES,
  scrollOnce,
  (s) => `card row ${show(s.row)}; sheet open ${s.openMs.toFixed(0)} ms; sheet ${show(s.sheet)}`,
);

const table = newTable(`Carousel and sheet at ${SLOWDOWN}× CPU slow-down, ${STROKES} finger strokes each (Chromium, 390×844, medians of ${options.runs})`);
for (const size of [...SIZES].reverse()) {
  const all = results.get(size)!;
  const label = size.toLocaleString('en-US');
  const share = (s: Scrolled) => (100 * s.missed) / s.expected;
  table.rows.push({ measure: `Card row scroll: frames missed, ${label} servers`, unit: '%', values: all.map((s) => share(s.row)), goal: { atMost: 5 } });
  table.rows.push({ measure: `Card row scroll: worst gap, ${label} servers`, unit: 'ms', values: all.map((s) => s.row.worstMs) });
  table.rows.push({ measure: `Sheet scroll: frames missed, ${label} servers`, unit: '%', values: all.map((s) => share(s.sheet)), goal: { atMost: 5 } });
  table.rows.push({ measure: `Sheet scroll: worst gap, ${label} servers`, unit: 'ms', values: all.map((s) => s.sheet.worstMs) });
  table.rows.push({
    measure: `Open the sheet: tap → sheet with rows painted, ${label} servers`,
    unit: 'ms',
    values: all.map((s) => s.openMs),
    goal: { atMost: 100 },
  });
  table.rows.push({ measure: `  tap → sheet in place (after its slide), ${label} servers`, unit: 'ms', values: all.map((s) => s.inPlaceMs) });
}
const frames = (size: number, part: 'row' | 'sheet') =>
  results
    .get(size)!
    .map((s) => `${s[part].missed}/${s[part].expected}`)
    .join(', ');
table.notes.push(`Frames missed of those expected, per run, 5,000 servers: card row ${frames(5_000, 'row')}; sheet ${frames(5_000, 'sheet')}.`);
table.notes.push(`Each stroke: ${STROKE_MS} ms, one touch move per 16.7 ms, sent without waiting for the page.`);
printTable(table, options.json);
