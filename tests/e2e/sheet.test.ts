/*
 * Drives the server sheet through a browser the way a user would: opened from the location
 * selector or from the statistics panel, picked from, dismissed, searched with the keyboard and
 * squeezed onto small screens. A test prepares its state first (a stored selection, a changed
 * catalogue, an engine recorder), then opens the home screen and works through the locators of
 * `home(page)`. That order matters, because the page reads its selection and catalogue as it
 * loads. Results are judged on three sides: what is on screen and focused, which index is stored,
 * and which connect or disconnect commands went to the engine.
 */
import type { Page } from '@playwright/test';
import { demoNames, routeCatalogue } from '../support/e2e/catalogue.ts';
import { expect, test } from '../support/e2e/companion.ts';
import { recordEngine, tunnelCommands } from '../support/e2e/engine.ts';
import { home, openHome, selectServer, sheetInPlace, storedSelection, tapPower } from '../support/e2e/home.ts';
import { screenshot, styles } from '../support/e2e/page.ts';

/**
 * Colours are spelled the way `getComputedStyle` reports them, since the checks compare strings; a
 * hex value of the same colour would not match.
 */
const dark = 'rgb(55, 55, 55)';
const yellow = 'rgb(251, 208, 51)';

/** Names of the rows the sheet has built, in order. */
function builtRows(page: Page) {
  // Takes the titles present at this moment and does not wait, so a caller first waits for the
  // state it wants to read. The result is the built part of the list, not the whole catalogue, and
  // is empty when no row is there.
  return home(page)
    .sheet.locator('.sheet-row-title')
    .evaluateAll((titles) => titles.map((t) => t.textContent ?? ''));
}

test.describe('opened from the location selector', () => {
  test('a dark half-screen region that takes focus, lists every server and marks the selected one', async ({ page }) => {
    // The selection is a zero-based index into the catalogue: 0 is Japan, 1 Germany, 2 United
    // States, which is the row expected to carry the mark further down.
    await selectServer(page, 2);
    await openHome(page);
    const h = home(page);
    await h.selectorButton.click();
    await expect(h.sheet).toBeVisible();
    // Focus goes to the region itself, not to a control or a row in it; the Tab tests further down
    // start from there.
    await expect(h.sheet).toBeFocused();
    // `boundingBox()` is a single reading without retries, so the slide has to be over before the
    // position is measured.
    await sheetInPlace(page);
    const box = (await h.sheet.boundingBox())!;
    // Left edge, top, width and height: the sheet starts at 422 and is 422 high, so it ends at 844
    // and covers the lower half across the full width of 390.
    expect([box.x, box.y, box.width, box.height]).toEqual([0, 422, 390, 422]);
    const panel = h.sheet.getByTestId('vpn-sheet');
    expect(await styles(panel, 'background-color', 'padding-top', 'border-top-left-radius')).toMatchObject({ 'background-color': dark, 'padding-top': '12px' });
    const title = h.sheet.getByRole('heading', { name: 'Pick Your Server' });
    expect(await styles(title, 'color', 'font-size')).toEqual({ color: yellow, 'font-size': '18px' });
    // Built as far as they show (and a few beyond); the rest once scrolled to.
    const all = [...demoNames, 'Australia', 'India', 'Spain', 'Italy'];
    const built = await builtRows(page);
    // How many rows get built depends on the space, so the names are compared with a prefix of the
    // same length. With 10 built rows the expected list is the nine demo names and Australia.
    expect(built).toEqual(all.slice(0, built.length));
    // Sets the floor for the comparison above, which an empty list would also pass.
    expect(built.length).toBeGreaterThanOrEqual(8);
    const row = h.row('Germany');
    expect(await styles(row.locator('.sheet-row-title'), 'color', 'font-size', 'font-weight')).toEqual({
      color: 'rgb(255, 255, 255)',
      'font-size': '16px',
      'font-weight': '500',
    });
    // The avatar: a 30-unit circle with the app's own flag picture.
    const avatar = row.locator('img.flag-avatar');
    await expect(avatar).toHaveAttribute('src', '/icons/flags/png/de.png');
    // Shows that the picture really loaded: a broken image has a natural width of 0. The file is
    // 120 pixels wide although it is drawn at 30.
    await expect(avatar).toHaveJSProperty('naturalWidth', 120);
    expect(await styles(avatar, 'width', 'height', 'border-top-left-radius')).toEqual({ width: '30px', height: '30px', 'border-top-left-radius': '50%' });
    await screenshot(page, 'sheet-open');
    // The mark: a check on the selected row in the primary colour, rings in grey elsewhere.
    await expect(h.row('United States').locator('[data-icon="check_circle"]')).toHaveCSS('color', 'rgb(255, 235, 59)');
    await expect(h.row('United States')).toHaveAttribute('aria-current', 'true');
    await expect(h.sheet.locator('[data-icon="check_circle"]')).toHaveCount(1);
    await expect(row.locator('[data-icon="panorama_fish_eye"]')).toHaveCSS('color', 'rgb(158, 158, 158)');
    // Each built row but the selected one has a ring, so 10 rows mean 9 rings. This must run
    // before the scroll below, which changes the set of built rows that `built` was counted from.
    await expect(h.sheet.locator('[data-icon="panorama_fish_eye"]')).toHaveCount(built.length - 1);
    // The browser clamps `scrollTop` to the largest possible value, so assigning the full height
    // lands exactly at the end of the list.
    await h.sheet.locator('.vpn-sheet-list').evaluate((list) => (list.scrollTop = list.scrollHeight));
    await expect(h.row('Italy')).toBeInViewport();
    // Not modal: the screen above it still takes taps.
    expect(await page.evaluate(() => document.elementFromPoint(195, 300)?.closest('[role="region"]') ?? null)).toBeNull();
  });

  test('a pick writes the label and the selection, stores it, closes the sheet and leaves the tunnel alone', async ({ page }) => {
    // The recorder must be attached before the page loads: Playwright announces a websocket when
    // it opens, so one opened during loading would otherwise go unnoticed.
    const sent = recordEngine(page);
    await openHome(page);
    const h = home(page);
    // Opened with focus and Enter rather than a click, so this test covers the keyboard route as
    // well.
    await h.selectorButton.focus();
    await page.keyboard.press('Enter');
    await expect(h.sheet).toBeFocused();
    await h.row('United Kingdom').click();
    await expect(h.sheet).toHaveCount(0);
    await expect(h.selectorButton).toHaveAccessibleName('United Kingdom');
    await expect(h.selector.locator('.select-bar-label')).toHaveText('United Kingdom');
    await expect(h.selector.locator('img.net-image')).toHaveAttribute('data-src', /\/28x21\/gb\.png$/);
    // United Kingdom is the fourth name in the catalogue, hence index 3.
    expect(await storedSelection(page)).toBe(3);
    // Focus goes back to the selector it came from.
    await expect(h.selectorButton).toBeFocused();
    // There is nothing to wait for when a command is expected not to come. The pause gives a late
    // one time to be recorded before the list is checked.
    await page.waitForTimeout(300);
    expect(tunnelCommands(sent)).toEqual([]);
    await expect(h.connect).toBeVisible();

    // The mark follows the new selection the next time; picking the marked row is a pick like any other.
    await h.selectorButton.click();
    await expect(h.row('United Kingdom')).toHaveAttribute('aria-current', 'true');
    await h.row('United Kingdom').click();
    await expect(h.sheet).toHaveCount(0);
    // Picking the marked row leaves the same index in the store, and the sheet closes as it does
    // for a different row.
    expect(await storedSelection(page)).toBe(3);

    // And the power button now connects to the picked server.
    await h.connect.click();
    await expect(h.disconnect).toBeVisible();
    // The whole list is compared, not just its last entry, so this also shows that neither of the
    // two picks sent a command.
    expect(tunnelCommands(sent)).toEqual(['connect 🇬🇧 United Kingdom - Velkor VPN']);
  });

  test('only the placeholder before the catalogue arrives: one "Loading..." row with the eu flag, which is no server', async ({ page }) => {
    // An unreadable catalogue: the list keeps the placeholder the controller put there.
    await page.route('**/spin.php?*', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: 'not json', headers: { 'cache-control': 'no-store' } }),
    );
    await openHome(page);
    const h = home(page);
    await expect(h.cards).toHaveCount(1);
    await expect(h.card('Loading...')).toBeVisible();
    await h.selectorButton.click();
    // The placeholder is a row like the others to the list, which is why the checks below go
    // through what makes it different.
    expect(await builtRows(page)).toEqual(['Loading...']);
    await expect(h.row('Loading...').locator('img.flag-avatar')).toHaveAttribute('src', '/icons/flags/png/eu.png');
    // Neither checked nor starrable, and a tap picks nothing: the sheet stays and nothing is stored.
    await expect(h.row('Loading...')).not.toHaveAttribute('aria-current', 'true');
    await expect(h.row('Loading...')).toHaveAttribute('aria-disabled', 'true');
    await expect(h.sheet.getByRole('button', { name: 'Add Loading... to favourites' })).toHaveCount(0);
    // Forced: the row says it is disabled, and a tap on it must still do nothing.
    await sheetInPlace(page);
    // `force` skips Playwright's own checks, among them the one that waits for an element to stop
    // moving. That is why the slide is waited for first; otherwise the tap could land beside the
    // row.
    await h.row('Loading...').click({ force: true });
    await expect(h.sheet).toBeVisible();
    // Null means the key was never written. Had the tap counted as a pick of the only row, index 0
    // would be stored here.
    expect(await storedSelection(page)).toBeNull();
    // "Fastest server" says why it has nothing to connect to.
    await h.sheet.getByRole('button', { name: 'Fastest server' }).click();
    await expect(h.sheet.getByText('The server list is not here yet')).toBeVisible();
    // The same sentence is expected in two places: visible in the sheet and as the text of the
    // announcer.
    await expect(h.announcer).toHaveText('The server list is not here yet');
    await page.keyboard.press('Escape');
    await expect(h.selectorButton).toHaveAccessibleName('Choose a server');
    // Null again: the attempts on the placeholder left no favourites entry behind, not even an
    // empty list.
    expect(await page.evaluate(() => localStorage.getItem('velkor.favouriteHosts'))).toBeNull();
  });
});

test.describe('opened from the statistics panel', () => {
  test('a yellow sheet with black heading and names; a pick stores it, closes and stops the tunnel', async ({ page }) => {
    const sent = recordEngine(page);
    await openHome(page);
    const h = home(page);
    await h.connect.click();
    // "Other locations" is used only once the statistics are on screen, which happens after the
    // connect has gone through.
    await expect(h.stats).toBeVisible();
    await h.otherLocations.click();
    await expect(h.sheet).toBeFocused();
    await sheetInPlace(page);
    await expect(h.sheet.getByTestId('vpn-sheet')).toHaveCSS('background-color', yellow);
    await expect(h.sheet.getByRole('heading', { name: 'Pick Your Server' })).toHaveCSS('color', 'rgb(0, 0, 0)');
    await expect(h.row('Canada').locator('.sheet-row-title')).toHaveCSS('color', 'rgb(0, 0, 0)');
    // No selection was stored before the page opened, so the first server is the selected one, and
    // it is also the one the tunnel went to.
    await expect(h.row('Japan')).toHaveAttribute('aria-current', 'true');
    // The primary yellow would not show on the yellow sheet: the mark is dark there.
    await expect(h.row('Japan').locator('[data-icon="check_circle"]')).toHaveCSS('color', 'rgb(45, 45, 45)');
    await screenshot(page, 'sheet-open-connected');

    await h.row('Canada').click();
    await expect(h.sheet).toHaveCount(0);
    await expect(h.connect).toBeVisible();
    await expect(h.selector).toBeVisible();
    await expect(h.stats).toHaveCount(0);
    // Canada is the seventh name, index 6. The reload at the end looks for the card at the same
    // index.
    expect(await storedSelection(page)).toBe(6);
    // Leaves room for an unwanted connect to the new server, which would follow the disconnect
    // rather than come with it.
    await page.waitForTimeout(500);
    // The new server is not connected: that takes another tap.
    expect(tunnelCommands(sent)).toEqual(['connect 🇯🇵 Japan - Velkor VPN', 'disconnect']);
    // Focus lands on the selector that took the panel's place.
    await expect(h.selectorButton).toBeFocused();
    await h.connect.click();
    await expect(h.disconnect).toBeVisible();
    // Only the last command is of interest here; the earlier connect to Japan and the disconnect
    // are still in the recorded list.
    expect(tunnelCommands(sent).at(-1)).toBe('connect 🇨🇦 Canada - Velkor VPN');

    // Also after a restart the new selection holds.
    await page.reload();
    // `nth` counts from zero, so this is Canada's card. The reload threw away the page's memory,
    // so the highlight can only come from what was stored.
    await expect(h.cards.nth(6)).toHaveCSS('background-color', 'rgb(255, 255, 255)');
  });

  test('picking the server that is already selected still stops the tunnel', async ({ page }) => {
    const sent = recordEngine(page);
    await openHome(page);
    const h = home(page);
    await h.connect.click();
    await expect(h.stats).toBeVisible();
    await h.otherLocations.click();
    // Japan is already selected and connected, so this pick changes no index. The disconnect below
    // therefore has to follow from the pick itself, not from a change of selection.
    await h.row('Japan').click();
    await expect(h.connect).toBeVisible();
    expect(tunnelCommands(sent)).toEqual(['connect 🇯🇵 Japan - Velkor VPN', 'disconnect']);
  });
});

test.describe('a sheet that outlives its opener', () => {
  test('from the selector, still open when the tunnel comes up: a pick records it and changes nothing else', async ({ page }) => {
    const sent = recordEngine(page);
    await openHome(page);
    const h = home(page);
    await h.selectorButton.click();
    await expect(h.sheet).toBeVisible();
    // The power button lies above the sheet and still takes taps.
    await tapPower(page);
    await expect(h.disconnect).toBeVisible();
    // The selector is gone from the page while the sheet it opened is still there, so from here on
    // the pick has no opener to go back to.
    await expect(h.selector).toHaveCount(0);
    await expect(h.sheet).toBeVisible();
    // Built while idle, it keeps its dark look.
    await expect(h.sheet.getByTestId('vpn-sheet')).toHaveCSS('background-color', dark);

    await h.row('Netherlands').click();
    await expect(h.sheet).toHaveCount(0);
    expect(await storedSelection(page)).toBe(5);
    // Long enough for a disconnect and a connect after it to show up, so the single command below
    // means that the pick really sent nothing.
    await page.waitForTimeout(1_500);
    // The tunnel to Japan stays up: no connect, no disconnect.
    expect(tunnelCommands(sent)).toEqual(['connect 🇯🇵 Japan - Velkor VPN']);
    await expect(h.disconnect).toBeVisible();
    await expect(h.stats).toBeVisible();
    // The next tap on the power button takes it down; the one after connects to the pick.
    await h.disconnect.click();
    // Each tap waits for the button to change its name first. Tapping on without this wait could
    // hit the button in the middle of a change of state.
    await expect(h.connect).toBeVisible();
    await h.connect.click();
    await expect(h.disconnect).toBeVisible();
    expect(tunnelCommands(sent)).toEqual(['connect 🇯🇵 Japan - Velkor VPN', 'disconnect', 'connect 🇳🇱 Netherlands - Velkor VPN']);
  });

  test('from the statistics panel, still open after the tunnel went down: a pick records it and connects nothing', async ({ page }) => {
    const sent = recordEngine(page);
    await openHome(page);
    const h = home(page);
    await h.connect.click();
    await expect(h.stats).toBeVisible();
    await h.otherLocations.click();
    await expect(h.sheet).toBeVisible();
    // The tunnel is up at this point, so the same tap that connected in the test above disconnects
    // here.
    await tapPower(page);
    await expect(h.connect).toBeVisible();
    await expect(h.stats).toHaveCount(0);
    await expect(h.sheet).toBeVisible();

    await h.row('Sweden').click();
    await expect(h.sheet).toHaveCount(0);
    expect(await storedSelection(page)).toBe(7);
    await page.waitForTimeout(1_500);
    // Both commands come from the two taps on the power button; the pick of Sweden adds a third
    // entry to neither side.
    expect(tunnelCommands(sent)).toEqual(['connect 🇯🇵 Japan - Velkor VPN', 'disconnect']);
    await expect(h.connect).toBeVisible();
    // The selector shows the pick.
    await expect(h.selectorButton).toHaveAccessibleName('Sweden');
    await expect(h.selector.locator('img.net-image')).toHaveAttribute('data-src', /\/28x21\/se\.png$/);
  });
});

test.describe('closing without a pick changes nothing', () => {
  // Each entry pairs the words used in the test's title with the action itself, so another way of
  // closing needs only another entry. The titles have to differ, as Playwright refuses two tests
  // of the same name in one group.
  const closers: [string, (page: Page) => Promise<void>][] = [
    ['Escape', (page) => page.keyboard.press('Escape')],
    ['the back action', async (page) => void (await page.goBack())],
    [
      'a downward drag',
      async (page) => {
        // The drag starts on the heading, a little inside its top left corner, and so outside the
        // scrolling list, where a downward movement could scroll instead.
        const heading = (await home(page).sheet.getByRole('heading').boundingBox())!;
        await page.mouse.move(heading.x + 20, heading.y + 5);
        await page.mouse.down();
        // Ten moves of 30 pixels, 300 in total on a sheet 422 high. They go out one by one so that
        // the page sees a movement and not a single jump.
        for (let y = 1; y <= 10; y++) await page.mouse.move(heading.x + 20, heading.y + 5 + y * 30);
        await page.mouse.up();
      },
    ],
    [
      'a downward swipe',
      async (page) => {
        const heading = (await home(page).sheet.getByRole('heading').boundingBox())!;
        // Playwright's touchscreen can only tap, so the swipe is sent through the DevTools
        // protocol. Such a session exists only in Chromium, which ties this case to that browser.
        const cdp = await page.context().newCDPSession(page);
        // One finger at a fixed x, `dy` pixels below the starting point. The closing `touchEnd`
        // takes an empty list because no finger is left on the screen.
        const at = (dy: number) => [{ x: heading.x + 20, y: heading.y + 5 + dy }];
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
        for (let step = 1; step <= 10; step++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(step * 30) });
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      },
    ],
  ];

  for (const [how, close] of closers) {
    test(`${how} closes the sheet; selection, label and store stay as they were`, async ({ page }) => {
      const sent = recordEngine(page);
      // Index 1 is Germany, a choice other than the default, so a selection that was reset to the
      // first server would be noticed below.
      await selectServer(page, 1);
      await openHome(page);
      const h = home(page);
      // Kept for comparison after closing: the back action has to use up the sheet and must not
      // leave the page.
      const url = page.url();
      await h.selectorButton.click();
      await expect(h.sheet).toBeFocused();
      await sheetInPlace(page);
      await close(page);
      await expect(h.sheet).toHaveCount(0);
      await expect(h.selectorButton).toBeFocused();
      expect(page.url()).toBe(url);
      // The bar shows the prompt as its name although a server is stored, while the flag below
      // already follows the stored index. Closing without a pick must leave both that way.
      await expect(h.selectorButton).toHaveAccessibleName('Choose a server');
      await expect(h.selector.locator('img.net-image')).toHaveAttribute('data-src', /\/28x21\/de\.png$/);
      expect(await storedSelection(page)).toBe(1);
      expect(tunnelCommands(sent)).toEqual([]);
      // The app is still there and the sheet opens again.
      await h.selectorButton.click();
      await expect(h.sheet).toBeVisible();
    });
  }

  test('a short drag lets the sheet spring back', async ({ page }) => {
    await openHome(page);
    const h = home(page);
    await h.selectorButton.click();
    await sheetInPlace(page);
    const heading = (await h.sheet.getByRole('heading').boundingBox())!;
    await page.mouse.move(heading.x + 20, heading.y + 5);
    await page.mouse.down();
    // 40 pixels in 20 steps, so 2 pixels at a time: far less than the 300 that close the sheet in
    // the test above.
    await page.mouse.move(heading.x + 20, heading.y + 45, { steps: 20 });
    // The pointer rests before it is released, so the release does not come at the end of a quick
    // movement and the short distance is what counts.
    await page.waitForTimeout(100);
    await page.mouse.up();
    // A sheet on its way out is still visible for a moment, and its position is read only once
    // below. Both checks mean something only after the movement has ended.
    await page.waitForTimeout(400);
    await expect(h.sheet).toBeVisible();
    expect((await h.sheet.boundingBox())!.y).toBe(422);
  });
});

test('opening a sheet while one is open replaces it', async ({ page }) => {
  await openHome(page);
  const h = home(page);
  await h.selectorButton.click();
  await expect(h.sheet).toBeFocused();
  // The selector is under the sheet now; reach it with the keyboard.
  await h.selectorButton.focus();
  await page.keyboard.press('Enter');
  // Exactly one: the sheet that was open has made way for the new one instead of staying under it.
  await expect(h.sheet).toHaveCount(1);
  await expect(h.sheet).toBeFocused();
  // A single Escape has to be enough. A second sheet left underneath would keep the count below
  // above zero.
  await page.keyboard.press('Escape');
  await expect(h.sheet).toHaveCount(0);
  // The second opening came from the selector too, so focus must return there and not to something
  // inside the replaced sheet.
  await expect(h.selectorButton).toBeFocused();
  // One back entry at most: going back now leaves the sheet closed and the app in place.
  const before = await page.evaluate(() => history.length);
  await h.selectorButton.click();
  await h.row('Germany').click();
  await expect(h.sheet).toHaveCount(0);
  await page.waitForTimeout(200);
  // `history.length` does not shrink on going back, so `before` may already include the entry of
  // an earlier opening. One more is tolerated; a further entry left behind by this opening and
  // pick would exceed the limit.
  expect(await page.evaluate(() => history.length)).toBeLessThanOrEqual(before + 1);
});

test.describe('a long catalogue', () => {
  const count = 1000;

  test('rows are built only as they scroll into view; Tab walks through rows not yet built', async ({ page }) => {
    // Repeats the first nine entries over and over and replaces only the name, so row 10 has the
    // data of entry 1 but is called "Server 10". Unique names are what let the checks below
    // address a single row.
    await routeCatalogue(page, (entries) => Array.from({ length: count }, (_, i) => ({ ...entries[i % 9], CountryLong: `Server ${i}` })));
    await openHome(page);
    const h = home(page);
    // Waits for the changed catalogue to arrive. The set size gives the full 1000 although far
    // fewer elements exist.
    await expect(h.cards.first()).toHaveAttribute('aria-setsize', String(count));
    await h.selectorButton.click();
    await expect(h.sheet).toBeVisible();
    const first = await builtRows(page);
    expect(first[0]).toBe('Server 0');
    // The upper limit is the point of the test: with all rows built this would be 1000.
    expect(first.length).toBeLessThan(20);
    await expect(h.sheet.getByRole('listitem').first()).toHaveAttribute('aria-setsize', String(count));

    // Keyboard: from the region past the controls above the rows into the first row, then on past the built ones.
    await page.keyboard.press('Tab');
    await expect(h.sheet.getByRole('button', { name: 'Fastest server' })).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(h.sheet.getByRole('searchbox', { name: 'Search servers' })).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(h.sheet.getByRole('combobox', { name: 'Sort by' })).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(h.sheet.getByRole('button', { name: 'Refresh list' })).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(h.sheet.getByRole('button', { name: 'Settings' })).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(h.row('Server 0')).toBeFocused();
    // Each row, then its star.
    await page.keyboard.press('Tab');
    await expect(h.sheet.getByRole('button', { name: 'Add Server 0 to favourites' })).toBeFocused();
    // Each row is two stops, the row and its star. From the star of row 0 one Tab reaches row 1,
    // and 48 more pass 24 rows, ending on row 25. That is beyond the fewer than 20 rows built at
    // first, so rows have to be built as focus moves on.
    for (let i = 0; i < 49; i++) await page.keyboard.press('Tab');
    await expect(h.row('Server 25')).toBeFocused();
    await expect(h.row('Server 25')).toBeInViewport();
    await page.keyboard.press('Shift+Tab');
    await expect(h.sheet.getByRole('button', { name: 'Add Server 24 to favourites' })).toBeFocused();
    await page.keyboard.press('Shift+Tab');
    await expect(h.row('Server 24')).toBeFocused();
    // The arrow keys go from row to row and pass over the stars, so one press from row 24 lands on
    // row 23 and not on its star.
    await page.keyboard.press('ArrowUp');
    await expect(h.row('Server 23')).toBeFocused();

    // Scrolling to the end builds the last rows and drops the first.
    await h.sheet.locator('.vpn-sheet-list').evaluate((list) => (list.scrollTop = list.scrollHeight));
    // Waiting for the last row comes first, since `builtRows` reads the list once and could still
    // see the rows from before the scroll.
    await expect(h.row(`Server ${count - 1}`)).toBeInViewport();
    const last = await builtRows(page);
    expect(last.length).toBeLessThan(25);
    expect(last).not.toContain('Server 0');

    // Index 999 is picked from a row that did not exist when the sheet opened, so the stored value
    // must come from the place in the catalogue and not among the built rows.
    await h.row(`Server ${count - 1}`).click();
    await expect(h.selectorButton).toHaveAccessibleName(`Server ${count - 1}`);
    expect(await storedSelection(page)).toBe(count - 1);
  });
});

test.describe('built ahead of time', () => {
  test('until it is opened, the kept sheet cannot be seen, heard, reached with Tab or tapped', async ({ page }) => {
    await selectServer(page, 2);
    await openHome(page);
    const h = home(page);
    // Found by test id because the sheet has to be located while it is hidden; the check further
    // down shows that `h.sheet` does not find it in that state.
    const kept = page.getByTestId('bottom-sheet');
    // Made once the page has had a moment to itself.
    await expect(kept).toHaveCount(1);
    // With these two options an element hidden by `visibility` or by zero opacity counts as
    // invisible too; without them those cases would be reported as visible.
    expect(await kept.evaluate((e) => e.checkVisibility({ opacityProperty: true, visibilityProperty: true }))).toBe(false);
    await expect(h.sheet).toHaveCount(0);
    // Nothing of it in the accessibility tree.
    for (const part of [
      page.getByRole('heading', { name: 'Pick Your Server' }),
      page.getByRole('button', { name: 'Fastest server' }),
      page.getByRole('combobox', { name: 'Sort by' }),
    ])
      await expect(part).toHaveCount(0);
    // The loose comparison covers both outcomes outside the sheet: null when no ancestor matches
    // and undefined when there is no active element.
    const inKept = () => page.evaluate(() => document.activeElement?.closest('[data-testid="bottom-sheet"]') != null);
    await h.selectorButton.focus();
    // Checked after each press, not only at the end, because focus could pass through the hidden
    // sheet and come out again.
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      expect(await inKept()).toBe(false);
    }
    // The point lies in the lower half of the screen, where the opened sheet would be, so a hidden
    // sheet that still caught taps would be found here.
    expect(await page.evaluate(() => document.elementFromPoint(195, 700)?.closest('[data-testid="bottom-sheet"]') ?? null)).toBeNull();

    // Opened, it is the same element, shown: focus in it, the selected row marked.
    await kept.evaluate((e) => (e.dataset['kept'] = 'yes'));
    await h.selectorButton.click();
    await expect(h.sheet).toBeFocused();
    await expect(h.sheet).toHaveAttribute('data-kept', 'yes');
    await expect(h.row('United States')).toHaveAttribute('aria-current', 'true');
  });

  test('a change of text size while it waits: the sheet opens with rows of the new size', async ({ page }) => {
    await openHome(page);
    const h = home(page);
    // The sheet must already exist when the text size changes; built afterwards, it would have the
    // new size anyway and the test would show nothing.
    await expect(page.getByTestId('bottom-sheet')).toHaveCount(1);
    await page.evaluate(() => (document.documentElement.style.fontSize = '20px'));
    await h.selectorButton.click();
    await sheetInPlace(page);
    const items = h.sheet.getByRole('listitem');
    const [first, second] = [(await items.nth(0).boundingBox())!, (await items.nth(1).boundingBox())!];
    // The first number is the height of a row, the second the distance from one row's top to the
    // next. Both have to be 60, three times the new root size: if only the height followed, the
    // rows would overlap or leave gaps.
    expect([first.height, second.y - first.y]).toEqual([60, 60]);
  });
});

test.describe('on a small phone', () => {
  /** Opens the sheet from the selector, or connected from "Other locations", and waits for it to settle. */
  async function openFrom(page: Page, opener: 'selector' | 'statistics') {
    const h = home(page);
    if (opener === 'statistics') {
      await h.connect.click();
      await h.otherLocations.click();
    } else {
      await h.selectorButton.click();
    }
    await expect(h.sheet.getByRole('searchbox')).toBeVisible();
    // The caller measures boxes straight away, each with a single reading, so the slide has to be
    // finished when this returns.
    await page.waitForTimeout(300);
    return h;
  }

  // `ink` is the text colour that goes with the opener: white on the dark sheet from the selector,
  // black on the yellow one from the statistics.
  const cases: { size: { width: number; height: number }; opener: 'selector' | 'statistics'; ink: string }[] = [
    { size: { width: 320, height: 640 }, opener: 'selector', ink: 'rgb(255, 255, 255)' },
    { size: { width: 320, height: 640 }, opener: 'statistics', ink: 'rgb(0, 0, 0)' },
    { size: { width: 280, height: 653 }, opener: 'selector', ink: 'rgb(255, 255, 255)' },
  ];
  for (const { size, opener, ink } of cases) {
    test(`${size.width} × ${size.height}, from the ${opener}: four whole rows under controls that are all there, in the sheet's colours`, async ({ page }) => {
      // Set before the app is opened, so the layout is made for this size from the start rather
      // than adapted to it.
      await page.setViewportSize(size);
      await openHome(page);
      const h = await openFrom(page, opener);
      const sheetBox = (await h.sheet.boundingBox())!;
      // Still half the window: the controls make room for the rows, not the other way round.
      expect(sheetBox.y).toBe(size.height / 2);
      const list = (await h.sheet.locator('.vpn-sheet-list').boundingBox())!;
      const rows = await h.sheet
        .locator('.sheet-row')
        .evaluateAll((all) => all.map((r) => r.getBoundingClientRect()).map((b) => ({ top: b.top, bottom: b.bottom })));
      // A row counts only if both its edges lie within the list. The half pixel on either side
      // absorbs fractional positions, which would otherwise rule out a row that is fully in view.
      const whole = rows.filter((r) => r.top >= list.y - 0.5 && r.bottom <= list.y + list.height + 0.5);
      expect(whole.length).toBeGreaterThanOrEqual(4);

      const search = h.sheet.getByRole('searchbox', { name: 'Search servers' });
      const sort = h.sheet.getByRole('combobox', { name: 'Sort by' });
      const controls = [
        h.sheet.getByRole('button', { name: 'Fastest server', exact: true }),
        search,
        sort,
        h.sheet.getByRole('button', { name: 'Refresh list' }),
      ];
      const settings = h.sheet.getByRole('button', { name: 'Settings', exact: true });
      for (const control of [...controls, settings]) {
        const box = (await control.boundingBox())!;
        expect(box.x).toBeGreaterThanOrEqual(sheetBox.x);
        expect(box.x + box.width).toBeLessThanOrEqual(sheetBox.x + sheetBox.width);
        // The lower edge of each control stays at or above the top of the list, so none of them
        // covers a row.
        expect(box.y + box.height).toBeLessThanOrEqual(list.y);
      }
      // No white system boxes: the fields are drawn on the sheet in its ink.
      for (const field of [search, sort]) {
        // This is how a fully transparent background is reported. The text colour is matched by
        // form only, because the ink is compared exactly for the search field alone, right after
        // the loop.
        expect(await styles(field, 'background-color', 'color')).toEqual({
          'background-color': 'rgba(0, 0, 0, 0)',
          color: expect.stringMatching(/^rgba?\(/) as unknown as string,
        });
      }
      expect((await styles(search, 'color'))['color']).toBe(ink);
      // The order reads as its choice, drawn or not.
      await expect(sort).toHaveValue('catalogue');
      await expect(sort.locator('option:checked')).toHaveText('Catalogue order');
      // The reconnect setting is one tap away, among the settings.
      await settings.click();
      const toggle = h.sheet.getByRole('switch', { name: 'Reconnect after a drop' });
      await expect(toggle).toBeVisible();
      const toggleBox = (await toggle.boundingBox())!;
      expect(toggleBox.x + toggleBox.width).toBeLessThanOrEqual(sheetBox.x + sheetBox.width);
      await screenshot(page, `sheet-${size.width}-${opener}`);
    });
  }
});

test.describe('keyboard focus while a sheet is open', () => {
  test.beforeEach(async ({ page }) => {
    // Two servers keep the round short: five controls above the list plus a row and a star for
    // each server make nine stops.
    await routeCatalogue(page, (entries) => entries.filter((e) => ['Japan', 'Germany'].includes(e.CountryLong)));
    await openHome(page);
    await home(page).selectorButton.click();
    await sheetInPlace(page);
  });

  /** The focused element's name, and whether it is inside the sheet. */
  const focused = (page: Page) =>
    page.evaluate(() => {
      // With nothing focused the active element is the body, which is not inside the sheet, so
      // focus that got lost also fails the checks. The label comes before the text, and an element
      // with neither gives an empty name.
      const e = document.activeElement as HTMLElement;
      return { name: e.getAttribute('aria-label') ?? e.textContent?.trim() ?? '', inSheet: e.closest('[data-testid="bottom-sheet"]') !== null };
    });

  test('Tab and Shift+Tab go round inside the sheet and never reach the screen under it', async ({ page }) => {
    const h = home(page);
    await expect(h.sheet).toBeFocused();
    // Back from the region itself: round to its last control, not to the selector hidden under it.
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toEqual({ name: 'Add Germany to favourites', inSheet: true });
    // Going forward from the last control leads to the first one and not to the region, which held
    // focus only because the sheet had just opened.
    await page.keyboard.press('Tab');
    await expect(h.sheet.getByRole('button', { name: 'Fastest server', exact: true })).toBeFocused();
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toEqual({ name: 'Add Germany to favourites', inSheet: true });
    // Twice round either way: every stop is in the sheet.
    for (const key of ['Tab', 'Shift+Tab']) {
      const names: string[] = [];
      // Nine stops twice over are 18 presses. The second round shows that the way round keeps
      // working after it has wrapped once.
      for (let i = 0; i < 18; i++) {
        await page.keyboard.press(key);
        const at = await focused(page);
        expect(at.inSheet, `${key} #${i + 1}: ${at.name}`).toBe(true);
        names.push(at.name);
      }
      // Counts distinct names, so a round that skipped a control or got stuck between two of them
      // would give fewer than nine.
      expect(new Set(names).size).toBe(9);
    }
  });

  test('from the screen above it, which stays usable, Tab goes on into the sheet instead of under it', async ({ page }) => {
    const h = home(page);
    await h.face.focus();
    await expect(h.face).toBeFocused();
    await page.keyboard.press('Tab');
    // Any place inside the sheet will do; what matters is that the next stop is not the selector,
    // which the sheet covers.
    expect((await focused(page)).inSheet).toBe(true);
    await expect(h.selectorButton).not.toBeFocused();
    // The sheet still closes to where it was opened from.
    await page.keyboard.press('Escape');
    await expect(h.sheet).toHaveCount(0);
    // Focus had moved to another element in the meantime, yet closing returns it to the opener and
    // not to where it was last outside the sheet.
    await expect(h.selectorButton).toBeFocused();
  });
});
