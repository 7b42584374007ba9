/*
 * Checks that five parts of the app are downloaded apart from the first screen, that the app copes
 * when one of them cannot be had, and that the server sends page, scripts and styles compressed.
 * Parts are recognised by the file name under `/assets/`, which `partOf` maps back to an entry of
 * `kParts`. The failure tests block one part through `refuseDownloads` before opening the app,
 * then lift the block and retry from the screen.
 */
import type { Page, Route } from '@playwright/test';
import { expect, test } from '../support/e2e/companion.ts';
import { home, openHome, sheetInPlace } from '../support/e2e/home.ts';
import { screenshot } from '../support/e2e/page.ts';

// The worker would answer the parts from its own copies, out of the routes' reach.
test.use({ serviceWorkers: 'block' });

const kParts = ['VpnBottomSheet', 'RatingPrompt', 'ConnectionStats', 'interstitialDialog', 'BannerView'];
/**
 * The trailing dash separates the part's name from the rest of the file name:
 * `/assets/BannerView-x1.js` gives 'BannerView', and a URL of no listed part gives undefined.
 */
const partOf = (url: string) => kParts.find((part) => new URL(url).pathname.startsWith(`/assets/${part}-`));

/** Refuses every download of a part until the returned function is called. */
async function refuseDownloads(page: Page, part: string): Promise<{ refused: () => number; allow: () => Promise<void> }> {
  let refused = 0;
  const pattern = new RegExp(`/assets/${part}-[\\w-]+\\.js$`);
  const handler = (route: Route) => {
    refused++;
    return route.abort('internetdisconnected');
  };
  await page.route(pattern, handler);
  // The count is handed out as a function because a plain number would stay at its value of this
  // moment. `unroute` gets the same pattern and handler, so other routes stay in place.
  return { refused: () => refused, allow: () => page.unroute(pattern, handler) };
}

test('the first screen loads without the later parts, which come down once it is up', async ({ page }) => {
  await page.addInitScript(() => {
    const w = window as unknown as { listShownAt: number | null };
    w.listShownAt = null;
    // Observes `document` because an init script runs before the body exists. It stops at the
    // first sighting, so the time kept is that of the list's first appearance.
    new MutationObserver((_, observer) => {
      if (!document.querySelector('[data-testid="home-list"]')) return;
      w.listShownAt = performance.now();
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true });
  });
  await openHome(page);
  // The page as served names none of them (while one is on its way, its script element does).
  const html = await (await page.request.get(page.url())).text();
  for (const part of kParts) expect(html, part).not.toContain(`${part}-`);
  const started = () =>
    page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => entry.name.includes('/assets/'))
        .map((entry) => ({ url: entry.name, startTime: entry.startTime })),
    );
  // `partOf` gives undefined for other assets, which `filter(Boolean)` drops. The set counts a
  // part once even if it has several entries, so the poll ends when all five names have been seen.
  await expect.poll(async () => new Set((await started()).map((r) => partOf(r.url)).filter(Boolean)).size).toBe(kParts.length);
  const listShownAt = await page.evaluate(() => (window as unknown as { listShownAt: number }).listShownAt);
  for (const r of await started()) {
    // `startTime` and `performance.now()` count from the same time origin, so the two can be
    // compared directly.
    if (partOf(r.url)) expect(r.startTime, r.url).toBeGreaterThan(listShownAt);
  }

  // Fetched already, the sheet opens with its rows in the same frame: its stand-in is never drawn.
  await page.evaluate(() => {
    const w = window as unknown as { shellDrawn: boolean };
    w.shellDrawn = false;
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="vpn-sheet-shell"]')) w.shellDrawn = true;
    }).observe(document.body, { childList: true, subtree: true });
  });
  await home(page).selectorButton.click();
  await expect(home(page).row('Germany')).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { shellDrawn: boolean }).shellDrawn)).toBe(false);
});

test('a sheet whose code cannot be downloaded says so, keeps focus, and "Try again" brings the list', async ({ page }) => {
  const downloads = await refuseDownloads(page, 'VpnBottomSheet');
  await openHome(page);
  const h = home(page);
  await h.selectorButton.click();
  await sheetInPlace(page);
  // The part is still refused here, so the sheet, its focus and its heading cannot depend on that
  // download.
  await expect(h.sheet).toBeFocused();
  await expect(h.sheet.getByRole('heading', { name: 'Pick Your Server' })).toBeVisible();
  await expect(h.sheet.getByRole('alert')).toHaveText(/Couldn't load this part of the app/);
  expect(downloads.refused()).toBeGreaterThan(0);
  await screenshot(page, 'sheet-part-failed');

  // The block is lifted before the button is pressed, so the retry can reach the network.
  await downloads.allow();
  await page.keyboard.press('Tab');
  await expect(h.sheet.getByRole('button', { name: 'Try again' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(h.row('Germany')).toBeVisible();
  await expect(h.sheet.getByRole('alert')).toHaveCount(0);
  // Escape still closes it and hands focus back to the selector.
  await page.keyboard.press('Escape');
  await expect(h.sheet).toHaveCount(0);
  await expect(h.selectorButton).toBeFocused();
});

test('a rating prompt that cannot be downloaded is offered again, and comes once it can be had', async ({ page }) => {
  const downloads = await refuseDownloads(page, 'RatingPrompt');
  await openHome(page);
  const rate = page.getByRole('button', { name: 'Rate this app' });
  await rate.click();
  const failed = page.getByRole('dialog', { name: /Couldn't load this part of the app/ });
  await expect(failed).toBeVisible();
  await expect(failed.getByRole('button', { name: 'Try again' })).toBeFocused();
  await screenshot(page, 'review-part-failed');

  // Closed, it hands focus back; a later tap tries the network again.
  await failed.getByRole('button', { name: 'Close' }).click();
  await expect(failed).toHaveCount(0);
  await expect(rate).toBeFocused();
  // Downloads are still refused at this second tap, so the failure dialog has to come up again.
  // Only after `allow` can "Try again" lead to the prompt.
  await rate.click();
  await expect(failed).toBeVisible();
  await downloads.allow();
  await failed.getByRole('button', { name: 'Try again' }).click();
  await expect(page.getByRole('dialog', { name: 'Rate Velkor VPN' })).toBeVisible();
  await expect(page.getByRole('radio', { name: '1 star' })).toBeFocused();
});

test('the page, its scripts and its styles arrive compressed, each the type it is', async ({ page }) => {
  const answers: { path: string; type: string; encoding: string | undefined; vary: string | undefined }[] = [];
  // Attached before the app opens so that the page's own response is included. Headers are
  // awaited, so entries may be added after `openHome` returns, and the check below polls.
  page.on('response', async (response) => {
    const path = new URL(response.url()).pathname;
    if (path !== '/' && !path.startsWith('/assets/')) return;
    const headers = await response.allHeaders();
    answers.push({ path, type: headers['content-type'] ?? '', encoding: headers['content-encoding'], vary: headers['vary'] });
  });
  await openHome(page);
  // `partOf` parses a full URL, so the bare path gets a placeholder host.
  await expect.poll(() => answers.filter((a) => partOf(`http://x${a.path}`)).length).toBe(kParts.length);
  // Cuts the changing piece out of the names, from the first dash to the next dot:
  // `/assets/index-Ab_9.js` becomes `/assets/index.js`.
  const kinds = answers.map((a) => ({ ...a, path: a.path === '/' ? '/' : a.path.replace(/-[\w-]+\./, '.') }));
  const packed = { encoding: expect.stringMatching(/^(br|gzip)$/), vary: 'Accept-Encoding' };
  // `arrayContaining` accepts further answers, such as other assets, but each entry listed must be
  // matched in path, type, encoding and `vary`.
  expect(kinds).toEqual(
    expect.arrayContaining([
      { path: '/', type: 'text/html; charset=utf-8', ...packed },
      { path: '/assets/index.js', type: 'text/javascript; charset=utf-8', ...packed },
      { path: '/assets/index.css', type: 'text/css; charset=utf-8', ...packed },
      ...kParts.map((part) => ({ path: `/assets/${part}.js`, type: 'text/javascript; charset=utf-8', ...packed })),
    ]),
  );
  // Pictures are packed already: sent as they are.
  expect(answers.filter((a) => a.type.startsWith('image/')).map((a) => a.encoding)).not.toContain('br');
});
