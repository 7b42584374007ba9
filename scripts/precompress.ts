import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';
import { kEncodings, type Coding } from '../shared/encodings.ts';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** What is worth packing: text and uncompressed binaries. Pictures and woff2 are packed already. */
const PACKED_TYPES = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.json', '.webmanifest', '.txt', '.ttf', '.otf', '.wasm', '.ico']);

/** Each coding the server sends, made as tightly as it goes: the copies are made once per build. */
const PACKERS: Readonly<Record<Coding, (body: Buffer) => Promise<Buffer>>> = {
  br: (body) => brotli(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }),
  gzip: (body) => gzipAsync(body, { level: 9 }),
};

export interface PrecompressOptions {
  /** Paths relative to the root that are left alone (the page, which the server builds per request). */
  skip?: readonly string[];
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((entry) => {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) return filesUnder(full);
      return Promise.resolve(entry.isFile() ? [full] : []);
    }),
  );
  return nested.flat();
}

/** Writes a compressed copy (`.br`, `.gz`) of every packable file under root, each only where it is smaller. Returns the copies written. */
export async function precompressDir(root: string, options: PrecompressOptions = {}): Promise<string[]> {
  const skip = new Set((options.skip ?? []).map((p) => path.normalize(p)));
  const files = (await filesUnder(root)).filter((file) => PACKED_TYPES.has(path.extname(file).toLowerCase()) && !skip.has(path.relative(root, file)));
  const written: string[] = [];
  await Promise.all(
    files.map(async (file) => {
      const body = await readFile(file);
      await Promise.all(
        kEncodings.map(async ({ coding, suffix }) => {
          const packed = await PACKERS[coding](body);
          if (packed.length >= body.length) return;
          await writeFile(file + suffix, packed);
          written.push(file + suffix);
        }),
      );
    }),
  );
  return written.sort();
}

/** A Vite plugin that precompresses the finished build. */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'velkor-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      await precompressDir(outDir, { skip: ['index.html'] });
    },
  };
}
