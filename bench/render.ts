// The home screen's render cost with a long catalogue, in Chromium at phone size:
//  1. main-thread time of one status tick while connected, 1,000 servers next to 10;
//  2. frames dropped while the power button pulses for 5 s (a connect attempt that takes long).
// The catalogue is served through the page's own request routing, so the companion is unchanged.
// Run: npx tsx bench/render.ts  (builds the app first if it is stale; needs Chromium)
import { chromium, type Browser, type Page } from '@playwright/test';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { demoCatalogue } from '../server/catalogue/fixture.ts';
import { buildApp, buildIsStale } from '../server/build.ts';
import { startCompanion, type Companion } from '../server/companion.ts';
import { parseSettings } from '../server/settings.ts';
// @ts-expect-error plain JS helper
import { findChromium } from '../scripts/chromium.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DIST = path.join(ROOT, 'dist');
const TICKS = 8;
const PULSE_MS = 5_000;

function catalogueText(size: number): string {
  // Working servers only, so a connect to any of them comes up.
  const working = demoCatalogue().slice(0, 9);
  return JSON.stringify(Array.from({ length: size }, (_, i) => ({ ...working[i % working.length], CountryLong: `Server ${i}` })));
}

async function openWith(browser: Browser, companion: Companion, size: number): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2.625, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  const body = catalogueText(size);
  await page.route('**/spin.php?*', (route) => route.fulfill({ status: 200, contentType: 'application/json', body, headers: { 'cache-control': 'no-store' } }));
  await page.goto(`${companion.origin}/`);
  await page.getByTestId('home-list').waitFor();
  await page
    .getByTestId('card')
    .nth(size - 1)
    .waitFor({ state: 'attached' });
  // Let the flags arrive and the first layout settle.
  await page.waitForTimeout(1_500);
  return { page, close: () => context.close() };
}

/** Counts the engine's status answers the page receives. */
function countTicks(page: Page): () => number {
  let ticks = 0;
  const statusIds = new Set<number>();
  page.on('websocket', (socket) => {
    socket.on('framesent', (frame) => {
      const message = JSON.parse(String(frame.payload)) as { id?: number; command?: string };
      if (message.command === 'status' && message.id !== undefined) statusIds.add(message.id);
    });
    socket.on('framereceived', (frame) => {
      const message = JSON.parse(String(frame.payload)) as { id?: number };
      if (message.id !== undefined && statusIds.delete(message.id)) ticks++;
    });
  });
  return () => ticks;
}

/** Main-thread busy time per status tick while connected, from the browser's own task metrics. */
async function tickCost(browser: Browser, companion: Companion, size: number): Promise<{ task: number; script: number; layout: number }> {
  const { page, close } = await openWith(browser, companion, size);
  const ticks = countTicks(page);
  await page.reload();
  await page.getByTestId('home-list').waitFor();
  await page
    .getByTestId('card')
    .nth(size - 1)
    .waitFor({ state: 'attached' });
  await page.waitForTimeout(1_500);
  await page.getByRole('button', { name: 'Connect', exact: true }).click();
  await page.getByRole('button', { name: 'Disconnect', exact: true }).waitFor();
  await page.waitForTimeout(2_000);

  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const metrics = async () => {
    const { metrics: list } = await cdp.send('Performance.getMetrics');
    const get = (name: string) => list.find((m) => m.name === name)?.value ?? 0;
    return { task: get('TaskDuration'), script: get('ScriptDuration'), layout: get('LayoutDuration') + get('RecalcStyleDuration') };
  };
  const startTicks = ticks();
  const before = await metrics();
  while (ticks() - startTicks < TICKS) await page.waitForTimeout(50);
  const after = await metrics();
  const n = ticks() - startTicks;
  await page.getByRole('button', { name: 'Disconnect', exact: true }).click();
  await page.getByRole('button', { name: 'Connect', exact: true }).waitFor();
  await close();
  const per = (key: 'task' | 'script' | 'layout') => ((after[key] - before[key]) * 1000) / n;
  return { task: per('task'), script: per('script'), layout: per('layout') };
}

/** Frames dropped while the pulse runs: rAF intervals beyond one frame, counted in frames. */
async function pulseFrames(browser: Browser, companion: Companion, size: number): Promise<{ frames: number; dropped: number; worstMs: number }> {
  const { page, close } = await openWith(browser, companion, size);
  const face = (await page.locator('.power-face').boundingBox())!;
  await page.touchscreen.tap(face.x + face.width / 2, face.y + face.height / 2);
  await page.waitForFunction(() => getComputedStyle(document.querySelector('.power-face')!).backgroundColor === 'rgb(255, 167, 38)');
  // A plain script: the page must not see helpers the bench's own compiler adds to named functions.
  const result = await page.evaluate<{ frames: number; dropped: number; worstMs: number }>(`new Promise((resolve) => {
    const stamps = [];
    const start = performance.now();
    requestAnimationFrame(function step(t) {
      stamps.push(t);
      if (t - start < ${PULSE_MS}) return requestAnimationFrame(step);
      const gaps = stamps.slice(1).map((s, i) => s - stamps[i]);
      const frame = [...gaps].sort((a, b) => a - b)[Math.floor(gaps.length / 2)];
      const dropped = gaps.reduce((sum, g) => sum + Math.max(0, Math.round(g / frame) - 1), 0);
      resolve({ frames: stamps.length, dropped, worstMs: Math.max(...gaps) });
    });
  })`);
  const stillPulsing = await page.locator('.power-face').evaluate((e) => getComputedStyle(e).backgroundColor === 'rgb(255, 167, 38)');
  if (!stillPulsing) throw new Error('the attempt ended before the 5 s were up; raise ENGINE_DELAY_SCALE');
  await close();
  return result;
}

if (buildIsStale(ROOT, DIST)) {
  console.log('Building the app...');
  await buildApp(ROOT);
}
// A slow engine keeps the attempt (and the pulse) going well past 5 s; ticks still come every second.
const fast = await startCompanion(parseSettings({ PORT: '0', ADS_FAIL: 'interstitial', ENGINE_DELAY_SCALE: '0.25' }), { distRoot: DIST });
const slow = await startCompanion(parseSettings({ PORT: '0', ADS_FAIL: 'interstitial', ENGINE_DELAY_SCALE: '20' }), { distRoot: DIST });
const browser = await chromium.launch({ executablePath: (findChromium as () => string)(), args: ['--disable-background-networking', '--disable-gpu'] });
try {
  const costs = new Map<number, Awaited<ReturnType<typeof tickCost>>>();
  for (const size of [10, 1000]) {
    const cost = await tickCost(browser, fast, size);
    costs.set(size, cost);
    console.log(
      `${String(size).padStart(4)} servers: one status tick while connected costs ${cost.task.toFixed(2)} ms of main thread (script ${cost.script.toFixed(2)} ms, style and layout ${cost.layout.toFixed(2)} ms)`,
    );
  }
  console.log(`tick cost ratio, 1000 vs 10 servers: ${(costs.get(1000)!.task / costs.get(10)!.task).toFixed(2)}`);
  for (const size of [10, 1000]) {
    const { frames, dropped, worstMs } = await pulseFrames(browser, slow, size);
    console.log(
      `${String(size).padStart(4)} servers: pulse for ${PULSE_MS / 1000} s: ${frames} frames, ${dropped} dropped, longest frame ${worstMs.toFixed(1)} ms`,
    );
  }
} finally {
  await browser.close();
  await fast.close();
  await slow.close();
}
