import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { assetsUpToDate, ensureAssets } from '../scripts/make-assets.ts';

/** What the built app is made from; a newer file here means the build is stale. */
const APP_SOURCES = ['src', 'public', 'index.html', 'vite.config.ts'];

function newestChange(file: string): number {
  if (!existsSync(file)) return 0;
  const info = statSync(file);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(file)) newest = Math.max(newest, newestChange(path.join(file, entry)));
  return newest;
}

export function buildIsStale(root: string, dist: string): boolean {
  const index = path.join(dist, 'index.html');
  if (!existsSync(index) || !assetsUpToDate(root)) return true;
  const built = statSync(index).mtimeMs;
  return APP_SOURCES.some((source) => newestChange(path.join(root, source)) > built);
}

/** Builds the app into root/dist with the project's Vite configuration. */
export async function buildApp(root: string): Promise<void> {
  // The generated icons and flags go into public/, which the build copies.
  await ensureAssets(root);
  const { build } = await import('vite');
  await build({ root, configFile: path.join(root, 'vite.config.ts'), logLevel: 'error' });
}
