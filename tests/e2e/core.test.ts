import { expect, test } from '@playwright/test';
import { colors, home, openHome, recordEngineCommands } from './home.ts';

test('shows the loading indicator until the catalogue arrives, then the list', async ({ page }) => {
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/spin.php?*', async (route) => {
    await held;
    await route.continue();
  });
  await page.goto('/');
  const h = home(page);
  await expect(h.loading).toBeVisible();
  await expect(h.list).toHaveCount(0);
  release();
  await expect(h.list).toBeVisible();
  await expect(h.loading).toHaveCount(0);
  await expect(page).toHaveTitle('Velkor VPN');
  await expect(page.locator('html')).toHaveAttribute('lang', 'en-US');
});

test('connects to a working server and disconnects again', async ({ page }) => {
  await openHome(page);
  const h = home(page);
  expect(await h.background()).toBe(colors.gray);
  expect(await h.faceColor()).toBe(colors.faceIdle);
  await h.connect.click();
  await expect.poll(h.faceColor).toBe(colors.faceConnecting);
  await expect(h.disconnect).toBeVisible();
  await expect.poll(h.background).toBe(colors.yellow);
  expect(await h.faceColor()).toBe(colors.faceConnected);
  await h.disconnect.click();
  await expect(h.connect).toBeVisible();
  await expect.poll(h.background).toBe(colors.gray);
  expect(await h.faceColor()).toBe(colors.faceIdle);
});

test('the app starts without the catalogue service and still shows its screen', async ({ page }) => {
  await page.route('**/spin.php?*', (route) => route.abort('connectionrefused'));
  await page.goto('/');
  const h = home(page);
  await expect(h.list).toBeVisible();
  await expect(h.connect).toBeVisible();
});

test('makes the permission request on the first run only', async ({ page }) => {
  const commands = recordEngineCommands(page);
  await openHome(page);
  await expect.poll(() => commands.filter((c) => c === 'request_permission').length).toBe(1);
  await page.reload();
  await expect(page.getByTestId('home-list')).toBeVisible();
  await expect.poll(() => commands.filter((c) => c === 'initialize').length).toBe(2);
  await page.waitForTimeout(300);
  expect(commands.filter((c) => c === 'request_permission')).toHaveLength(1);
});
