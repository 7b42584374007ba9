import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { classicScripts } from './scripts/classicScripts.ts';
import { precompress } from './scripts/precompress.ts';

export default defineConfig(({ command }) => ({
  plugins: [react(), classicScripts(), precompress()],
  // The built app runs on Preact's React layer: React DOM alone weighs more than the first screen may.
  // The dev server and the unit tests keep React itself.
  resolve:
    command === 'build'
      ? {
          alias: [
            { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
            { find: /^react-dom$/, replacement: 'preact/compat' },
            { find: /^react\/jsx-(dev-)?runtime$/, replacement: 'preact/compat/jsx-runtime' },
            { find: /^react$/, replacement: 'preact/compat' },
          ],
        }
      : {},
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: true },
}));
