/*
 * Follows the flag pictures on the cards and the selector bar through loading, failure and retry,
 * caching, and the neutral flag used when a code has no picture. Tests steer the flag service by
 * holding, aborting or failing requests for `/28x21/` paths, and count what the page asked for.
 * Routes, listeners and init scripts go in before the load they are meant to affect, because
 * pictures are requested as the cards are built. Between starts, the `velkor-pictures.loaded`
 * entry in local storage carries the addresses of pictures that loaded, and the second group
 * checks how the next start uses it.
 */
import type { Route } from '@playwright/test';
import { routeCatalogue } from '../support/e2e/catalogue.ts';
import { expect, test } from '../support/e2e/companion.ts';
import { recordEngine, tunnelCommands } from '../support/e2e/engine.ts';
import { home, openHome, storedSelection } from '../support/e2e/home.ts';

const failedText = 'Failed to load image';

test.describe('flag pictures from the flag service', () => {
  test('with the service down: 3 retries 100 ms apart, then "Failed to load image"; a tap on it loads again', async ({ page }) => {
    const sent = recordEngine(page);
    const asked: { path: string; at: number }[] = [];
    // The route handler reads this flag on each request, so setting it later turns the same route
    // from refusing to passing on.
    let up = false;
    await page.route('**/28x21/*.png', async (route: Route) => {
      // Noted before the request is answered, so the times compared below are those at which
      // attempts began.
      asked.push({ path: new URL(route.request().url()).pathname, at: Date.now() });
      if (up) await route.continue();
      else await route.abort('connectionrefused');
    });
    await openHome(page);
    const h = home(page);
    const firstCard = h.cards.first();
    await expect(firstCard.getByRole('button', { name: failedText })).toBeVisible();
    await expect(h.selector.getByRole('button', { name: failedText })).toBeVisible();
    // The failure text reads in the card's own name colour.
    const nameColor = await firstCard.locator('.card-name').evaluate((e) => getComputedStyle(e).color);
    await expect(firstCard.getByRole('button', { name: failedText })).toHaveCSS('color', nameColor);
    // One load per address: the card and the bar share Japan's, tried once and retried 3 times.
    const jp = asked.filter((a) => a.path === '/28x21/jp.png');
    expect(jp).toHaveLength(4);
    // Four requests give three gaps. The lower limit of 90 leaves a little room for timer and
    // clock rounding below 100 ms, and the upper one is wide enough for a busy machine.
    for (let i = 1; i < jp.length; i++) {
      const gap = jp[i].at - jp[i - 1].at;
      expect(gap).toBeGreaterThanOrEqual(90);
      expect(gap).toBeLessThan(1_000);
    }
    // Five times the retry interval, so a fifth attempt would have shown up in the count by now.
    await page.waitForTimeout(500);
    expect(asked.filter((a) => a.path === '/28x21/jp.png')).toHaveLength(4);
    // The rest of the card still works as a card, and the failure text is a real button.
    await expect(h.card('Japan')).toBeEnabled();

    up = true;
    // Retry on the card: the picture comes, and the card is neither selected nor connected.
    await firstCard.getByRole('button', { name: failedText }).click();
    await expect(firstCard.locator('img.net-image')).toHaveJSProperty('naturalWidth', 28);
    // Nothing stored means the tap stayed with the retry button and did not also count as picking
    // the card.
    expect(await storedSelection(page)).toBeNull();
    // Retry on the bar: the picture comes and the sheet stays shut.
    await h.selector.getByRole('button', { name: failedText }).click();
    await expect(h.selector.locator('img.net-image')).toHaveJSProperty('naturalWidth', 28);
    await expect(h.sheet).toHaveCount(0);
    // Gives a stray connect command time to be sent before the list is checked for being empty.
    await page.waitForTimeout(300);
    expect(tunnelCommands(sent)).toEqual([]);
    // Other cards keep their failure until tapped.
    await expect(h.cards.nth(1).getByRole('button', { name: failedText })).toBeVisible();
  });

  test('after a failure a tap elsewhere on the bar still opens the sheet', async ({ page }) => {
    // A 503 is a complete HTTP answer, unlike the aborted connection in the test above, so a bad
    // status has to end in the same failure text.
    await page.route('**/28x21/*.png', (route) => route.fulfill({ status: 503, body: 'down' }));
    await openHome(page);
    const h = home(page);
    await expect(h.selector.getByRole('button', { name: failedText })).toBeVisible();
    // Right on the label, away from the failure text.
    const label = (await h.selector.locator('.select-bar-label').boundingBox())!;
    // A click by coordinates lands on whatever lies at the label's centre, so it also shows that
    // the failure button does not cover the label.
    await page.mouse.click(label.x + label.width / 2, label.y + label.height / 2);
    await expect(h.sheet).toBeVisible();
    // The sheet's avatars are the app's own pictures and need no service.
    await expect(h.row('Japan').locator('img.flag-avatar')).toHaveJSProperty('naturalWidth', 120);
  });

  test('while a picture loads, a small progress ring in the primary colour holds its place', async ({ page }) => {
    const held: Route[] = [];
    // The route is stored without an answer, which keeps the picture loading until the test
    // continues it. `void` drops the number that `push` returns.
    await page.route('**/28x21/jp.png', (route) => void held.push(route));
    await openHome(page);
    const h = home(page);
    const ring = h.selector.getByRole('progressbar', { name: 'Loading image' });
    await expect(ring).toBeVisible();
    await expect(ring).toHaveCSS('border-top-color', 'rgb(255, 235, 59)');
    await expect(ring).toHaveCSS('width', '16px');
    // The ring can be on screen before the request reaches the route, so `held[0]` may only be
    // used after this wait. A count of 1 also shows that the card and the bar share one request.
    await expect.poll(() => held.length).toBe(1);
    await held[0].continue();
    await expect(ring).toHaveCount(0);
    await expect(h.selector.locator('img.net-image')).toBeVisible();
  });

  test('each picture is fetched once: rebuilds do not fetch it again, and a reload takes it from the HTTP cache', async ({ page }) => {
    const asked: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/28x21/')) asked.push(new URL(request.url()).pathname);
    });
    await openHome(page);
    const h = home(page);
    // Index 12 is the thirteenth card. It is only required to be attached, since it may lie beyond
    // the visible part of the row.
    await expect(h.cards.nth(12).locator('img.net-image')).toBeAttached();
    await expect.poll(() => asked.length).toBe(13);
    // Thirteen requests with thirteen different paths: together the two checks rule out a picture
    // asked for twice as well as one left out.
    expect(new Set(asked).size).toBe(13);
    // Connected, the screen is built again at every status report.
    await h.connect.click();
    await expect(h.stats).toBeVisible();
    // Leaves time for rebuilds while connected; one that fetched its pictures again would push the
    // count past 13.
    await page.waitForTimeout(2_500);
    expect(asked).toHaveLength(13);

    await page.reload();
    await expect(h.cards.nth(12).locator('img.net-image')).toBeAttached();
    // The reload started a new resource timeline, so these entries belong to the second load
    // alone. `transferSize` is 0 for a response taken straight from the cache, while one
    // revalidated with the server still counts its headers.
    const transfers = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((e) => e.name.includes('/28x21/'))
        .map((e) => (e as PerformanceResourceTiming).transferSize),
    );
    // Needed before the next check, because `every` is true for an empty list.
    expect(transfers.length).toBeGreaterThanOrEqual(13);
    // Served from the disk cache: nothing came over the network.
    expect(transfers.every((size) => size === 0)).toBe(true);
  });
});

test.describe('flag pictures from an earlier start', () => {
  // Handed to `page.evaluate`, so it runs in the page and reads the page's storage, not anything
  // in the test process.
  const kept = () => localStorage.getItem('velkor-pictures.loaded');

  test('show at once from the HTTP cache: no progress ring and no fetch of their own', async ({ page }) => {
    await openHome(page);
    const h = home(page);
    await expect(h.cards.nth(12).locator('img.net-image')).toHaveJSProperty('naturalWidth', 28);
    const flag = h.cards.first().locator('img.net-image');
    // On a first start the picture is shown from a blob made in the page; after the reload below,
    // `src` is the plain address instead.
    expect(await flag.getAttribute('src')).toMatch(/^blob:/);
    // The list has to be complete before the reload, or some pictures would not count as loaded
    // earlier. A key not yet written reads as an empty list, so the poll simply goes on.
    await expect.poll(async () => (JSON.parse((await page.evaluate(kept)) ?? '[]') as string[]).length).toBe(13);

    // Every ring the next start puts on the page, from before its first script runs.
    await page.addInitScript(() => {
      (window as unknown as { rings: number }).rings = 0;
      // Watches insertions instead of looking afterwards, since a ring could come and go between
      // two checks. `addedNodes` names only the top of an inserted subtree, so both the node and
      // its descendants are searched. A subtree with several rings adds just 1, which is enough
      // for a test that expects 0.
      new MutationObserver((records) => {
        for (const record of records)
          for (const node of record.addedNodes)
            if (node instanceof Element && (node.matches('.net-image-ring') || node.querySelector('.net-image-ring') !== null))
              (window as unknown as { rings: number }).rings++;
      }).observe(document, { childList: true, subtree: true });
    });
    const fetched: string[] = [];
    page.on('request', (request) => {
      // An `img` element's own request has the type `image`, so this list holds only pictures
      // fetched by script.
      if (request.url().includes('/28x21/') && request.resourceType() === 'fetch') fetched.push(request.url());
    });
    await page.reload();
    await expect(h.cards.nth(12).locator('img.net-image')).toHaveJSProperty('naturalWidth', 28);
    await expect(h.selector.locator('img.net-image')).toHaveJSProperty('naturalWidth', 28);
    // Equal attributes mean the element loads the address directly, leaving the browser to take it
    // from its cache.
    expect(await flag.getAttribute('src')).toBe(await flag.getAttribute('data-src'));
    expect(await page.evaluate(() => (window as unknown as { rings: number }).rings)).toBe(0);
    expect(fetched).toEqual([]);
  });

  test('one the cache cannot give falls back to the loader: the ring, 3 retries, then "Failed to load image", and it is no longer kept', async ({
    page,
    companion,
  }) => {
    // Written before the app's scripts run, this makes the start believe Japan's flag was loaded
    // earlier, although this test has not loaded it. The address goes in as an argument because an
    // init script cannot see the test's variables.
    await page.addInitScript((jp) => localStorage.setItem('velkor-pictures.loaded', JSON.stringify([jp])), `${companion.origin}/28x21/jp.png`);
    const asked: string[] = [];
    await page.route('**/28x21/*.png', async (route: Route) => {
      // The `img` element's direct attempt is aborted as well but not counted, so the 4 expected
      // below are the loader's own: one try and three retries.
      if (route.request().url().endsWith('/jp.png') && route.request().resourceType() === 'fetch') asked.push('fetch');
      await route.abort('connectionrefused');
    });
    await openHome(page);
    const h = home(page);
    await expect(h.cards.first().getByRole('button', { name: failedText })).toBeVisible();
    await expect(h.selector.getByRole('button', { name: failedText })).toBeVisible();
    expect(asked).toHaveLength(4);
    // The failed address is taken out of the stored list, leaving an empty array, so the next
    // start will not count it as loaded.
    await expect.poll(() => page.evaluate(kept)).toBe('[]');
  });
});

test.describe('progress rings', () => {
  test('spin only while on screen', async ({ page }) => {
    // Never answered: every flag stays a ring.
    await page.route('**/28x21/*.png', () => undefined);
    await openHome(page);
    const h = home(page);
    const ring = (card: string) => h.cards.filter({ hasText: card }).getByRole('progressbar', { name: 'Loading image' });
    // The computed animation name is `none` while a ring stands still, which tells a stopped ring
    // from a spinning one without measuring movement.
    const spin = (name: string) => ring(name).evaluate((e) => getComputedStyle(e).animationName);
    await expect
      .poll(() => h.selector.getByRole('progressbar', { name: 'Loading image' }).evaluate((e) => getComputedStyle(e).animationName))
      .toBe('net-image-spin');
    await expect.poll(() => spin('Japan')).toBe('net-image-spin');
    // Built, but beyond the row's edge.
    expect(await spin('Italy')).toBe('none');
    // `scrollTo` stops at the furthest possible position, so passing the full width always reaches
    // the end of the row.
    await page.getByTestId('recent-row').evaluate((e) => e.scrollTo({ left: e.scrollWidth }));
    await expect.poll(() => spin('Italy')).toBe('net-image-spin');
    await expect.poll(() => spin('Japan')).toBe('none');
  });
});

test.describe('flag codes that cannot go into a path', () => {
  test('an unsafe code shows the neutral flag and is never asked for, the same as a code without a picture', async ({ page }) => {
    // Three of the codes fail in different ways: one climbs out of the folder, one contains a
    // space, one has three letters. `ZZ` is well formed but has no picture. The remaining entries
    // stay as they were.
    await routeCatalogue(page, (entries) => [
      { ...entries[0], CountryLong: 'Dots', CountryShort: '../../x' },
      { ...entries[1], CountryLong: 'Spaced', CountryShort: 'J P' },
      { ...entries[2], CountryLong: 'Nowhere', CountryShort: 'ZZ' },
      { ...entries[3], CountryLong: 'Long', CountryShort: 'JPN' },
      ...entries.slice(4),
    ]);
    const asked: string[] = [];
    page.on('request', (request) => {
      const { pathname } = new URL(request.url());
      if (pathname.startsWith('/28x21/') || pathname.startsWith('/icons/flags/')) asked.push(pathname);
    });
    await openHome(page);
    const h = home(page);
    // Index 2 is left out because `ZZ` is asked for from the service. The widths tell the sources
    // apart: the app's own pictures are 120 pixels wide, the service's 28.
    for (const i of [0, 1, 3]) {
      await expect(h.cards.nth(i).locator('img.flag-neutral')).toHaveAttribute('src', '/icons/flags/png/neutral.png');
      await expect(h.cards.nth(i).locator('img.flag-neutral')).toHaveJSProperty('naturalWidth', 120);
    }
    await expect(h.selector.locator('img.flag-neutral')).toBeVisible();
    // "zz" is a safe code; the service has no picture for it and answers with the neutral flag.
    await expect(h.cards.nth(2).locator('img')).toHaveJSProperty('naturalWidth', 28);
    await expect(h.cards.nth(2).getByRole('button', { name: failedText })).toHaveCount(0);

    await h.selectorButton.click();
    await expect(h.row('Dots').locator('img.flag-avatar')).toHaveAttribute('src', '/icons/flags/png/neutral.png');
    await expect(h.row('Spaced').locator('img.flag-avatar')).toHaveAttribute('src', '/icons/flags/png/neutral.png');
    // The app has no picture for "zz" either: the avatar falls back to the neutral flag.
    await expect(h.row('Nowhere').locator('img.flag-avatar')).toHaveAttribute('src', '/icons/flags/png/neutral.png');
    await expect(h.row('Nowhere').locator('img.flag-avatar')).toHaveJSProperty('naturalWidth', 120);

    // The folder is cut off first, because the `x` in `28x21` would otherwise match every path.
    // `/28x21/jpn.png` becomes `jpn.png` and is caught, while `/28x21/zz.png` becomes `zz.png` and
    // passes.
    expect(asked.filter((a) => /x|%20|jpn|\s/i.test(a.replace(/^\/(28x21|icons\/flags\/png)\//, '')) && !a.endsWith('neutral.png'))).toEqual([]);
    // Shows that the listener does see flag requests, so the empty result above means something,
    // and that the code is put in lower case for the path.
    expect(asked).toContain('/28x21/zz.png');
  });
});
