/*
 * Checks how the list of files for the service worker is chosen from a finished build, and how
 * that list is put into the worker's script. A small fake build is written once to a temporary
 * folder, and the shellFiles tests read it through the real file system. The workerScript tests
 * need no folder: they pass source text and a list straight in, using the real worker source for
 * the good case and short made-up sources for the failing ones.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Script } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { kWorkerSource, shellFiles, workerScript, type ShellFile } from './serviceWorker.ts';

let root: string;

/** A finished build as Vite and the precompress step leave it. */
const BUILD: Record<string, string> = {
  'index.html': '<!doctype html>',
  'sw.js': 'old worker',
  'assets/index-a1.js': 'app',
  'assets/index-a1.js.map': '{}',
  'assets/index-a1.js.br': 'packed',
  'assets/index-a1.js.gz': 'packed',
  'assets/index-b2.css': 'css',
  'assets/map-c3.png': 'png',
  'icons/fonts/mdi-subset.woff2': 'font',
  'icons/flags/png/de.png': 'flag kept on demand',
  'icons/flags/28x21/de.png': "the flag service's",
  'app-icons/icon-192.png': 'icon',
  'app-icons/favicon.svg': 'svg',
  'app-icons/favicon.svg.gz': 'packed',
  'manifest.webmanifest': '{"name":"Velkor VPN"}',
  'manifest.webmanifest.br': 'packed',
};

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'velkor-sw-'));
  for (const [file, body] of Object.entries(BUILD)) {
    // Several entries share a folder, so the recursive option matters twice: it creates missing
    // parents and accepts a folder that already exists.
    await mkdir(path.dirname(path.join(root, file)), { recursive: true });
    await writeFile(path.join(root, file), body);
  }
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('shellFiles: what the worker keeps of a build', () => {
  it('is every built file and every fixed one, without maps, compressed copies, the page, the worker or the flags', async () => {
    const files = await shellFiles(root);
    // The order is part of the check: shellFiles sorts by relative path, so app-icons comes before
    // assets.
    expect(files.map((f) => f.url)).toEqual([
      '/app-icons/favicon.svg',
      '/app-icons/icon-192.png',
      '/assets/index-a1.js',
      '/assets/index-b2.css',
      '/assets/map-c3.png',
      '/icons/fonts/mdi-subset.woff2',
      '/manifest.webmanifest',
    ]);
    // Built names change with their content; the fixed files carry a revision instead.
    for (const file of files) expect(file.revision === null, file.url).toBe(file.url.startsWith('/assets/'));
  });

  it('gives a fixed file a new revision when its content changes, so the worker changes with it', async () => {
    const before = await shellFiles(root);
    // This changes the folder shared by the tests. The listing test still holds in either order,
    // since it looks only at names and at whether a revision is null.
    await writeFile(path.join(root, 'manifest.webmanifest'), '{"name":"Velkor VPN","short_name":"Velkor"}');
    const after = await shellFiles(root);
    const revision = (files: ShellFile[], url: string) => files.find((f) => f.url === url)?.revision;
    expect(revision(after, '/manifest.webmanifest')).not.toBe(revision(before, '/manifest.webmanifest'));
    expect(revision(after, '/app-icons/icon-192.png')).toBe(revision(before, '/app-icons/icon-192.png'));
  });
});

describe('workerScript', () => {
  it('makes the worker a classic script that carries the list', async () => {
    const files: ShellFile[] = [{ url: '/assets/index-a1.js', revision: null }];
    const script = await workerScript(await readFile(kWorkerSource, 'utf8'), files);
    // vm.Script reads a classic script: an import, an export or a type left over fails here.
    expect(() => new Script(script)).not.toThrow();
    // The list must appear as exact JSON, because workerScript replaces the placeholder with the
    // output of JSON.stringify.
    expect(script).toContain(JSON.stringify(files));
    expect(script).not.toContain('VELKOR_SHELL_FILES');
  });

  it.each([
    ['does not name the list', 'const SHELL = [];'],
    ['names it twice', 'const a = VELKOR_SHELL_FILES; const b = VELKOR_SHELL_FILES;'],
    ['is a module', "import { x } from './x.ts';\nconst a = VELKOR_SHELL_FILES;"],
  ])('fails the build, loudly, for a worker that %s', async (_, source) => {
    // The pattern is wording that both of workerScript's own errors share: the one for a
    // placeholder count other than one, and the one for a remaining import or export.
    await expect(workerScript(source, [])).rejects.toThrow(/service worker/);
  });
});
