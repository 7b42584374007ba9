import { defineConfig } from 'vitest/config';
import { kPreactAliases } from './vite.config.ts';

// Unit tests, and the contract tests that run the page's code against the real companion code.
// The browser suites (Playwright) and the real-OpenVPN suite have runners of their own.
export default defineConfig({
  resolve: { alias: kPreactAliases },
  test: {
    include: ['shared/**/*.test.ts', 'src/**/*.test.ts', 'src/**/*.test.tsx', 'server/**/*.test.ts', 'scripts/**/*.test.ts', 'tests/contract/**/*.test.ts'],
    exclude: ['**/node_modules/**', 'tests/e2e*/**', 'tests/openvpn/**'],
    environment: 'node',
  },
});
