// The JavaScript a first start asks for before "Connect" and the first cards are painted: its size
// as gzip -9 would pack it, and whether the companion sends it compressed (the response's
// content-encoding, against what Chromium accepts), with its size on the wire; and the same for
// the catalogue's answer through the relay.
// Run: npx tsx bench/bundle.ts [--dist DIR] [--json FILE]
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Response } from '@playwright/test';
import { benchCatalogue } from './support/catalogue.ts';
import { appBuild, benchOptions, firstNames, launchBrowser, openAndWait, phoneContext, startBenchCompanion, startCatalogueOrigin } from './support/harness.ts';
import { newTable, printTable } from './support/report.ts';

const USAGE = 'npx tsx bench/bundle.ts [--dist DIR] [--json FILE]';

interface Loaded {
  url: string;
  raw: number;
  gzip: number;
  brotli: number;
  wire: number;
  encoding: string | null;
}

async function measure(response: Response): Promise<Loaded> {
  // The sizes are known once the body has arrived whole.
  await response.finished();
  const body = await response.body();
  const headers = await response.allHeaders();
  const sizes = await response.request().sizes();
  return {
    url: new URL(response.url()).pathname,
    raw: body.length,
    gzip: gzipSync(body, { level: 9 }).length,
    brotli: brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length,
    wire: sizes.responseBodySize,
    encoding: headers['content-encoding'] ?? null,
  };
}

const options = benchOptions(USAGE);
console.log('Building the current tree...');
const dist = await appBuild(options);
const origin = await startCatalogueOrigin();
const catalogue = benchCatalogue(100);
const companion = await startBenchCompanion(dist, origin, catalogue);
const browser = await launchBrowser();
let scripts: Loaded[];
let later: Loaded[] = [];
let relay: Loaded | undefined;
let accepted = '';
try {
  const context = await phoneContext(browser, companion, { names: firstNames(catalogue) });
  const page = await context.newPage();
  const responses: Response[] = [];
  page.on('response', (response) => responses.push(response));
  await openAndWait(page, `${companion.origin}/`);
  // What was asked for before the first screen was painted; the parts fetched once it is up are not first-screen.
  const paintedAt = await page.evaluate(() => performance.timeOrigin + window.__bench!.load.painted!);
  await page.waitForTimeout(3_000);
  const isScript = (r: Response) => r.request().resourceType() === 'script';
  const firstScreen = responses.filter((r) => r.request().timing().startTime <= paintedAt);
  const scriptResponses = firstScreen.filter(isScript);
  scripts = await Promise.all(scriptResponses.map(measure));
  later = await Promise.all(responses.filter((r) => isScript(r) && !firstScreen.includes(r)).map(measure));
  const answer = firstScreen.find((r) => new URL(r.url()).pathname === '/spin.php' && r.status() === 200);
  relay = answer ? await measure(answer) : undefined;
  accepted = scriptResponses.length > 0 ? ((await scriptResponses[0].request().allHeaders())['accept-encoding'] ?? '') : '';
  await context.close();
} finally {
  await browser.close();
  await companion.close();
  await origin.close();
}

const kib = (bytes: number) => bytes / 1024;
const sum = (part: (l: Loaded) => number) => scripts.reduce((total, l) => total + part(l), 0);
const table = newTable('First-screen JavaScript (a first start in Chromium, 390×844)');
table.rows.push({ measure: 'First-screen JS, gzip -9', unit: 'KiB', values: [kib(sum((l) => l.gzip))], goal: { atMost: 60 } });
table.rows.push({
  measure: 'First-screen JS served compressed',
  unit: 'yes/no',
  values: [scripts.every((l) => l.encoding !== null) ? 1 : 0],
  goal: { atMost: 1 },
});
table.rows.push({ measure: 'First-screen JS on the wire', unit: 'KB', values: [sum((l) => l.wire) / 1000] });
table.rows.push({ measure: 'First-screen JS, uncompressed', unit: 'KB', values: [sum((l) => l.raw) / 1000] });
table.rows.push({ measure: 'First-screen JS, brotli 11', unit: 'KiB', values: [kib(sum((l) => l.brotli))] });
if (relay) {
  table.rows.push({ measure: 'Catalogue answer through the relay served compressed (100 servers)', unit: 'yes/no', values: [relay.encoding !== null ? 1 : 0] });
  table.rows.push({ measure: 'Catalogue answer on the wire / uncompressed (100 servers)', unit: 'x', values: [relay.wire / relay.raw] });
}
for (const l of scripts) {
  table.notes.push(`${l.url}: ${l.raw} bytes, gzip -9 ${l.gzip}, on the wire ${l.wire} (content-encoding: ${l.encoding ?? 'none'})`);
}
for (const l of later) {
  // Chromium reports no size on the wire for some module fetches that ran while idle.
  const wire = l.wire < 0 ? 'not reported' : String(l.wire);
  table.notes.push(`after the first screen: ${l.url}: ${l.raw} bytes, gzip -9 ${l.gzip}, on the wire ${wire} (content-encoding: ${l.encoding ?? 'none'})`);
}
table.notes.push(`Chromium asked with accept-encoding: ${accepted}.`);
printTable(table, options.json);
