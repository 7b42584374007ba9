import type { Dirent } from 'node:fs';
import { readdir, readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { strongEtag } from './catalogue/endpoint.ts';
import { kEncodings, type Coding } from '../shared/encodings.ts';

/** One way a file is sent: its bytes and the tag a revalidation names it by. */
export interface Representation {
  body: Buffer;
  etag: string;
}

export interface AppFile extends Representation {
  /** The build's compressed copies that are still this file's own, by coding. */
  copies: ReadonlyMap<Coding, Representation>;
}

/**
 * The built app, read whole when the companion starts: a root start gives root up afterwards,
 * and the account it runs as then may not be able to read the checkout (one under /root). The
 * build is about 1.5 MB with its maps and compressed copies, so it is kept in memory.
 */
export class AppFiles {
  readonly #files: ReadonlyMap<string, AppFile>;

  private constructor(files: ReadonlyMap<string, AppFile>) {
    this.#files = files;
  }

  /** Every file under root, by its request path; none when root does not exist (the app is not built). */
  static async read(root: string): Promise<AppFiles> {
    const realRoot = await realpath(root).catch(() => null);
    if (realRoot === null) return new AppFiles(new Map());
    const found = new Map<string, { file: string; mtimeMs: number }>();
    await walk(realRoot, realRoot, found);
    const files = new Map<string, AppFile>();
    await Promise.all(
      [...found].map(async ([pathname, { file, mtimeMs }]) => {
        const body = await readFile(file);
        const copies = new Map<Coding, Representation>();
        for (const { coding, suffix } of kEncodings) {
          const copy = found.get(pathname + suffix);
          // A copy older than its file is an earlier build's, left behind.
          if (copy !== undefined && copy.mtimeMs >= mtimeMs) {
            const packed = await readFile(copy.file);
            copies.set(coding, { body: packed, etag: strongEtag(packed) });
          }
        }
        files.set(pathname, { body, etag: strongEtag(body), copies });
      }),
    );
    return new AppFiles(files);
  }

  /** The file a request path names, or undefined when there is none inside the build. */
  get(pathname: string): AppFile | undefined {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return undefined;
    }
    if (decoded.includes('\0')) return undefined;
    const relative = path.posix.normalize(`.${decoded}`);
    if (relative === '..' || relative.startsWith('../')) return undefined;
    return this.#files.get(`/${relative}`);
  }
}

/** Files and links to files inside root; links that lead out of it, and links to directories, are left out. */
async function walk(realRoot: string, dir: string, found: Map<string, { file: string; mtimeMs: number }>): Promise<void> {
  let entries: Dirent[];
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return;
  }
  await Promise.all(
    entries.map(async (entry) => {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) return walk(realRoot, full, found);
      const real = entry.isSymbolicLink() ? await realpath(full).catch(() => null) : full;
      if (real === null || !real.startsWith(realRoot + path.sep)) return;
      const info = await stat(real).catch(() => null);
      if (!info?.isFile()) return;
      found.set(`/${path.relative(realRoot, full).split(path.sep).join('/')}`, { file: real, mtimeMs: info.mtimeMs });
    }),
  );
}
