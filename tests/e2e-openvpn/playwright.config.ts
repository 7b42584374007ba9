import os from 'node:os';
import path from 'node:path';
import { defineConfig } from '@playwright/test';
import base from '../../playwright.config.ts';

// The browser road through the real OpenVPN engine: root, network namespaces, one test at a time.
// The app is built (if stale) by the global set-up; each test starts its own companion.
export default defineConfig({
  ...base,
  testDir: '.',
  testMatch: '**/*.test.ts',
  fullyParallel: false,
  workers: 1,
  timeout: 120_000,
  // Its own results directory: the main browser suite empties test-results/ when it starts.
  outputDir: path.join(os.tmpdir(), 'velkor-e2e-openvpn-results'),
  globalSetup: './build-app.ts',
  webServer: undefined,
});
