/*
 * Drives the home page in a real browser and checks what a user sees and hears: the row of server
 * cards, the yellow selector shown while idle, the statistics panel that takes its place once
 * connected, and the keyboard and screen reader behaviour of them. Each test prepares what the
 * page must find on loading (a routed catalogue, a stored selection, rewritten counters, a command
 * recorder), then calls openHome and acts through the locators of home(page). A visible Disconnect
 * control or statistics panel is the sign that the tunnel is up. Effects on the tunnel are judged
 * by the recorded commands, compared as whole ordered lists, so a surplus command fails as well.
 */
import type { Page } from '@playwright/test';
import type { CatalogueEntry } from '../../shared/catalogue.ts';
import { demoNames, routeCatalogue } from '../support/e2e/catalogue.ts';
import { expect, test } from '../support/e2e/companion.ts';
import { recordEngine, rewriteCounters, tunnelCommands } from '../support/e2e/engine.ts';
import { home, openHome, selectServer, storedSelection } from '../support/e2e/home.ts';
import { screenshot, styles } from '../support/e2e/page.ts';

/**
 * Written exactly as browsers serialise computed colours, because the tests compare strings: a hex
 * value or a different spacing would never match.
 */
const rgb = {
  gray: 'rgb(45, 45, 45)',
  darkSurface: 'rgb(55, 55, 55)',
  white: 'rgb(255, 255, 255)',
  black: 'rgb(0, 0, 0)',
  captionIdle: 'rgb(189, 189, 189)',
  connectYellow: 'rgb(251, 192, 45)',
  green: 'rgb(26, 187, 29)',
  selectorFill: 'rgb(253, 216, 53)',
};
/**
 * The alpha may come back with more digits than the stylesheet gave, so 0.08 and 0.082 both pass
 * while 0.09 does not.
 */
const faintBlack = /^rgba\(0, 0, 0, 0\.08\d*\)$/;

/** A catalogue of `count` servers named by their place, made of the demo's working ones. */
const longList = (count: number) => (entries: CatalogueEntry[]) => Array.from({ length: count }, (_, i) => ({ ...entries[i % 9], CountryLong: `Server ${i}` }));

test.describe('carousel', () => {
  test('idle: the caption, then one 150 × 120 dark card per server with the flag, the name and "Connect"', async ({ page, companion }) => {
    await openHome(page);
    const h = home(page);
    const caption = h.carousel.getByRole('heading', { name: 'Recent Connection' });
    expect(await styles(caption, 'color', 'font-weight', 'font-size')).toEqual({ color: rgb.captionIdle, 'font-weight': '500', 'font-size': '14px' });
    expect((await caption.boundingBox())!.x).toBe(30);

    // This count waits until the cards are rendered. The evaluateAll below reads at once and would
    // return an empty or partial list without it.
    await expect(h.cards).toHaveCount(13);
    // The four numbers are copied out of each DOMRect so that plain objects travel from the page
    // to the test.
    const boxes = await h.cards.evaluateAll((cards) => cards.map((c) => c.getBoundingClientRect()).map(({ x, y, width, height }) => ({ x, y, width, height })));
    for (const box of boxes) expect([box.width, box.height]).toEqual([150, 120]);
    expect(boxes[0].x).toBe(30);
    // The first card ends at 30 + 150 = 180 and the second starts at 195. Card i, counted from 0,
    // therefore starts at 30 + 165 × i, which the long-list test relies on.
    expect(boxes[1].x - (boxes[0].x + 150)).toBe(15);
    // Cards near view are built too, off-screen ones included: a short list is built whole.
    await expect(h.card('Italy')).toHaveCount(1);

    const first = h.cards.first();
    // A flat card may compute to "none" or to a list of transparent shadows of zero size, and both
    // count as no shadow. The cast only settles the type; at run time the value is still a
    // matcher.
    expect(await styles(first, 'background-color', 'box-shadow', 'transition-duration', 'transition-property')).toEqual({
      'background-color': rgb.darkSurface,
      'box-shadow': expect.stringMatching(/^(none|(rgba\(0, 0, 0, 0\) 0px 0px 0px 0px(, )?)+)$/) as unknown as string,
      'transition-duration': '0.2s',
      'transition-property': 'box-shadow',
    });
    const name = first.locator('.card-name');
    await expect(name).toHaveText('Japan');
    expect(await styles(name, 'color', 'font-weight', 'font-size')).toEqual({ color: rgb.white, 'font-weight': '700', 'font-size': '14px' });
    const status = first.locator('.card-status');
    await expect(status).toHaveText('Connect');
    expect(await styles(status, 'color', 'font-weight', 'font-size')).toEqual({ color: rgb.connectYellow, 'font-weight': '500', 'font-size': '13px' });
    // The flag from the flag service, at its own size, inside the 20 × 10 margin.
    const flag = first.locator('img.net-image');
    await expect(flag).toHaveAttribute('data-src', `${companion.origin}/28x21/jp.png`);
    // naturalWidth is 0 until the image has loaded, so this also waits for the flag before its box
    // is measured below.
    await expect(flag).toHaveJSProperty('naturalWidth', 28);
    const flagBox = (await flag.boundingBox())!;
    // Measured from the card's own corner: its left edge is at 30 and its top was read into
    // boxes[0] earlier, so the row must not move vertically in between.
    expect([flagBox.x - 30, flagBox.y - boxes[0].y, flagBox.width, flagBox.height]).toEqual([20, 10, 28, 21]);
    // Every card is a button named after its server, enabled while idle.
    for (const server of demoNames) await expect(h.card(server)).toBeEnabled();
  });

  test('connected: the selected card is white and raised, says "Connected" and cannot be tapped', async ({ page }) => {
    await openHome(page);
    const h = home(page);
    await h.connect.click();
    // The checks below describe the connected state, and those that read styles once do not retry,
    // so the test must get there first.
    await expect(h.disconnect).toBeVisible();
    const caption = h.carousel.getByRole('heading', { name: 'Recent Connection' });
    await expect(caption).toHaveCSS('color', rgb.gray);

    const [first, second, third] = [h.cards.nth(0), h.cards.nth(1), h.cards.nth(2)];
    await expect(first).toHaveCSS('background-color', rgb.white);
    // Raised to elevation 3, animated: the shadow is there once the 200 ms have run.
    await expect.poll(() => styles(first, 'box-shadow').then((s) => s['box-shadow'])).toMatch(/rgba\(0, 0, 0, 0\.2\) 0px 3px 3px -2px/);
    // The disabled state belongs to the button that h.card finds by server name, while the colours
    // are read from the element h.cards finds by place.
    await expect(h.card('Japan')).toBeDisabled();
    await expect(first.locator('.card-name')).toHaveCSS('color', rgb.gray);
    const status = first.locator('.card-status');
    await expect(status.locator('.card-status-text')).toHaveText('Connected');
    expect(await styles(status, 'color', 'font-weight', 'font-size')).toEqual({ color: rgb.green, 'font-weight': '700', 'font-size': '13px' });
    const glyph = status.locator('.icon-mdi');
    await expect(glyph).toHaveAttribute('data-codepoint', 'fca4');
    expect(await styles(glyph, 'color', 'font-size', 'font-family')).toEqual({ color: rgb.green, 'font-size': '16px', 'font-family': '"Velkor MDI"' });
    // The computed font-family merely repeats what the stylesheet asks for and holds even if the
    // font file failed to load. This asks the browser whether the font is ready for this very code
    // point.
    expect(await page.evaluate(() => document.fonts.check('16px "Velkor MDI"', '\u{fca4}'))).toBe(true);

    // The others: translucent, flat, "Connect" in black; the second card's name is black, the rest grey.
    expect((await styles(second, 'background-color'))['background-color']).toMatch(faintBlack);
    await expect(second.locator('.card-name')).toHaveCSS('color', rgb.black);
    await expect(third.locator('.card-name')).toHaveCSS('color', rgb.gray);
    await expect(second.locator('.card-status')).toHaveText('Connect');
    await expect(second.locator('.card-status')).toHaveCSS('color', rgb.black);
    await expect(h.card('Germany')).toBeEnabled();
    await screenshot(page, 'connected');
  });

  test('connected with the second server: the highlighted card keeps the black name of its position', async ({ page }) => {
    // Selections are positions counted from 0, so 1 is Germany. It is stored before the page
    // opens, so the page starts with it.
    await selectServer(page, 1);
    await openHome(page);
    const h = home(page);
    await h.connect.click();
    await expect(h.disconnect).toBeVisible();
    await expect(h.cards.nth(1)).toHaveCSS('background-color', rgb.white);
    // In the test above this same place was black without being highlighted, and the highlighted
    // first card was grey. The name's colour thus follows the place in the row, not the selection.
    await expect(h.cards.nth(1).locator('.card-name')).toHaveCSS('color', rgb.black);
    await expect(h.cards.nth(0).locator('.card-name')).toHaveCSS('color', rgb.gray);
    expect((await styles(h.cards.nth(0), 'background-color'))['background-color']).toMatch(faintBlack);
  });

  test('a selection beyond the list while connected highlights no card', async ({ page }) => {
    await openHome(page);
    const h = home(page);
    await h.connect.click();
    await expect(h.disconnect).toBeVisible();
    // The tunnel stays up across a reload; the stored selection now points past the list.
    await selectServer(page, 99);
    // An idle page also says "Connect" on each card and leaves them enabled, so the checks below
    // mean something only once the connected state is back after the reload.
    await expect(h.disconnect).toBeVisible();
    await expect(h.cards).toHaveCount(13);
    for (let i = 0; i < 13; i++) await expect(h.cards.nth(i).locator('.card-status')).toHaveText('Connect');
    await expect(h.card('Japan')).toBeEnabled();
  });

  test('a long list: only the cards in or near view are built, each at its own place and telling it, on a row as long as all', async ({ page }) => {
    // Routed before the page opens so that its first request already gets the long list. The names
    // run from Server 0 to Server 999, so a card's name tells its index.
    await routeCatalogue(page, longList(1000));
    await openHome(page);
    const h = home(page);
    const row = page.getByTestId('recent-row');
    await expect(h.card('Server 0')).toBeVisible();
    // Text and position of the built cards are read in one call inside the page, so they belong to
    // the same moment. textContent puts nothing between name and status, hence "Server 5Connect"
    // further down.
    const built = () =>
      h.cards.evaluateAll((cards) =>
        cards.map((c) => ({
          text: c.textContent ?? '',
          at: Number(c.getAttribute('aria-posinset')),
          of: Number(c.getAttribute('aria-setsize')),
          x: c.getBoundingClientRect().x,
        })),
      );
    // The scroll offset and the cards are read in two separate calls, so the row must be at rest
    // here. Callers first wait for a card of the target area to be visible.
    const expectPlaced = async () => {
      const scrolled = await row.evaluate((e) => e.scrollLeft);
      const cards = await built();
      expect(cards.length).toBeGreaterThan(2);
      // At 390 px the window shows at least part of three cards (starting at 30, 195 and 360),
      // which gives the lower bound. The upper bound leaves room for some cards beyond the edges
      // but fails if the whole list is built.
      expect(cards.length).toBeLessThan(30);
      for (const card of cards) {
        expect(card.of).toBe(1000);
        expect(card.text).toContain(`Server ${card.at - 1}Connect`);
        // aria-posinset counts from 1 and the names from 0, hence the minus one. The position must
        // match to within 0.05 px.
        expect(card.x).toBeCloseTo(30 + (card.at - 1) * 165 - scrolled, 1);
      }
      return cards;
    };
    expect((await expectPlaced())[0]).toMatchObject({ at: 1, x: 30 });
    // A screen reader hears a list of all the servers, whichever few are built.
    await expect(h.carousel.getByRole('toolbar', { name: 'Recent Connection' }).getByRole('list').getByRole('listitem').first()).toHaveAttribute(
      'aria-setsize',
      '1000',
    );
    // The scrollbar tells the row's true length: the padding either side and every card with its gap.
    expect(await row.evaluate((e) => e.scrollWidth)).toBe(30 + 1000 * 150 + 999 * 15 + 15);

    // Server 486 starts at 30 + 486 × 165 = 80220, so with the row scrolled to 80000 it stands at
    // x = 220 and ends at 370, fully inside the 390 px window.
    await row.evaluate((e) => e.scrollTo({ left: 80_000 }));
    await expect(h.card('Server 486')).toBeVisible();
    await expectPlaced();
    // The browser clamps this to the furthest possible offset, 165030 - 390 = 164640. The last
    // card starts at 30 + 999 × 165 = 164865, so it lands at x = 225 and ends at 375, leaving the
    // 15 px padding checked below.
    await row.evaluate((e) => e.scrollTo({ left: e.scrollWidth }));
    await expect(h.card('Server 999')).toBeVisible();
    const last = (await expectPlaced()).at(-1)!;
    expect([last.at, last.x + 150]).toEqual([1000, 390 - 15]);
  });
});

test.describe('carousel taps', () => {
  test('idle: a tap selects the server, stores it and connects to it', async ({ page }) => {
    // Recording starts before the page opens so that no command can slip by unseen.
    const sent = recordEngine(page);
    await openHome(page);
    const h = home(page);
    await h.card('Germany').click();
    await expect(h.disconnect).toBeVisible();
    // The whole list is compared, so a tap that sent a second connect, or a disconnect first,
    // would fail here.
    expect(tunnelCommands(sent)).toEqual(['connect 🇩🇪 Germany - Velkor VPN']);
    expect(await storedSelection(page)).toBe(1);
    await expect(h.cards.nth(1)).toHaveCSS('background-color', rgb.white);
    await expect(h.card('Germany')).toBeDisabled();
  });

  test('connected: a tap on another card selects it and takes the tunnel down, without a new one', async ({ page }) => {
    const sent = recordEngine(page);
    await openHome(page);
    const h = home(page);
    await h.connect.click();
    await expect(h.disconnect).toBeVisible();
    await h.card('France').click();
    await expect(h.connect).toBeVisible();
    await expect(h.selector).toBeVisible();
    // The absence of a command cannot be waited for, so a reconnect that should not happen gets
    // half a second to show up before the list is compared.
    await page.waitForTimeout(500);
    expect(tunnelCommands(sent)).toEqual(['connect 🇯🇵 Japan - Velkor VPN', 'disconnect']);
    expect(await storedSelection(page)).toBe(4);
    // The tapped server is now an ordinary card; a further tap connects to it.
    await expect(h.card('France')).toBeEnabled();
    // The selector has taken over the tapped server although no tunnel to it was asked for:
    // selecting and connecting are separate effects of a tap.
    await expect(h.selector.locator('img.net-image')).toHaveAttribute('data-src', /\/28x21\/fr\.png$/);
    await h.card('France').click();
    await expect(h.disconnect).toBeVisible();
    expect(tunnelCommands(sent).at(-1)).toBe('connect 🇫🇷 France - Velkor VPN');
  });

  // test.use applies to the whole group it stands in, so this inner group keeps the slow engine
  // away from the other tap tests.
  test.describe('with a slow engine', () => {
    // An attempt of 8 s: the checks before the second tap must not outlast it on a busy machine.
    test.use({ companionEnv: { ADS_FAIL: 'interstitial', ENGINE_DELAY_SCALE: '8' } });

    test('connecting: no card is highlighted and each tap starts a further attempt', async ({ page }) => {
      const sent = recordEngine(page);
      await openHome(page);
      const h = home(page);
      await h.card('Germany').click();
      // This colour marks the connecting state. It must be seen before the checks below, because
      // the cards also say "Connect" while idle.
      await expect(h.face).toHaveCSS('background-color', 'rgb(255, 167, 38)');
      // A tap now starts the attempt afresh, and the button says so.
      await expect(h.face).toHaveAccessibleName('Retry connecting to Germany');
      // Once the tap's ripple has faded.
      await page.waitForTimeout(500);
      await screenshot(page, 'connecting');
      for (let i = 0; i < 13; i++) await expect(h.cards.nth(i).locator('.card-status')).toHaveText('Connect');
      await expect(h.card('Germany')).toBeEnabled();
      await h.card('Sweden').click();
      // The second command is polled for, since it may be recorded a little after the tap. The
      // exact list also shows that no disconnect is sent between the two attempts.
      await expect.poll(() => tunnelCommands(sent)).toEqual(['connect 🇩🇪 Germany - Velkor VPN', 'connect 🇸🇪 Sweden - Velkor VPN']);
      expect(await storedSelection(page)).toBe(7);
      // The limit has to outlast the 8 s attempt that the second tap started.
      await expect(h.disconnect).toBeVisible({ timeout: 20_000 });
      await expect(h.card('Sweden')).toBeDisabled();
    });
  });
});

test.describe('location selector', () => {
  test('idle: the yellow bar with the selected flag, the label and a chevron; a button named by its label', async ({ page, companion }) => {
    await openHome(page);
    const h = home(page);
    const bar = h.selector.locator('.select-bar');
    // Only the shadow's colour is pinned; its offsets and blur may change without failing the
    // test.
    expect(await styles(bar, 'background-color', 'box-shadow')).toEqual({
      'background-color': rgb.selectorFill,
      'box-shadow': expect.stringContaining('rgb(251, 208, 51)') as unknown as string,
    });
    await expect(page.getByRole('button', { name: 'Choose a server', exact: true })).toBeVisible();
    const label = h.selector.locator('.select-bar-label');
    await expect(label).toHaveText('Choose a server');
    expect(await styles(label, 'font-weight', 'font-size')).toEqual({ 'font-weight': '700', 'font-size': '15px' });
    const flag = h.selector.locator('img.net-image');
    await expect(flag).toHaveAttribute('data-src', `${companion.origin}/28x21/jp.png`);
    // The three boxes are requested together, after the flag and the label have been found,
    // because boundingBox gives one reading and does not retry until the layout fits.
    const [flagBox, labelBox, chevron] = await Promise.all([
      flag.boundingBox(),
      label.boundingBox(),
      h.selector.locator('[data-icon="chevron_right"]').boundingBox(),
    ]);
    expect(labelBox!.x - (flagBox!.x + flagBox!.width)).toBe(10);
    // The chevron sits at the right end of the bar.
    const barBox = (await bar.boundingBox())!;
    expect(barBox.x + barBox.width - (chevron!.x + chevron!.width)).toBeLessThan(24);
    await screenshot(page, 'idle');
  });

  test('a selection past the end of the list shows no flag, but the gap, the label and the chevron', async ({ page }) => {
    // With 13 servers the valid selections are 0 to 12, so 13 is the first one past the end.
    await selectServer(page, 13);
    await openHome(page);
    const h = home(page);
    // This waits for the selector to be drawn. A count of zero, as on the next line, would also
    // hold on a page that has not rendered yet.
    await expect(h.selectorButton).toHaveAccessibleName('Choose a server');
    // The count covers four classes at once, so no element carrying any of them may appear where
    // the flag would be.
    await expect(h.selector.locator('.net-image, .net-image-loading, .net-image-failed, .flag-neutral')).toHaveCount(0);
    await expect(h.selector.locator('.select-bar-gap')).toHaveCSS('width', '10px');
    await expect(h.selector.locator('[data-icon="chevron_right"]')).toBeVisible();
  });
});

test.describe('statistics panel', () => {
  test('connected: the duration, "Other locations" and both figures, in the panel colours', async ({ page }) => {
    await openHome(page);
    const h = home(page);
    await h.connect.click();
    await expect(h.stats).toBeVisible();
    // A count of zero means the selector has left the document; merely hiding it would fail.
    await expect(h.selector).toHaveCount(0);
    const duration = h.stats.locator('.stats-duration');
    await expect(duration).toHaveText(/^\d{2}:\d{2}:\d{2}$/);
    // toMatchObject leaves text-align uncompared. The centring is judged by the boxes below
    // instead.
    expect(await styles(duration, 'font-size', 'font-weight', 'color', 'text-align')).toMatchObject({
      'font-size': '40px',
      'font-weight': '700',
      color: rgb.gray,
    });
    const statsBox = (await h.stats.boundingBox())!;
    const durationBox = (await duration.boundingBox())!;
    // With a precision of 0 the two centres may differ by less than half a pixel, which absorbs
    // rounding. The same tolerance applies to the edges of the figures further down.
    expect(durationBox.x + durationBox.width / 2).toBeCloseTo(statsBox.x + statsBox.width / 2, 0);
    // The duration follows the engine's reports.
    await expect(duration).not.toHaveText('00:00:00', { timeout: 5_000 });

    expect(await styles(h.otherLocations, 'font-size', 'color')).toEqual({ 'font-size': '12px', color: rgb.gray });
    const marker = h.stats.locator('.stats-other [data-codepoint="f34e"]');
    expect(await styles(marker, 'font-size', 'color')).toEqual({ 'font-size': '20px', color: rgb.gray });
    expect(await styles(h.stats.locator('.stats-other [data-icon="chevron_right"]'), 'font-size')).toEqual({ 'font-size': '20px' });

    const download = h.stats.getByTestId('figure-download');
    const upload = h.stats.getByTestId('figure-upload');
    await expect(download).toContainText('Download');
    await expect(upload).toContainText('Upload');
    await expect(download.locator('.stats-figure-value')).toHaveText(/^\d+\.\d+ KB\/s$/);
    expect(await styles(download.locator('.stats-badge'), 'background-color')).toEqual({ 'background-color': 'rgb(255, 0, 0)' });
    expect(await styles(upload.locator('.stats-badge'), 'background-color')).toEqual({ 'background-color': 'rgb(3, 163, 5)' });
    expect(await styles(download.locator('.stats-badge .icon'), 'color')).toEqual({ color: rgb.white });
    await expect(download.locator('.stats-badge [data-icon="arrow_downward"]')).toHaveCount(1);
    await expect(upload.locator('.stats-badge [data-icon="arrow_upward"]')).toHaveCount(1);
    expect(await styles(download.locator('.stats-figure-value b'), 'font-weight')).toEqual({ 'font-weight': '700' });
    // Download at the left end of the row, upload at the right.
    const [d, u] = [(await download.boundingBox())!, (await upload.boundingBox())!];
    expect(d.x).toBeCloseTo(30, 0);
    expect(u.x + u.width).toBeCloseTo(390 - 30, 0);
  });

  test('a tap on the glyph or the chevron gives press feedback and opens nothing', async ({ page }) => {
    await openHome(page);
    const h = home(page);
    await h.connect.click();
    await expect(h.stats).toBeVisible();
    for (const part of ['[data-codepoint="f34e"]', '[data-icon="chevron_right"]']) {
      // The click goes to a point on the screen rather than to a locator, so it lands on whatever
      // element is on top there, as a finger would.
      const box = (await h.stats.locator(`.stats-other ${part}`).boundingBox())!;
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      // The order matters: one ripple shows that this press was noticed, and its removal gives the
      // next round a clean start, so the second part cannot pass on the first one's ripple.
      await expect(h.stats.locator('.stats-other-surface .ripple')).toHaveCount(1);
      await expect(h.stats.locator('.stats-other-surface .ripple')).toHaveCount(0);
      // By now the ripple has come and gone, so a sheet opened by the press would have had time to
      // appear.
      await expect(h.sheet).toHaveCount(0);
    }
    // The counterpart to the loop: the labelled control does open the sheet, which also proves
    // that h.sheet would have found it above.
    await h.otherLocations.click();
    await expect(h.sheet).toBeVisible();
  });
});

test.describe('statistics figures', () => {
  // The engine's counters, rewritten on their way to the page: the figures come from the panel alone.
  const table: [string, string, string, string][] = [
    ['0', '1', '0.0 KB/s', '0.001 KB/s'],
    ['1500', '12345', '1.5 KB/s', '12.345 KB/s'],
    ['1000000', '999', '1000.0 KB/s', '0.999 KB/s'],
    ['123456789', '2500.5', '123456.789 KB/s', '2.5005 KB/s'],
    ['n/a', ' 42 ', '0.0 KB/s', '0.042 KB/s'],
  ];

  test('each pair of counters shows the figures of the table', async ({ page }) => {
    // Until the first pair is set, status answers are held back: the panel shows the empty status.
    let counters: [string, string] | null = null;
    // The callback reads the variable anew for each report, so an assignment to counters takes
    // effect with the next report and needs no new route.
    await rewriteCounters(page, () => counters);
    await openHome(page);
    const h = home(page);
    await h.connect.click();
    await expect(h.stats).toBeVisible();
    const download = h.stats.getByTestId('figure-download').locator('.stats-figure-value');
    const upload = h.stats.getByTestId('figure-upload').locator('.stats-figure-value');
    // Long enough for reports to arrive if they were not held back. The duration follows those
    // reports, so 00:00:00 on the next line shows that none got through.
    await page.waitForTimeout(1_500);
    await expect(h.stats.locator('.stats-duration')).toHaveText('00:00:00');
    await expect(download).toHaveText('0.0 KB/s');
    await expect(upload).toHaveText('0.0 KB/s');
    // Counters are divided by 1000, and a whole result keeps one decimal: 1500 gives 1.5 and
    // 1000000 gives 1000.0. Surrounding spaces are ignored (" 42 " gives 0.042) and text that is
    // no number counts as 0. In the first row the download reads as it did before, so it is the
    // upload figure that shows the pair has arrived.
    for (const [byteIn, byteOut, shownIn, shownOut] of table) {
      counters = [byteIn, byteOut];
      await expect(download).toHaveText(shownIn);
      await expect(upload).toHaveText(shownOut);
    }
    // The number is bold, the unit regular.
    await expect(download.locator('b')).toHaveText('0.0');
    expect(await styles(download, 'font-weight')).toEqual({ 'font-weight': '400' });
  });
});

/** Rewrites the counters of the engine's status reports, pushed or asked for, with the next pair of `steps`, one a report; the last pair stays. */
async function countersInTurn(page: Page, steps: readonly (readonly [string, string])[]): Promise<void> {
  let next = 0;
  // Of six steps the first report gets index 0, the sixth index 5, and the seventh min(6, 5) = 5
  // again. The list must hold at least one pair, or the index would be -1.
  await rewriteCounters(page, () => steps[Math.min(next++, steps.length - 1)]);
}

test.describe('a steady statistics panel', () => {
  // From nothing to 17 MB/s down; up rising and falling: the digits grow, shrink and grow again.
  const steps = [
    ['0', '0'],
    ['1', '999'],
    ['1500', '250000'],
    ['12345', '2500500'],
    ['1000000', '12785'],
    ['17173750', '3000000'],
  ] as const;

  for (const width of [320, 390]) {
    test(`at ${width} px nothing moves while connected, the sparkline has its own place, and what is heard is what is shown`, async ({ page }) => {
      // The size is set before the page opens, so that resizing does not itself cause a layout
      // shift.
      await page.setViewportSize({ width, height: 844 });
      // One pair is used up by each report, so the test walks through growing and shrinking digits
      // without setting values itself. The checks at the end wait for the final pair.
      await countersInTurn(page, steps);
      await openHome(page);
      const h = home(page);
      await h.connect.click();
      await expect(h.stats).toBeVisible();
      // The banner must be in place before shifts are recorded; if its arrival moved anything,
      // that would be counted against the panel.
      await expect(h.banner).toBeVisible();
      const download = h.stats.getByTestId('figure-download');
      const upload = h.stats.getByTestId('figure-upload');
      const image = h.stats.getByRole('img', { name: 'Traffic over the last minute', exact: true });
      // There from the first moment, before any report, and drawn across its whole width.
      await expect(image).toBeVisible();
      // A polyline's points have the form "x,y x,y …". This keeps the x of the first and last
      // point of each line, as strings in the drawing's own units. Both lines must run from 0.0 to
      // 240.0 even with no data yet.
      const across = async () =>
        (await image.locator('polyline').evaluateAll((lines) => lines.map((l) => l.getAttribute('points')!.split(' ')))).map((p) => [
          p[0].split(',')[0],
          p.at(-1)!.split(',')[0],
        ]);
      expect(await across()).toEqual([
        ['0.0', '240.0'],
        ['0.0', '240.0'],
      ]);

      // Starts recording layout shifts in the page. The observer does not ask for buffered
      // entries, so movements during loading are left out and just those from here on count.
      await page.evaluate(
        () =>
          new Promise<void>((resolve) => {
            // Each entry keeps the class or text of the nodes that moved, so that a failing
            // comparison names the culprit instead of just a number.
            const seen: { value: number; sources: string[] }[] = [];
            // The array itself is hung on window, so entries pushed later are visible to the
            // evaluate call that reads it at the end.
            (window as unknown as { shifts: typeof seen }).shifts = seen;
            new PerformanceObserver((list) => {
              for (const entry of list.getEntries() as unknown as { value: number; sources: { node?: Node | null }[] }[])
                seen.push({
                  value: entry.value,
                  sources: entry.sources.map((s) => (s.node instanceof Element ? s.node.className : (s.node?.textContent ?? ''))),
                });
            }).observe({ type: 'layout-shift' });
            // Two animation frames pass before the test goes on, so a frame has gone by with the
            // observer in place.
            requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
          }),
      );
      // The generous limit is needed because the six pairs arrive one per report, and this text
      // appears only with the last: 17173750 / 1000 = 17173.75.
      await expect(download.locator('.stats-figure-value')).toHaveText('17173.75 KB/s', { timeout: 15_000 });
      await expect(upload.locator('.stats-figure-value')).toHaveText('3000.0 KB/s');
      // One more report with the same figures, drawn.
      await page.waitForTimeout(1_200);
      // The figures have grown from "0.0" to "17173.75" by now, so an empty list means that their
      // changing width pushed nothing aside.
      expect(await page.evaluate(() => (window as unknown as { shifts: unknown[] }).shifts)).toEqual([]);
      await screenshot(page, `steady-stats-${width}`);

      // Its own place: under both figures, not beside the upload one.
      const [d, u, spark] = [(await download.boundingBox())!, (await upload.boundingBox())!, (await image.boundingBox())!];
      // The sparkline must start below the lower edge of the taller figure, whichever of the two
      // that is.
      expect(spark.y).toBeGreaterThanOrEqual(Math.max(d.y + d.height, u.y + u.height));
      // With 30 px kept free at either side the full width is width - 60, that is 260 at 320 px.
      // Comparing with 259 allows for rounding.
      expect(spark.width).toBeGreaterThan(width - 61);
      // Heard as shown: each figure's words, and the sparkline's description is its caption on screen.
      for (const figure of [download, upload]) {
        // Its words as drawn (the badge's arrow is a picture, not a word).
        const shown = `${await figure.locator('.stats-figure-label').innerText()} ${await figure.locator('.stats-figure-value').innerText()}`
          .replace(/\s+/g, ' ')
          .trim();
        // The accessibility tree's text of the figure, as a screen reader gets it.
        const heard = (await figure.ariaSnapshot())
          .replace(/^- text: /gm, '')
          .replace(/\s+/g, ' ')
          .trim();
        // Only "- text:" marks were stripped from the snapshot. An exposed picture or control
        // would leave its own mark behind and break the match, so the badge's arrow has to stay
        // hidden from screen readers.
        expect(heard).toBe(shown);
      }
      const caption = (await h.stats.locator('figcaption').innerText()).replace(/\s+/g, ' ').trim();
      // The peaks are the highest values among the steps, not simply the latest ones in principle;
      // here the final pair happens to hold both, 17173750 down and 3000000 up.
      expect(caption).toBe('Download peak 17173.75 KB/s Upload peak 3000.0 KB/s');
      await expect(image).toHaveAccessibleDescription(caption);
    });
  }
});

test.describe('keyboard and screen readers', () => {
  /** Accessible names of the controls Tab visits, from the header's first button on. */
  async function tabOrder(page: Page, steps: number): Promise<string[]> {
    // Drops the current focus so that the walk does not start from a control the page or an
    // earlier step had focused.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const names: string[] = [];
    // Eight presses more than asked for, because Tab may visit other stops before it reaches the
    // header's first button.
    for (let i = 0; i < steps + 8; i++) {
      await page.keyboard.press('Tab');
      names.push(
        await page.evaluate(() => {
          const el = document.activeElement as HTMLElement | null;
          return el?.getAttribute('aria-label') ?? el?.textContent?.trim() ?? '';
        }),
      );
    }
    // The header's first button anchors the result. Without this check a missing button would give
    // -1, and slice would quietly return names from the wrong end.
    const start = names.indexOf('Rate this app');
    expect(start).toBeGreaterThanOrEqual(0);
    return names.slice(start, start + steps);
  }

  /** The share of the element's box that shows inside the window (1: all of it). */
  function shownShare(page: Page, name: string) {
    // Gives a single reading from 0 to 1 and does not wait for scrolling to finish, so callers
    // poll it where the row may still be moving.
    return home(page)
      .card(name)
      .evaluate(
        (button) =>
          new Promise<number>((resolve) => {
            const card = button.parentElement!;
            // An IntersectionObserver reports once soon after observe, even if nothing changes, so
            // the promise resolves for a card out of sight too. The ratio takes into account what
            // the scrolling row cuts off.
            new IntersectionObserver(([entry], observer) => {
              observer.disconnect();
              resolve(entry.intersectionRatio);
            }).observe(card);
          }),
      );
  }

  // Each card was a Tab stop of its own, so the power button lay behind as many Tabs as there were
  // servers. The row is one stop now, whatever its length.
  // The stop far along the row is on a card not in view, which must be built all the same.
  for (const pick of [null, 400]) {
    // Without a pick the stop is the first card, Server 0; with pick 400 it is Server 400. Either
    // way it takes a single place among the Tab stops.
    test(`the carousel is one Tab stop: the power button and the selector follow it, however many servers (${pick === null ? 'no pick' : `pick ${pick}`})`, async ({
      page,
    }) => {
      await routeCatalogue(page, longList(500));
      if (pick !== null) await selectServer(page, pick);
      await openHome(page);
      const stop = `Server ${pick ?? 0}`;
      const names = await tabOrder(page, 5);
      // The selected server sits directly between the header and the power button. If each card
      // were a stop, the third and fourth names would both be servers.
      expect(names).toEqual(['Rate this app', 'Privacy policy', stop, `Connect to ${stop}`, 'Choose a server']);
      await expect(home(page).carousel.getByRole('toolbar', { name: 'Recent Connection' })).toBeVisible();
      // Tabbed to, the stop's card comes into sight.
      await page.getByRole('button', { name: 'Privacy policy' }).focus();
      await page.keyboard.press('Tab');
      await expect(home(page).card(stop)).toBeFocused();
      await expect.poll(() => shownShare(page, stop)).toBe(1);
    });
  }

  test('arrow keys, Home and End move along the cards, each brought fully into sight; Enter connects to it', async ({ page }) => {
    const sent = recordEngine(page);
    await openHome(page);
    const h = home(page);
    await h.card('Japan').focus();
    await page.keyboard.press('ArrowRight');
    await expect(h.card('Germany')).toBeFocused();
    await page.keyboard.press('End');
    await expect(h.card('Italy')).toBeFocused();
    // Read once, without polling: when the card has focus it must already be fully in sight, not
    // still on its way there.
    expect(await shownShare(page, 'Italy')).toBe(1);
    // At the end it stays at the end.
    await page.keyboard.press('ArrowRight');
    await expect(h.card('Italy')).toBeFocused();
    // Italy is at index 12, so two steps back lead to index 10, India. Had the arrow at the end
    // been stored up, the focus would now be on the card after it.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await expect(h.card('India')).toBeFocused();
    expect(await shownShare(page, 'India')).toBe(1);
    await page.keyboard.press('Home');
    await expect(h.card('Japan')).toBeFocused();
    expect(await shownShare(page, 'Japan')).toBe(1);

    // The stop stays where the user left it: Tab goes on to the power button, Shift+Tab comes back to that card.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Tab');
    await expect(h.face).toBeFocused();
    await page.keyboard.press('Shift+Tab');
    await expect(h.card('Germany')).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(h.disconnect).toBeVisible();
    // A single connect in the list shows that moving the focus with the arrows, Home, End and Tab
    // sends nothing; it takes Enter to connect.
    expect(tunnelCommands(sent)).toEqual(['connect 🇩🇪 Germany - Velkor VPN']);
  });

  test('in a long list, End, Home and the arrows reach cards not yet built, each brought fully into sight', async ({ page }) => {
    await routeCatalogue(page, longList(1000));
    await openHome(page);
    const h = home(page);
    await h.card('Server 0').focus();
    // The target card does not exist yet, so the row has to build it before it can take the focus.
    // Losing the focus on the way would strand a keyboard user.
    await page.keyboard.press('End');
    await expect(h.card('Server 999')).toBeFocused();
    expect(await shownShare(page, 'Server 999')).toBe(1);
    await page.keyboard.press('ArrowLeft');
    await expect(h.card('Server 998')).toBeFocused();
    await page.keyboard.press('Home');
    await expect(h.card('Server 0')).toBeFocused();
    expect(await shownShare(page, 'Server 0')).toBe(1);
    await page.keyboard.press('ArrowRight');
    await expect(h.card('Server 1')).toBeFocused();
    // Both ends of the list have been visited by now, so the low count shows that cards left
    // behind are removed again rather than piling up.
    expect(await h.cards.count()).toBeLessThan(30);
  });

  test('connected: the highlighted card is passed over by the arrows but does nothing; "Other locations" follows the power button', async ({ page }) => {
    const sent = recordEngine(page);
    await openHome(page);
    const h = home(page);
    await h.connect.click();
    await expect(h.stats).toBeVisible();
    const names = await tabOrder(page, 5);
    expect(names).toEqual(['Rate this app', 'Privacy policy', 'Japan', 'Disconnect', 'Other locations']);
    // The highlighted card counts as disabled, yet it is a Tab stop and takes the focus. A button
    // with the native disabled attribute could do neither, so the state must be conveyed in
    // another way or arrow users would lose their place.
    await h.card('Japan').focus();
    await page.keyboard.press('Enter');
    await page.keyboard.press('ArrowRight');
    await expect(h.card('Germany')).toBeFocused();
    // Gives a command wrongly sent by Enter time to arrive before the list is compared.
    await page.waitForTimeout(300);
    expect(tunnelCommands(sent)).toEqual(['connect 🇯🇵 Japan - Velkor VPN']);
    // The status line is read with the card, the duration as a timer.
    await expect(h.card('Japan')).toHaveAccessibleDescription('Connected');
    await expect(h.card('Germany')).toHaveAccessibleDescription('Connect');
    await expect(h.stats.getByRole('timer')).toHaveText(/^\d{2}:\d{2}:\d{2}$/);
  });

  // The last of the short list, and one far along a long list, which starts unbuilt.
  for (const [pick, name, count] of [
    [12, 'Italy', null],
    [700, 'Server 700', 1000],
  ] as const) {
    // A count of null keeps the ordinary catalogue, where index 12 starts at 30 + 12 × 165 = 2010,
    // far beyond the window's right edge.
    test(`the card of a tunnel that comes up is scrolled into sight (${name})`, async ({ page }) => {
      if (count !== null) await routeCatalogue(page, longList(count));
      await selectServer(page, pick);
      await openHome(page);
      const h = home(page);
      // Establishes that the card begins wholly out of sight. Otherwise the share of 1 at the end
      // could come from the first layout instead of the connection.
      expect(await shownShare(page, name)).toBe(0);
      await h.connect.click();
      await expect(h.disconnect).toBeVisible();
      await expect.poll(() => shownShare(page, name)).toBe(1);
    });
  }

  test('the power button says what a tap will do, and the selectors say that they open the server list', async ({ page }) => {
    await selectServer(page, 1);
    await openHome(page);
    const h = home(page);
    await expect(h.face).toHaveAccessibleName('Connect to Germany');
    await expect(h.selectorButton).toHaveAccessibleDescription('Opens the server list');
    // A pick redraws only the selector, and the power button with it.
    await h.selectorButton.click();
    // Picking from the sheet changes the selection without connecting, so the power button must
    // take the new name while still offering to connect.
    await h.row('France').click();
    await expect(h.face).toHaveAccessibleName('Connect to France');
    await h.connect.click();
    await expect(h.face).toHaveAccessibleName('Disconnect');
    await expect(h.otherLocations).toHaveAccessibleDescription('Opens the server list');
  });
});
