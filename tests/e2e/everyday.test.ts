import { Buffer } from 'node:buffer';
import type { Page } from '@playwright/test';
import type { CatalogueEntry } from '../../shared/catalogue.ts';
import { routeCatalogue } from '../support/e2e/catalogue.ts';
import { expect, test } from '../support/e2e/companion.ts';
import { recordEngine, sentAs, tunnelCommands } from '../support/e2e/engine.ts';
import { home, openHome, selectServer, tapPower, withoutReconnect } from '../support/e2e/home.ts';

const kNoticesSwitch = 'Notify me of a drop while Velkor is out of sight';

/** Japan's server moved under an outcome of the simulated engine: '.crash' connects, then dies with traffic held. */
function japanAs(entries: CatalogueEntry[], kind: string): CatalogueEntry[] {
  return entries.map((entry) => {
    if (entry.CountryLong !== 'Japan') return entry;
    const config = Buffer.from(entry.OpenVPN_ConfigData_Base64, 'base64').toString('utf8');
    const moved = config.replace(/^remote (\S+)/m, `remote japan1.velkor.${kind}.test`);
    return { ...entry, OpenVPN_ConfigData_Base64: Buffer.from(moved, 'utf8').toString('base64') };
  });
}

/** Opens the sheet's settings. */
async function openSettings(page: Page): Promise<void> {
  const h = home(page);
  await h.selectorButton.click();
  await h.sheet.getByRole('button', { name: 'Settings', exact: true }).click();
}

declare global {
  interface Window {
    velkorTestHidden: boolean;
    velkorTestNotices: { title: string; body: string | undefined }[];
  }
}

/** The page's visibility, as the test sets it, and a record of every notice the page makes (still made by the browser's own). */
async function watchNotices(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.velkorTestHidden = false;
    window.velkorTestNotices = [];
    Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, get: () => (window.velkorTestHidden ? 'hidden' : 'visible') });
    Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => window.velkorTestHidden });
    const Real = window.Notification;
    class Recording extends Real {
      constructor(title: string, options?: NotificationOptions) {
        window.velkorTestNotices.push({ title, body: options?.body });
        super(title, options);
      }
    }
    window.Notification = Recording;
  });
}

async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((on) => {
    window.velkorTestHidden = on;
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

const notices = (page: Page) => page.evaluate(() => window.velkorTestNotices);

test('a tunnel lost while the tab is hidden is told by a system notice, once the user allowed them', async ({ page, context }) => {
  await withoutReconnect(page);
  await watchNotices(page);
  await routeCatalogue(page, (entries) => japanAs(entries, 'crash'));
  await openHome(page);
  const h = home(page);
  await openSettings(page);
  const toggle = h.sheet.getByRole('switch', { name: kNoticesSwitch });
  await expect(toggle).not.toBeChecked();

  // Refused by the browser: the switch goes back off and says why.
  await toggle.click();
  await expect(toggle).not.toBeChecked();
  await expect(toggle).toHaveAccessibleDescription(/Notifications are blocked for this page/);
  await expect(h.announcer).toContainText('Notifications are blocked for this page');

  await context.grantPermissions(['notifications']);
  await toggle.click();
  await expect(toggle).toBeChecked();
  await expect(toggle).not.toHaveAccessibleDescription(/blocked/);
  await expect.poll(() => page.evaluate(() => localStorage.getItem('velkor.awayNotices'))).toBe('{"t":"bool","v":true}');
  await page.keyboard.press('Escape');

  // A drop in sight is the toast's alone.
  await tapPower(page);
  await expect(h.selectorButton).toHaveAccessibleName('Traffic held', { timeout: 8000 });
  expect(await notices(page)).toEqual([]);

  // Out of sight: the next drop is a notice too.
  await tapPower(page);
  await expect(h.disconnect).toBeVisible();
  await setHidden(page, true);
  await expect
    .poll(() => notices(page), { timeout: 8000 })
    .toEqual([{ title: 'Velkor VPN', body: 'Connection lost. Traffic is held: nothing leaves this device until you connect again or release it' }]);
  await setHidden(page, false);

  // The setting and the permission stay for the next start.
  await page.reload();
  await expect(h.list).toBeVisible();
  await openSettings(page);
  await expect(h.sheet.getByRole('switch', { name: kNoticesSwitch })).toBeChecked();
});

test('with "Connect when Velkor starts" on, the next start connects to the remembered server once', async ({ page }) => {
  const sent = recordEngine(page);
  await selectServer(page, 2);
  await openHome(page);
  const h = home(page);
  await openSettings(page);
  const toggle = h.sheet.getByRole('switch', { name: 'Connect when Velkor starts' });
  await expect(toggle).not.toBeChecked();
  await page.waitForTimeout(500);
  // Off by default: this start connected nothing.
  expect(sentAs(sent, 'connect')).toHaveLength(0);
  await toggle.click();
  await expect.poll(() => page.evaluate(() => localStorage.getItem('velkor.connectOnStart'))).toBe('{"t":"bool","v":true}');

  await page.reload();
  await expect(h.disconnect).toBeVisible({ timeout: 8000 });
  expect(tunnelCommands(sent)).toEqual(['connect 🇺🇸 United States - Velkor VPN']);

  // A start that finds the tunnel up leaves it as it is.
  await page.reload();
  await expect(h.disconnect).toBeVisible();
  await page.waitForTimeout(500);
  expect(tunnelCommands(sent)).toHaveLength(1);
});
