/*
 * Drives the home screen through start, connection, refusal, timeout and disconnection, and checks
 * what the user sees and hears at each stage. Anything that changes how a start goes, such as a
 * held or refused catalogue request, a message recorder or a replaced clock, is set up before the
 * page opens, because the first load already depends on it. The tests then pick a server by the
 * ending of its host name or by its index, press the power button, and follow the attempt through
 * the button labels, the toast and the computed colours. Values read through functions, such as
 * the colours, don't retry by themselves, so they are polled wherever the screen may still be
 * changing.
 */
import { expect, test } from '../support/e2e/companion.ts';
import { recordEngine, sentAs, withoutMeasuring } from '../support/e2e/engine.ts';
import { colors, home, openHome, selectServer, selectServerOfKind } from '../support/e2e/home.ts';
import { screenshot } from '../support/e2e/page.ts';

test('shows the loading indicator until the catalogue arrives, then the list', async ({ page }) => {
  // The promise's executor runs at once, so the real resolver has replaced this placeholder before
  // the page loads. The placeholder satisfies the compiler, which doesn't follow the assignment
  // made inside the callback.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/spin.php?*', async (route) => {
    await held;
    await route.continue();
  });
  await page.goto('/');
  const h = home(page);
  await expect(h.loading).toBeVisible();
  // The list must be absent from the document, not merely hidden, while the request is held.
  await expect(h.list).toHaveCount(0);
  release();
  await expect(h.list).toBeVisible();
  await expect(h.loading).toHaveCount(0);
  await expect(page).toHaveTitle('Velkor VPN');
  await expect(page.locator('html')).toHaveAttribute('lang', 'en-US');
});

test('a slow first start says what it is waiting for, aloud too; a quick one shows the spinner alone', async ({ page }) => {
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/spin.php?*', async (route) => {
    await held;
    await route.continue();
  });
  await page.goto('/');
  const h = home(page);
  const words = page.locator('.loading-words');
  await expect(h.loading).toBeVisible();
  // The element is there from the start but empty, so this check has to come before the wait for
  // the words.
  await expect(words).toHaveText('');
  await expect(words).toHaveText('Getting the list of servers...', { timeout: 3_000 });
  await expect(h.announcer).toHaveText('Getting the list of servers...');
  await screenshot(page, 'slow-start');
  release();
  await expect(h.list).toBeVisible();
  await expect(words).toHaveCount(0);
});

test.describe('with the engine at its own pace', () => {
  // A connect of about a second: at the usual quarter of that, the connecting look can be over before a
  // check made right after the tap gets to see it.
  test.use({ companionEnv: { ADS_FAIL: 'interstitial', ENGINE_DELAY_SCALE: '1' } });

  test('connects to a working server and disconnects again', async ({ page }) => {
    await openHome(page);
    const h = home(page);
    expect(await h.background()).toBe(colors.gray);
    expect(await h.faceColor()).toBe(colors.faceIdle);
    await h.connect.click();
    await expect.poll(h.faceColor).toBe(colors.faceConnecting);
    await expect(h.disconnect).toBeVisible();
    await expect.poll(h.background).toBe(colors.yellow);
    // One read is enough here: the poll above has already waited for the connected background.
    expect(await h.faceColor()).toBe(colors.faceConnected);
    await h.disconnect.click();
    await expect(h.connect).toBeVisible();
    await expect.poll(h.background).toBe(colors.gray);
    expect(await h.faceColor()).toBe(colors.faceIdle);
  });
});

test('the app starts without the catalogue service and still shows its screen', async ({ page }) => {
  await page.route('**/spin.php?*', (route) => route.abort('connectionrefused'));
  await page.goto('/');
  const h = home(page);
  await expect(h.list).toBeVisible();
  await expect(h.connect).toBeVisible();
});

test('makes the permission request on the first run only', async ({ page }) => {
  const sent = recordEngine(page);
  await openHome(page);
  // Polled because the page's messages arrive some time after the list is visible.
  await expect.poll(() => sentAs(sent, 'request_permission').length).toBe(1);
  await page.reload();
  await expect(home(page).list).toBeVisible();
  // A second 'initialize' proves that the reloaded page has reached the engine. Without this wait,
  // the count below could pass simply because the second start had not sent anything yet.
  await expect.poll(() => sentAs(sent, 'initialize').length).toBe(2);
  // Leaves time for a late second request to show up, since an absence can't be polled for.
  await page.waitForTimeout(300);
  expect(sentAs(sent, 'request_permission')).toHaveLength(1);
});

test('a server that refuses the login shows the error toast', async ({ page }) => {
  // The offer goes by the catalogue's pings here, not by times measured from this machine.
  await withoutMeasuring(page);
  await openHome(page);
  await selectServerOfKind(page, '.denied.test');
  const h = home(page);
  await expect(h.list).toBeVisible();
  await h.connect.click();
  // The words, then the offer of the demo list's fastest other server.
  await expect(h.toast).toHaveText('Server error!Please connect to a different serverTry Netherlands');
  // The attribute keeps the message with its line break and without the offer, while the visible
  // text runs both lines and the offer together.
  await expect(h.toast).toHaveAttribute('data-text', 'Server error!\r\nPlease connect to a different server');
  expect(await h.toast.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(198, 40, 40)');
  await expect(page.getByRole('status')).toContainText('Server error!');
  await expect(h.connect).toBeVisible();
  expect(await h.faceColor()).toBe(colors.faceIdle);
  await screenshot(page, 'denied-toast');
});

test('why a server failed is heard with the toast, and stays on its card and its row until the next attempt', async ({ page }) => {
  await openHome(page);
  await selectServerOfKind(page, '.denied.test');
  const h = home(page);
  await h.connect.click();
  await expect(h.toast).toBeVisible();
  // Heard once, with the toast's own words after it.
  await expect(h.announcer).toHaveText(/^.+: Refused the login\. Server error! Please connect to a different server$/);
  // The announcement begins with the server's name and a colon, so the part before the first colon
  // finds the same server's card and row below. A name containing a colon would be cut short.
  const name = (await h.announcer.textContent())!.split(':')[0];
  await expect(h.card(name)).toHaveAccessibleDescription(/^Connect\s*, Refused the login$/);
  // An array of one text also requires that exactly one element matches, so no second card may
  // show a failure.
  await expect(page.locator('.card-failure')).toHaveText(['Refused the login']);
  await h.selectorButton.click();
  await expect(h.row(name)).toHaveAccessibleDescription(/Refused the login/);
  await expect(h.sheet.locator('.sheet-row-failure')).toHaveText(['Refused the login']);
  await screenshot(page, 'failure-reason-sheet');
  await page.keyboard.press('Escape');
  // The sheet has to be gone before a card behind it is clicked.
  await expect(h.sheet).toHaveCount(0);

  // The next attempt, on another server's card, clears it.
  await h.cards
    .filter({ hasNot: page.locator('.card-failure') })
    .first()
    .getByRole('button')
    .click();
  await expect(h.disconnect).toBeVisible();
  await expect(page.locator('.card-failure')).toHaveCount(0);
  // An exact string, unlike the pattern used earlier, so any leftover of the reason fails the
  // test.
  await expect(h.card(name)).toHaveAccessibleDescription('Connect');
});

test('the watchdog abandons an attempt that never comes up', async ({ page }) => {
  // Installed before the page loads so that the app's timers run on this clock. It keeps ticking
  // with real time between the jumps.
  await page.clock.install();
  await openHome(page);
  await selectServerOfKind(page, '.timeout.test');
  const h = home(page);
  await expect(h.list).toBeVisible();
  await h.connect.click();
  // The attempt must have begun before time is moved, or the jump would pass before there is
  // anything to time out.
  await expect.poll(h.faceColor).toBe(colors.faceConnecting);
  await page.clock.fastForward(19_000);
  await expect(h.toast).toHaveCount(0);
  // Brackets the limit: nothing at 19 s, the toast by 19 + 1.5 = 20.5 s, plus the little real time
  // that passes in between.
  await page.clock.fastForward(1_500);
  await expect(h.toast).toBeVisible();
  await expect.poll(h.faceColor).toBe(colors.faceIdle);
});

test('the power button pulses between 115 and 110 while an attempt runs, and freezes when the tunnel comes up', async ({ page }) => {
  await openHome(page);
  const h = home(page);
  const { ring } = h;
  const side = () => ring.evaluate((e) => e.getBoundingClientRect().width);
  expect(await side()).toBe(115);
  expect(await ring.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(96, 96, 96)');
  expect(await ring.evaluate((e) => getComputedStyle(e).borderRadius)).toBe('45px');

  await selectServerOfKind(page, '.timeout.test');
  await h.connect.click();
  // Sampled inside the page, one width per frame for about 2.2 s, because round trips from the
  // test could miss the ends of the swing.
  const samples = await ring.evaluate(
    (e) =>
      new Promise<number[]>((resolve) => {
        const seen: number[] = [];
        const start = performance.now();
        const step = () => {
          seen.push(e.getBoundingClientRect().width);
          if (performance.now() - start < 2200) requestAnimationFrame(step);
          else resolve(seen);
        };
        requestAnimationFrame(step);
      }),
  );
  expect(Math.min(...samples)).toBeGreaterThanOrEqual(110);
  // The bounds work in pairs: the width must stay within 110 to 115, and must also come within
  // half a pixel of both ends. A ring stuck at 112 would pass the range but fail here.
  expect(Math.min(...samples)).toBeLessThan(110.5);
  expect(Math.max(...samples)).toBeGreaterThan(114.5);
  expect(Math.max(...samples)).toBeLessThanOrEqual(115);
  // The ring follows the tunnel, not the attempt.
  expect(await ring.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(96, 96, 96)');
  expect(await h.faceColor()).toBe(colors.faceConnecting);

  // A tunnel that comes up stops the pulse wherever it is.
  await selectServer(page, 0);
  await h.connect.click();
  await expect(h.disconnect).toBeVisible();
  const frozen = await side();
  await page.waitForTimeout(400);
  // Exact equality, since even a slow remaining movement would change the width within 400 ms.
  expect(await side()).toBe(frozen);
  expect(frozen).toBeGreaterThanOrEqual(110);
  expect(await ring.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgba(0, 0, 0, 0.125)');
});

test('a finger on the power button starts the attempt and leaves the face focused, with no ring; the keyboard still shows one', async ({ page }) => {
  await openHome(page);
  const h = home(page);
  const box = (await h.face.boundingBox())!;
  // A real touch at the centre, not a click, because the browser decides on :focus-visible by how
  // the focus came about.
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await expect(h.face).toHaveCSS('background-color', 'rgb(255, 167, 38)');
  // Shows that the missing ring below isn't just a missing focus.
  await expect(h.face).toBeFocused();
  expect(await h.face.evaluate((face) => face.matches(':focus-visible'))).toBe(false);
  // Moves the focus away and back by keyboard, so the same element is focused again, this time
  // with the ring.
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Tab');
  await expect(h.face).toBeFocused();
  expect(await h.face.evaluate((face) => face.matches(':focus-visible'))).toBe(true);
});
