import { defineConfig, mergeConfig } from 'vitest/config';
import base from './vitest.config.ts';

// The unit tests as the mutation run takes them: from a copy of the tree in a folder of its own. Tests that
// run the tree's programs as another account, or as a system service, need the real checkout; none of
// them covers the code the run mutates.
export default mergeConfig(
  base,
  defineConfig({
    test: {
      exclude: ['**/node_modules/**', 'tests/e2e*/**', 'tests/openvpn/**', 'server/cli/**', 'server/serviceInstall.test.ts', 'server/activation.test.ts'],
    },
  }),
);
