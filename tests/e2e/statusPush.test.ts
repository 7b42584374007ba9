import { expect, test } from '../support/e2e/companion.ts';
import { recordEngine } from '../support/e2e/engine.ts';
import { home, openHome } from '../support/e2e/home.ts';

// Counts, in the page, the status reports its engine socket delivers and the compositions of the
// statistics panel (one batch of DOM changes per composition), and marks the logo bar's element.
const kWatch = `(() => {
  const counts = { reports: 0, drawn: 0 };
  window.__statusWatch = counts;
  const add = WebSocket.prototype.addEventListener;
  WebSocket.prototype.addEventListener = function (type, listener, options) {
    if (type !== 'message') return add.call(this, type, listener, options);
    return add.call(this, type, function (event) {
      if (typeof event.data === 'string' && event.data.includes('"event":"status"')) counts.reports++;
      return listener.call(this, event);
    }, options);
  };
  counts.watch = () => {
    new MutationObserver(() => counts.drawn++).observe(document.querySelector('[data-testid="connection-stats"]'), { subtree: true, childList: true, characterData: true, attributes: true });
    document.querySelector('header').dataset.marked = 'yes';
    counts.from = counts.reports;
  };
})();`;

interface Watch {
  reports: number;
  drawn: number;
  from: number;
}

test('while a tunnel is up the page asks the engine nothing: each pushed report is drawn once, the logo bar in place', async ({ page }) => {
  await page.addInitScript({ content: kWatch });
  const sent = recordEngine(page);
  await openHome(page);
  const h = home(page);
  await h.connect.click();
  await expect(h.stats).toBeVisible();
  const read = () => page.evaluate(() => (window as unknown as { __statusWatch: Watch }).__statusWatch);
  // The first report is in: the panel is drawn and settled.
  await expect.poll(async () => (await read()).reports, { timeout: 5000 }).toBeGreaterThan(0);
  await page.waitForTimeout(300);
  await page.evaluate(() => (window as unknown as { __statusWatch: { watch(): void } }).__statusWatch.watch());
  const commands = sent.length;
  const firstDuration = await h.stats.getByRole('timer').textContent();
  await expect.poll(async () => (await read()).reports - (await read()).from, { timeout: 6000 }).toBeGreaterThanOrEqual(3);
  // Half a second after a report: its composition is done, the next report is not in.
  await page.waitForTimeout(500);
  const watch = await read();
  expect(watch.drawn).toBe(watch.reports - watch.from);
  expect(sent.slice(commands)).toEqual([]);
  await expect(h.stats.getByRole('timer')).not.toHaveText(firstDuration ?? '');
  await expect(page.locator('header')).toHaveAttribute('data-marked', 'yes');
});
