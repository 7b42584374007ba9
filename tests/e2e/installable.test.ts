import { PNG } from 'pngjs';
import type { Page, Response } from '@playwright/test';
import { expect, pageSettings, test } from '../support/e2e/companion.ts';
import { home, openHome } from '../support/e2e/home.ts';

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

test('a web app manifest with the name, the colours and icons that are the sizes it says', async ({ page }) => {
  await openHome(page);
  const href = await page.locator('head link[rel="manifest"]').getAttribute('href');
  const answer = await page.request.get(href!);
  expect(answer.headers()['content-type']).toMatch(/^application\/manifest\+json/);
  const manifest = (await answer.json()) as Record<string, unknown> & { icons: ManifestIcon[] };
  expect(manifest).toMatchObject({ name: 'Velkor VPN', short_name: 'Velkor VPN', start_url: '/', scope: '/', display: 'standalone' });
  // The bar colour the page asks for and the one an installed app gets are the same.
  expect(manifest['theme_color']).toBe(await page.locator('meta[name="theme-color"]').getAttribute('content'));
  expect(manifest['background_color']).toBe('#2D2D2D');

  const pngs = manifest.icons.filter((icon) => icon.type === 'image/png');
  for (const purpose of ['any', 'maskable']) {
    expect(pngs.filter((icon) => icon.purpose === purpose).map((icon) => icon.sizes)).toEqual(['192x192', '512x512']);
  }
  for (const icon of pngs) {
    const picture = PNG.sync.read(await (await page.request.get(icon.src)).body());
    expect(`${picture.width}x${picture.height}`, icon.src).toBe(icon.sizes);
  }
  for (const rel of ['icon', 'apple-touch-icon']) {
    const link = await page.locator(`head link[rel="${rel}"]`).getAttribute('href');
    expect((await page.request.get(link!)).ok(), rel).toBe(true);
  }
});

/** The responses the page receives from here on, by path. */
function recordResponses(page: Page): Response[] {
  const seen: Response[] = [];
  page.on('response', (response) => seen.push(response));
  return seen;
}

test('the app shell starts without the network; the worker never answers the list, the flags or the ads', async ({ page, context }) => {
  await openHome(page);
  const { engineToken, catalogueKey } = await pageSettings(page);
  // Installed once the page and everything it is built from are kept.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect.poll(() => page.evaluate(async () => (await caches.match('/')) !== undefined)).toBe(true);

  const responses = recordResponses(page);
  await page.reload();
  await expect(home(page).cards).toHaveCount(13);
  await expect(home(page).banner).toBeVisible();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  const fromWorker = (part: string) => responses.filter((r) => new URL(r.url()).pathname.startsWith(part)).map((r) => r.fromServiceWorker());
  expect(fromWorker('/assets/').length).toBeGreaterThan(0);
  expect(new Set(fromWorker('/assets/'))).toEqual(new Set([true]));
  // The file cache's copy is fresh, so the app asks for the list only when it must; asked here the same way.
  await page.evaluate((address) => fetch(address, { cache: 'no-store' }).then((r) => r.text()), `/spin.php?key=${catalogueKey}`);
  for (const passedBy of ['/spin.php', '/28x21/', '/ads/']) {
    expect(fromWorker(passedBy).length, passedBy).toBeGreaterThan(0);
    expect(new Set(fromWorker(passedBy)), passedBy).toEqual(new Set([false]));
  }
  // The kept page does not carry the engine's token of this start.
  const kept = await page.evaluate(async () => await (await caches.match('/'))!.text());
  expect(kept).toContain('velkor-settings');
  expect(kept).not.toContain(engineToken);

  await context.setOffline(true);
  await page.reload();
  // The shell from the worker, the list from the file cache's copy, the icon fonts from the worker.
  await expect(home(page).cards).toHaveCount(13);
  await expect(home(page).connect).toBeVisible();
  expect(await page.evaluate(async () => (await document.fonts.load('24px "Velkor MDI"', '\u{f4ce}')).some((face) => face.status === 'loaded'))).toBe(true);
  // The parts fetched on demand were kept with the shell: the sheet opens with its list.
  await home(page).selectorButton.click();
  await expect(home(page).row('Germany')).toBeVisible();
  await expect(home(page).sheet.getByRole('alert')).toHaveCount(0);
  await context.setOffline(false);
});

test('a start keeps the shell again only when the page changed or lost a file; a built file not kept comes from the network', async ({ page }) => {
  await openHome(page);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const keptPage = () =>
    page.evaluate(async () => {
      const kept = await caches.match('/');
      return kept ? { complete: kept.headers.get('x-velkor-shell'), mark: kept.headers.get('x-test-mark') } : null;
    });
  await expect.poll(async () => (await keptPage())?.complete).toBe('complete');
  const script = (await page.locator('script[defer]').getAttribute('src'))!;
  const cases = [
    { spoil: 'none', rekept: false },
    // The cards below can only come from the network's copy of the script.
    { spoil: 'script', rekept: true },
    { spoil: 'page', rekept: true },
  ];
  for (const { spoil, rekept } of cases) {
    await page.evaluate(
      async ({ spoil, script }) => {
        const cache = await caches.open((await caches.keys())[0]);
        const kept = (await cache.match('/'))!;
        const headers = new Headers(kept.headers);
        headers.set('x-test-mark', spoil);
        const body = await kept.text();
        await cache.put('/', new Response(spoil === 'page' ? body.replace('<title>', '<title>Old ') : body, { headers }));
        if (spoil === 'script') await cache.delete(script);
      },
      { spoil, script },
    );
    await page.reload();
    await expect(home(page).cards).toHaveCount(13);
    if (rekept) {
      await expect.poll(async () => (await keptPage())?.mark, spoil).toBeNull();
    } else {
      // Nothing to wait for when nothing happens: a keeping would be done well within this.
      await page.waitForTimeout(1_000);
      expect((await keptPage())?.mark, spoil).toBe(spoil);
    }
    expect(await page.evaluate((file) => caches.match(file).then(Boolean), script), spoil).toBe(true);
  }
});
