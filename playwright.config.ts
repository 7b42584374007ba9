import { defineConfig, devices } from '@playwright/test';
// @ts-expect-error plain JS helper shared with the install step
import { findChromium } from './scripts/chromium.mjs';

const port = Number(process.env['E2E_PORT'] ?? 18480);
const baseURL = `http://127.0.0.1:${port}`;
const executablePath = (findChromium as () => string | null)() ?? undefined;

// Chromium is the system's, never a downloaded one; background networking stays off on this closed network.
const launchOptions = {
  executablePath,
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
};

export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  workers: 4,
  retries: 0,
  timeout: 60_000,
  reporter: process.env['CI'] ? 'line' : 'list',
  outputDir: 'test-results',
  use: {
    baseURL,
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    defaultBrowserType: 'chromium',
    launchOptions,
    trace: 'retain-on-failure',
  },
  webServer: {
    command: 'npm start',
    url: `${baseURL}/`,
    reuseExistingServer: false,
    timeout: 120_000,
    // A full-screen ad at every connect would cover the screen under test; the ad tests start their own companions.
    env: { PORT: String(port), ENGINE_DELAY_SCALE: '0.25', ADS_FAIL: 'interstitial' },
    stdout: 'pipe',
  },
});
