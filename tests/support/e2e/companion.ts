import { test as base, expect, type Page } from '@playwright/test';
import { kSettingsElementId, type AppSettings } from '../../../shared/settings.ts';

export interface OwnCompanion {
  origin: string;
  close(): Promise<void>;
}

/**
 * A companion of the test's own, with its own settings and its own engine, serving the app that
 * `npm start` built. The shared server's one engine would let parallel tests see each other's tunnels.
 */
export async function startOwnCompanion(env: Record<string, string>, options: { catalogueTimeoutMs?: number } = {}): Promise<OwnCompanion> {
  const [{ startCompanion }, { parseSettings }, path, { fileURLToPath }] = await Promise.all([
    import('../../../server/companion.ts'),
    import('../../../server/settings.ts'),
    import('node:path'),
    import('node:url'),
  ]);
  const distRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../dist');
  return startCompanion(parseSettings({ PORT: '0', ENGINE_DELAY_SCALE: '0.25', ...env }), { distRoot, ...options });
}

/**
 * Each test gets a companion of its own, and relative addresses go to it. `companionEnv` replaces
 * the default as a whole: without ADS_FAIL=interstitial a full-screen ad at every connect would
 * cover what a test taps, so only the ad tests leave it out.
 */
export const test = base.extend<{ companionEnv: Record<string, string>; companion: OwnCompanion }>({
  companionEnv: [{ ADS_FAIL: 'interstitial' }, { option: true }],
  companion: async ({ companionEnv }, use) => {
    const companion = await startOwnCompanion(companionEnv);
    await use(companion);
    await companion.close();
  },
  baseURL: async ({ companion }, use) => {
    await use(companion.origin);
  },
});

export { expect };

/** The settings the companion put into the page it served. */
export function pageSettings(page: Page): Promise<AppSettings> {
  return page.evaluate((id) => JSON.parse(document.getElementById(id)?.textContent ?? 'null') as AppSettings, kSettingsElementId);
}
