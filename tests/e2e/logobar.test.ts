/*
 * Drives the home screen's logo bar in a real browser and checks its look when idle and when
 * connected, its keyboard focus while the screen is composed again, the rating prompt and the
 * privacy link. One helper hands out locators that are resolved at each use, the other takes a
 * single snapshot of computed styles and boxes inside the page. Since a snapshot does not wait, a
 * test first polls until the screen has settled and then reads it. Observers placed in the page
 * record what happens between two such reads.
 */
import type { Page } from '@playwright/test';
import { expect, pageSettings, test } from '../support/e2e/companion.ts';
import { colors, home, openHome } from '../support/e2e/home.ts';
import { screenshot } from '../support/e2e/page.ts';

/**
 * Computed colours come back as strings in this exact form, spaces included, and are compared as
 * strings, so the constants must be written the same way.
 */
const white = 'rgb(255, 255, 255)';
const iconYellow = 'rgb(255, 235, 59)';
const darkSurface = 'rgb(55, 55, 55)';
const translucentBlack = 'rgba(0, 0, 0, 0.4)';

/**
 * Finds the parts by role and accessible name. The result can be kept across compositions, because
 * a locator searches the page again each time it is used.
 */
function bar(page: Page) {
  const header = page.locator('header.logo-bar');
  return {
    header,
    title: header.getByRole('heading', { name: 'Velkor VPN', level: 1 }),
    review: header.getByRole('button', { name: 'Rate this app' }),
    privacy: header.getByRole('button', { name: 'Privacy policy' }),
  };
}

/** What the bar looks like, read from computed styles and boxes. */
async function barLooks(page: Page) {
  // Looked up inside the page: the bar is replaced at every composition, so a handle would go stale.
  return page.evaluate(() => {
    const header = document.querySelector('header.logo-bar')!;
    const title = header.querySelector('h1')!;
    const spacer = header.querySelector('.logo-spacer')!;
    // Taken by document order, the first button as review and the second as privacy. Swapping them
    // in the markup would swap the two results.
    const [review, privacy] = [...header.querySelectorAll('button')];
    // The edges below are measured against this row, not against the header, whose own width is
    // returned apart.
    const row = title.parentElement!;
    const box = (e: Element) => e.getBoundingClientRect();
    const icon = (b: Element) => {
      const glyph = b.querySelector('.icon')!;
      const style = getComputedStyle(glyph);
      // The glyph is reported as lower-case hex without a prefix, so U+F4CE reads 'f4ce'.
      return { codepoint: glyph.textContent.codePointAt(0)!.toString(16), color: style.color, fontSize: style.fontSize, font: style.fontFamily };
    };
    const button = (b: Element) => {
      const style = getComputedStyle(b);
      return {
        background: style.backgroundColor,
        radius: style.borderRadius,
        padding: style.padding,
        width: box(b).width,
        height: box(b).height,
        icon: icon(b),
      };
    };
    const t = getComputedStyle(title);
    const rowBox = box(row);
    // Elements cannot cross from the page to the test, so the result holds just strings and
    // numbers.
    return {
      title: { color: t.color, fontSize: t.fontSize, fontWeight: t.fontWeight },
      spacer: { width: box(spacer).width, height: box(spacer).height },
      review: button(review),
      privacy: button(privacy),
      edges: { left: box(title).left - rowBox.left, right: rowBox.right - box(privacy).right, rowWidth: rowBox.width, barWidth: box(header).width },
      gaps: [box(spacer).left - box(title).right, box(review).left - box(spacer).right, box(privacy).left - box(review).right],
    };
  });
}

test('idle and connected forms: title, spacer and buttons, their colours and sizes', async ({ page }) => {
  await openHome(page);
  const h = home(page);
  await expect(bar(page).title).toBeVisible();
  // Waits for the font loads under way, then asks about the two glyphs the buttons use. Sizes read
  // before the icon font is in could belong to a fallback font.
  const mdiReady = await page.evaluate(async () => {
    await document.fonts.ready;
    return document.fonts.check('24px "Velkor MDI"', '\u{f4ce}\u{f39e}');
  });
  expect(mdiReady).toBe(true);

  const idle = await barLooks(page);
  expect(idle.title).toEqual({ color: white, fontSize: '25px', fontWeight: '900' });
  expect(idle.spacer).toEqual({ width: 10, height: 0 });
  for (const [button, codepoint] of [
    [idle.review, 'f4ce'],
    [idle.privacy, 'f39e'],
  ] as const) {
    // The sizes follow from the padding: 24 + 2 × 15 = 54 wide and 24 + 2 × 11 = 46 high, around a
    // 24px glyph.
    expect(button).toMatchObject({ background: darkSurface, radius: '15px', padding: '11px 15px', width: 54, height: 46 });
    expect(button.icon).toMatchObject({ codepoint, color: iconYellow, fontSize: '24px' });
    expect(button.icon.font).toContain('Velkor MDI');
  }
  // Spread across the row: first and last at the edges, the three gaps equal.
  expect(idle.edges.left).toBeCloseTo(0, 1);
  // With one digit of precision, toBeCloseTo allows a difference below 0.05 px, which leaves room
  // for subpixel layout.
  expect(idle.edges.right).toBeCloseTo(0, 1);
  expect(idle.edges.rowWidth).toBeLessThanOrEqual(idle.edges.barWidth);
  // A gap wider than the 10 px spacer shows that free space is really shared out. Three gaps of
  // zero would also be equal.
  expect(idle.gaps[0]).toBeGreaterThan(10);
  expect(idle.gaps[1]).toBeCloseTo(idle.gaps[0], 1);
  expect(idle.gaps[2]).toBeCloseTo(idle.gaps[0], 1);

  // The bar switches on the very composition that turns the screen yellow, and back.
  await page.evaluate(() => {
    const w = window as unknown as { pairs: string[][] };
    w.pairs = [];
    const main = document.querySelector('main.home') as HTMLElement;
    // The callback runs after the script that changed the page has finished, with its changes
    // batched, so it sees whole compositions. It reads inline styles because computed ones could
    // be in the middle of a fade.
    new MutationObserver(() => {
      const title = main.querySelector<HTMLElement>('header.logo-bar h1');
      const button = main.querySelector<HTMLElement>('header.logo-bar button');
      if (title && button) w.pairs.push([main.style.background, title.style.color, button.style.background]);
    }).observe(main, { subtree: true, childList: true, attributes: true });
  });
  await h.connect.click();
  await expect(h.disconnect).toBeVisible();
  // Polled because the background gets to its colour over a moment. The snapshot after it is taken
  // once.
  await expect.poll(h.background).toBe(colors.yellow);
  const connected = await barLooks(page);
  expect(connected.title).toEqual({ color: colors.gray, fontSize: '25px', fontWeight: '900' });
  expect(connected.review).toMatchObject({ background: translucentBlack, width: 54, height: 46 });
  expect(connected.privacy).toMatchObject({ background: translucentBlack, width: 54, height: 46 });
  expect(connected.review.icon.color).toBe(iconYellow);
  await h.disconnect.click();
  await expect.poll(h.background).toBe(colors.gray);
  expect((await barLooks(page)).title.color).toBe(white);

  const pairs = await page.evaluate(() => (window as unknown as { pairs: string[][] }).pairs);
  // Same order as the recorded triples: screen background, title colour, button background.
  const idleForm = ['rgb(45, 45, 45)', 'rgb(255, 255, 255)', 'rgb(55, 55, 55)'];
  const connectedForm = ['rgb(251, 208, 51)', 'rgb(45, 45, 45)', 'rgba(0, 0, 0, 0.4)'];
  // At least one connected triple must have been seen, or the next check could pass on an empty
  // record.
  expect(pairs.filter((p) => p.join() === connectedForm.join()).length).toBeGreaterThan(0);
  // Anything outside the two forms is a mixture, such as a yellow screen with a white title. The
  // arrays are joined because two arrays with equal contents are not === to each other.
  expect(pairs.filter((p) => p.join() !== idleForm.join() && p.join() !== connectedForm.join())).toEqual([]);
});

test.describe('with a slow connect', () => {
  // Stages 1.2 s apart: each composes the screen again while the steps below run.
  test.use({ companionEnv: { ADS_FAIL: 'interstitial', ENGINE_DELAY_SCALE: '6' } });

  test('the bar is made afresh at every composition, and a focused button keeps the focus', async ({ page }) => {
    await openHome(page);
    const h = home(page);
    await h.connect.click();
    const privacy = bar(page).privacy;
    // In one step inside the page, so it is the bar of that moment that is focused and marked.
    await page.evaluate(() => {
      // The mark sits on this one element. When no marked element is left in the bar, the button
      // that was focused by hand has been replaced, and the focus found afterwards is on its
      // successor.
      const button = document.querySelector<HTMLElement>('header.logo-bar [aria-label="Privacy policy"]')!;
      button.focus();
      button.setAttribute('data-old', '');
    });
    await expect(privacy).toBeFocused();
    // The connect's stages recompose the screen.
    await expect(page.locator('header.logo-bar [data-old]')).toHaveCount(0, { timeout: 5_000 });
    await expect(privacy).toBeFocused();
    // Review comes just before privacy in the tab order, so one step back must land on it.
    await page.keyboard.press('Shift+Tab');
    await expect(bar(page).review).toBeFocused();

    // The prompt outlives the bar that opened it; closing it gives the focus to the bar of now.
    await page.keyboard.press('Enter');
    const prompt = page.getByRole('dialog', { name: 'Rate Velkor VPN' });
    await expect(prompt).toBeVisible();
    // Marks the button that opened the prompt, to know when the bar beneath the open dialog has
    // been replaced. From then on the opener is gone, and the focus has to go to the new button.
    await page.evaluate(() => document.querySelector('header.logo-bar [aria-label="Rate this app"]')!.setAttribute('data-old', ''));
    await expect(page.locator('header.logo-bar [data-old]')).toHaveCount(0, { timeout: 8_000 });
    await page.keyboard.press('Escape');
    await expect(prompt).toHaveCount(0);
    await expect(bar(page).review).toBeFocused();
  });
});

test('each tap on the review button asks once: the rating prompt opens, and closes back to the button', async ({ page }) => {
  await openHome(page);
  const prompt = page.getByRole('dialog', { name: 'Rate Velkor VPN' });
  // Reads zero until the counter below is installed.
  const opened = () => page.evaluate(() => (window as unknown as { prompts?: number }).prompts ?? 0);
  await page.evaluate(() => {
    const w = window as unknown as { prompts: number };
    w.prompts = 0;
    // Counts insertions, whether the dialog is added itself or inside a larger subtree, so a
    // second prompt that is gone again before the next check would still show.
    new MutationObserver((records) => {
      for (const r of records)
        for (const n of r.addedNodes)
          if (n instanceof HTMLElement && (n.matches('dialog.review-prompt') || n.querySelector('dialog.review-prompt'))) w.prompts++;
    }).observe(document.body, { childList: true, subtree: true });
  });

  await bar(page).review.click();
  await expect(prompt).toBeVisible();
  await expect(prompt).toHaveCount(1);
  await expect(prompt.getByRole('radio', { name: '1 star' })).toBeFocused();
  // The focus on the first star is not yet a choice, so there is nothing to submit.
  await expect(prompt.getByRole('button', { name: 'Submit' })).toBeDisabled();
  // Three steps from the first star: 2, 3, 4. Each arrow moves the choice along with the focus.
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  await expect(prompt.getByRole('radio', { name: '4 stars' })).toBeFocused();
  await expect(prompt.getByRole('radio', { name: '4 stars' })).toHaveAttribute('aria-checked', 'true');
  await expect(prompt.getByRole('radio', { checked: true })).toHaveCount(1);
  await screenshot(page, 'review-prompt');
  // Focus stays in the prompt.
  for (let i = 0; i < 4; i++) await page.keyboard.press('Tab');
  expect(await page.evaluate(() => document.activeElement?.closest('dialog') !== null)).toBe(true);
  await prompt.getByRole('button', { name: 'Submit' }).click();
  await expect(prompt).toHaveCount(0);
  await expect(bar(page).review).toBeFocused();
  expect(await opened()).toBe(1);

  await bar(page).review.click();
  await expect(prompt).toBeVisible();
  await prompt.getByRole('button', { name: 'Not now' }).click();
  await expect(prompt).toHaveCount(0);
  // The count runs on through the test, so it must grow by exactly one per tap, whichever way the
  // prompt was closed before.
  expect(await opened()).toBe(2);

  await bar(page).review.click();
  await expect(prompt).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(prompt).toHaveCount(0);
  expect(await opened()).toBe(3);
});

test('privacy opens the privacy page in a new tab that has no hold on the app', async ({ page, context }) => {
  await openHome(page);
  const origin = (await pageSettings(page)).catalogueOrigin;
  // The wait starts together with the click. Started after it, it could miss a tab that opens at
  // once.
  const [tab] = await Promise.all([context.waitForEvent('page'), bar(page).privacy.click()]);
  await tab.waitForLoadState();
  expect(tab.url()).toBe(`${origin}/privacy.html`);
  await expect(tab).toHaveTitle('Privacy – Velkor VPN');
  expect(await tab.evaluate(() => window.opener === null)).toBe(true);
  expect(page.url()).toBe(`${new URL(page.url()).origin}/`);
  await expect(bar(page).title).toBeVisible();
});

test('with no browser to open it, a tap on privacy changes nothing on screen', async ({ page, context }) => {
  // Init scripts apply to later navigations, so this must stand before the page is opened for the
  // app to meet the failing window.open.
  await page.addInitScript(() => {
    window.open = () => {
      throw new Error('no browser');
    };
  });
  const errors: string[] = [];
  // Collects exceptions that nothing in the page caught, so an error let through by the tap
  // handler ends up here.
  page.on('pageerror', (error) => errors.push(error.message));
  await openHome(page);
  // Once everything has arrived, so nothing else changes the screen meanwhile.
  await expect(home(page).banner).toBeVisible();
  await page.waitForLoadState('networkidle');
  const before = await page.locator('main.home').screenshot();
  let tabs = 0;
  // Attached after the app's own page exists, so that page is not counted.
  context.on('page', () => tabs++);
  await bar(page).privacy.click();
  // There is no event for a tab that does not open, so the test allows a fixed time for one to
  // appear.
  await page.waitForTimeout(700);
  expect(tabs).toBe(0);
  expect(errors).toEqual([]);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // Compares the image bytes, so a single changed pixel fails.
  expect(await page.locator('main.home').screenshot()).toEqual(before);
});
