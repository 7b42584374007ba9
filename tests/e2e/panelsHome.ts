import { test as base, expect, type Locator, type Page, type Route } from '@playwright/test';
import { startOwnCompanion } from './home.ts';

/**
 * Helpers for the panel and sheet tests. Each test gets a companion of its own, so its tunnel and
 * the engine's stage events are its own; the interstitial is switched off there unless a test
 * asks for it, so it never covers what a test taps.
 */

export type Companion = Awaited<ReturnType<typeof startOwnCompanion>>;

export const test = base.extend<{ companionEnv: Record<string, string>; companion: Companion }>({
  companionEnv: [{ ADS_FAIL: 'interstitial' }, { option: true }],
  companion: async ({ companionEnv }, use) => {
    const companion = await startOwnCompanion(companionEnv);
    await use(companion);
    await companion.close();
  },
});

export { expect };

/** Opens the app on the test's own companion and waits for the catalogue to be on screen. */
export async function openApp(page: Page, companion: Companion): Promise<void> {
  await page.goto(`${companion.origin}/`);
  await expect(page.getByTestId('home-list')).toBeVisible();
}

export interface EngineCommand {
  command: string;
  args: Record<string, unknown>;
}

/** Every command the page sends to the engine, with its arguments. */
export function recordEngine(page: Page): EngineCommand[] {
  const sent: EngineCommand[] = [];
  page.on('websocket', (socket) => {
    if (!socket.url().endsWith('/engine')) return;
    socket.on('framesent', (frame) => {
      try {
        const message = JSON.parse(String(frame.payload)) as { command?: string; args?: Record<string, unknown> };
        if (message.command) sent.push({ command: message.command, args: message.args ?? {} });
      } catch {
        // not a command
      }
    });
  });
  return sent;
}

/** The commands that change the tunnel, with the tunnel name for a connect. */
export function tunnelCommands(sent: readonly EngineCommand[]): string[] {
  return sent.filter((c) => c.command === 'connect' || c.command === 'disconnect').map((c) => (c.command === 'connect' ? `connect ${String(c.args['name'])}` : c.command));
}

/** The demo catalogue's working servers, in order: Japan first. */
export const demoNames = ['Japan', 'Germany', 'United States', 'United Kingdom', 'France', 'Netherlands', 'Canada', 'Sweden', 'Singapore'];

export interface CatalogueEntry {
  CountryLong: string;
  CountryShort: string;
  OpenVPN_ConfigData_Base64: string;
  username: string;
  password: string;
  [other: string]: unknown;
}

/** Serves a changed catalogue: the companion's own, passed through `change`. */
export async function routeCatalogue(page: Page, change: (entries: CatalogueEntry[]) => CatalogueEntry[]): Promise<void> {
  await page.route('**/spin.php?*', async (route: Route) => {
    const response = await route.fetch();
    const entries = (await response.json()) as CatalogueEntry[];
    await route.fulfill({ response, body: JSON.stringify(change(entries)), headers: { ...response.headers(), 'cache-control': 'no-store' } });
  });
}

/** The stored selection, as the app keeps it. */
export function storedSelection(page: Page): Promise<number | null> {
  return page.evaluate(() => {
    const raw = localStorage.getItem('velkor.selectedCountryIndex');
    return raw === null ? null : (JSON.parse(raw) as { v: number }).v;
  });
}

export function panels(page: Page) {
  const sheet = page.getByRole('region', { name: 'Pick Your Server' });
  return {
    carousel: page.getByTestId('recent-connection'),
    cards: page.getByTestId('card'),
    card: (name: string) => page.getByTestId('recent-row').getByRole('button', { name, exact: true }),
    selector: page.getByTestId('select-location'),
    selectorButton: page.getByTestId('select-location').getByRole('button').first(),
    stats: page.getByTestId('connection-stats'),
    otherLocations: page.getByRole('button', { name: 'Other locations', exact: true }),
    sheet,
    row: (name: string) => sheet.getByRole('button', { name, exact: true }),
    connect: page.getByRole('button', { name: 'Connect', exact: true }),
    disconnect: page.getByRole('button', { name: 'Disconnect', exact: true }),
  };
}

/** Waits until the sheet has slid fully into place, its top at half the window's height. */
export async function sheetInPlace(page: Page): Promise<void> {
  const sheet = panels(page).sheet;
  await expect(sheet).toBeVisible();
  await expect.poll(async () => (await sheet.boundingBox())?.y).toBe(422);
}

/** Taps the power button at its centre: while it pulses it never holds still for a click's checks. */
export async function tapPower(page: Page): Promise<void> {
  const face = (await page.locator('.power-face').boundingBox())!;
  await page.touchscreen.tap(face.x + face.width / 2, face.y + face.height / 2);
}

/** Computed style properties of one element. */
export function styles(locator: Locator, ...names: string[]): Promise<Record<string, string>> {
  return locator.evaluate((element, props) => {
    const style = getComputedStyle(element);
    return Object.fromEntries(props.map((p) => [p, style.getPropertyValue(p)]));
  }, names);
}

export async function size(locator: Locator): Promise<[number, number]> {
  const box = (await locator.boundingBox())!;
  return [box.width, box.height];
}

export async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `test-results/screenshots/${name}.png` });
}
