/**
 * Another account on the machine tries to stand in for the companion: on an address of the
 * companion's that it does not hold, or on its port while it is down. Needs root (the account is
 * made with useradd); anywhere else it is skipped.
 */
import { expect, test } from '@playwright/test';
import { kEngineSettingsPath } from '../../shared/engine.ts';
import { startOwnCompanion, type OwnCompanion } from '../support/e2e/companion.ts';
import { home } from '../support/e2e/home.ts';
import { canMakeAccounts, makeAccount, SQUATTER, type OtherAccount } from '../support/otherAccount.ts';

test.skip(!canMakeAccounts, 'needs root, useradd and setpriv');
test.describe.configure({ mode: 'serial' });

const env = { ADS_FAIL: 'interstitial' };
let other: OtherAccount;

test.beforeAll(() => {
  other = makeAccount('vkasquat');
});

test.afterAll(() => other?.remove());

test.describe('an account that takes [::1] at the companion’s port', () => {
  test('cannot while the companion runs, and a page at localhost is the app', async ({ page }) => {
    const companion = await startOwnCompanion(env);
    const port = new URL(companion.origin).port;
    const squatter = other.node(SQUATTER, ['::1', port]);
    try {
      expect((await squatter.line(/^(listening|refused).*/))[0]).toBe('refused EADDRINUSE');
      await page.goto(`http://localhost:${port}/`);
      await expect(page).toHaveTitle('Velkor VPN');
      await expect(home(page).connect).toBeVisible();
      expect((await page.request.get(`http://[::1]:${port}${kEngineSettingsPath}`)).status()).toBe(200);
    } finally {
      await squatter.stop();
      await companion.close();
    }
  });

  test('before the companion starts: the start fails rather than share the port', async () => {
    const squatter = other.node(SQUATTER, ['::1', '0']);
    let companion: OwnCompanion | null = null;
    try {
      const port = (await squatter.line(/^listening (\d+)/))[1];
      const start = startOwnCompanion({ ...env, PORT: port }).then((c) => (companion = c));
      await expect(start).rejects.toMatchObject({ code: 'EADDRINUSE' });
    } finally {
      await squatter.stop();
      await (companion as OwnCompanion | null)?.close();
    }
  });
});
