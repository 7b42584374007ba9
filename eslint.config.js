import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Layers: the model knows no UI or platform; widgets reach platform services only
// through src/platform; the app never reaches into the companion server.
const noServer = { group: ['**/server/**', '../server/*', '../../server/*'], message: 'src/ must not import the companion server.' };
const noUiOrPlatform = {
  group: ['**/widgets/**', '**/platform/**', '**/main/**', './widgets/*', './platform/*', './main/*'],
  message: 'models, constants and notifier import nothing from widgets, platform or main.',
};

export default tseslint.config(
  { ignores: ['.scratch*/**', 'public/**', 'dist/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', '.cache/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/require-await': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  { files: ['src/**'], rules: { 'no-restricted-imports': ['error', { patterns: [noServer] }] } },
  {
    files: ['src/models/**', 'src/constants.ts', 'src/notifier.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [noServer, noUiOrPlatform] }] },
  },
  {
    // Widgets talk to the platform through src/platform adapters, never to browser services directly.
    files: ['src/widgets/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [noServer] }],
      'no-restricted-globals': ['error', 'localStorage', 'indexedDB', 'WebSocket', 'fetch', 'open'],
    },
  },
  { files: ['**/*.js', '**/*.mjs'], ...tseslint.configs.disableTypeChecked },
);
