/*
 * Drives the app in a browser through choosing a server, from the figures in the sheet to
 * connecting, reconnecting and refreshing the list. Most tests shape the catalogue first, then
 * open the page, open the sheet through openSheet, and act on its rows and buttons. Results are
 * read in up to three places: the rows present in the page, the announcer's text, and the stored
 * selection, which is an index into the catalogue and not into the rows as sorted or filtered. A
 * catalogue route has to be in place before the page opens, because the list is downloaded then.
 */
import type { Page } from '@playwright/test';
import type { CatalogueEntry } from '../../shared/catalogue.ts';
import { kCataloguePath } from '../../shared/settings.ts';
import { routeCatalogue } from '../support/e2e/catalogue.ts';
import { expect, test } from '../support/e2e/companion.ts';
import { withoutMeasuring } from '../support/e2e/engine.ts';
import { home, openHome, selectServerOfKind, sheetInPlace, storedSelection, tapPower } from '../support/e2e/home.ts';
import { screenshot } from '../support/e2e/page.ts';

// The catalogue's own figures, as the screen shows them where nothing is measured from here
// (measured times are the business of measure.test.ts).
test.beforeEach(async ({ page }) => {
  // Hooks at file level run before those inside a describe block, so this is in force before any
  // test or nested hook opens the page.
  await withoutMeasuring(page);
});

/** Five working demo servers with figures of the test's own; Sweden's are not numbers. */
const ranked: Record<string, Partial<CatalogueEntry>> = {
  Japan: { Ping: '38', Score: 2_000_000 },
  Germany: { Ping: 21, Score: 700_000 },
  'United States': { Ping: 64, Speed: 30_000_000 },
  Netherlands: { Ping: 17, Score: 50_000 },
  Sweden: { Ping: 'fast', Score: 'high' },
};

/**
 * The result follows the key order of `ranked`, not that of the catalogue passed in. That order
 * gives the indices the tests expect: Japan 0, Germany 1, United States 2, Netherlands 3, Sweden
 * 4.
 */
function fiveServers(entries: CatalogueEntry[]): CatalogueEntry[] {
  return Object.entries(ranked).map(([name, figures]) => {
    // A name in `ranked` that the catalogue lacks makes find return undefined, and the
    // destructuring then throws. The entry's own Ping is dropped; other fields, such as the host,
    // stay unless `ranked` gives them.
    const { Ping: _ping, ...rest } = entries.find((e) => e.CountryLong === name)!;
    return { ...rest, ...figures };
  });
}

/**
 * Reads the titles present at this moment, in page order. evaluateAll does not wait or retry, so a
 * list that is still changing is caught as it stands, and rows of a long list that are not built
 * are missing from the result.
 */
function builtRows(page: Page) {
  return home(page)
    .sheet.locator('.sheet-row-title')
    .evaluateAll((titles) => titles.map((t) => t.textContent ?? ''));
}

/**
 * Returns only once the sheet is in place, so a caller can read rows straight away. After a reload
 * or a pick the sheet is closed and has to be opened again through here.
 */
async function openSheet(page: Page) {
  const h = home(page);
  await h.selectorButton.click();
  await sheetInPlace(page);
  return h;
}

test.describe('the sheet with figures', () => {
  test.beforeEach(async ({ page }) => {
    await routeCatalogue(page, fiveServers);
    await openHome(page);
  });

  test('each row shows its ping and bars with a text alternative; unknown figures show nothing', async ({ page }) => {
    const h = await openSheet(page);
    await expect(h.row('Japan')).toHaveAccessibleDescription('38 ms, excellent');
    await expect(h.row('Germany')).toHaveAccessibleDescription('21 ms, good');
    await expect(h.row('United States')).toHaveAccessibleDescription('64 ms, fair');
    // The word does not come from the ping: Netherlands has the lowest time, 17 ms, but a Score of
    // 50,000 makes it poor, while Japan at 38 ms is excellent with 2,000,000.
    await expect(h.row('Netherlands')).toHaveAccessibleDescription('17 ms, poor');
    await expect(h.row('Sweden')).toHaveAccessibleDescription('');
    await expect(h.row('Sweden').locator('.sheet-row-quality')).toHaveCount(0);
    await expect(h.row('Japan').locator('.sheet-row-ping')).toHaveText('38 ms');
    await expect(h.row('Japan').locator('svg.quality-bars')).toHaveAttribute('data-bars', '4');
    // Right of the name, inside the row.
    const name = (await h.row('Germany').locator('.sheet-row-title').boundingBox())!;
    const figures = (await h.row('Germany').locator('.sheet-row-figures').boundingBox())!;
    expect(figures.x).toBeGreaterThanOrEqual(name.x + name.width);
    await screenshot(page, 'sheet-5-servers');
  });

  test('the search keeps rows whose country or host matches, case ignored; the pick is the catalogue index', async ({ page }) => {
    const h = await openSheet(page);
    const search = h.sheet.getByRole('searchbox', { name: 'Search servers' });
    await search.fill('GERM');
    expect(await builtRows(page)).toEqual(['Germany']);
    await search.fill('nl1.demo');
    expect(await builtRows(page)).toEqual(['Netherlands']);
    await search.fill('nowhere');
    await expect(h.sheet.getByText('No servers match')).toBeVisible();
    // Japan has no "e" in its name, so its row can only stay through its host. The rows also keep
    // catalogue order.
    await search.fill('e');
    expect(await builtRows(page)).toEqual(['Japan', 'Germany', 'United States', 'Netherlands', 'Sweden']);
    await search.fill('swe');
    await h.row('Sweden').click();
    await expect(h.selectorButton).toHaveAccessibleName('Sweden');
    // Sweden was the only row left by the search, yet 4 is stored, its place in the full
    // catalogue.
    expect(await storedSelection(page)).toBe(4);
  });

  test('the order is chosen above the rows and kept across runs', async ({ page }) => {
    let h = await openSheet(page);
    const sort = h.sheet.getByRole('combobox', { name: 'Sort by' });
    await expect(sort).toHaveValue('catalogue');
    expect(await sort.locator('option').allTextContents()).toEqual(['Catalogue order', 'Name', 'Ping', 'Quality']);
    await sort.selectOption({ label: 'Ping' });
    // Japan's ping is the text '38' and still sorts as a number between 21 and 64. Sweden's 'fast'
    // is no number, so it goes last.
    expect(await builtRows(page)).toEqual(['Netherlands', 'Germany', 'Japan', 'United States', 'Sweden']);
    await sort.selectOption({ label: 'Name' });
    expect(await builtRows(page)).toEqual(['Germany', 'Japan', 'Netherlands', 'Sweden', 'United States']);
    await sort.selectOption({ label: 'Quality' });
    // This equals the catalogue order, so it tells something only because the rows were in name
    // order just before.
    expect(await builtRows(page)).toEqual(['Japan', 'Germany', 'United States', 'Netherlands', 'Sweden']);
    await sort.selectOption({ label: 'Ping' });
    await h.row('Japan').click();
    // Japan was the third row when sorted by ping, but its catalogue index is 0.
    expect(await storedSelection(page)).toBe(0);

    await page.reload();
    await expect(home(page).list).toBeVisible();
    h = await openSheet(page);
    await expect(h.sheet.getByRole('combobox', { name: 'Sort by' })).toHaveValue('ping');
    expect(await builtRows(page)).toEqual(['Netherlands', 'Germany', 'Japan', 'United States', 'Sweden']);
  });

  test('"Fastest server" picks the lowest ping and connects to it', async ({ page }) => {
    const h = await openSheet(page);
    await h.sheet.getByRole('button', { name: 'Fastest server', exact: true }).click();
    await expect(h.sheet).toBeHidden();
    await expect(h.disconnect).toBeVisible();
    await expect(h.announcer).toHaveText('Connected to Netherlands');
    // Netherlands wins with 17 ms against 21, 38 and 64; Sweden has no usable ping and is not a
    // candidate. Its catalogue index is 3.
    expect(await storedSelection(page)).toBe(3);
  });
});

test('5,000 servers: the search and the order work on rows built only as they show', async ({ page }) => {
  const count = 5000;
  // The first nine entries serve as templates in turn, with name and host made unique by the
  // index. Ping falls as the index rises, from 5000 for server 0 to 1 for server 4999, so sorting
  // by ping has to bring the very last entry to the top.
  await routeCatalogue(page, (entries) =>
    Array.from({ length: count }, (_, i) => ({ ...entries[i % 9], CountryLong: `Server ${i}`, HostName: `host-${i}.test`, Ping: 5000 - i, Score: i * 300 })),
  );
  // A long list takes a while to parse when the machine is busy.
  await page.goto('/');
  await expect(home(page).list).toBeVisible({ timeout: 20_000 });
  const h = await openSheet(page);
  // Only rows near the visible part exist in the page, so this counts built rows, not the 5,000
  // servers.
  expect((await builtRows(page)).length).toBeLessThan(20);
  await screenshot(page, 'sheet-5000-servers');
  await h.sheet.getByRole('combobox', { name: 'Sort by' }).selectOption({ label: 'Ping' });
  const byPing = await builtRows(page);
  expect(byPing[0]).toBe('Server 4999');
  expect(byPing.length).toBeLessThan(20);
  // The text occurs in no name, only in one host, so the match must come from the host of a row
  // that was far outside the built part in catalogue order.
  await h.sheet.getByRole('searchbox', { name: 'Search servers' }).fill('host-4999.');
  expect(await builtRows(page)).toEqual(['Server 4999']);
  await h.row('Server 4999').click();
  expect(await storedSelection(page)).toBe(4999);
});

test('a refused attempt offers the next best server on its toast; a tap there connects to it', async ({ page }) => {
  const figures: Record<string, number> = { Australia: 5, Germany: 20, Japan: 40 };
  // The filter keeps catalogue order, which leaves Germany at index 1 behind Japan. Australia's 5
  // ms makes it the first choice of "Fastest server"; once it refuses, Germany at 20 ms comes
  // before Japan at 40.
  await routeCatalogue(page, (entries) => entries.filter((e) => e.CountryLong in figures).map((e) => ({ ...e, Ping: figures[e.CountryLong] })));
  await openHome(page);
  const h = await openSheet(page);
  await h.sheet.getByRole('button', { name: 'Fastest server', exact: true }).click();
  await expect(h.toast).toContainText('Server error!');
  const action = h.toast.getByRole('button', { name: 'Try Germany', exact: true });
  await expect(action).toBeVisible();
  await expect(h.announcer).toHaveText(/: Refused the login\. Server error!/);
  await screenshot(page, 'toast-action');
  // Reached from the keyboard: the toast comes last in the page's order.
  await action.focus();
  await expect(action).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(h.disconnect).toBeVisible();
  await expect(h.announcer).toHaveText('Connected to Germany');
  expect(await storedSelection(page)).toBe(1);
});

test.describe('a tunnel that drops by itself', () => {
  test('is tried again with "Reconnecting..." on screen; a tap on the power button stops that', async ({ page }) => {
    await openHome(page);
    await selectServerOfKind(page, '.drop.test');
    const h = home(page);
    await h.connect.click();
    await expect(h.announcer).toHaveText(/^Connected to /);
    // Dropped by the simulated engine a little over a second later at this pace.
    await expect(h.selectorButton).toHaveAccessibleName('Reconnecting...', { timeout: 5_000 });
    await expect(h.face).toHaveAccessibleName('Reconnecting... Tap to stop');
    await expect(h.selector).toContainText('Reconnecting...');
    // A drop that is being retried is shown in the selector and on the power button, not as an
    // error toast.
    await expect(h.toast).toHaveCount(0);
    await screenshot(page, 'reconnecting');
    await tapPower(page);
    await expect(h.face).toHaveAccessibleName(/^Connect to /);
    await expect(h.selectorButton).toHaveAccessibleName('Choose a server');
    await expect(h.announcer).toHaveText('Disconnected');
    // The checks for a count of zero pass at once if nothing is there yet. The pause gives a retry
    // that was still pending time to connect or to raise a toast.
    await page.waitForTimeout(3000);
    await expect(h.disconnect).toHaveCount(0);
    await expect(h.toast).toHaveCount(0);
  });

  test("the switch in the sheet's settings turns it off, and the choice is kept", async ({ page }) => {
    await openHome(page);
    let h = await openSheet(page);
    const settings = h.sheet.getByRole('button', { name: 'Settings', exact: true });
    const toggle = h.sheet.getByRole('switch', { name: 'Reconnect after a drop' });
    // Out of the way until asked for.
    await expect(settings).toHaveAttribute('aria-expanded', 'false');
    await expect(toggle).toBeHidden();
    await settings.click();
    await expect(settings).toHaveAttribute('aria-expanded', 'true');
    // Reconnecting is on by default, so one click turns it off.
    await expect(toggle).toBeChecked();
    await toggle.click();
    await expect(toggle).not.toBeChecked();
    await page.reload();
    await expect(home(page).list).toBeVisible();
    h = await openSheet(page);
    // The settings are folded away again after the reload, and a role locator does not find hidden
    // elements, so they are opened before the switch is read.
    await h.sheet.getByRole('button', { name: 'Settings', exact: true }).click();
    await expect(h.sheet.getByRole('switch', { name: 'Reconnect after a drop' })).not.toBeChecked();
  });
});

test.describe('"Refresh list"', () => {
  /** The first download gets the demo list; later ones get what `later` makes of it, or fail. */
  async function serveInTurn(page: Page, later: ((entries: CatalogueEntry[]) => CatalogueEntry[]) | 'fail') {
    // The count belongs to one call, so each test starts again with its own first download.
    let downloads = 0;
    if (later === 'fail') {
      await page.route(`**${kCataloguePath}?*`, async (route) => {
        downloads++;
        // fallback passes the request on to a handler registered earlier, or to the network if
        // there is none, so the first download is left untouched.
        if (downloads === 1) await route.fallback();
        else await route.fulfill({ status: 503, body: '' });
      });
      return;
    }
    await routeCatalogue(page, (entries) => (++downloads === 1 ? entries : later(entries)));
  }

  test('downloads the list again, shows progress, and keeps the selection on the same host', async ({ page }) => {
    // The list is copied because reverse works in place. Germany changes both position and name
    // while its host stays, so the selection can only be followed by host.
    await serveInTurn(page, (entries) => [...entries].reverse().map((e) => (e.CountryLong === 'Germany' ? { ...e, CountryLong: 'Germany (new)' } : e)));
    await openHome(page);
    let h = await openSheet(page);
    await h.row('Germany').click();
    expect(await storedSelection(page)).toBe(1);
    // Picking a row closed the sheet, so it is opened again to reach the refresh button.
    h = await openSheet(page);
    await h.sheet.getByRole('button', { name: 'Refresh list', exact: true }).click();
    await expect(h.sheet.getByRole('progressbar', { name: 'Refreshing the server list...' })).toBeHidden();
    await expect(h.announcer).toHaveText('Server list updated');
    expect((await builtRows(page))[0]).toBe('Italy');
    // Germany is now next to last, and its row may not be built until the list is scrolled to the
    // end.
    await h.sheet.locator('.vpn-sheet-list').evaluate((list) => (list.scrollTop = list.scrollHeight));
    await expect(h.row('Germany (new)')).toHaveAttribute('aria-current', 'true');
    // With 13 entries, index 1 becomes 13 - 1 - 1 = 11 after the reversal.
    expect(await storedSelection(page)).toBe(11);
    await expect(h.cards.first()).toContainText('Italy');
  });

  test('a failed download keeps the old list and says so', async ({ page }) => {
    await serveInTurn(page, 'fail');
    await openHome(page);
    const h = await openSheet(page);
    await h.sheet.getByRole('button', { name: 'Refresh list', exact: true }).click();
    await expect(h.sheet.getByRole('alert')).toHaveText("Couldn't refresh the server list; the old one is kept");
    expect((await builtRows(page))[0]).toBe('Japan');
  });
});

test('a star puts a server first in the carousel, and it stays starred after a restart', async ({ page }) => {
  await openHome(page);
  const h = await openSheet(page);
  await h.sheet.getByRole('button', { name: 'Add Sweden to favourites', exact: true }).click();
  // The button's name changes with its state, so the starred button needs a locator of its own.
  const star = h.sheet.getByRole('button', { name: 'Remove Sweden from favourites', exact: true });
  await expect(star).toHaveAttribute('aria-pressed', 'true');
  await expect(h.cards.first()).toContainText('Sweden');
  // Only the starred server moves; the others follow in catalogue order, starting with Japan.
  await expect(h.cards.nth(1)).toContainText('Japan');
  await page.reload();
  await expect(home(page).list).toBeVisible();
  await expect(home(page).cards.first()).toContainText('Sweden');
  const again = await openSheet(page);
  await again.sheet.getByRole('button', { name: 'Remove Sweden from favourites', exact: true }).click();
  await expect(again.cards.first()).toContainText('Japan');
});

test('while connected, a sparkline shows the traffic of the last minute, with its peaks in words', async ({ page }) => {
  await openHome(page);
  const h = home(page);
  await h.connect.click();
  await expect(h.disconnect).toBeVisible();
  const image = h.stats.getByRole('img', { name: 'Traffic over the last minute', exact: true });
  await expect(image).toBeVisible({ timeout: 5_000 });
  await expect(image).toHaveAccessibleDescription(/^Download peak \d+\.\d+ KB\/s Upload peak \d+\.\d+ KB\/s$/);
  // The line grows as traffic samples come in, so the number of space-separated points is polled.
  // One point draws no line, hence at least two; a missing attribute counts as 0 and an empty one
  // as 1, and both keep the poll going.
  await expect
    .poll(
      () =>
        image
          .locator('polyline.spark-down')
          .getAttribute('points')
          .then((p) => p?.split(' ').length ?? 0),
      { timeout: 10_000 },
    )
    .toBeGreaterThanOrEqual(2);
  await screenshot(page, 'sparkline');
});
