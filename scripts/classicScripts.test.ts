/*
 * Tests the plugin in two ways. The first group has Vite build a small app in a temporary folder,
 * then runs the output in a `vm` context with just enough of a browser faked for script elements
 * to load, fail and load again. The second group calls the plugin's hooks directly with
 * handwritten chunks and pages, which reaches forms of output that a real build would not readily
 * give. The build tests need the temporary root that `beforeAll` makes.
 */
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { classicScripts } from './classicScripts.ts';

let root: string;

/**
 * Builds one app in a folder of its own and returns its `dist`. The page asks for `/main.js`, so
 * `files` must hold that name. `configFile: false` keeps the repository's own Vite config out of
 * the build. An error thrown by the plugin rejects this promise.
 */
async function buildFixture(files: Record<string, string>, output: Record<string, unknown> = {}): Promise<string> {
  const dir = await mkdtemp(path.join(root, 'app-'));
  await writeFile(path.join(dir, 'index.html'), '<!doctype html><html><head><script type="module" src="/main.js"></script></head><body></body></html>');
  for (const [name, text] of Object.entries(files)) await writeFile(path.join(dir, name), text);
  await build({
    root: dir,
    configFile: false,
    logLevel: 'silent',
    plugins: [classicScripts()],
    build: { outDir: path.join(dir, 'dist'), emptyOutDir: true, rollupOptions: { output } },
  });
  return path.join(dir, 'dist');
}

/**
 * The shape of what the fixture's `main.js` assigns to `self.results`.
 */
interface Results {
  entryStrict: boolean;
  loadPart(): Promise<{ seen(): number }>;
}

/**
 * The built page run as a browser would run its classic scripts, in a context of its own: the
 * entry first, then each script element the page appends, fetched from the build (or refused).
 */
function runPage(dist: string, refuse: Set<string>): Results {
  const origin = 'http://velkor.test';
  const sandbox: Record<string, unknown> = { URL, console, setTimeout, dispatchEvent: () => true };
  // `self` and `window` are the context's global object itself, so what one script sets on them
  // the next sees as a global, and `runPage` can read `results` back from the sandbox.
  sandbox.self = sandbox;
  sandbox.window = sandbox;
  sandbox.Event = class {
    defaultPrevented = false;
    preventDefault() {
      this.defaultPrevented = true;
    }
  };
  const context = vm.createContext(sandbox);
  const document = {
    currentScript: null as { src: string } | null,
    head: { appendChild: append },
    createElement: () => ({ remove() {} }) as Record<string, unknown>,
  };
  sandbox.document = document;
  // `currentScript` is set only while the script runs synchronously, as in a browser; code that
  // reads it later, in a callback, gets null.
  const run = (url: string) => {
    document.currentScript = { src: url };
    vm.runInContext(readFileSync(path.join(dist, new URL(url).pathname)).toString('utf8'), context, { filename: url });
    document.currentScript = null;
  };
  function append(script: { src: string; onload(): void; onerror(): void }) {
    // The delay lets the caller finish setting up the element before either handler is called.
    setTimeout(() => {
      const file = path.join(dist, new URL(script.src).pathname);
      // The name before the first dash, so `part-abc.js` is matched as `part`. A refusal is used
      // up once given: the next request for the same file is served.
      const name = path.basename(file).split('-')[0];
      if (refuse.has(name) || !existsSync(file)) {
        refuse.delete(name);
        script.onerror();
        return;
      }
      run(script.src);
      script.onload();
    });
  }
  const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
  const entry = /<script defer src="([^"]+)"><\/script>/.exec(html);
  if (entry === null) throw new Error(`no classic entry script in ${html}`);
  run(`${origin}${entry[1]}`);
  return sandbox.results as Results;
}

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'velkor-classic-'));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Both `main.js` and `part.js` import the counter, and the entry bumps it once before the part is
 * loaded. `seen()` therefore gives 1 if they share one module and 0 if the part got its own copy.
 * `entryStrict` works because `this` in a plain call is undefined only in strict mode, which a
 * classic script does not have by default.
 */
const kApp = {
  'shared.js': 'export const counter = { value: 0 };\nexport function bump() { counter.value++; }\n',
  'main.js': [
    "import { bump } from './shared.js';",
    'bump();',
    'self.results = {',
    '  entryStrict: (function () { return this === undefined; })(),',
    "  loadPart: () => import('./part.js'),",
    '};',
  ].join('\n'),
  'part.js': "import { counter } from './shared.js';\nexport const seen = () => counter.value;\n",
};

describe('the app built as classic scripts', () => {
  it('runs the entry strictly, and a part on demand shares its modules; a part that failed to load is tried again', async () => {
    const dist = await buildFixture(kApp);
    expect(readFileSync(path.join(dist, 'index.html'), 'utf8')).not.toContain('type="module"');
    const page = runPage(dist, new Set(['part']));
    expect(page.entryStrict).toBe(true);
    await expect(page.loadPart()).rejects.toThrow(/did not load/);
    const part = await page.loadPart();
    // One copy of the shared module: the part sees what the entry did to it.
    expect(part.seen()).toBe(1);
  });

  it('refuses an entry that needs another chunk at once, which the page would not load', async () => {
    // The group forces `shared.js` into a chunk of its own, so the entry has a static import of
    // another file.
    await expect(buildFixture(kApp, { codeSplitting: { groups: [{ name: 'shared', test: /shared\.js/ }] } })).rejects.toThrow(/needs other chunks at once/);
  });
});

describe('what the plugin checks in each chunk and in the page', () => {
  const plugin = classicScripts();
  const renderChunk = plugin.renderChunk as (
    code: string,
    chunk: { fileName: string; imports: string[]; dynamicImports: string[]; isEntry: boolean },
  ) => { code: string };
  const transform = (plugin.transformIndexHtml as { handler: (html: string) => string }).handler;

  // The first chunk wraps its `require` in an unknown `later(...)` and must be refused by file
  // name; the second uses the promise form, which is rewritten to a loader call.
  it.each([
    // A chunk asked for in a form the loader does not know would be required before it is there.
    { code: 'const part = () => later(() => require("./part-x.js"));', problem: /requires part-x\.js at once/, dynamicImports: [] },
    { code: 'const part = () => Promise.resolve().then(() => require("./part-x.js"));', problem: null, dynamicImports: ['assets/part-x.js'] },
  ])('a chunk that asks for another as $code', ({ code, problem, dynamicImports }) => {
    const render = () => renderChunk(code, { fileName: 'assets/index-x.js', imports: [], dynamicImports, isEntry: true });
    if (problem) expect(render).toThrow(problem);
    else expect(render().code).toContain('velkorScripts.load("./part-x.js")');
  });

  // Here the chunk's import lists name a file, but the code holds no `require` call of the
  // expected form for it.
  it.each([
    { code: 'const part = () => import("./part-x.js");', imports: [], dynamicImports: ['assets/part-x.js'] },
    { code: 'const shared = __require__("./shared-x.js");', imports: ['assets/shared-x.js'], dynamicImports: [] },
  ])('stops the build when a chunk asks for another in a form it does not know: $code', ({ code, imports, dynamicImports }) => {
    expect(() => renderChunk(code, { fileName: 'assets/part-y.js', imports, dynamicImports, isEntry: false })).toThrow(/output has changed form/);
  });

  // Zero repeats leave an empty head and two give a duplicate tag, the nearest cases on either
  // side of the single entry allowed.
  it.each([0, 2])('refuses a page with %i entry scripts', (count) => {
    const html = `<head>${'<script type="module" crossorigin src="/assets/index-x.js"></script>'.repeat(count)}</head>`;
    expect(() => transform(html)).toThrow(/one entry script/);
  });
});
