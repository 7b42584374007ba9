// A tap on the power button on a slow phone (the main thread slowed 4× through the DevTools
// protocol): how long from the finger's lift to the frame that shows the orange face, and how many
// frames the display wanted but did not get while the button then pulses for 5 s. A frame is
// missed against the display's 16.7 ms budget, not against the page's own pace: a gap of n
// budgets misses n - 1. The engine is slowed so the attempt is still under way after the 5 s.
// Run: npx tsx bench/pulse.ts [--runs N] [--dist DIR] [--json FILE]
import type { Browser } from '@playwright/test';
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
  type CatalogueOrigin,
} from './support/harness.ts';
import { kFaceConnecting, missedFrames } from './support/probe.ts';
import { newTable, printTable } from './support/report.ts';

const USAGE = 'npx tsx bench/pulse.ts [--runs N] [--dist DIR] [--json FILE]';
const SIZES = [10, 1_000, 5_000];
const PULSE_MS = 5_000;
const SLOWDOWN = 4;

interface Pulse {
  tapMs: number;
  missed: number;
  expected: number;
  worstMs: number;
}

async function pulseOnce(browser: Browser, dist: string, origin: CatalogueOrigin, size: number): Promise<Pulse> {
  const catalogue = benchCatalogue(size);
  // 20 times the simulated engine's delays: the attempt takes 24 s, so it pulses well past the 5 s.
  const companion = await startBenchCompanion(dist, origin, catalogue, { ENGINE_DELAY_SCALE: '20' });
  const context = await phoneContext(browser, companion, { names: firstNames(catalogue) });
  try {
    const page = await context.newPage();
    await openAndWait(page, `${companion.origin}/`);
    // The flags in, and the first layout settled.
    await settleAfterLoad(page);
    await throttle(page, SLOWDOWN);
    await page.evaluate(() => window.__bench!.armTap('face'));
    await tapCentre(page, '.power-face');
    await page.waitForFunction(() => (window.__bench!.tap?.painted ?? null) !== null, undefined, { timeout: 30_000, polling: 50 });
    const tap = (await page.evaluate(() => window.__bench!.tap))!;
    await page.evaluate(() => window.__bench!.record());
    await pause(PULSE_MS);
    const stamps = await page.evaluate(() => window.__bench!.stopRecording!());
    const face = await page.locator('.power-face').evaluate((e) => getComputedStyle(e).backgroundColor);
    if (face !== kFaceConnecting) throw new Error('the attempt ended before the 5 s were up');
    await throttle(page, 1);
    const frames = missedFrames(stamps, kFrameMs);
    return { tapMs: tap.painted! - tap.input!, missed: frames.missed, expected: frames.expected, worstMs: frames.worstMs };
  } finally {
    await context.close();
    await companion.close();
  }
}

const options = benchOptions(USAGE);
const results = await measureInTurns(
  options,
  SIZES,
  pulseOnce,
  (pulse) => `tap to orange ${pulse.tapMs.toFixed(0)} ms; pulse ${pulse.missed} of ${pulse.expected} frames missed, worst gap ${pulse.worstMs.toFixed(0)} ms`,
);

const table = newTable(`Power button at ${SLOWDOWN}× CPU slow-down (Chromium, 390×844, medians of ${options.runs})`);
for (const size of SIZES) {
  table.rows.push({
    measure: `Pulse: frames missed in 5 s, ${size.toLocaleString('en-US')} servers`,
    unit: 'frames',
    values: results.get(size)!.map((p) => p.missed),
    goal: { atMost: 0 },
  });
}
for (const size of SIZES) {
  table.rows.push({ measure: `Pulse: worst frame gap, ${size.toLocaleString('en-US')} servers`, unit: 'ms', values: results.get(size)!.map((p) => p.worstMs) });
}
for (const size of SIZES) {
  table.rows.push({
    measure: `Tap → orange face painted, ${size.toLocaleString('en-US')} servers`,
    unit: 'ms',
    values: results.get(size)!.map((p) => p.tapMs),
    goal: { atMost: 50 },
  });
}
table.notes.push(`About ${Math.round(PULSE_MS / kFrameMs)} frames in 5 s at 60 Hz; a gap of n × 16.7 ms misses n - 1 frames (rounded).`);
table.notes.push('The tap is timed from the finger’s lift (pointerup) to the end of the main thread’s work on the first frame with the orange face.');
printTable(table, options.json);
