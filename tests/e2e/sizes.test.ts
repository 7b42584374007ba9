import type { Locator, Page } from '@playwright/test';
import { routeCatalogue } from '../support/e2e/catalogue.ts';
import { expect, test } from '../support/e2e/companion.ts';
import { home, openHome } from '../support/e2e/home.ts';
import { screenshot } from '../support/e2e/page.ts';

/**
 * Every control of every panel, at phone widths, zoomed in and with large text: on screen when
 * the keyboard gets to it, never off to the side, and not under something else. 200 % zoom is
 * emulated as what it is to the page: a window of half the CSS width and height, at twice the
 * device pixels per CSS pixel. 200 % text is the browser's default text size set to 32 px.
 */
const sizes: { name: string; width: number; height: number; scale?: number; text?: number }[] = [
  { name: '320 × 640', width: 320, height: 640 },
  { name: '390 × 844', width: 390, height: 844 },
  { name: '200 % zoom of a 390-wide phone', width: 195, height: 422, scale: 2 },
  { name: '200 % text at 320', width: 320, height: 640, text: 32 },
  { name: '200 % text at 390', width: 390, height: 844, text: 32 },
];

interface Stop {
  name: string;
  /** Its box lies inside the window, both ways. */
  inView: boolean;
  /** What the window shows at its centre is the control itself. */
  onTop: boolean;
}

/** Where focus is now, and whether it can be seen there. */
function focusedStop(page: Page): Promise<Stop | null> {
  return page.evaluate(() => {
    const e = document.activeElement;
    if (!(e instanceof HTMLElement) || e === document.body) return null;
    const box = e.getBoundingClientRect();
    const inView = box.left >= -0.5 && box.top >= -0.5 && box.right <= innerWidth + 0.5 && box.bottom <= innerHeight + 0.5 && box.width > 0;
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    // Its name as heard: its label, or the words inside it that are not hidden from screen readers.
    const heard = (node: Node): string =>
      node instanceof Element ? (node.getAttribute('aria-hidden') === 'true' ? '' : [...node.childNodes].map(heard).join('')) : (node.textContent ?? '');
    const own = e instanceof HTMLInputElement && e.labels !== null && e.labels.length > 0 ? e.labels[0] : e;
    const name = (e.getAttribute('aria-label') ?? heard(own)).trim();
    return { name: name === '' ? e.tagName.toLowerCase() : name, inView, onTop: hit !== null && (hit === e || e.contains(hit) || hit.contains(e)) };
  });
}

/** Tabs on `count` times, with a look at each stop; `at` may act on a stop (open what it opens). */
async function walk(page: Page, count: number, at?: (stop: Stop) => Promise<void>): Promise<Stop[]> {
  const stops: Stop[] = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press('Tab');
    const stop = await focusedStop(page);
    if (stop === null) continue;
    stops.push(stop);
    await at?.(stop);
  }
  return stops;
}

function unseen(stops: Stop[]): Stop[] {
  return stops.filter((s) => !s.inView || !s.onTop);
}

/** Every box of these controls lies across the window's width, not past either side. */
async function acrossTheWidth(controls: Locator): Promise<string[]> {
  return controls.evaluateAll((all) =>
    all
      .filter((e) => e.getClientRects().length > 0)
      .filter((e) => {
        const box = e.getBoundingClientRect();
        return box.left < -0.5 || box.right > innerWidth + 0.5;
      })
      .map((e) => e.getAttribute('aria-label') ?? e.textContent ?? e.tagName),
  );
}

function noSideways(page: Page): Promise<boolean> {
  return page.evaluate(() =>
    [document.documentElement, ...document.querySelectorAll('.home-list, .vpn-sheet, .review-card')].every((e) => e.scrollWidth <= e.clientWidth + 0.5),
  );
}

const kControls = 'button, input, select, [tabindex="0"]';
/** The screen's own controls; the carousel's cards scroll sideways by design, so the row stands for them. */
const kScreenControls = ':is(button, input, select, [tabindex="0"]):not(.recent-row *), .recent-row';

for (const size of sizes) {
  test.describe(size.name, () => {
    test.use({ viewport: { width: size.width, height: size.height }, ...(size.scale ? { deviceScaleFactor: size.scale } : {}) });

    test.beforeEach(async ({ page }) => {
      if (size.text !== undefined) {
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('Page.setFontSizes', { fontSizes: { standard: size.text } });
      }
    });

    test('the home screen and both sheets: every control is reached on screen, none off to the side', async ({ page }) => {
      await openHome(page);
      const h = home(page);
      await expect(h.banner).toBeVisible();
      const label = size.name.replace(/\W+/g, '-');

      // Idle: header, carousel, power button, selector.
      expect(await acrossTheWidth(page.locator(`main :is(${kScreenControls})`))).toEqual([]);
      const idle = await walk(page, 5);
      expect(idle.map((s) => s.name)).toEqual(['Rate this app', 'Privacy policy', 'Japan', 'Connect to Japan', 'Choose a server']);
      expect(unseen(idle)).toEqual([]);
      expect(await noSideways(page)).toBe(true);

      // The sheet from the selector: its controls, the settings they open, the first rows and stars.
      await page.keyboard.press('Enter');
      await expect(h.sheet).toBeFocused();
      await page.waitForTimeout(300);
      await screenshot(page, `sizes-${label}-sheet`);
      expect(await acrossTheWidth(h.sheet.locator(kControls))).toEqual([]);
      const inSheet = await walk(page, 11, async (stop) => {
        if (stop.name === 'Settings') await page.keyboard.press('Enter');
      });
      expect(inSheet.map((s) => s.name)).toEqual([
        'Fastest server',
        'Search servers',
        'Sort by',
        'Refresh list',
        'Settings',
        'Reconnect after a drop',
        'Connect when Velkor starts',
        'Notify me of a drop while Velkor is out of sight',
        'Japan',
        'Add Japan to favourites',
        'Germany',
      ]);
      expect(unseen(inSheet)).toEqual([]);
      expect(await noSideways(page)).toBe(true);
      await page.keyboard.press('Escape');
      await expect(h.sheet).toHaveCount(0);

      // Connected: the statistics panel's control, then the yellow sheet it opens.
      await h.connect.click();
      await expect(h.stats).toBeVisible();
      await h.otherLocations.focus();
      const stats = await focusedStop(page);
      expect(stats).toEqual({ name: 'Other locations', inView: true, onTop: true });
      expect(await acrossTheWidth(page.locator(`main :is(${kScreenControls})`))).toEqual([]);
      expect(await noSideways(page)).toBe(true);
      await screenshot(page, `sizes-${label}-connected`);
      await page.keyboard.press('Enter');
      await expect(h.sheet).toBeFocused();
      await page.waitForTimeout(300);
      expect(await acrossTheWidth(h.sheet.locator(kControls))).toEqual([]);
      const yellow = await walk(page, 6);
      expect(unseen(yellow)).toEqual([]);
      expect(yellow.at(-1)!.name).toBe('Japan');
    });

    test('the rating prompt: the five stars and both buttons show whole', async ({ page }) => {
      await openHome(page);
      await page.getByRole('button', { name: 'Rate this app' }).click();
      const prompt = page.getByRole('dialog', { name: 'Rate Velkor VPN' });
      await expect(prompt).toBeVisible();
      await page.keyboard.press('ArrowRight');
      expect(await acrossTheWidth(prompt.locator('button'))).toEqual([]);
      const stars = await prompt
        .getByRole('radio')
        .evaluateAll((all) => all.map((e) => e.getBoundingClientRect()).map((b) => b.right <= innerWidth && b.width >= 24));
      expect(stars).toEqual([true, true, true, true, true]);
      const stops = await walk(page, 3);
      expect(stops.map((s) => s.name)).toEqual(['Not now', 'Submit', '2 stars']);
      expect(unseen(stops)).toEqual([]);
      expect(await noSideways(page)).toBe(true);
      await screenshot(page, `sizes-${size.name.replace(/\W+/g, '-')}-rating`);
    });

    test('the failure toast: its action shows whole and breaks only between words', async ({ page }) => {
      const pings: Record<string, number> = { Australia: 5, Netherlands: 20, Japan: 40 };
      await routeCatalogue(page, (entries) => entries.filter((e) => e.CountryLong in pings).map((e) => ({ ...e, Ping: pings[e.CountryLong] })));
      await openHome(page);
      const h = home(page);
      await h.selectorButton.click();
      await h.sheet.getByRole('button', { name: 'Fastest server', exact: true }).click();
      const action = h.toast.getByRole('button', { name: 'Try Netherlands', exact: true });
      await expect(action).toBeVisible();
      expect(await acrossTheWidth(action)).toEqual([]);
      // Each word of the action lies on one line.
      const wordLines = await action.evaluate((button) => {
        const text = button.firstChild!;
        const lines: number[] = [];
        let at = 0;
        for (const word of (text.textContent ?? '').split(' ')) {
          const range = document.createRange();
          range.setStart(text, at);
          range.setEnd(text, at + word.length);
          lines.push(new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size);
          at += word.length + 1;
        }
        return lines;
      });
      expect(wordLines).toEqual([1, 1]);
      await screenshot(page, `sizes-${size.name.replace(/\W+/g, '-')}-toast`);
    });
  });
}

test.describe('small phones', () => {
  for (const width of [280, 320]) {
    test(`${width} px: the title and both header buttons share one line with room between them, and the selector's label shows whole`, async ({ page }) => {
      await page.setViewportSize({ width, height: 640 });
      await openHome(page);
      const h = home(page);
      const header = await page.locator('header').evaluate((bar) => {
        const box = (selector: string) => bar.querySelector(selector)!.getBoundingClientRect();
        const [title, review, privacy] = [box('h1'), box('[data-focus-id="logo-review"]'), box('[data-focus-id="logo-privacy"]')];
        return { oneLine: Math.abs(review.top - privacy.top) < 1 && review.top < title.bottom, apart: privacy.left - review.right, right: privacy.right };
      });
      expect(header.oneLine).toBe(true);
      expect(header.apart).toBeGreaterThanOrEqual(8);
      expect(header.right).toBeLessThanOrEqual(width);
      const label = h.selector.locator('.select-bar-label');
      await expect(label).toHaveText('Choose a server');
      expect(await label.evaluate((e) => e.scrollWidth <= e.clientWidth && e.scrollHeight <= e.clientHeight)).toBe(true);
    });
  }

  test.describe('200 % zoom', () => {
    test.use({ viewport: { width: 195, height: 422 }, deviceScaleFactor: 2 });

    test('connected, the screen scrolls only as far as its panels go', async ({ page }) => {
      await openHome(page);
      const h = home(page);
      await h.connect.click();
      await expect(h.stats).toBeVisible();
      await expect(h.banner).toBeVisible();
      // The page itself does not scroll: only the screen's list does, and it ends with its last panel.
      expect(await page.evaluate(() => document.scrollingElement!.scrollHeight <= innerHeight)).toBe(true);
      const end = await h.list.evaluate((list) => {
        list.scrollTop = list.scrollHeight;
        return list.lastElementChild!.getBoundingClientRect().bottom - list.getBoundingClientRect().bottom;
      });
      expect(Math.abs(end)).toBeLessThanOrEqual(1);
    });
  });
});
