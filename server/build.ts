import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { tsxArgs } from './tsx.ts';

/** What the built app is made from; a newer file here means the build is stale. */
const APP_SOURCES = [
  'src',
  'shared',
  'public',
  'index.html',
  'vite.config.ts',
  'scripts/precompress.ts',
  'scripts/classicScripts.ts',
  'scripts/serviceWorker.ts',
];

/**
 * The asset builder, run as `npm run prebuild` runs it. It keeps a stamp of its inputs and does
 * nothing when they have not changed; what it makes goes into public/, so a remake makes the build stale.
 */
export const ASSET_BUILDER = path.join('scripts', 'make-assets.ts');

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
  if (!existsSync(index)) return true;
  const built = statSync(index).mtimeMs;
  return APP_SOURCES.some((source) => newestChange(path.join(root, source)) > built);
}

/** Brings the generated assets up to date; fails with the builder's last line of output. */
export function makeAssets(root: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, tsxArgs(ASSET_BUILDER), { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    const output: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => output.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => output.push(chunk));
    child.once('error', reject);
    child.once('close', (code, signal) => {
      if (code === 0) {
        resolve();
        return;
      }
      const lines = Buffer.concat(output)
        .toString('utf8')
        .split('\n')
        .map((l) => l.trim())
        .filter(Boolean);
      reject(new Error(`the asset builder ${signal ? `was ended by ${signal}` : `exited with ${code}`}${lines.length > 0 ? `: ${lines.at(-1)}` : ''}`));
    });
  });
}

/**
 * Always the build that ships: Vite takes NODE_ENV from the shell, and any value but production
 * (a test runner's, a developer's) makes a build that registers no service worker.
 */
async function viteBuild(root: string): Promise<void> {
  const { build } = await import('vite');
  const before = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ root, configFile: path.join(root, 'vite.config.ts'), mode: 'production', logLevel: 'error' });
  } finally {
    if (before === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = before;
  }
}

/**
 * What `npm start` does before it serves: the assets brought up to date, then the app built when
 * there is no build or it is older than its sources. True when it built.
 */
export async function ensureBuilt(root: string, dist: string, onBuild: () => void = () => undefined): Promise<boolean> {
  await makeAssets(root);
  if (!buildIsStale(root, dist)) return false;
  onBuild();
  await viteBuild(root);
  return true;
}
