import { expect, type Page } from '@playwright/test';
import type { CatalogueEntry } from '../../../shared/catalogue.ts';
import { kCataloguePath } from '../../../shared/settings.ts';
import { pageSettings } from './companion.ts';

/** The home screen's page object and the moves the browser tests make on it. */

export const colors = {
  yellow: 'rgb(251, 208, 51)',
  gray: 'rgb(45, 45, 45)',
  faceIdle: 'rgb(158, 158, 158)',
  faceConnecting: 'rgb(255, 167, 38)',
  faceConnected: 'rgb(244, 67, 54)',
};

export function home(page: Page) {
  const face = page.locator('.power-face');
  const selector = page.getByTestId('select-location');
  const sheet = page.getByRole('region', { name: 'Pick Your Server' });
  return {
    list: page.getByTestId('home-list'),
    loading: page.getByRole('progressbar', { name: 'Loading...' }),
    toast: page.locator('.toast'),
    banner: page.getByTestId('banner-row'),
    background: () => page.locator('main.home').evaluate((e) => getComputedStyle(e).backgroundColor),

    // The power button: one button, named after what a tap on it does, and to which server.
    ring: page.getByTestId('power-ring'),
    face,
    faceColor: () => face.evaluate((e) => getComputedStyle(e).backgroundColor),
    connect: page.getByRole('button', { name: /^Connect( to .+)?$/ }),
    disconnect: page.getByRole('button', { name: 'Disconnect', exact: true }),
    retryConnect: page.getByRole('button', { name: /^Retry connecting( to .+)?$/ }),
    /** The one live region: what a screen reader was last told. */
    announcer: page.getByRole('status'),

    // The panels: the carousel of servers, and below it the selector while idle or the statistics while connected.
    carousel: page.getByTestId('recent-connection'),
    cards: page.getByTestId('card'),
    card: (name: string) => page.getByTestId('recent-row').getByRole('button', { name, exact: true }),
    selector,
    selectorButton: selector.getByRole('button').first(),
    stats: page.getByTestId('connection-stats'),
    otherLocations: page.getByRole('button', { name: 'Other locations', exact: true }),

    // The server sheet and its rows.
    sheet,
    row: (name: string) => sheet.getByRole('button', { name, exact: true }),
  };
}

/** Opens the app and waits for the downloaded catalogue to be on screen. */
export async function openHome(page: Page): Promise<void> {
  await page.goto('/');
  await expect(home(page).list).toBeVisible();
}

/** Taps the power button at its centre: while it pulses it never holds still for a click's checks. */
export async function tapPower(page: Page): Promise<void> {
  const face = (await home(page).face.boundingBox())!;
  await page.touchscreen.tap(face.x + face.width / 2, face.y + face.height / 2);
}

/** Waits until the sheet has slid fully into place, its top at half the window's height. */
export async function sheetInPlace(page: Page): Promise<void> {
  const sheet = home(page).sheet;
  await expect(sheet).toBeVisible();
  await expect.poll(async () => (await sheet.boundingBox())?.y).toBe(422);
}

const kSelectionKey = 'velkor.selectedCountryIndex';

/**
 * Stores `index` as the pick, the way the app stores it. Before the app is open, it is there at
 * the app's first start; once open, the app is restarted so that it reads it.
 */
export async function selectServer(page: Page, index: number): Promise<void> {
  const value = JSON.stringify({ t: 'int', v: index });
  if (page.url() === 'about:blank') {
    // Written once only: from then on the pick is the app's to keep, across reloads too.
    const mark = `velkor-test.${crypto.randomUUID()}`;
    await page.addInitScript(
      ({ key, value, mark }) => {
        if (window !== window.top || sessionStorage.getItem(mark) !== null) return;
        sessionStorage.setItem(mark, '');
        localStorage.setItem(key, value);
      },
      { key: kSelectionKey, value, mark },
    );
    return;
  }
  await page.evaluate(({ key, value }) => localStorage.setItem(key, value), { key: kSelectionKey, value });
  await page.reload();
  await expect(home(page).list).toBeVisible();
}

/** Selects the demo server whose first remote host ends in `suffix` (for example '.denied.test'). */
export async function selectServerOfKind(page: Page, suffix: string): Promise<void> {
  const { catalogueKey } = await pageSettings(page);
  // Asked for from the page, so it is the catalogue the page gets.
  const index = await page.evaluate(
    async ({ kind, address }) => {
      const list = (await (await fetch(address)).json()) as CatalogueEntry[];
      return list.findIndex((s) => atob(s.OpenVPN_ConfigData_Base64).includes(`${kind} `));
    },
    { kind: suffix, address: `${kCataloguePath}?key=${catalogueKey}` },
  );
  expect(index).toBeGreaterThan(0);
  await selectServer(page, index);
}

/** Turns reconnecting after a drop off before the app first starts, the way the app stores it. */
export async function withoutReconnect(page: Page): Promise<void> {
  await page.addInitScript(() => {
    if (window === window.top && localStorage.getItem('velkor.autoReconnect') === null)
      localStorage.setItem('velkor.autoReconnect', JSON.stringify({ t: 'bool', v: false }));
  });
}

/** The stored pick, as the app keeps it. */
export function storedSelection(page: Page): Promise<number | null> {
  return page.evaluate((key) => {
    const raw = localStorage.getItem(key);
    return raw === null ? null : (JSON.parse(raw) as { v: number }).v;
  }, kSelectionKey);
}
