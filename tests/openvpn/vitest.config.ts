import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// Real namespaces, a real server and real tunnels: one file at a time, one test at a time.
export default defineConfig({
  root: fileURLToPath(new URL('../../', import.meta.url)),
  test: {
    include: ['tests/openvpn/**/*.test.ts'],
    environment: 'node',
    fileParallelism: false,
    sequence: { concurrent: false },
    testTimeout: 120_000,
    hookTimeout: 120_000,
    teardownTimeout: 60_000,
  },
});
