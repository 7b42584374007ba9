import { test, expect } from '@playwright/test';
import { kEngineSettingsPath, parseEngineAddress } from '../../shared/engine.ts';
import { startOwnCompanion, type OwnCompanion } from '../support/e2e/companion.ts';
import { colors, home, withoutReconnect } from '../support/e2e/home.ts';

const env = { ADS_FAIL: 'interstitial' };

async function engineToken(companion: OwnCompanion): Promise<string | undefined> {
  return parseEngineAddress(await (await fetch(`${companion.origin}${kEngineSettingsPath}`)).json())?.engineToken;
}

test('a page open while its companion restarts goes idle, says the engine is out of reach, and connects again to the new one', async ({ page }) => {
  let companion = await startOwnCompanion(env);
  const port = new URL(companion.origin).port;
  try {
    // The tunnel's end is the companion's doing: no reconnect is to blur what the screen shows.
    await withoutReconnect(page);
    await page.goto(`${companion.origin}/`);
    const h = home(page);
    await expect(h.list).toBeVisible();
    await h.connect.click();
    await expect(h.disconnect).toBeVisible();
    const timer = h.stats.getByRole('timer');
    await expect(timer).not.toHaveText('00:00:00');
    await expect.poll(() => h.background()).toBe(colors.yellow);
    const firstToken = await engineToken(companion);

    await companion.close();
    // The engine's last word reached the page before its channel closed.
    await expect(h.connect).toBeVisible();
    await expect(h.stats).toBeHidden();
    await expect.poll(() => h.background()).toBe(colors.gray);
    await expect(h.selector).toContainText('Engine offline');
    // After the notice that the tunnel went, which it did without a tap.
    await expect(h.toast.last()).toHaveText("Can't reach the VPN engine; trying again...");

    companion = await startOwnCompanion({ ...env, PORT: port });
    expect(await engineToken(companion)).not.toBe(firstToken);
    await expect(h.selector).toContainText('Choose a server', { timeout: 10_000 });
    await h.connect.click();
    await expect(h.disconnect).toBeVisible();
    await expect(timer).not.toHaveText('00:00:00');
  } finally {
    await companion.close();
  }
});
