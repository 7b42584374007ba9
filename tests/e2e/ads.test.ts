/*
 * Drives the app's home screen and checks what banner and interstitial ads do to it, first with
 * the ad service answering, then with both formats turned off. The evidence comes from the DOM,
 * from requests under /ads/ and from the lines the app prints. Recorders that must see everything
 * from page load start before openHome. Where the moment of arrival matters, holdRequests keeps
 * the ad requests pending, so a test can look at the screen before any ad gets there.
 */
import type { Page, Route } from '@playwright/test';
import { expect, test } from '../support/e2e/companion.ts';
import { colors, home, openHome, tapPower } from '../support/e2e/home.ts';
import { recordConsole, screenshot, type ConsoleLine } from '../support/e2e/page.ts';

/**
 * Anchored at both ends, so the message must be the whole line. The id may be any 36 lower-case
 * hex digits and hyphens, since it differs from ad to ad.
 */
const DISMISSED = /^InterstitialAd\(adUnitId: velkor-demo\/interstitial, responseId: [0-9a-f-]{36}\) onAdDismissedFullScreenContent\.$/;

/** What the app printed: its console.log lines (the browser's own messages are not the app's). */
function prints(lines: ConsoleLine[]): string[] {
  return lines.filter((l) => l.type === 'log').map((l) => l.text);
}

/**
 * Keeps order and duplicates, so the length is the number of closings printed so far.
 */
function dismissals(lines: ConsoleLine[]): string[] {
  return prints(lines).filter((line) => DISMISSED.test(line));
}

/** The direct children of the home screen's list: its items. */
function listItems(page: Page) {
  return page.locator('[data-testid="home-list"] > *');
}

/** Holds every matching request until released; counts them. */
async function holdRequests(page: Page, pattern: string) {
  // A route put here is neither continued nor aborted, which leaves the page's request pending.
  const waiting: Route[] = [];
  let seen = 0;
  await page.route(pattern, (route) => {
    seen++;
    waiting.push(route);
  });
  return {
    // A function rather than a number, so expect.poll reads the current count at each try.
    seen: () => seen,
    release: async () => {
      // splice(0) empties the list as it hands the routes over, so no route is continued twice,
      // which Playwright would reject.
      await Promise.all(waiting.splice(0).map((route) => route.continue()));
      await page.unroute(pattern);
    },
  };
}

test.describe('with the ad service answering', () => {
  // No ADS_FAIL, so every format loads; a one-second connect, so a second tap can land while the first attempt is still under way.
  test.use({ companionEnv: { ENGINE_DELAY_SCALE: '1' } });

  test('the banner arrives after the screen as a fifth item, 320 × 100, centred', async ({ page }) => {
    // Set before the screen opens; otherwise the banner could arrive before the four-item state is
    // checked.
    const banner = await holdRequests(page, '**/ads/banner?*');
    await openHome(page);
    // Once the request is known to be pending, a count of four shows that the screen does not wait
    // for the banner.
    await expect.poll(banner.seen).toBe(1);
    await expect(listItems(page)).toHaveCount(4);

    await banner.release();
    await expect(listItems(page)).toHaveCount(5);
    const row = listItems(page).nth(4);
    await expect(row).toHaveAttribute('data-testid', 'banner-row');
    const creative = row.getByRole('img', { name: /^Advertisement: / });
    await expect(creative).toBeVisible();
    // complete is also true for an image that failed to load; a natural width above zero shows
    // there is a picture.
    expect(await creative.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    const box = (await row.locator('.banner').boundingBox())!;
    expect([box.width, box.height]).toEqual([320, 100]);
    // Zero digits allows a difference below 0.5. On a 390 px wide screen the centre is 195, so a
    // 320 px box starts at about x = 35.
    expect(box.x + box.width / 2).toBeCloseTo(390 / 2, 0);
    expect(await creative.boundingBox()).toEqual(box);
    await row.scrollIntoViewIfNeeded();
    await screenshot(page, 'banner');
  });

  test('an interstitial at each connect attempt and none at a disconnect; closing it prints the dismissed line', async ({ page }) => {
    const lines = recordConsole(page);
    const asked: string[] = [];
    // Listening starts before the page opens, so an interstitial asked for during loading would
    // spoil the count of one below.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/ads/interstitial') asked.push(request.url());
    });
    await openHome(page);
    const h = home(page);
    const ad = page.getByRole('dialog', { name: 'Advertisement' });
    const close = ad.getByRole('button', { name: 'Close' });

    await h.connect.click();
    await expect(ad).toBeVisible();
    await expect(close).toBeFocused();
    // It covers the whole screen, and the app under it takes no taps.
    expect(await ad.boundingBox()).toEqual({ x: 0, y: 0, width: 390, height: 844 });
    expect(await page.evaluate(() => document.elementFromPoint(195, 600)?.closest('dialog') !== null)).toBe(true);
    await expect(ad.getByRole('img')).toHaveJSProperty('complete', true);
    // Focus must stay on Close in both directions, never reaching the controls under the ad.
    for (const key of ['Tab', 'Shift+Tab', 'Tab']) {
      await page.keyboard.press(key);
      await expect(close).toBeFocused();
    }
    await screenshot(page, 'interstitial');
    expect(dismissals(lines)).toHaveLength(0);

    await close.click();
    await expect(ad).toHaveCount(0);
    await expect.poll(() => dismissals(lines).length).toBe(1);
    // Focus goes back to the power button that was tapped.
    await expect(h.face).toBeFocused();

    await expect(h.disconnect).toBeVisible();
    await h.disconnect.click();
    await expect(h.connect).toBeVisible();
    // An absence cannot be polled for: the count of zero would pass at once, before a late ad had
    // time to show.
    await page.waitForTimeout(1_000);
    await expect(ad).toHaveCount(0);
    expect(asked).toHaveLength(1);

    // The next attempt gets its own; the back action closes it as the button does.
    await h.connect.click();
    await expect(ad).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(ad).toHaveCount(0);
    await expect.poll(() => dismissals(lines).length).toBe(2);
    expect(asked).toHaveLength(2);

    // Nothing else is printed.
    expect(prints(lines).filter((line) => !DISMISSED.test(line))).toEqual([]);
  });

  test('two attempts in quick succession show two interstitials, one after the other', async ({ page }) => {
    const lines = recordConsole(page);
    await openHome(page);
    const h = home(page);
    // Both answers are held back, so neither ad can cover the power button before the second tap.
    const held = await holdRequests(page, '**/ads/interstitial?*');
    await tapPower(page);
    // The connecting colour shows that the first attempt has begun, so the next tap falls inside
    // it.
    await expect(h.face).toHaveCSS('background-color', colors.faceConnecting);
    await tapPower(page);
    await expect.poll(held.seen).toBe(2);
    await held.release();

    const ad = page.getByRole('dialog', { name: 'Advertisement' });
    // Both ads have been released, yet one dialog is open: the other waits its turn instead of
    // stacking.
    await expect(ad).toHaveCount(1);
    await ad.getByRole('button', { name: 'Close' }).click();
    await expect(ad).toHaveCount(1);
    await ad.getByRole('button', { name: 'Close' }).click();
    await expect(ad).toHaveCount(0);
    await expect.poll(() => dismissals(lines).length).toBe(2);
    const [first, second] = dismissals(lines);
    // Different response ids make the lines differ; one ad reported twice would give equal lines.
    expect(first).not.toBe(second);
  });
});

test.describe('with ADS_FAIL=banner,interstitial', () => {
  test.use({ companionEnv: { ADS_FAIL: 'banner,interstitial' } });

  test('neither ad loads: the list keeps four items, both failures are printed, and connecting goes on', async ({ page }) => {
    const lines = recordConsole(page);
    const adRequests: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/ads/')) adRequests.push(request.url());
    });
    await openHome(page);
    const h = home(page);
    // Printed without any tap, because the banner is tried when the screen opens.
    await expect.poll(() => prints(lines)).toContain('Failed to load a banner ad: No ad to show: banner ads are turned off.');
    await page.waitForTimeout(1_000);
    await expect(listItems(page)).toHaveCount(4);
    await expect(h.banner).toHaveCount(0);

    await h.connect.click();
    await expect
      .poll(() => prints(lines))
      .toContain(
        'InterstitialAd failed to load: LoadAdError(code: 3, domain: velkor.ads, message: No ad to show: interstitial ads are turned off., responseInfo: ResponseInfo(responseId: null))',
      );
    // A failed interstitial must not hold up the connection.
    await expect(h.disconnect).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // One line for each format, and nothing more.
    expect(prints(lines)).toHaveLength(2);
    // Turned off means not asked for at all.
    expect(adRequests).toEqual([]);
  });
});
