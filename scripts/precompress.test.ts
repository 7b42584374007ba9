/*
 * Fills a temporary folder like a finished build, runs precompressDir over it once, then checks
 * which copies exist and that they unpack to the original text. Both tests only read the shared
 * folder. The files cover the separate outcomes: packed, left out by type, left out by option, and
 * dropped because a copy would not be smaller.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from './precompress.ts';

let root: string;
const SCRIPT = `export const names = [${Array.from({ length: 300 }, (_, i) => `"server-${i}"`).join(', ')}];\n`;
const STYLE = '.card { display: flex; }\n'.repeat(80);
/** Random bytes do not pack: a copy would only be larger. */
const NOISE = randomBytes(2048);

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'velkor-precompress-'));
  await mkdir(path.join(root, 'assets'), { recursive: true });
  await writeFile(path.join(root, 'index.html'), `<!doctype html><html>${'<p>page</p>'.repeat(50)}</html>`);
  await writeFile(path.join(root, 'assets', 'index-1.js'), SCRIPT);
  await writeFile(path.join(root, 'assets', 'index-1.css'), STYLE);
  // Script text under a .png name: it would shrink well, so only the extension check can keep it
  // from getting copies.
  await writeFile(path.join(root, 'assets', 'map-1.png'), SCRIPT);
  // The .js extension passes the type check, which leaves the size comparison as the only reason
  // for no copies.
  await writeFile(path.join(root, 'assets', 'noise.js'), NOISE);
  await precompressDir(root, { skip: ['index.html'] });
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('precompressDir', () => {
  it.each([
    ['assets/index-1.js', SCRIPT],
    ['assets/index-1.css', STYLE],
  ])('writes brotli and gzip copies of %s that unpack to the file', async (file, text) => {
    const full = path.join(root, file);
    expect(brotliDecompressSync(await readFile(`${full}.br`)).toString('utf8')).toBe(text);
    expect(gunzipSync(await readFile(`${full}.gz`)).toString('utf8')).toBe(text);
  });

  it('leaves pictures, the page it was told to skip, and files that would only grow alone', async () => {
    // Directory entries are listed too, hence the bare `assets` in the expected list.
    const all = [...(await readdir(root)), ...(await readdir(path.join(root, 'assets'))).map((f) => `assets/${f}`)].sort();
    expect(all).toEqual([
      'assets',
      'assets/index-1.css',
      'assets/index-1.css.br',
      'assets/index-1.css.gz',
      'assets/index-1.js',
      'assets/index-1.js.br',
      'assets/index-1.js.gz',
      'assets/map-1.png',
      'assets/noise.js',
      'index.html',
    ]);
  });
});
