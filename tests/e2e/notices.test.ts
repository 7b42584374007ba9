import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { Page, Route } from '@playwright/test';
import { heardFromStatus, pixelAt } from '../support/e2e/a11y.ts';
import { demoNames } from '../support/e2e/catalogue.ts';
import { expect, startOwnCompanion, test } from '../support/e2e/companion.ts';
import { recordEngine, rewriteCounters, sentAs } from '../support/e2e/engine.ts';
import { colors, home, openHome, selectServerOfKind, tapPower, withoutReconnect } from '../support/e2e/home.ts';
import { screenshot } from '../support/e2e/page.ts';

// A refused login: the server and why, then the toast's own words.
const serverError = expect.stringMatching(/^.+: Refused the login\. Server error! Please connect to a different server$/);
const toastRed: [number, number, number] = [198, 40, 40];

/** The toast is drawn on top of whatever covers the screen: a pixel inside its padding shows its own red (polled: it fades in). */
async function toastShowsOnTop(page: Page): Promise<[number, number, number]> {
  const box = (await home(page).toast.boundingBox())!;
  return pixelAt(page, box.x + 8, box.y + box.height / 2);
}

test.describe('a failure under the interstitial of the same tap', () => {
  // Ads answer here: every connect attempt brings up a full-screen interstitial.
  test.use({ companionEnv: {} });

  test('a toast shown before the interstitial opens moves above it, stays its full time and is heard', async ({ page }) => {
    await openHome(page);
    await selectServerOfKind(page, '.denied.test');
    const h = home(page);
    const held: Route[] = [];
    await page.route('**/ads/interstitial?*', (route) => void held.push(route));
    // When the toast came, by the page's own clock: a busy test runner notices it late.
    const came = page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const watch = new MutationObserver(() => {
            if (!document.querySelector('.toast')) return;
            watch.disconnect();
            resolve(performance.now());
          });
          watch.observe(document.body, { childList: true, subtree: true });
        }),
    );
    await h.connect.click();
    await expect(h.toast).toBeVisible();
    const shownAt = await came;
    // Late in its life, as the page's own clock has it: a runner busy with the checks below cannot look too late.
    const lateInLife = page.evaluate(
      (at) =>
        new Promise<{ opacity: string; aboveTheDialog: boolean }>((resolve) =>
          setTimeout(
            () => {
              const toast = document.querySelector<HTMLElement>('.toast');
              resolve({ opacity: toast ? getComputedStyle(toast).opacity : 'gone', aboveTheDialog: toast?.closest('dialog:modal') != null && !toast.inert });
            },
            Math.max(0, at - performance.now()),
          ),
        ),
      shownAt + 2_800,
    );
    await expect.poll(() => held.length).toBe(1);
    await held[0].continue();
    const ad = page.getByRole('dialog', { name: 'Advertisement' });
    await expect(ad).toBeVisible();

    await expect(ad.locator('.toast')).toHaveCount(1);
    await expect.poll(() => toastShowsOnTop(page)).toEqual(toastRed);
    // Inside the dialog, the live region is not made inert with the rest of the page; the toast's words are said again there.
    await expect.poll(() => heardFromStatus(page)).toEqual([serverError]);
    await screenshot(page, 'toast-over-interstitial');
    // Its full time, at its place, above the dialog.
    expect(await lateInLife).toEqual({ opacity: '1', aboveTheDialog: true });
    await expect(h.toast).toHaveCount(0, { timeout: 2_000 });
    await expect(ad).toBeVisible();
    // Taps still reach the dialog under it.
    await ad.getByRole('button', { name: 'Close' }).click();
    await expect(ad).toHaveCount(0);
  });

  test.describe('with a slow engine', () => {
    test.use({ companionEnv: { ENGINE_DELAY_SCALE: '4' } });

    test('a toast shown while the interstitial is open is drawn above it and heard', async ({ page }) => {
      await openHome(page);
      await selectServerOfKind(page, '.denied.test');
      const h = home(page);
      await h.connect.click();
      const ad = page.getByRole('dialog', { name: 'Advertisement' });
      await expect(ad).toBeVisible();
      await expect(h.toast).toHaveCount(0);
      await expect(h.toast).toBeVisible({ timeout: 5_000 });
      await expect.poll(() => toastShowsOnTop(page)).toEqual(toastRed);
      await expect.poll(() => heardFromStatus(page)).toEqual([serverError]);
      // Once the dialog is gone, the layer is back over the screen and still the one live region.
      await ad.getByRole('button', { name: 'Close' }).click();
      await expect(ad).toHaveCount(0);
      await expect(page.locator('body > .toast-layer')).toHaveCount(1);
      expect(await heardFromStatus(page)).toEqual([serverError]);
    });
  });
});

test.describe('a server list that cannot be downloaded', () => {
  test('says so, with "Retry"; the power button blames the list; the first retry that works fills the screen', async ({ page }) => {
    const sent = recordEngine(page);
    let reachable = false;
    await page.route('**/spin.php?*', (route) => (reachable ? route.continue() : route.abort('connectionrefused')));
    await openHome(page);
    const h = home(page);
    const notice = h.carousel.getByTestId('recent-notice');
    await expect(notice).toContainText("Couldn't load the server list");
    await expect(h.cards).toHaveCount(0);
    await expect(h.announcer).toHaveText("Couldn't load the server list");
    await screenshot(page, 'catalogue-failed');

    // A tap names what is missing, not a server.
    await tapPower(page);
    await expect(h.toast).toHaveText("Couldn't load the server list");
    await expect(h.toast).toHaveCount(0, { timeout: 5_000 });
    expect(sentAs(sent, 'connect')).toEqual([]);

    // A retry that fails again leaves the notice as it was.
    const retry = notice.getByRole('button', { name: 'Retry' });
    await retry.click();
    await expect(notice).toContainText("Couldn't load the server list");
    await expect(retry).toBeEnabled();

    reachable = true;
    await retry.click();
    await expect(h.cards).toHaveCount(13);
    await expect(notice).toHaveCount(0);
    for (const name of demoNames) await expect(h.card(name)).toHaveCount(1);
    await expect(h.selector.locator('img.net-image')).toHaveAttribute('data-src', /\/28x21\/jp\.png$/);
    // As at a first start: the permission is asked for once the list is in.
    await expect.poll(() => sentAs(sent, 'request_permission').length).toBe(1);
    await h.connect.click();
    await expect(h.disconnect).toBeVisible();
  });

  test.describe('from an endpoint that takes the request and then', () => {
    // The companion runs in this process: the collector runs often meanwhile, as it does in a long-lived
    // companion, where a timeout not held by the relay itself was collected before it fired.
    setFlagsFromString('--expose-gc');
    const collect = runInNewContext('gc') as () => void;
    const cases: [string, (res: ServerResponse) => void][] = [
      ['never answers', () => undefined],
      [
        'drips its answer',
        (res) => {
          res.writeHead(200, { 'content-type': 'application/json' });
          res.write('[');
          const drip = setInterval(() => res.write(' '), 200);
          res.once('close', () => clearInterval(drip));
        },
      ],
    ];
    for (const [name, answer] of cases) {
      test(`${name}: the relay gives up in time, and the page says so with "Retry"`, async ({ page }) => {
        const endpoint = createServer((_req, res) => answer(res));
        await new Promise<void>((resolve) => endpoint.listen(0, '127.0.0.1', resolve));
        const origin = `http://127.0.0.1:${(endpoint.address() as AddressInfo).port}`;
        const companion = await startOwnCompanion({ ADS_FAIL: 'interstitial', CATALOGUE_ORIGIN: origin }, { catalogueTimeoutMs: 2000 });
        const collector = setInterval(collect, 50);
        try {
          await page.goto(`${companion.origin}/`);
          const h = home(page);
          await expect(h.loading).toBeVisible();
          const notice = h.carousel.getByTestId('recent-notice');
          await expect(notice).toContainText("Couldn't load the server list", { timeout: 10_000 });
          await expect(h.loading).toHaveCount(0);
          await expect(notice.getByRole('button', { name: 'Retry' })).toBeEnabled();
        } finally {
          clearInterval(collector);
          await companion.close();
          endpoint.closeAllConnections();
          endpoint.close();
        }
      });
    }
  });

  test('an empty list says that there are no servers instead of showing an empty strip', async ({ page }) => {
    await page.route('**/spin.php?*', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: '[]', headers: { 'cache-control': 'no-store' } }),
    );
    await openHome(page);
    const h = home(page);
    await expect(h.carousel.getByTestId('recent-notice')).toHaveText('No servers available right now');
    await expect(h.cards).toHaveCount(0);
  });
});

test('with reconnecting off, a tunnel that drops without a tap says "Connection lost", aloud too', async ({ page }) => {
  await withoutReconnect(page);
  await openHome(page);
  await selectServerOfKind(page, '.drop.test');
  const h = home(page);
  await h.connect.click();
  await expect(h.disconnect).toBeVisible();
  await expect(h.announcer).toHaveText(/^Connected to /);
  // The simulated engine drops it a little over a second later at this pace.
  await expect(h.toast).toHaveText('Connection lost', { timeout: 5_000 });
  await expect(h.announcer).toHaveText('Connection lost');
  expect(await h.toast.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(198, 40, 40)');
  await expect(h.connect).toBeVisible();
  // The background fades back over a moment; a busy machine can read it mid-fade.
  await expect.poll(() => h.background()).toBe(colors.gray);

  // A tap that takes a tunnel down is no loss: it is only said.
  await h.connect.click();
  await expect(h.disconnect).toBeVisible();
  await h.disconnect.click();
  await expect(h.announcer).toHaveText('Disconnected');
  await expect(h.connect).toBeVisible();
  await page.waitForTimeout(4_000);
  await expect(h.toast).toHaveCount(0);
});

test('connecting and connected are heard, with the server', async ({ page }) => {
  await openHome(page);
  const h = home(page);
  const said: string[] = [];
  await page.exposeFunction('heard', (text: string) => said.push(text));
  await page.evaluate(() => {
    const region = document.querySelector('[role="status"]')!;
    new MutationObserver(() => (window as unknown as { heard(text: string): void }).heard(region.textContent ?? '')).observe(region, {
      childList: true,
      subtree: true,
      characterData: true,
    });
  });
  await h.connect.click();
  await expect(h.disconnect).toBeVisible();
  await expect.poll(() => said).toEqual(['Connecting to Japan', 'Connected to Japan']);
});

test('after a reload with the tunnel up, the duration runs and the figures come at once', async ({ page }) => {
  await openHome(page);
  const h = home(page);
  await h.connect.click();
  await expect(h.stats).toBeVisible();
  await page.reload();
  await expect(h.stats).toBeVisible();
  const duration = h.stats.locator('.stats-duration');
  // No stage event comes after a reload: only the start-up query can start the reports.
  await expect(duration).not.toHaveText('00:00:00', { timeout: 3_000 });
  await expect(h.stats.getByTestId('figure-download').locator('.stats-figure-value')).not.toHaveText('0.0 KB/s');
  await expect(h.stats.getByTestId('figure-upload').locator('.stats-figure-value')).not.toHaveText('0.0 KB/s');
  const first = await duration.textContent();
  await expect(duration).not.toHaveText(first!, { timeout: 3_000 });
});

test.describe('at 320 wide', () => {
  test.use({ viewport: { width: 320, height: 640 } });

  test('figures of counters up to 10^12 fit beside each other or one above the other, never over', async ({ page }) => {
    const counters = ['1000000000000', '999999999999'] as const;
    await rewriteCounters(page, () => counters);
    await openHome(page);
    const h = home(page);
    await h.connect.click();
    const download = h.stats.getByTestId('figure-download');
    const upload = h.stats.getByTestId('figure-upload');
    await expect(download.locator('.stats-figure-value')).toHaveText('1000000000.0 KB/s');
    await expect(upload.locator('.stats-figure-value')).toHaveText('999999999.999 KB/s');
    await h.stats.scrollIntoViewIfNeeded();
    await screenshot(page, 'figures-320');

    const [d, u, panel] = [(await download.boundingBox())!, (await upload.boundingBox())!, (await h.stats.boundingBox())!];
    // Inside the panel's 30-unit margins, download at the left end and upload at the right.
    expect(d.x).toBeCloseTo(30, 0);
    expect(u.x + u.width).toBeCloseTo(panel.x + panel.width - 30, 0);
    expect(d.x + d.width).toBeLessThanOrEqual(panel.x + panel.width - 30 + 0.5);
    // Never on top of each other.
    const apart = d.x + d.width <= u.x || d.y + d.height <= u.y;
    expect(apart).toBe(true);
    for (const figure of [download, upload]) {
      expect(await figure.evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
    }
    expect(await h.list.evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
  });
});
