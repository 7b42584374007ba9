import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GENERATED_DIR, inputsStamp } from '../scripts/make-assets.ts';
import { buildIsStale } from './build.ts';

let root: string;
const OLD = new Date('2026-01-01T00:00:00Z');
const BUILT = new Date('2026-02-01T00:00:00Z');
const NEW = new Date('2026-03-01T00:00:00Z');

async function put(file: string, time: Date, content = 'x'): Promise<void> {
  const full = path.join(root, file);
  await mkdir(path.dirname(full), { recursive: true });
  await writeFile(full, content);
  await utimes(full, time, time);
}

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'velkor-build-'));
  for (const file of ['index.html', 'vite.config.ts', 'src/main/index.tsx', 'src/widgets/PowerBtn.tsx']) await put(file, OLD);
  // Generated assets that match their inputs, as a finished asset step leaves them.
  await put(path.join(GENERATED_DIR, '.stamp'), OLD, inputsStamp());
  for (const dir of ['src/main', 'src/widgets', 'src', GENERATED_DIR, 'public']) await utimes(path.join(root, dir), OLD, OLD);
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

  it.each(['index.html', 'vite.config.ts', 'src/widgets/PowerBtn.tsx', 'src/platform/new.ts', 'public/flags/de.png'])(
    'asks for a build when %s changed after it',
    async (file) => {
      await put('dist/index.html', BUILT);
      await put(file, NEW);
      expect(buildIsStale(root, path.join(root, 'dist'))).toBe(true);
    },
  );
});
