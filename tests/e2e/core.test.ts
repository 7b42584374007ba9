import { expect } from '@playwright/test';
import { colors, home, openHome, ownCompanionTest as test, recordEngineCommands } from './home.ts';

// Each test has an engine of its own, so one test's tunnel is never seen by another's page.
// Interstitials are tested on their own; here they would cover the power button.
test.use({ companionEnv: { ADS_FAIL: 'interstitial' } });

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

test('a server that refuses the login shows the error toast', async ({ page }) => {
  await openHome(page);
  const index = await page.evaluate(async () => {
    const settings = JSON.parse(document.getElementById('velkor-settings')!.textContent) as { catalogueKey: string };
    const list = (await (await fetch(`/spin.php?key=${settings.catalogueKey}`)).json()) as { OpenVPN_ConfigData_Base64: string }[];
    return list.findIndex((s) => atob(s.OpenVPN_ConfigData_Base64).includes('.denied.test'));
  });
  expect(index).toBeGreaterThan(0);
  await page.evaluate((i) => localStorage.setItem('velkor.selectedCountryIndex', JSON.stringify({ t: 'int', v: i })), index);
  await page.reload();
  const h = home(page);
  await expect(h.list).toBeVisible();
  await h.connect.click();
  await expect(h.toast).toHaveText('Server error!Please connect to a different server');
  await expect(h.toast).toHaveAttribute('data-text', 'Server error!\r\nPlease connect to a different server');
  expect(await h.toast.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(198, 40, 40)');
  await expect(page.getByRole('status')).toContainText('Server error!');
  await expect(h.connect).toBeVisible();
  expect(await h.faceColor()).toBe(colors.faceIdle);
  await page.screenshot({ path: 'test-results/screenshots/denied-toast.png' });
});

test('the watchdog abandons an attempt that never comes up', async ({ page }) => {
  await page.clock.install();
  await openHome(page);
  const index = await page.evaluate(async () => {
    const settings = JSON.parse(document.getElementById('velkor-settings')!.textContent) as { catalogueKey: string };
    const list = (await (await fetch(`/spin.php?key=${settings.catalogueKey}`)).json()) as { OpenVPN_ConfigData_Base64: string }[];
    return list.findIndex((s) => atob(s.OpenVPN_ConfigData_Base64).includes('.timeout.test'));
  });
  await page.evaluate((i) => localStorage.setItem('velkor.selectedCountryIndex', JSON.stringify({ t: 'int', v: i })), index);
  await page.reload();
  const h = home(page);
  await expect(h.list).toBeVisible();
  await h.connect.click();
  await expect.poll(h.faceColor).toBe(colors.faceConnecting);
  await page.clock.fastForward(19_000);
  await expect(h.toast).toHaveCount(0);
  await page.clock.fastForward(1_500);
  await expect(h.toast).toBeVisible();
  await expect.poll(h.faceColor).toBe(colors.faceIdle);
});
