// The main-thread work of one status tick while connected (the 1 s poll of the engine and the
// screen it composes again), with 10, 1,000 and 5,000 servers, from a DevTools performance trace:
// each tick's tasks from the poll's timer to the end of the first frame committed after the
// engine's last answer, so nothing else the page does in the second between counts.
// Then what a connected minute costs while the page is visible and nobody touches it: the
// renderer's main thread in seconds per minute, how often it wakes, and Chromium's processes in
// all, against a floor page that shows the same duration and traffic from one pushed message a
// second, the two in turn.
// Run: npx tsx bench/tick.ts [--runs N] [--dist DIR] [--json FILE]
import { readdirSync, readFileSync } from 'node:fs';
import { devices, type Browser } from '@playwright/test';
import { benchCatalogue } from './support/catalogue.ts';
import {
  appBuild,
  benchOptions,
  devtools,
  firstNames,
  inTurn,
  kBenchDist,
  launchBrowser,
  measureInTurns,
  openAndWait,
  pause,
  phoneContext,
  settleAfterLoad,
  startBenchCompanion,
  startCatalogueOrigin,
  tapCentre,
  type CatalogueOrigin,
} from './support/harness.ts';
import { median, newTable, printTable } from './support/report.ts';
import { floorRoutes, kFloorPath } from './support/floor.ts';
import { idleCost, kTimelineCategories, tickCosts, type IdleCost } from './support/trace.ts';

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

/** How long an idle connected stretch is measured untraced, then traced; the figures are a minute's. */
const IDLE_MS = 60_000;
const TRACED_IDLE_MS = 15_000;
const IDLE_SERVERS = 100;
type IdleCase = 'app' | 'floor';

/** CPU seconds so far of each process below this one (Chromium's browser, renderers, GPU and utility processes). */
function chromiumCpu(): Map<number, number> {
  const parents = new Map<number, number>();
  const cpu = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The fields after the command's closing parenthesis: state, ppid, ..., utime (14th field), stime (15th).
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(name), Number(fields[1]));
      cpu.set(Number(name), (Number(fields[11]) + Number(fields[12])) / 100);
    } catch {
      // Gone meanwhile.
    }
  }
  const below = new Map<number, number>();
  const isBelow = (pid: number): boolean => {
    for (let p = parents.get(pid); p !== undefined && p > 1; p = parents.get(p)) if (p === process.pid) return true;
    return false;
  };
  for (const [pid, seconds] of cpu) if (isBelow(pid)) below.set(pid, seconds);
  return below;
}

function cpuSince(before: Map<number, number>): number {
  let sum = 0;
  for (const [pid, seconds] of chromiumCpu()) sum += seconds - (before.get(pid) ?? 0);
  return sum;
}

interface Idle {
  /** The renderer's main thread, seconds of task time a minute (its own TaskDuration count). */
  mainPerMinute: number;
  /** Chromium's processes together, CPU seconds a minute. */
  chromiumPerMinute: number;
  /** The traced stretch after the minute: tasks, wake-ups and layouts. */
  traced: IdleCost;
}

async function idleOnce(browser: Browser, dist: string, origin: CatalogueOrigin, which: IdleCase): Promise<Idle> {
  const catalogue = benchCatalogue(IDLE_SERVERS);
  const companion = await startBenchCompanion(dist, origin, catalogue, {}, floorRoutes());
  // The floor page without the benches' probe, whose load watch would ask for frames while it finds no cards.
  const context =
    which === 'app'
      ? await phoneContext(browser, companion, { names: firstNames(catalogue) })
      : await browser.newContext({ ...devices['Pixel 7'], viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
  try {
    const page = await context.newPage();
    if (which === 'app') {
      await openAndWait(page, `${companion.origin}/`);
      await settleAfterLoad(page);
      await tapCentre(page, '.power-face');
      await page.waitForFunction((red) => getComputedStyle(document.querySelector('.power-face')!).backgroundColor === red, kFaceConnected, {
        timeout: 30_000,
      });
    } else {
      await page.goto(`${companion.origin}${kFloorPath}`);
      await page.waitForFunction(() => document.getElementById('duration')!.textContent !== '00:00:00', undefined, { timeout: 10_000 });
    }
    if ((await page.evaluate(() => document.visibilityState)) !== 'visible') throw new Error('the page is not visible');
    // What comes with the tunnel (panels, the ad's first try) has settled.
    await pause(3_000);
    // The minute itself untraced (tracing costs Chromium more than the page does): the renderer's
    // own count of its main-thread task time, and every process's CPU time.
    const cdp = await devtools(page);
    await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
    const taskSeconds = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      const task = metrics.find((m) => m.name === 'TaskDuration');
      if (task === undefined) throw new Error('no TaskDuration among the page’s metrics');
      return task.value;
    };
    const before = chromiumCpu();
    const taskBefore = await taskSeconds();
    const t0 = Date.now();
    await pause(IDLE_MS);
    const mainS = (await taskSeconds()) - taskBefore;
    const chromiumS = cpuSince(before);
    const minutes = (Date.now() - t0) / 60_000;
    // Then a shorter traced stretch for how often the thread wakes.
    await browser.startTracing(page, { categories: kTimelineCategories });
    await pause(TRACED_IDLE_MS);
    const traced = idleCost(await browser.stopTracing(), companion.origin);
    return { mainPerMinute: mainS / minutes, chromiumPerMinute: chromiumS / minutes, traced };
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

// The idle minute: the app connected and the floor page in turn, in a browser of their own.
console.log(`Idle connected minutes, ${IDLE_MS / 1000} s each...`);
const idleDist = await appBuild({ ...options, dist: options.dist ?? kBenchDist });
const idleOrigin = await startCatalogueOrigin();
const idleBrowser = await launchBrowser();
const idle: Record<IdleCase, Idle[]> = { app: [], floor: [] };
try {
  for (let run = 0; run < options.runs; run++) {
    for (const which of inTurn(['app', 'floor'] as const, run)) {
      const result = await idleOnce(idleBrowser, idleDist, idleOrigin, which);
      idle[which].push(result);
      const t = result.traced;
      const perMinute = 60_000 / t.spanMs;
      console.log(
        `run ${run + 1}, ${which}: main thread ${result.mainPerMinute.toFixed(3)} s/min (traced ${((t.busyMs / 1000) * perMinute).toFixed(3)}), ${(t.wakeUps * perMinute).toFixed(0)} wake-ups/min, ${(t.layouts * perMinute).toFixed(0)} layouts/min, Chromium ${result.chromiumPerMinute.toFixed(2)} s/min`,
      );
    }
  }
} finally {
  await idleBrowser.close();
  await idleOrigin.close();
}
const perMinute = (i: Idle, value: number) => (value * 60_000) / i.traced.spanMs;
const idleTable = newTable(`Connected and idle, page visible: per minute (Chromium, 390×844, full speed, ${IDLE_SERVERS} servers, medians of ${options.runs})`);
idleTable.rows.push({ measure: 'App: renderer main thread', unit: 's/min', values: idle.app.map((i) => i.mainPerMinute), goal: { atMost: 0.12 } });
idleTable.rows.push({ measure: 'Floor page: renderer main thread', unit: 's/min', values: idle.floor.map((i) => i.mainPerMinute) });
idleTable.rows.push({
  measure: 'App / floor page, renderer main thread',
  unit: 'x',
  values: idle.app.map((i, run) => i.mainPerMinute / idle.floor[run].mainPerMinute),
});
for (const which of ['app', 'floor'] as const) {
  const name = which === 'app' ? 'App' : 'Floor page';
  const each = (read: (t: IdleCost) => number) => idle[which].map((i) => perMinute(i, read(i.traced)));
  idleTable.rows.push({ measure: `${name}: main-thread wake-ups`, unit: 'count', values: each((t) => t.wakeUps).map(Math.round) });
  idleTable.rows.push({ measure: `${name}: main-thread tasks`, unit: 'count', values: each((t) => t.tasks).map(Math.round) });
  idleTable.rows.push({ measure: `${name}: layouts`, unit: 'count', values: each((t) => t.layouts).map(Math.round) });
  idleTable.rows.push({ measure: `${name}: renderer main thread, traced`, unit: 's/min', values: each((t) => t.busyMs / 1000) });
}
idleTable.rows.push({ measure: 'App: Chromium’s processes in all', unit: 's/min', values: idle.app.map((i) => i.chromiumPerMinute), goal: { atMost: 0.4 } });
idleTable.rows.push({ measure: 'Floor page: Chromium’s processes in all', unit: 's/min', values: idle.floor.map((i) => i.chromiumPerMinute) });
idleTable.notes.push(
  `Main thread: the renderer’s TaskDuration (DevTools Performance metrics) over ${IDLE_MS / 1000} s untraced. Wake-ups, tasks and layouts come from a DevTools trace of the ${TRACED_IDLE_MS / 1000} s after it, scaled to a minute; a wake-up is a top-level task that starts 1 ms or more after the last one ended.`,
);
idleTable.notes.push(
  'Chromium in all: user and system CPU of every process below the bench (browser, renderer, GPU, network and other utility processes) from /proc, at 10 ms resolution, over the untraced minute.',
);
idleTable.notes.push('The floor page shows the duration and the traffic both ways from one server-sent event a second, and nothing else.');
printTable(idleTable, options.json === null ? null : options.json.replace(/(\.json)?$/, '-idle.json'));
