import { defineConfig } from 'vite';
import { classicScripts } from './scripts/classicScripts.ts';
import { precompress } from './scripts/precompress.ts';
import { serviceWorker } from './scripts/serviceWorker.ts';

/**
 * The app runs on Preact's React layer everywhere — build, dev server and unit tests — so what is
 * developed and tested is what ships: React DOM alone weighs more than the first screen may. JSX
 * is compiled by Vite itself (the automatic runtime, resolved here to Preact's).
 */
export const kPreactAliases = [
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react\/jsx-(dev-)?runtime$/, replacement: 'preact/compat/jsx-runtime' },
  { find: /^react$/, replacement: 'preact/compat' },
];

export default defineConfig({
  plugins: [classicScripts(), serviceWorker(), precompress()],
  resolve: { alias: kPreactAliases },
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: true },
});
