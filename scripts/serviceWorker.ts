import { createHash } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { transformWithOxc, type Plugin } from 'vite';
import { kEncodings } from '../shared/encodings.ts';

/** The worker's source; it names its list of files by this, and the build puts the list in its place. */
export const kWorkerSource = fileURLToPath(new URL('../src/worker/sw.ts', import.meta.url));
const PLACEHOLDER = 'VELKOR_SHELL_FILES';

/** The folders whose files the shell keeps, and the fixed files; source maps and compressed copies are left out. */
const KEPT = [/^assets\/[\w.-]+$/, /^icons\/fonts\/[\w.-]+\.woff2$/, /^app-icons\/[\w.-]+$/, /^manifest\.webmanifest$/];
const LEFT_OUT = [/\.map$/, ...kEncodings.map(({ suffix }) => new RegExp(`${suffix.replace('.', '\\.')}$`))];

export interface ShellFile {
  url: string;
  /** Null for a built file, whose name changes with its content already. */
  revision: string | null;
}

async function filesUnder(root: string, dir = ''): Promise<string[]> {
  const entries = await readdir(path.join(root, dir), { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((entry) => {
      const relative = dir === '' ? entry.name : `${dir}/${entry.name}`;
      if (entry.isDirectory()) return filesUnder(root, relative);
      return Promise.resolve(entry.isFile() ? [relative] : []);
    }),
  );
  return nested.flat();
}

/** What the shell keeps of a finished build at root, in a fixed order. */
export async function shellFiles(root: string): Promise<ShellFile[]> {
  const kept = (await filesUnder(root)).filter((file) => KEPT.some((p) => p.test(file)) && !LEFT_OUT.some((p) => p.test(file))).sort();
  return Promise.all(
    kept.map(async (file) => ({
      url: `/${file}`,
      revision: file.startsWith('assets/')
        ? null
        : createHash('sha256')
            .update(await readFile(path.join(root, file)))
            .digest('hex')
            .slice(0, 16),
    })),
  );
}

/** The worker as the browser runs it: a classic script with its types taken out and the list put in. */
export async function workerScript(source: string, files: readonly ShellFile[]): Promise<string> {
  const { code } = await transformWithOxc(source, 'sw.ts', { lang: 'ts' });
  const uses = code.split(PLACEHOLDER).length - 1;
  // Its one use, once the declaration is gone; anything else means the worker changed shape and would keep nothing.
  if (uses !== 1) throw new Error(`the service worker names ${PLACEHOLDER} ${uses} times, not once`);
  if (/^\s*(import|export)\b/m.test(code)) throw new Error('the service worker must be a classic script: no import or export');
  return code.replace(PLACEHOLDER, () => JSON.stringify(files));
}

/** A Vite plugin that writes sw.js into the finished build, with the list of what the shell keeps. */
export function serviceWorker(): Plugin {
  let outDir = '';
  return {
    name: 'velkor-service-worker',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    // Once every file is written (public/ included) and before the copies are packed.
    async writeBundle() {
      const script = await workerScript(await readFile(kWorkerSource, 'utf8'), await shellFiles(outDir));
      await writeFile(path.join(outDir, 'sw.js'), script);
    },
  };
}
