/*
 * Checks in a browser that the home screen can be used by people with different needs and windows:
 * axe findings, focus rings, forced colours, reduced motion, small and wide windows, touch and the
 * keyboard alone. Tests open the home screen, bring it to a state through the shared locators, and
 * then measure boxes, computed styles or single pixels. Measurements of moving parts come after a
 * poll or a wait that lets them settle, since a box and a pixel read at different moments would
 * not belong together. Settings for the companion and the browser are fixtures, so they are set
 * for a whole group and not inside a test.
 */
import type { Locator, Page } from '@playwright/test';
import { contrast, pixelAt, seriousFindings, withAxe, type Finding } from '../support/e2e/a11y.ts';
import { expect, test } from '../support/e2e/companion.ts';
import { colors, home, openHome, selectServer, selectServerOfKind, sheetInPlace } from '../support/e2e/home.ts';
import { screenshot, styles } from '../support/e2e/page.ts';

/**
 * The one colour pair the screen keeps although it reads poorly: the green "Connected" (0xFF1ABB1D)
 * on the white card of the connected server, 2.6:1. The carousel's own rules fix both colours.
 */
function withoutFixedGreenOnWhite(findings: Finding[]): Finding[] {
  // A node is dropped only if it is both the status text and reads exactly "Connected"; any other
  // contrast failure on the card stays. Findings left without nodes are then removed, so that a
  // screen with just the known pair compares equal to an empty list.
  return findings
    .map((f) => (f.rule === 'color-contrast' ? { ...f, nodes: f.nodes.filter((n) => !/card-status-text/.test(n.html) || !/>Connected</.test(n.html)) } : f))
    .filter((f) => f.nodes.length > 0);
}

test.describe('axe finds nothing serious', () => {
  // One entry holds a name, the companion's environment and the steps that lead to the state. The
  // steps end on something visible, so the check that follows sees the state and not the way
  // there.
  const states: [string, Record<string, string>, (page: Page) => Promise<void>][] = [
    ['idle', { ADS_FAIL: 'interstitial' }, () => Promise.resolve()],
    [
      'with the sheet open',
      { ADS_FAIL: 'interstitial' },
      async (page) => {
        await home(page).selectorButton.click();
        await sheetInPlace(page);
      },
    ],
    [
      'connecting',
      { ADS_FAIL: 'interstitial' },
      async (page) => {
        await selectServerOfKind(page, '.timeout.test');
        await home(page).connect.click();
        await expect(home(page).retryConnect).toBeVisible();
      },
    ],
    [
      'connected, with the yellow sheet',
      { ADS_FAIL: 'interstitial' },
      async (page) => {
        const h = home(page);
        await h.connect.click();
        await expect(h.stats).toBeVisible();
        // The screen fades to yellow: judge the colours once it has got there.
        await expect.poll(h.background).toBe(colors.yellow);
        // The screen is judged here, before the sheet covers it. The caller runs the same check
        // again once the sheet is open, so this state is checked twice.
        expect(withoutFixedGreenOnWhite(await seriousFindings(page))).toEqual([]);
        await h.otherLocations.click();
        await sheetInPlace(page);
      },
    ],
    [
      'showing a toast',
      { ADS_FAIL: 'interstitial' },
      async (page) => {
        await selectServerOfKind(page, '.denied.test');
        await home(page).connect.click();
        await expect(home(page).toast).toBeVisible();
      },
    ],
    [
      'under the interstitial, with a toast above it',
      {},
      async (page) => {
        await selectServerOfKind(page, '.denied.test');
        await home(page).connect.click();
        await expect(page.getByRole('dialog', { name: 'Advertisement' })).toBeVisible();
        // The toast is looked for inside the dialog element; one shown elsewhere on the page would
        // not satisfy this.
        await expect(page.locator('dialog .toast')).toBeVisible();
      },
    ],
  ];

  // The environment is a fixture option, which has to be set at group level, hence a group around
  // each single test.
  for (const [state, env, reach] of states) {
    test.describe(state, () => {
      test.use({ companionEnv: env });

      test(`${state}`, async ({ page }) => {
        await withAxe(page);
        await openHome(page);
        await reach(page);
        expect(withoutFixedGreenOnWhite(await seriousFindings(page))).toEqual([]);
      });
    });
  }
});

/**
 * The focus ring of the focused element, sampled where it is drawn (the middle of its top edge),
 * against the colours right outside and right inside it.
 */
async function ringContrast(page: Page, target: Locator): Promise<{ ring: number[]; outer: number; inner: number }> {
  // The logo bar is made afresh at every composition (a stage, the banner arriving): focus it
  // again until a sample finds it focused with its ring showing.
  await expect(async () => {
    await target.focus();
    expect(await target.evaluate((e) => e === document.activeElement && e.matches(':focus-visible'))).toBe(true);
  }).toPass({ timeout: 10_000 });
  // Box and style are read in one step inside the page, so that they belong to the same layout.
  // The box does not include the outline, which lies outside it by the offset.
  const geometry = await target.evaluate((e) => {
    const style = getComputedStyle(e);
    const box = e.getBoundingClientRect();
    return { x: box.x + box.width / 2, top: box.y, offset: parseFloat(style.outlineOffset), width: parseFloat(style.outlineWidth) };
  });
  // With a top of 100, an offset of 2 and a width of 3, the ring spans 95 to 98. The samples are
  // then taken at 96.5 on the ring, 93 outside and 99 in the gap before the element. With no
  // offset the inner sample would fall on the element itself.
  const outerEdge = geometry.top - geometry.offset - geometry.width;
  const ring = await pixelAt(page, geometry.x, outerEdge + geometry.width / 2);
  const outside = await pixelAt(page, geometry.x, outerEdge - 2);
  const inside = await pixelAt(page, geometry.x, outerEdge + geometry.width + 1);
  return { ring, outer: contrast(ring, outside), inner: contrast(ring, inside) };
}

test.describe('focus rings show on every background', () => {
  async function expectRings(page: Page, targets: [string, Locator][]) {
    // The keyboard in use: focus moved by the program shows its ring as it would after Tab.
    await page.keyboard.press('Tab');
    for (const [name, target] of targets) {
      const { outer, inner } = await ringContrast(page, target);
      // The weaker of the two sides counts, since a ring that melts into either is hard to see.
      // The soft check lets the loop go on, so one run names every target that fails.
      expect.soft(Math.min(outer, inner), `${name}: ${outer.toFixed(2)} outside, ${inner.toFixed(2)} inside`).toBeGreaterThanOrEqual(3);
    }
  }

  test('on the dark screen and its sheet', async ({ page }) => {
    await openHome(page);
    const h = home(page);
    // Everything arrived: nothing redraws the screen between a focus and its sample.
    await expect(h.banner).toBeVisible();
    await expectRings(page, [
      ['review button', page.getByRole('button', { name: 'Rate this app' })],
      ['a card', h.card('Japan')],
      ['power button', h.face],
      ['selector', h.selectorButton],
    ]);
    // Opened with a key and not a click, which keeps the keyboard as the device in use, so focus
    // goes on showing its ring.
    await h.selectorButton.press('Enter');
    await sheetInPlace(page);
    await expectRings(page, [['sheet row', h.row('Germany')]]);
  });

  // The ring was the primary yellow everywhere: on the connected screen it was yellow on yellow.
  test('on the yellow screen and its sheet', async ({ page }) => {
    await openHome(page);
    const h = home(page);
    await h.connect.click();
    await expect(h.stats).toBeVisible();
    await expectRings(page, [
      ['privacy button', page.getByRole('button', { name: 'Privacy policy' })],
      ['a card', h.card('Germany')],
      ['power button', h.face],
      ['other locations', h.otherLocations],
    ]);
    await h.otherLocations.press('Enter');
    await sheetInPlace(page);
    await expectRings(page, [['sheet row', h.row('Germany')]]);
    await screenshot(page, 'focus-yellow-sheet');
  });
});

test.describe('in forced colours', () => {
  test.use({ forcedColors: 'active', companionEnv: { ADS_FAIL: 'interstitial', ENGINE_DELAY_SCALE: '3' } });

  /** The edge a surface keeps when the system takes its fill away. */
  async function edge(target: Locator) {
    const s = await styles(target, 'border-top-style', 'border-top-width', 'background-color');
    return { style: s['border-top-style'], width: parseFloat(s['border-top-width']), fill: s['background-color'] };
  }

  test('the power button, the cards, the selector and the sheet rows keep their edges, and the state shows', async ({ page }) => {
    await openHome(page);
    const h = home(page);
    // Kept for later: the connected button must differ from this fill.
    const idle = await edge(h.face);
    expect(idle.style).toBe('solid');
    expect(idle.width).toBeGreaterThanOrEqual(2);
    for (const surface of [h.cards.first(), h.selector.locator('.select-bar')]) expect((await edge(surface)).width).toBeGreaterThanOrEqual(1);
    await h.selectorButton.click();
    await sheetInPlace(page);
    expect((await edge(h.row('Germany'))).width).toBeGreaterThanOrEqual(1);
    // A fill cannot be relied on to mark a row here, so Japan's row has to differ from Germany's
    // by a thicker edge.
    expect((await edge(h.row('Japan'))).width).toBeGreaterThan((await edge(h.row('Germany'))).width);
    await page.keyboard.press('Escape');

    await h.connect.click();
    // The dashed edge is there only between the press and the connection. The raised
    // ENGINE_DELAY_SCALE leaves the poll time to catch it.
    await expect.poll(async () => (await edge(h.face)).style).toBe('dashed');
    await expect(h.disconnect).toBeVisible({ timeout: 10_000 });
    const connected = await edge(h.face);
    expect(connected.style).toBe('solid');
    expect(connected.fill).not.toBe(idle.fill);
    // The connected card stands out by its edge alone.
    expect((await edge(h.cards.nth(0))).width).toBeGreaterThan((await edge(h.cards.nth(1))).width);
    await screenshot(page, 'forced-colours-connected');
  });
});

test.describe('with reduced motion', () => {
  test.use({ reducedMotion: 'reduce' });

  test('the pulse is a still ring with a cue that does not move; toasts only fade', async ({ page }) => {
    await openHome(page);
    await selectServerOfKind(page, '.timeout.test');
    const h = home(page);
    await h.connect.click();
    await expect(h.retryConnect).toBeVisible();
    // Measures the ring's width at every animation frame for about 1.2 s. Two readings could
    // happen to agree in the middle of a pulse, whereas a whole series with one single value shows
    // that it stands still.
    const sides = await h.ring.evaluate(
      (e) =>
        new Promise<number[]>((resolve) => {
          const seen: number[] = [];
          const start = performance.now();
          const step = () => {
            seen.push(e.getBoundingClientRect().width);
            if (performance.now() - start < 1200) requestAnimationFrame(step);
            else resolve(seen);
          };
          requestAnimationFrame(step);
        }),
    );
    expect(new Set(sides)).toEqual(new Set([115]));
    expect((await styles(h.ring, 'box-shadow'))['box-shadow']).toContain('rgb(255, 167, 38)');
    // A press lights the surface and fades; the wave does not grow.
    const ripple = await h.selectorButton.evaluate((button) => {
      const box = button.getBoundingClientRect();
      button.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, clientX: box.x + 20, clientY: box.y + 10 }));
      const wave = button.querySelector('.ripple')!;
      const style = getComputedStyle(wave);
      return { name: style.animationName, transform: style.transform };
    });
    expect(ripple).toEqual({ name: 'ripple-fade', transform: 'matrix(1, 0, 0, 1, 0, 0)' });

    await selectServerOfKind(page, '.denied.test');
    await h.connect.click();
    await expect(h.toast).toBeVisible();
    // No transform means the toast is not sliding in; only its opacity is left to change.
    expect((await styles(h.toast, 'transform'))['transform']).toBe('none');
  });
});

test.describe('any size', () => {
  // Zoom is imitated by a smaller window: at 200 % a window of 390 by 844 has room for 195 by 422
  // CSS pixels.
  const sizes: [string, { width: number; height: number; text?: number }][] = [
    ['320 wide', { width: 320, height: 640 }],
    ['200 % zoom of a 390-wide window', { width: 195, height: 422 }],
    ['a large text setting (32 px)', { width: 390, height: 844, text: 32 }],
    ['200 % zoom with a large text setting', { width: 195, height: 422, text: 24 }],
  ];

  for (const [name, size] of sizes) {
    test(`${name}: nothing scrolls sideways and the header buttons and the timer show whole`, async ({ page }) => {
      await page.setViewportSize({ width: size.width, height: size.height });
      if (size.text !== undefined) {
        // The browser's own standard text size is changed through the DevTools protocol, as a
        // user's setting would do it, and before the page opens, so that the first layout already
        // uses it.
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('Page.setFontSizes', { fontSizes: { standard: size.text } });
      }
      await openHome(page);
      const h = home(page);
      // The list scrolls on its own, so the document could look fine while the list is too wide;
      // both are measured.
      const noSideways = () =>
        page.evaluate(() => [document.documentElement, document.querySelector('.home-list')!].every((e) => e.scrollWidth <= e.clientWidth));
      // Read in one step inside the page: the header is made afresh at every composition.
      const whole = (selector: string) =>
        page.evaluate((selector) => {
          const e = document.querySelector(selector)!;
          const box = e.getBoundingClientRect();
          // Half a pixel is allowed for fractional layout. The last test finds content cut off
          // within the element, which its outer box would not show.
          return { left: box.left >= 0, right: box.right <= window.innerWidth + 0.5, unclipped: e.scrollWidth <= e.clientWidth };
        }, selector);
      const allWhole = { left: true, right: true, unclipped: true };
      await expect(h.banner).toBeVisible();
      expect(await noSideways()).toBe(true);
      for (const button of ['Rate this app', 'Privacy policy']) expect(await whole(`header [aria-label="${button}"]`), button).toEqual(allWhole);
      await h.connect.click();
      await expect(h.stats).toBeVisible();
      // Measured again because the connected screen is laid out differently: the timer and the
      // figures appear only now.
      expect(await noSideways()).toBe(true);
      expect(await whole('.stats-duration'), 'timer').toEqual(allWhole);
      expect(await whole('[data-testid="figure-upload"]'), 'upload figure').toEqual(allWhole);
      // The text size is part of the name because two of the sizes are 195 wide and would
      // otherwise overwrite each other's picture.
      await screenshot(page, `size-${size.width}-${size.text ?? 16}`);
    });
  }
});

test.describe('in a desktop window', () => {
  // Low enough that the screen itself scrolls: a wheel over the carousel must move the carousel, not the screen.
  test.use({ viewport: { width: 1280, height: 560 }, isMobile: false, hasTouch: false });

  test('the screen is a centred column of phone width, and the carousel scrolls under a mouse wheel', async ({ page }) => {
    await openHome(page);
    const h = home(page);
    const column = (await h.list.boundingBox())!;
    expect(column.width).toBe(480);
    // The middle of a 1280 window is 640, so a column of 480 starts at 400.
    expect(column.x + column.width / 2).toBe(640);
    const sheetBox = async () => {
      await h.selectorButton.click();
      await expect(h.sheet).toBeVisible();
      return (await h.sheet.boundingBox())!;
    };
    const sheet = await sheetBox();
    expect([sheet.x, sheet.width]).toEqual([column.x, column.width]);
    await page.keyboard.press('Escape');

    const row = page.getByTestId('recent-row');
    expect((await styles(row, 'scrollbar-width'))['scrollbar-width']).toBe('thin');
    const box = (await row.boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it is placed over the middle of the
    // row first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // A purely vertical wheel has to come out as sideways scrolling of the row.
    await page.mouse.wheel(0, 300);
    await expect.poll(() => row.evaluate((e) => e.scrollLeft)).toBeGreaterThan(0);
    expect(await h.list.evaluate((e) => e.scrollTop)).toBe(0);
    await screenshot(page, 'desktop');
  });
});

test.describe('the carousel in a desktop window', () => {
  test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false });

  /** The row's box, and each built card's left and right edge, in the window. */
  const cardsInRow = (page: Page) =>
    page.getByTestId('recent-row').evaluate((row) => {
      const box = row.getBoundingClientRect();
      // Sorted by position, because the wheel test takes the first match from the left and should
      // not depend on the order of the elements.
      const cards = [...row.querySelectorAll('.card')].map((c) => c.getBoundingClientRect()).sort((a, b) => a.left - b.left);
      return {
        left: box.left,
        right: box.left + row.clientWidth,
        top: box.top,
        cards: cards.map((c) => ({ left: c.left, right: c.right, top: c.top, height: c.height })),
      };
    });

  test('the card of a tunnel that comes up is whole and clear of the faded edges', async ({ page }) => {
    // The third card starts beyond the column's right edge.
    await selectServer(page, 2);
    // The choice is made before the page opens, so the screen starts with a server whose card is
    // still out of view.
    await openHome(page);
    const h = home(page);
    await h.connect.click();
    await expect(h.disconnect).toBeVisible();
    const card = h.cards.nth(2);
    await expect(card).toHaveCSS('background-color', 'rgb(255, 255, 255)');
    // Gives the row time to finish scrolling, because its edges and the card's box are read by
    // separate calls.
    await page.waitForTimeout(400);
    const row = await cardsInRow(page);
    const box = (await card.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(row.left);
    expect(box.x + box.width).toBeLessThanOrEqual(row.right);
    // Its very edges are drawn in the card's own white: no fade over them.
    const y = Math.round(box.y + box.height / 2);
    // Samples lie just inside either edge. For a card from 420.5 to 520.5 they are at 423 and 517.
    // A fade drawn over the card would tint them, so exact white is required.
    for (const x of [Math.ceil(box.x) + 2, Math.floor(box.x + box.width) - 3]) expect(await pixelAt(page, x, y), `x ${x}`).toEqual([255, 255, 255]);
  });

  test('a wheel leaves the row at rest with a whole card at its left edge, none cut there', async ({ page }) => {
    await openHome(page);
    const row = page.getByTestId('recent-row');
    const rowBox = (await row.boundingBox())!;
    await page.mouse.move(rowBox.x + rowBox.width / 2, rowBox.y + rowBox.height / 2);
    let before = 0;
    for (const step of [120, 170, 90]) {
      await page.mouse.wheel(0, step);
      // At rest: moved on, and no longer moving.
      let last = before;
      // Rest means two equal readings in a row, further along than before the wheel. Starting from
      // 0, readings of 0, 60, 130 and 130 give false three times and then true. Without the second
      // condition a row that has not started yet would pass as resting.
      await expect
        .poll(async () => {
          const now = await row.evaluate((e) => e.scrollLeft);
          const still = now === last && now > before;
          last = now;
          return still;
        })
        .toBe(true);
      before = last;
      const { left, cards } = await cardsInRow(page);
      // The first card reaching past the row's lead starts at the lead, drawn in full.
      const first = cards.find((c) => c.right > left + 30)!;
      expect(Math.abs(first.left - (left + 30))).toBeLessThanOrEqual(1);
      // The exact dark grey of an idle card, just inside its left edge, shows that no fade lies
      // over it.
      expect(await pixelAt(page, Math.ceil(first.left) + 2, Math.round(first.top + first.height / 2))).toEqual([55, 55, 55]);
    }
  });
});

test.describe('a phone on its side', () => {
  test.use({ viewport: { width: 844, height: 390 } });

  test('the selector can be reached and its sheet shows at least three whole rows', async ({ page }) => {
    await openHome(page);
    const h = home(page);
    await h.selectorButton.scrollIntoViewIfNeeded();
    await expect(h.selectorButton).toBeInViewport({ ratio: 1 });
    await h.selectorButton.click();
    // The sheet has arrived when its bottom edge meets the window's, at 390. While it has no box
    // the expression gives null and the poll goes on.
    await expect.poll(async () => ((b) => b && b.y + b.height)(await h.sheet.boundingBox())).toBe(390);
    const list = (await h.sheet.locator('.vpn-sheet-list').boundingBox())!;
    const rows = await h.sheet
      .locator('.sheet-row')
      .evaluateAll((all) => all.map((r) => r.getBoundingClientRect()).map((b) => ({ top: b.top, bottom: b.bottom })));
    // A row counts only if it lies wholly within the list's box and above the window's bottom;
    // rows cut at either end do not. Half a pixel is allowed for rounding.
    const whole = rows.filter((r) => r.top >= list.y - 0.5 && r.bottom <= list.y + list.height + 0.5 && r.bottom <= 390);
    expect(whole.length).toBeGreaterThanOrEqual(3);
    await screenshot(page, 'landscape-sheet');
  });

  /** A finger moved from `from` by `dy` (downwards when positive), in small steps. */
  async function swipe(page: Page, from: { x: number; y: number }, dy: number) {
    // Touches are sent through the DevTools protocol so that the browser treats them as a finger
    // and scrolls by itself, which events made by a script in the page would not bring about.
    const cdp = await page.context().newCDPSession(page);
    const at = (d: number) => [{ x: from.x, y: from.y + d }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
    // Ten even moves: a swipe of 200 goes 20, 40 and so on up to 200. A single jump would hardly
    // look like a finger.
    for (let step = 1; step <= 10; step++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at((step * dy) / 10) });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  test('a downward swipe on the heading still closes the sheet', async ({ page }) => {
    await openHome(page);
    const h = home(page);
    await h.selectorButton.scrollIntoViewIfNeeded();
    await h.selectorButton.click();
    await expect.poll(async () => ((b) => b && b.y + b.height)(await h.sheet.boundingBox())).toBe(390);
    const heading = (await h.sheet.getByRole('heading').boundingBox())!;
    await swipe(page, { x: heading.x + 20, y: heading.y + 5 }, 200);
    // The sheet must be gone from the document, not merely out of sight.
    await expect(h.sheet).toHaveCount(0);
  });

  test('with large text the controls scroll in their own part under a finger, and the rows stay in the window', async ({ page }) => {
    await page.setViewportSize({ width: 320, height: 640 });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32 } });
    await openHome(page);
    const h = home(page);
    await h.selectorButton.click();
    await expect(h.sheet.getByRole('searchbox')).toBeVisible();
    await page.waitForTimeout(300);
    const controls = h.sheet.locator('.vpn-sheet-head');
    // Makes sure the controls really overflow with this text size; otherwise the swipe below would
    // have nothing to scroll.
    expect(await controls.evaluate((e) => e.scrollHeight > e.clientHeight)).toBe(true);
    const box = (await controls.boundingBox())!;
    // Starts near the lower left of the controls and moves up, which scrolls their content down.
    // The sheet must still be there afterwards: the movement belongs to the controls and is not a
    // pull that closes it.
    await swipe(page, { x: box.x + 8, y: box.y + box.height - 20 }, -150);
    await expect.poll(() => controls.evaluate((e) => e.scrollTop)).toBeGreaterThan(0);
    await expect(h.sheet).toHaveCount(1);
    const list = (await h.sheet.locator('.vpn-sheet-list').boundingBox())!;
    expect(list.y + list.height).toBeLessThanOrEqual(640);
  });
});

test('a keyboard alone reaches and works everything on the way to a tunnel and back', async ({ page }) => {
  await openHome(page);
  const h = home(page);
  // From the top: the two header buttons, the carousel, the power button.
  for (let i = 0; i < 4; i++) await page.keyboard.press('Tab');
  await expect(h.face).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(h.selectorButton).toBeFocused();
  await page.keyboard.press('Enter');
  // On opening, focus goes to the sheet itself and not to its first control, so the count of Tabs
  // below starts from there.
  await expect(h.sheet).toBeFocused();
  // Past the fastest pick, the search, the order, the refresh and the settings, into the rows.
  for (let i = 0; i < 6; i++) await page.keyboard.press('Tab');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await expect(h.sheet).toHaveCount(0);
  // Closing hands focus back to the button that opened the sheet. Without that, the Shift+Tab
  // below would not land on the power button.
  await expect(h.selectorButton).toBeFocused();
  await expect(h.selectorButton).toHaveAccessibleName('Germany');
  await page.keyboard.press('Shift+Tab');
  await expect(h.face).toBeFocused();
  await expect(h.face).toHaveAccessibleName('Connect to Germany');
  await page.keyboard.press('Enter');
  await expect(h.disconnect).toBeVisible();
  await expect(h.announcer).toHaveText('Connected to Germany');
  // No Tab comes before this press: focus has to stay on the power button while it turns from
  // connecting into disconnecting, or the key would go nowhere.
  await page.keyboard.press('Enter');
  await expect(h.connect).toBeVisible();
  await expect(h.announcer).toHaveText('Disconnected');
});
