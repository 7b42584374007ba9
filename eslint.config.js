import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import prettier from 'eslint-config-prettier/flat';

const root = import.meta.dirname;
const tests = ['**/*.test.ts', '**/*.test.tsx'];

// The core: records, the app store and the engine handle. Globs only: the zones' exceptions must all be globs.
const core = ['src/models/**', 'src/{constants,notifier}.ts'];

// What each part of the tree may import. Anything not listed, in this tree or (where
// node_modules is not listed) a package, is off limits to it; node built-ins are not files here.
// A part's own *.test.ts files may import the same, plus whatever `testsMay` adds.
const parts = [
  {
    name: 'src',
    files: ['src/**'],
    may: ['src/**', 'shared/**', 'node_modules/**'],
    testsMay: ['tests/support/**'],
    message: 'The page (src/) imports only src/ and shared/, never server/, scripts/, bench/ or tests/.',
  },
  {
    name: 'src/widgets',
    files: ['src/widgets/**'],
    may: ['src/widgets/**', 'src/ui/**', 'src/platform/**', ...core, 'src/assets/**', 'shared/**', 'node_modules/**'],
    testsMay: ['tests/support/**'],
    message: 'src/widgets/ imports only src/ui/, src/platform/, the core, src/assets/ and shared/ (never src/main/).',
  },
  {
    name: 'src/ui',
    files: ['src/ui/**'],
    may: ['src/ui/**', 'src/platform/**', ...core, 'src/assets/**', 'shared/**', 'node_modules/**'],
    testsMay: ['tests/support/**'],
    message: 'src/ui/ imports only src/platform/, the core, src/assets/ and shared/.',
  },
  {
    name: 'src/platform',
    files: ['src/platform/**'],
    may: ['src/platform/**', ...core, 'src/assets/**', 'shared/**', 'node_modules/**'],
    testsMay: ['tests/support/**'],
    message: 'src/platform/ imports only the core, src/assets/ and shared/.',
  },
  {
    name: 'src core',
    files: core,
    may: [...core, 'shared/**', 'node_modules/**'],
    testsMay: ['tests/support/**'],
    message: 'The core (src/models/, src/constants.ts, src/notifier.ts) imports only shared/.',
  },
  {
    name: 'shared',
    files: ['shared/**'],
    may: ['shared/**'],
    testsMay: ['node_modules/**'],
    message: 'shared/ is the page↔companion contract: it imports nothing outside shared/.',
  },
  {
    name: 'server',
    files: ['server/**'],
    may: ['server/**', 'shared/**', 'node_modules/**'],
    testsMay: ['tests/support/**'],
    message: 'The companion (server/) imports only server/, shared/ and packages.',
  },
  {
    name: 'scripts',
    files: ['scripts/**'],
    may: ['scripts/**', 'shared/**', 'src/**/iconGlyphs.ts', 'node_modules/**'],
    testsMay: [],
    message: 'scripts/ imports only shared/, the icon glyph tables in src/ and packages.',
  },
];

// One zone per part: everything under the root except what the part may import.
function onlyFrom(allowed, message) {
  return ['error', { basePath: root, zones: [{ target: '.', from: '**', except: allowed, message }] }];
}

// A part's *.test.ts files, in the folders it names.
const testsOf = (files) => files.filter((f) => f.endsWith('/**')).flatMap((f) => tests.map((t) => f.slice(0, -2) + t));

// A later block replaces an earlier one's options for the same rule, so the narrower parts come after src/.
const layers = parts.flatMap(({ name, files, may, testsMay, message }) => [
  { name: `layers/${name}`, files, ignores: tests, rules: { 'import-x/no-restricted-paths': onlyFrom(may, message) } },
  { name: `layers/${name} tests`, files: testsOf(files), rules: { 'import-x/no-restricted-paths': onlyFrom([...may, ...testsMay], message) } },
]);

// The recommended set leaves a few at warn (exhaustive-deps among them); every one is an error here, but for two
// that serve the React Compiler, which this app does not use: the app store is mutable by design (panels and
// the controller write it and the screen is composed again), and `immutability` and `refs` forbid exactly that.
const kCompilerOnly = new Set(['react-hooks/immutability', 'react-hooks/refs']);
const hooksRules = Object.fromEntries(Object.keys(reactHooks.configs.flat.recommended.rules).map((rule) => [rule, kCompilerOnly.has(rule) ? 'off' : 'error']));

export default tseslint.config(
  {
    ignores: [
      '.scratch*/**',
      'public/**',
      'dist/**',
      'node_modules/**',
      'test-results/**',
      'playwright-report/**',
      '.cache/**',
      'reports/**',
      '.stryker-tmp/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    plugins: { 'import-x': importX },
    languageOptions: {
      // The solution tsconfig.json references one config per part; each file is checked with its own part's globals.
      parserOptions: { projectService: true, tsconfigRootDir: root },
    },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.mjs', '.js', '.json'] })],
      'import-x/extensions': ['.ts', '.tsx', '.mjs', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/require-await': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },

  // Globals per folder; shared/ gets none beyond the language's own.
  { files: ['src/**'], languageOptions: { globals: globals.browser } },
  // The page's unit tests run in Node under Vitest.
  { files: tests.map((t) => `src/${t}`), languageOptions: { globals: { ...globals.browser, ...globals.node } } },
  { files: ['server/**', 'scripts/**'], languageOptions: { globals: globals.node } },
  { files: ['bench/**', 'tests/**'], languageOptions: { globals: { ...globals.node, ...globals.browser } } },
  { files: ['*.config.{js,ts,mjs}', '**/*.config.ts'], languageOptions: { globals: globals.node } },

  ...layers,
  {
    // Page code and the contract run where Node's modules do not exist.
    files: ['shared/**', 'src/**'],
    ignores: tests,
    rules: { 'import-x/no-nodejs-modules': 'error' },
  },
  {
    // Widgets talk to the platform through src/platform adapters, never to browser services directly.
    files: ['src/widgets/**'],
    rules: { 'no-restricted-globals': ['error', 'localStorage', 'indexedDB', 'WebSocket', 'fetch', 'open'] },
  },
  { files: ['src/**/*.{ts,tsx}'], plugins: { 'react-hooks': reactHooks }, rules: hooksRules },

  { files: ['**/*.js', '**/*.mjs'], ...tseslint.configs.disableTypeChecked },
  // Last: Prettier owns layout, so no lint rule argues with it.
  prettier,
);
