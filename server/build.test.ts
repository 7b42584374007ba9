/*
 * Checks when the app is rebuilt, and what the asset builder and Vite leave behind, against a
 * small project tree made afresh for each test. Staleness is decided by modification times, so
 * files get fixed dates: sources OLD, a finished build BUILT, a changed source NEW. The hooks own
 * the shared `root`, which `put` reads on each call, so `put` works only inside a hook or a test.
 * The asset tests start real child processes, and one runs a real Vite build.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ASSET_BUILDER, buildIsStale, ensureBuilt, makeAssets } from './build.ts';

let root: string;
const OLD = new Date('2026-01-01T00:00:00Z');
const BUILT = new Date('2026-02-01T00:00:00Z');
const NEW = new Date('2026-03-01T00:00:00Z');

async function put(file: string, time: Date, content = 'x'): Promise<void> {
  const full = path.join(root, file);
  await mkdir(path.dirname(full), { recursive: true });
  await writeFile(full, content);
  // Set after the write, because writing stamps the file with the current time.
  await utimes(full, time, time);
}

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'velkor-build-'));
  for (const file of ['index.html', 'vite.config.ts', 'src/main/index.tsx', 'src/widgets/PowerBtn.tsx', 'shared/engine.ts', 'public/icons/.stamp'])
    await put(file, OLD);
  // Creating files stamped these directories with the current time, and the staleness check counts
  // a directory's own time too. Left alone, they would look newer than BUILT on any clock past
  // that date.
  for (const dir of ['src/main', 'src/widgets', 'src', 'shared', 'public/icons', 'public']) await utimes(path.join(root, dir), OLD, OLD);
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('buildIsStale', () => {
  it('asks for a build when there is none', () => {
    expect(buildIsStale(root, path.join(root, 'dist'))).toBe(true);
  });

  it('keeps a build newer than every source', async () => {
    await put('dist/index.html', BUILT);
    expect(buildIsStale(root, path.join(root, 'dist'))).toBe(false);
  });

  it.each([
    'index.html',
    'vite.config.ts',
    'scripts/precompress.ts',
    'scripts/classicScripts.ts',
    'src/widgets/PowerBtn.tsx',
    'src/platform/new.ts',
    'shared/engine.ts',
    'public/flags/de.png',
  ])('asks for a build when %s changed after it', async (file) => {
    await put('dist/index.html', BUILT);
    // Some of these files do not exist until now, so an added source must count as well as an
    // edited one: 1 March is later than the build's 1 February.
    await put(file, NEW);
    expect(buildIsStale(root, path.join(root, 'dist'))).toBe(true);
  });
});

describe('the asset step', () => {
  // A stand-in for the project's builder, run the way the real one is: with tsx, in the root.
  const builder = (body: string) => put(ASSET_BUILDER, OLD, body);

  it('runs the builder in the root', async () => {
    await builder("import { writeFileSync } from 'node:fs';\nwriteFileSync('public/icons/made', process.cwd());\n");
    await makeAssets(root);
    expect(await readFile(path.join(root, 'public/icons/made'), 'utf8')).toBe(root);
  });

  it('fails with the last line the builder printed', async () => {
    await builder("console.log('making fonts');\nconsole.error('flag-icons is not installed');\nprocess.exit(3);\n");
    await expect(makeAssets(root)).rejects.toThrow('the asset builder exited with 3: flag-icons is not installed');
  });

  it('leaves a build that is newer than its sources alone', async () => {
    // The marker goes in the root itself, which is not among the watched sources, so proving that
    // the builder ran does not make the build stale.
    await builder("import { writeFileSync } from 'node:fs';\nwriteFileSync('ran', '');\n");
    await put('dist/index.html', BUILT);
    let building = false;
    expect(await ensureBuilt(root, path.join(root, 'dist'), () => (building = true))).toBe(false);
    expect(building).toBe(false);
    expect(existsSync(path.join(root, 'ran'))).toBe(true);
  });

  it('builds what ships whatever NODE_ENV the shell has', async () => {
    await builder('');
    await put('vite.config.ts', OLD, 'export default { logLevel: "silent" };\n');
    await put('index.html', NEW, '<!doctype html><html><head><script type="module" src="/main.js"></script></head></html>');
    // Vite replaces the PROD flag with a constant and the minifier drops the dead branch, so just
    // one of the two strings can survive in the output.
    await put('main.js', NEW, 'document.title = import.meta.env.PROD ? "shipped" : "not for users";\n');
    // Vitest runs with NODE_ENV=test, as a child of it (a root suite's companion) would.
    expect(process.env.NODE_ENV).toBe('test');
    expect(await ensureBuilt(root, path.join(root, 'dist'))).toBe(true);
    expect(process.env.NODE_ENV).toBe('test');
    // Built file names carry a hash, so the script is found by its extension.
    const [script = ''] = (await readdir(path.join(root, 'dist', 'assets'))).filter((f) => f.endsWith('.js'));
    const built = await readFile(path.join(root, 'dist', 'assets', script), 'utf8');
    expect(built).toContain('shipped');
    expect(built).not.toContain('not for users');
  });

  it('builds nothing when the builder fails', async () => {
    await builder('process.exit(1);\n');
    let building = false;
    await expect(ensureBuilt(root, path.join(root, 'dist'), () => (building = true))).rejects.toThrow('the asset builder exited with 1');
    // There is no dist here, so a staleness check would have asked for a build; the callback stays
    // uncalled because the failure comes first.
    expect(building).toBe(false);
  });
});
