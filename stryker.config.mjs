// Mutation testing: how many small faults planted in the rules' code the unit tests catch.
// `npm run mutation`; the report goes to reports/mutation/ (not committed). Not part of `npm test`.
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  vitest: { configFile: 'vitest.mutation.config.ts' },
  mutate: ['server/engine/openvpn/config.ts', 'shared/*.ts', 'src/main/*.ts', 'src/models/*.ts', '!**/*.test.ts', '!**/*.d.ts'],
  // Each test run starts local servers of its own; more runners than this only queue on the disk.
  concurrency: 6,
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: 'reports/mutation/index.html' },
  jsonReporter: { fileName: 'reports/mutation/report.json' },
  tempDirName: '.stryker-tmp',
  cleanTempDir: 'always',
  thresholds: { high: 90, low: 80, break: null },
};
