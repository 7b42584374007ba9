import { Buffer } from 'node:buffer';
import type { Page } from '@playwright/test';
import type { CatalogueEntry } from '../../shared/catalogue.ts';
import { routeCatalogue } from '../support/e2e/catalogue.ts';
import { kCataloguePath } from '../../shared/settings.ts';
import { expect, startOwnCompanion, test } from '../support/e2e/companion.ts';
import { recordEngine, sentAs, tunnelCommands } from '../support/e2e/engine.ts';
import { colors, home, openHome, selectServer, storedSelection, tapPower, withoutReconnect } from '../support/e2e/home.ts';
import { screenshot } from '../support/e2e/page.ts';

/** The entry of `country` with its server's first remote host moved under another outcome of the simulated engine. */
function withKind(entries: CatalogueEntry[], country: string, kind: string): CatalogueEntry[] {
  return entries.map((entry) => {
    if (entry.CountryLong !== country) return entry;
    const config = Buffer.from(entry.OpenVPN_ConfigData_Base64, 'base64').toString('utf8');
    const moved = config.replace(/^remote (\S+)/m, `remote ${country.toLowerCase()}1.velkor.${kind}.test`);
    return { ...entry, OpenVPN_ConfigData_Base64: Buffer.from(moved, 'utf8').toString('base64') };
  });
}

/** Screenshots of the screen as it is now, at both phone widths, and at 200 % zoom of the wider one (half its CSS pixels). */
async function shootBoth(page: Page, name: string): Promise<void> {
  for (const [width, height, label] of [
    [320, 844, '320'],
    [390, 844, '390'],
    [195, 422, '390-zoom200'],
  ] as const) {
    await page.setViewportSize({ width, height });
    await screenshot(page, `${name}-${label}`);
  }
  await page.setViewportSize({ width: 390, height: 844 });
}

test.describe('a tap right after a disconnect', () => {
  // The old tunnel takes a while to go down, so that the tap lands while it still is.
  test.use({ companionEnv: { ADS_FAIL: 'interstitial', ENGINE_DELAY_SCALE: '1' } });

  test('connects every time, whatever the engine is still finishing', async ({ page }) => {
    test.setTimeout(120_000);
    const sent = recordEngine(page);
    await openHome(page);
    const h = home(page);
    await tapPower(page);
    await expect(h.disconnect).toBeVisible();
    for (let round = 1; round <= 20; round++) {
      await tapPower(page);
      // Once the button offers to connect again the tap is taken: at once, or at any moment while
      // the old tunnel is still going down (it takes 200 ms here).
      await expect(h.connect).toHaveAccessibleName('Connect to Japan', { timeout: 2000 });
      await page.waitForTimeout((round * 47) % 230);
      await tapPower(page);
      await expect(h.disconnect).toBeVisible({ timeout: 5000 });
      expect(sentAs(sent, 'connect'), `round ${round}`).toHaveLength(round + 1);
    }
  });
});

test.describe('two pages', () => {
  test("one page's disconnect or pick is no drop on the page that connected", async ({ context, page }) => {
    const sentByFirst = recordEngine(page);
    await openHome(page);
    const first = home(page);
    await first.connect.click();
    await expect(first.disconnect).toBeVisible();

    const other = await context.newPage();
    await openHome(other);
    const second = home(other);
    await expect(second.disconnect).toBeVisible();
    await tapPower(other);
    await expect(first.connect).toBeVisible();
    // Nothing to bring back: the first page neither says "Reconnecting..." nor connects again.
    await page.waitForTimeout(3000);
    await expect(first.selectorButton).toHaveAccessibleName('Choose a server');
    await expect(first.toast).toHaveCount(0);
    expect(tunnelCommands(sentByFirst)).toEqual(['connect 🇯🇵 Japan - Velkor VPN']);

    // The same for a pick in "Other locations", which ends the tunnel.
    await first.connect.click();
    await expect(second.disconnect).toBeVisible();
    await second.otherLocations.click();
    await second.row('France').click();
    await expect(first.connect).toBeVisible();
    await page.waitForTimeout(3000);
    await expect(first.selectorButton).not.toHaveAccessibleName('Reconnecting...');
    expect(tunnelCommands(sentByFirst)).toEqual(['connect 🇯🇵 Japan - Velkor VPN', 'connect 🇯🇵 Japan - Velkor VPN']);
  });
});

test('the remembered server is the one picked, even when a new list moved it', async ({ page }) => {
  let downloads = 0;
  // From the second download on, an entry before the pick is gone.
  await routeCatalogue(page, (entries) => (++downloads === 1 ? entries : entries.filter((e) => e.CountryLong !== 'Germany')));
  await openHome(page);
  const h = home(page);
  await h.selectorButton.click();
  await h.row('France').click();
  expect(await storedSelection(page)).toBe(4);
  // The next start downloads the list afresh: the copy kept from this one goes.
  await page.evaluate(async () => {
    for (const key of Object.keys(localStorage)) if (!key.startsWith('velkor.')) localStorage.removeItem(key);
    // Blocked while this page holds it open: it goes once the page does, before the next one opens it.
    await new Promise((resolve) => {
      const deleting = indexedDB.deleteDatabase('velkor-file-cache');
      deleting.onsuccess = resolve;
      deleting.onblocked = resolve;
    });
  });
  await page.reload();
  await expect(h.list).toBeVisible();
  await expect(h.connect).toHaveAccessibleName('Connect to France');
  // Its new place is stored too, once the whole new list is read.
  await expect.poll(() => storedSelection(page)).toBe(3);
  expect(downloads).toBe(2);
});

test('"Refresh list" downloads again at every tap', async ({ page }) => {
  const downloads: string[] = [];
  // Every request counts, a "not modified" one too (its empty body is dropped, which reads as aborted).
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === kCataloguePath) downloads.push(request.method());
  });
  await openHome(page);
  const h = home(page);
  // Twice in one sheet, then in a sheet opened again, then in the statistics panel's.
  await h.selectorButton.click();
  const refresh = async (round: number) => {
    await h.sheet.getByRole('button', { name: 'Refresh list', exact: true }).click();
    await expect.poll(() => downloads.length, { message: `refresh ${round - 1}` }).toBe(round);
    await expect(h.sheet.getByRole('progressbar')).toHaveCount(0);
  };
  await refresh(2);
  await refresh(3);
  await page.keyboard.press('Escape');
  await expect(h.sheet).toHaveCount(0);
  await h.selectorButton.click();
  await refresh(4);
  await page.keyboard.press('Escape');
  await h.connect.click();
  await h.otherLocations.click();
  await refresh(5);
});

test.describe('what the screen says the tunnel is doing', () => {
  test('openvpn bringing a tunnel back by itself: "Reconnecting...", then connected again', async ({ page }) => {
    await routeCatalogue(page, (entries) => withKind(entries, 'Japan', 'flaky'));
    const sent = recordEngine(page);
    await openHome(page);
    const h = home(page);
    await tapPower(page);
    await expect(h.disconnect).toBeVisible();
    // The tunnel is lost a while later: no yellow screen, no running timer while openvpn tries.
    await expect(h.selectorButton).toHaveAccessibleName('Reconnecting...', { timeout: 5000 });
    await expect.poll(() => h.background()).toBe(colors.gray);
    await expect(h.stats).toHaveCount(0);
    await expect(h.announcer).toHaveText('Reconnecting...');
    await shootBoth(page, 'tunnel-reconnecting');
    await expect(h.disconnect).toBeVisible({ timeout: 5000 });
    // openvpn's own tries: the page sent nothing more.
    expect(tunnelCommands(sent)).toEqual(['connect 🇯🇵 Japan - Velkor VPN']);
  });

  test('a tunnel that stopped with its rules in place: held, said so, a tap connects, a release lets traffic go', async ({ page }) => {
    await withoutReconnect(page);
    await routeCatalogue(page, (entries) => withKind(entries, 'Japan', 'crash'));
    const sent = recordEngine(page);
    await openHome(page);
    const h = home(page);
    await tapPower(page);
    await expect(h.disconnect).toBeVisible();
    await expect(h.selectorButton).toHaveAccessibleName('Traffic held', { timeout: 5000 });
    await expect(h.announcer).toContainText('Traffic is held back');
    const release = page.getByRole('button', { name: 'Release traffic' });
    await expect(release).toBeVisible();
    await expect(h.connect).toHaveAccessibleName('Connect to Japan');
    await shootBoth(page, 'tunnel-held');

    await release.click();
    await expect(h.selectorButton).toHaveAccessibleName('Choose a server');
    await expect(release).toHaveCount(0);
    expect(tunnelCommands(sent)).toEqual(['connect 🇯🇵 Japan - Velkor VPN', 'disconnect']);
  });

  test('held traffic: a tap on the power button connects again', async ({ page }) => {
    await withoutReconnect(page);
    await routeCatalogue(page, (entries) => withKind(entries, 'Japan', 'crash'));
    await selectServer(page, 0);
    await openHome(page);
    const h = home(page);
    await tapPower(page);
    await expect(h.selectorButton).toHaveAccessibleName('Traffic held', { timeout: 8000 });
    await tapPower(page);
    await expect(h.disconnect).toBeVisible();
  });

  test('an engine out of reach is said on the selector', async ({ page }) => {
    // A companion of this test's own, which it stops.
    const companion = await startOwnCompanion({ ADS_FAIL: 'interstitial' });
    await page.goto(`${companion.origin}/`);
    const h = home(page);
    await expect(h.list).toBeVisible();
    // The flags drawn before the companion goes.
    await expect(h.selector.locator('img')).toBeVisible();
    await expect(h.cards.first().locator('img')).toBeVisible();
    await companion.close();
    await expect(h.selectorButton).toHaveAccessibleName('Engine offline', { timeout: 10_000 });
    await expect(h.toast.last()).toHaveText("Can't reach the VPN engine; trying again...");
    await shootBoth(page, 'tunnel-unreachable');
  });
});
