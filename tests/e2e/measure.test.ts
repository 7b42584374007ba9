/*
 * Opens the server sheet on a catalogue of 200 made-up servers and checks that their measured
 * round trips arrive in time, without disturbing the animation, and then decide the row texts, the
 * order and the fastest choice. The expected figures come from fakeRoundTrip, so nothing is
 * hard-coded here. The catalogue route and the socket listeners must be in place before the page
 * is opened, as they act on what it loads and connects afterwards.
 */
import type { Page } from '@playwright/test';
import type { CatalogueEntry } from '../../shared/catalogue.ts';
import { fakeRoundTrip } from '../../server/engine/simulated.ts';
import { routeCatalogue } from '../support/e2e/catalogue.ts';
import { expect, test } from '../support/e2e/companion.ts';
import { recordEngine, tunnelCommands } from '../support/e2e/engine.ts';
import { home, openHome, sheetInPlace } from '../support/e2e/home.ts';
import { screenshot } from '../support/e2e/page.ts';

// The engine's own pace: each made-up round trip takes as long as it says, a silent server 2 s.
test.use({ companionEnv: { ADS_FAIL: 'interstitial', ENGINE_DELAY_SCALE: '1' } });

const kServers = 200;
/**
 * About 16.7 ms. The limit used below is 1.5 times that, 25 ms: an ordinary frame passes, while
 * one skipped refresh makes a gap of about 33.3 ms and fails.
 */
const kFrameMs = 1000 / 60;
/**
 * Servers 7, 57, 107 and 157 get the timeout name, the other 196 an ordinary one.
 */
const host = (i: number) => (i % 50 === 7 ? `relay-${i}.timeout.test` : `relay-${i}.example`);

/** 200 servers, each its own host; the catalogue's pings say the opposite of what is measured from here. */
function manyServers(entries: CatalogueEntry[]): CatalogueEntry[] {
  // The first entry is the template for all of them, so the catalogue must not be empty.
  const base = entries[0];
  const config = Buffer.from(base.OpenVPN_ConfigData_Base64, 'base64').toString('utf8');
  // A round trip of 40 ms gets a catalogue ping of 260, one of 90 ms gets 210. Sorting by the
  // catalogue's figure would therefore turn the order round and be noticed.
  return Array.from({ length: kServers }, (_, i) => ({
    ...base,
    CountryLong: `Relay ${i}`,
    HostName: `relay-${i}`,
    Ping: 300 - (fakeRoundTrip(host(i)) ?? 0),
    OpenVPN_ConfigData_Base64: Buffer.from(config.replace(/^remote \S+/m, `remote ${host(i)}`)).toString('base64'),
  }));
}

/** Answers to "measure" as the page receives them, counted per server. */
function countMeasured(page: Page): () => number {
  let measured = 0;
  page.on('websocket', (socket) => {
    socket.on('framereceived', (frame) => {
      const message = JSON.parse(String(frame.payload)) as { answer?: unknown };
      if (Array.isArray(message.answer))
        measured += message.answer.filter((a: { ms?: number; none?: string }) => a.ms !== undefined || a.none !== undefined).length;
    });
  });
  // Returned as a function so that a poll reads the current count each time.
  return () => measured;
}

/**
 * Silent servers are left out, and equal times keep the order of the catalogue.
 */
const measuredOrder = Array.from({ length: kServers }, (_, i) => i)
  .filter((i) => fakeRoundTrip(host(i)) !== null)
  .sort((a, b) => fakeRoundTrip(host(a))! - fakeRoundTrip(host(b))! || a - b);

test('a sheet of 200 servers is measured within 10 s with no dropped frame; rows, the order by ping and "Fastest server" follow it', async ({ page }) => {
  test.setTimeout(60_000);
  await routeCatalogue(page, manyServers);
  const measured = countMeasured(page);
  const sent = recordEngine(page);
  await openHome(page);
  const h = home(page);
  await expect(h.card('Relay 0')).toBeVisible();

  // Every frame's time while the sheet opens and the measurements come in.
  await page.evaluate(() => {
    const stamps: number[] = [];
    (window as unknown as { frameStamps: number[] }).frameStamps = stamps;
    const step = (t: number) => {
      stamps.push(t);
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
  // Taken before the click, so the time to open the sheet counts towards the 10 s.
  const opened = Date.now();
  await h.selectorButton.click();
  await sheetInPlace(page);
  await expect.poll(measured, { timeout: 10_000, intervals: [50] }).toBe(kServers);
  const tookMs = Date.now() - opened;
  // Results are shown a tenth of a second after they come.
  await page.waitForTimeout(300);
  const stamps = await page.evaluate(() => (window as unknown as { frameStamps: number[] }).frameStamps);
  // Each gap is a stamp minus the one before it: stamps 0, 17 and 50 give 17 and 33, and the
  // second is over the limit.
  const gaps = stamps.slice(1).map((t, i) => t - stamps[i]);
  const worst = Math.max(...gaps);
  console.log(`measured ${kServers} servers in ${tookMs} ms; ${stamps.length} frames, worst gap ${worst.toFixed(1)} ms`);
  expect(tookMs).toBeLessThan(10_000);
  expect(gaps.filter((gap) => gap > 1.5 * kFrameMs)).toEqual([]);

  // The rows say what was measured: the time from here, or that nothing answered.
  const first = h.row('Relay 0');
  await expect(first.locator('.sheet-row-ping')).toHaveText(`${fakeRoundTrip(host(0))} ms`);
  await expect(h.row('Relay 7').locator('.sheet-row-ping')).toHaveText('Silent');
  await expect(h.row('Relay 7')).toHaveAccessibleDescription(/^No answer/);
  await screenshot(page, 'sheet-measured-390');
  await page.setViewportSize({ width: 320, height: 844 });
  await h.row('Relay 7').scrollIntoViewIfNeeded();
  await screenshot(page, 'sheet-measured-320');
  await page.setViewportSize({ width: 390, height: 844 });

  await h.sheet.getByRole('combobox', { name: 'Sort by' }).selectOption('ping');
  const titles = await h.sheet.locator('.sheet-row-title').evaluateAll((t) => t.slice(0, 5).map((e) => e.textContent));
  expect(titles).toEqual(measuredOrder.slice(0, 5).map((i) => `Relay ${i}`));

  await h.sheet.getByRole('button', { name: 'Fastest server' }).click();
  // The list must hold exactly one command, naming the server with the shortest measured time.
  await expect.poll(() => tunnelCommands(sent)).toEqual([expect.stringContaining(`Relay ${measuredOrder[0]}`)]);
});
