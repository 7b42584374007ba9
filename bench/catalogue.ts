// How much getCSV's parse and append costs next to a bare JSON.parse of the same document,
// and how long a start takes from page load to the home list with a valid stored copy.
// Run: npx tsx bench/catalogue.ts  (needs the app built: npm run build, and Chromium)
import { performance } from 'node:perf_hooks';
import { chromium } from '@playwright/test';
import { demoCatalogue } from '../server/catalogue/fixture.ts';
import { parseSettings } from '../server/settings.ts';
import { startCompanion } from '../server/companion.ts';
import { makeHome, settle } from '../tests/support/home.ts';
// @ts-expect-error plain JS helper
import { findChromium } from '../scripts/chromium.mjs';

function catalogueText(size: number): string {
  const base = demoCatalogue();
  return JSON.stringify(Array.from({ length: size }, (_, i) => ({ ...base[i % base.length], CountryLong: `Server ${i}` })));
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function parseTimes(size: number, runs = 30): Promise<{ parse: number; json: number }> {
  const text = catalogueText(size);
  const parse: number[] = [];
  const json: number[] = [];
  for (let run = 0; run < runs; run++) {
    const h = makeHome({ catalogue: text });
    // From set-up to the appended list: the fakes answer at once, so this is the parse and append.
    const start = performance.now();
    h.home.initState();
    await h.home.catalogueFuture;
    await settle();
    parse.push(performance.now() - start);
    if (h.store.servers.length !== size) throw new Error(`parsed ${h.store.servers.length} of ${size}`);
    const t0 = performance.now();
    JSON.parse(text);
    json.push(performance.now() - t0);
  }
  return { parse: median(parse), json: median(json) };
}

async function startupTimes(runs = 7): Promise<{ cold: number; warm: number }> {
  const companion = await startCompanion(parseSettings({ PORT: '0' }), { distRoot: 'dist' });
  const browser = await chromium.launch({ executablePath: (findChromium as () => string)(), args: ['--disable-background-networking', '--disable-gpu'] });
  const cold: number[] = [];
  const warm: number[] = [];
  try {
    for (let run = 0; run < runs; run++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      for (const into of [cold, warm]) {
        const t0 = performance.now();
        await page.goto(`${companion.origin}/`);
        await page.getByTestId('home-list').waitFor();
        into.push(performance.now() - t0);
      }
      await context.close();
    }
  } finally {
    await browser.close();
    await companion.close();
  }
  return { cold: median(cold), warm: median(warm) };
}

for (const size of [100, 5000]) {
  const { parse, json } = await parseTimes(size);
  console.log(`${size} servers: parse and append ${parse.toFixed(3)} ms, JSON.parse ${json.toFixed(3)} ms, ratio ${(parse / json).toFixed(2)}`);
}
const { cold, warm } = await startupTimes();
console.log(`page load to home list: first start ${cold.toFixed(0)} ms, with a valid stored copy ${warm.toFixed(0)} ms`);
