import { createServer } from 'node:http';
import type { Page } from '@playwright/test';
import { expect, pageSettings, startOwnCompanion, test } from '../support/e2e/companion.ts';
import { recordEngine, sentAs } from '../support/e2e/engine.ts';
import { home, openHome, storedSelection } from '../support/e2e/home.ts';

/** The file cache's record for the address, with its body's length in place of the body; null when there is none. */
function storedCopy(page: Page, address: string): Promise<{ length: number; parts: number | null } | null> {
  return page.evaluate(
    async (address) =>
      // Opening a database that is not there would make an empty one, which the app could not use.
      !(await indexedDB.databases()).some((info) => info.name === 'velkor-file-cache')
        ? null
        : new Promise<{ length: number; parts: number | null } | null>((resolve, reject) => {
            const open = indexedDB.open('velkor-file-cache');
            open.onerror = () => reject(new Error('no file cache'));
            open.onsuccess = () => {
              const db = open.result;
              if (!db.objectStoreNames.contains('files')) {
                db.close();
                resolve(null);
                return;
              }
              const request = db.transaction('files', 'readonly').objectStore('files').get(address);
              request.onsuccess = () => {
                const record = request.result as { body: Uint8Array; parts?: number } | undefined;
                db.close();
                resolve(record ? { length: record.body.length, parts: record.parts ?? null } : null);
              };
              request.onerror = () => reject(new Error('not read'));
            };
          }),
    address,
  );
}

/** Overwrites the stored copy of the catalogue, as an older version of the app or a hostile page might have left it. */
async function plantCatalogue(page: Page, copy: { body: string; validUntil: number }): Promise<void> {
  const { catalogueOrigin, catalogueKey } = await pageSettings(page);
  const address = `${catalogueOrigin}/spin.php?key=${encodeURIComponent(catalogueKey)}`;
  // The app keeps its download once it is on screen; the planted copy must come after it.
  await expect.poll(() => storedCopy(page, address)).not.toBeNull();
  await page.evaluate(
    ({ address, body, validUntil }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('velkor-file-cache');
        open.onerror = () => reject(new Error('no file cache'));
        open.onsuccess = () => {
          const tx = open.result.transaction('files', 'readwrite');
          tx.objectStore('files').put({ address, body: new TextEncoder().encode(body), validUntil, etag: null });
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(new Error('not stored'));
        };
      }),
    { address, ...copy },
  );
}

test.describe('a stored catalogue copy', () => {
  const atlantis = JSON.stringify([{ CountryLong: 'Atlantis', CountryShort: 'AT', OpenVPN_ConfigData_Base64: '', username: 'u', password: 'p' }]);
  const day = 24 * 60 * 60 * 1000;

  for (const [kind, copy] of [
    ['an HTML page kept as fresh for a day', { body: '<html><body>Unknown key</body></html>', validUntil: Date.now() + day }],
    ['a catalogue kept far beyond a week', { body: atlantis, validUntil: Date.now() + 1e20 * 1000 }],
  ] as const) {
    test(`that is ${kind} is not used: the start downloads the list again`, async ({ page }) => {
      await openHome(page);
      await plantCatalogue(page, copy);
      const asked: string[] = [];
      page.on('request', (request) => {
        if (new URL(request.url()).pathname === '/spin.php') asked.push(request.url());
      });
      await page.reload();
      await expect(home(page).card('Japan')).toBeVisible();
      await expect(home(page).card('Atlantis')).toHaveCount(0);
      expect(asked).toHaveLength(1);
    });
  }
});

test('a start with the list kept shows its cards in its first frame, with no loading indicator before them', async ({ page }) => {
  await openHome(page);
  // The list's start is kept for the next start once the copy is in the database.
  await expect.poll(() => page.evaluate(() => Object.keys(localStorage).some((key) => key.startsWith('velkor-file-cache')))).toBe(true);
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { seen: string[] }).seen = seen;
    const indicator = '[role="progressbar"][aria-label="Loading..."]';
    // Every node added is looked at, so an indicator replaced within the same task is seen too.
    new MutationObserver((records) => {
      for (const record of records)
        for (const node of record.addedNodes) if (node instanceof Element && (node.matches(indicator) || node.querySelector(indicator))) seen.push('indicator');
    }).observe(document, { subtree: true, childList: true });
    const firstFrame = () => {
      if (!document.querySelector('#root')?.hasChildNodes()) return requestAnimationFrame(firstFrame);
      seen.push(document.querySelector('[data-testid="card"]') ? 'cards' : 'no cards');
    };
    requestAnimationFrame(firstFrame);
  });
  await page.reload();
  await expect(home(page).card('Japan')).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual(['cards']);
});

test('a list too large for one stored value comes compressed, is kept in pieces, and the next start shows it without a download', async ({ page }) => {
  test.setTimeout(120_000);
  // Chromium refuses a single stored value over 127 MiB; fourteen servers of 10 MiB each go past it.
  const names = ['Japan', 'Korea', 'Germany', 'France', 'Spain', 'Italy', 'Poland', 'Norway', 'Sweden', 'Chile', 'Peru', 'Kenya', 'Egypt', 'Nepal'];
  const config = 'Y'.repeat(10 * 1024 * 1024);
  const body = JSON.stringify(
    names.map((name) => ({
      CountryLong: name,
      CountryShort: name.slice(0, 2).toUpperCase(),
      OpenVPN_ConfigData_Base64: config,
      username: 'vpn',
      password: 'vpn',
    })),
  );
  let downloads = 0;
  const endpoint = createServer((_req, res) => {
    downloads++;
    res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'max-age=3600' });
    res.end(body);
  });
  await new Promise<void>((resolve) => endpoint.listen(0, '127.0.0.1', resolve));
  const key = 'b'.repeat(38);
  const companion = await startOwnCompanion({
    ADS_FAIL: 'interstitial',
    CATALOGUE_ORIGIN: `http://127.0.0.1:${(endpoint.address() as { port: number }).port}`,
    CATALOGUE_KEY: key,
  });
  try {
    const answer = page.waitForResponse((response) => new URL(response.url()).pathname === '/spin.php');
    await page.goto(`${companion.origin}/`);
    // The relay compresses it on its way to the page.
    expect((await answer).headers()['content-encoding']).toBe('br');
    await expect(home(page).card('Japan')).toBeVisible({ timeout: 60_000 });
    const { catalogueOrigin } = await pageSettings(page);
    const address = `${catalogueOrigin}/spin.php?key=${key}`;
    await expect.poll(() => storedCopy(page, address), { timeout: 60_000 }).toEqual({ length: 256 * 1024, parts: 4 });

    await page.reload();
    await expect(home(page).card('Japan')).toBeVisible({ timeout: 60_000 });
    expect(downloads).toBe(1);
  } finally {
    await companion.close();
    endpoint.closeAllConnections();
    await new Promise((resolve) => endpoint.close(resolve));
  }
});

test('unreadable stored preferences read as absent, and the app writes them anew', async ({ page }) => {
  const sent = recordEngine(page);
  await openHome(page);
  await expect.poll(() => sentAs(sent, 'request_permission').length).toBe(1);
  // A text where a number belongs, and a fraction where a bool belongs.
  await page.evaluate(() => {
    localStorage.setItem('velkor.selectedCountryIndex', '{"t":"int","v":"2"}');
    localStorage.setItem('velkor.welcome', '0.5');
  });
  await page.reload();
  const h = home(page);
  // The list is there, not stopped at the placeholder.
  await expect(h.card('Japan')).toBeVisible();
  // "welcome" reads as absent, so this counts as a first run, which stores it again.
  await expect.poll(() => sentAs(sent, 'request_permission').length).toBe(2);
  await expect.poll(() => page.evaluate(() => localStorage.getItem('velkor.welcome'))).toBe('{"t":"bool","v":false}');

  // The next pick replaces the unreadable index with one the next start reads.
  await h.card('Germany').click();
  await expect.poll(() => storedSelection(page)).toBe(1);
});

test('the privacy page names everything the app keeps in the browser', async ({ page }) => {
  await openHome(page);
  const h = home(page);
  // Every kind of thing the app keeps: a pick, a star, an order, the settings, the list, the flags, the shell.
  await h.selectorButton.click();
  await h.sheet.getByRole('button', { name: 'Add Sweden to favourites' }).click();
  await h.sheet.getByRole('combobox', { name: 'Sort by' }).selectOption({ label: 'Name' });
  await h.sheet.getByRole('button', { name: 'Settings', exact: true }).click();
  await h.sheet.getByRole('switch', { name: 'Reconnect after a drop' }).click();
  await h.sheet.getByRole('switch', { name: 'Connect when Velkor starts' }).click();
  await page.context().grantPermissions(['notifications']);
  await h.sheet.getByRole('switch', { name: 'Notify me of a drop while Velkor is out of sight' }).click();
  await expect.poll(() => page.evaluate(() => localStorage.getItem('velkor.awayNotices'))).toBe('{"t":"bool","v":true}');
  await h.row('Germany').click();
  await expect.poll(() => storedSelection(page)).toBe(1);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const kept = () =>
    page.evaluate(async () => ({
      local: Object.keys(localStorage),
      databases: (await indexedDB.databases()).map((d) => d.name ?? ''),
      caches: await caches.keys(),
    }));
  await expect.poll(async () => Object.values(await kept()).map((names) => names.length > 0)).toEqual([true, true, true]);
  await expect.poll(async () => (await kept()).local).toContain('velkor-pictures.loaded');
  const { local, databases, caches: shells } = await kept();

  const privacy = await (await page.request.get('/privacy.html')).text();
  const named = (text: string) => [...text.matchAll(/<code>([^<]+)<\/code>/g)].map((m) => m[1]);
  const onPage = named(privacy);
  // A key is named by what comes before its first separator: the list's first part shares the database's name.
  const kinds = [...local, ...databases, ...shells].map((key) => key.split('\u0000')[0]);
  expect(kinds.filter((key) => !onPage.includes(key))).toEqual([]);
  expect(privacy).not.toContain('Two preferences');
});
