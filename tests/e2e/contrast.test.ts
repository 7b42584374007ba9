import type { Locator, Page } from '@playwright/test';
import { pixelAt, standOut } from '../support/e2e/a11y.ts';
import { expect, test } from '../support/e2e/companion.ts';
import { home, openHome, sheetInPlace } from '../support/e2e/home.ts';

/**
 * Every control of the sheets and of the rating prompt, in each of its states, stands out 3:1 or
 * more from the ground it is drawn on. Both are read from the pixels on screen, the ground just
 * beside the sheet's content, so what is measured is what the eye gets.
 */

async function box(locator: Locator) {
  const b = (await locator.boundingBox())!;
  return { x: b.x, y: b.y, width: b.width, height: b.height };
}

/** The sheet's own colour, taken in its left margin level with `control`. */
async function sheetGround(page: Page, control: Locator) {
  const [sheet, at] = [(await home(page).sheet.boundingBox())!, await box(control)];
  return pixelAt(page, Math.round(sheet.x + 4), Math.round(at.y + at.height / 2));
}

async function measure(page: Page, controls: Record<string, Locator>) {
  const seen: Record<string, { ratio: number; inked: number }> = {};
  for (const [name, control] of Object.entries(controls)) seen[name] = await standOut(page, await box(control), await sheetGround(page, control));
  return seen;
}

for (const opener of ['selector', 'statistics'] as const) {
  test(`the ${opener === 'selector' ? 'dark' : 'yellow'} sheet: stars, rings, the check, the switch and the fields stand out 3:1 or more`, async ({ page }) => {
    await openHome(page);
    const h = home(page);
    if (opener === 'statistics') {
      await h.connect.click();
      await h.otherLocations.click();
    } else {
      await h.selectorButton.click();
    }
    await sheetInPlace(page);
    await h.sheet.getByRole('button', { name: 'Add Germany to favourites' }).click();
    await h.sheet.getByRole('button', { name: 'Settings', exact: true }).click();
    const toggle = h.sheet.getByRole('switch', { name: 'Reconnect after a drop' });
    // Let the star's and the settings' redraw and any press feedback settle.
    await page.waitForTimeout(500);
    const on = await measure(page, {
      starred: h.sheet.getByRole('button', { name: 'Remove Germany from favourites' }).locator('.icon'),
      unstarred: h.sheet.getByRole('button', { name: 'Add United States to favourites' }).locator('.icon'),
      check: h.row('Japan').locator('[data-icon="check_circle"]'),
      ring: h.row('Germany').locator('[data-icon="panorama_fish_eye"]'),
      'switch on': toggle,
      search: h.sheet.getByRole('searchbox', { name: 'Search servers' }),
      sort: h.sheet.getByRole('combobox', { name: 'Sort by' }),
      fastest: h.sheet.getByRole('button', { name: 'Fastest server', exact: true }),
    });
    await toggle.click();
    await page.mouse.click(1, 1);
    await page.waitForTimeout(300);
    const off = await measure(page, { 'switch off': toggle });
    const seen = { ...on, ...off };
    for (const [name, { ratio }] of Object.entries(seen)) expect(ratio, name).toBeGreaterThanOrEqual(3);
    // Starred and not starred differ by more than colour: a filled star against an outline.
    expect(seen['starred'].inked).toBeGreaterThan(seen['unstarred'].inked * 1.5);
  });
}

test('the rating prompt: empty and chosen stars stand out 3:1 or more from the white card', async ({ page }) => {
  await openHome(page);
  await page.getByRole('button', { name: 'Rate this app' }).click();
  const prompt = page.getByRole('dialog', { name: 'Rate Velkor VPN' });
  await prompt.getByRole('radio', { name: '3 stars' }).click();
  const card = (await prompt.locator('.review-card').boundingBox())!;
  const white = await pixelAt(page, Math.round(card.x + 6), Math.round(card.y + card.height / 2));
  expect(white).toEqual([255, 255, 255]);
  const chosen = await standOut(page, await box(prompt.getByRole('radio', { name: '3 stars' }).locator('svg')), white);
  const empty = await standOut(page, await box(prompt.getByRole('radio', { name: '4 stars' }).locator('svg')), white);
  expect(chosen.ratio).toBeGreaterThanOrEqual(3);
  expect(empty.ratio).toBeGreaterThanOrEqual(3);
});
