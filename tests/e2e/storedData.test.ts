import type { Page } from '@playwright/test';
import { expect, pageSettings, test } from '../support/e2e/companion.ts';
import { recordEngine, sentAs } from '../support/e2e/engine.ts';
import { home, openHome, storedSelection } from '../support/e2e/home.ts';

/** Overwrites the stored copy of the catalogue, as an older version of the app or a hostile page might have left it. */
async function plantCatalogue(page: Page, copy: { body: string; validUntil: number }): Promise<void> {
  const { catalogueOrigin, catalogueKey } = await pageSettings(page);
  const address = `${catalogueOrigin}/spin.php?key=${encodeURIComponent(catalogueKey)}`;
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
