import MagicString from 'magic-string';
import type { Plugin } from 'vite';

/**
 * The loader the entry script carries. Each built script registers its body by file name; a body
 * runs on its first `require`, as CommonJS does. A part wanted on demand arrives through a script
 * element, after the scripts it needs itself. Plain source text: it is not compiled with the app.
 */
const LOADER = `self.velkorScripts = self.velkorScripts || (function () {
  var base = document.currentScript.src;
  // name → { needed, body }: what a script registered; name → { exports }: what running it gave.
  var defined = new Map(), modules = new Map(), loading = new Map();
  function nameOf(spec) { return spec.slice(spec.lastIndexOf('/') + 1); }
  function require(spec) {
    var name = nameOf(spec), module = modules.get(name);
    if (module) return module.exports;
    var script = defined.get(name);
    if (!script) throw new Error('script ' + name + ' is not loaded');
    module = { exports: {} };
    modules.set(name, module);
    try {
      script.body(require, module, module.exports);
    } catch (error) {
      // Not half-run for the next one to ask: it may run again.
      modules.delete(name);
      throw error;
    }
    return module.exports;
  }
  function fetchScript(name) {
    if (defined.has(name)) return Promise.resolve();
    var pending = loading.get(name);
    if (pending) return pending;
    pending = new Promise(function (resolve, reject) {
      var script = document.createElement('script');
      script.src = new URL(name, base).href;
      script.onload = function () {
        script.remove();
        if (defined.has(name)) resolve();
        else reject(new Error('script ' + name + ' did not register'));
      };
      script.onerror = function () {
        script.remove();
        reject(new Error('script ' + name + ' did not load'));
      };
      document.head.appendChild(script);
    }).then(function () {
      return Promise.all(defined.get(name).needed.map(fetchScript));
    });
    // A failed load may be tried again later.
    pending.catch(function () { loading.delete(name); });
    loading.set(name, pending);
    return pending;
  }
  return {
    define: function (name, needed, body) { defined.set(name, { needed: needed, body: body }); },
    require: require,
    load: function (spec) {
      var name = nameOf(spec);
      return fetchScript(name).then(function () { return require(name); });
    },
  };
})();
`;

/** How the CommonJS output asks for a chunk on demand (`import()` as Node would have it). File names still hold hash placeholders such as `!~{003}~` here. */
const DYNAMIC_REQUIRE = /Promise\.resolve\(\)\s*\.then\(\s*\(\)\s*=>\s*require\(\s*(["'\x60])(\.\/[\w.~!{}-]+\.js)\1\s*\)\s*\)/g;
/** A chunk asked for at once. */
const STATIC_REQUIRE = /\brequire\(\s*(["'\x60])\.\/([\w.~!{}-]+\.js)\1\s*\)/g;

function baseName(fileName: string): string {
  return fileName.slice(fileName.lastIndexOf('/') + 1);
}

/**
 * Builds the app as classic scripts instead of modules. Chromium keeps the compiled code of a
 * classic script for the next start but compiles a module script afresh in every new renderer:
 * some 25–40 ms of the main thread on each cold start of this app. The chunks are written as
 * CommonJS, each wrapped to register itself with the loader above; the page loads the entry with
 * `defer`, which runs it when a module would have run.
 */
export function classicScripts(): Plugin {
  return {
    name: 'velkor-classic-scripts',
    apply: 'build',
    config() {
      return {
        build: {
          rollupOptions: {
            output: { format: 'cjs' },
            onLog(level, log, handler) {
              // Vite's preload helper reads import.meta, which CommonJS has not; with no files to
              // preload (one style sheet, loaded by the page) it never gets that far.
              if (log.code === 'EMPTY_IMPORT_META' && (log.id ?? '').includes('preload-helper')) return;
              handler(level, log);
            },
          },
        },
      };
    },
    renderChunk(code, chunk) {
      const out = new MagicString(code);
      const loaded = new Set<string>();
      for (const match of code.matchAll(DYNAMIC_REQUIRE)) {
        out.overwrite(match.index, match.index + match[0].length, `velkorScripts.load(${JSON.stringify(match[2])})`);
        loaded.add(baseName(match[2]));
      }
      const needed = chunk.imports.map(baseName);
      // What is left are the chunks this one requires as it runs: they must be loaded before it.
      const required = new Set<string>();
      for (const match of code.replace(DYNAMIC_REQUIRE, '').matchAll(STATIC_REQUIRE)) {
        if (!needed.includes(match[2])) throw new Error(`${chunk.fileName} requires ${match[2]} at once, which is not among its imports`);
        required.add(match[2]);
      }
      // A bundler that writes its requires in a new form would leave these patterns matching nothing,
      // and the page broken at run time: the build stops instead.
      const unseen = [...chunk.dynamicImports.map(baseName).filter((name) => !loaded.has(name)), ...needed.filter((name) => !required.has(name))];
      if (unseen.length > 0)
        throw new Error(`${chunk.fileName}: the classic-scripts step found no require of ${unseen.join(', ')}; the bundler's output has changed form`);
      if (chunk.isEntry && needed.length > 0) throw new Error(`the entry ${chunk.fileName} needs other chunks at once; the page loads only the entry`);
      const name = JSON.stringify(baseName(chunk.fileName));
      out.prepend(`velkorScripts.define(${name}, ${JSON.stringify(needed)}, function (require, module, exports) {\n"use strict";\n`);
      out.append('\n});\n');
      if (chunk.isEntry) {
        out.prepend(LOADER);
        out.append(`velkorScripts.require(${name});\n`);
      }
      return { code: out.toString(), map: out.generateMap({ hires: 'boundary' }) };
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const tag = /<script type="module" crossorigin src="([^"]+)"><\/script>/g;
        const count = [...html.matchAll(tag)].length;
        if (count !== 1) throw new Error(`expected the page to load one entry script, found ${count}`);
        return html.replace(tag, '<script defer src="$1"></script>');
      },
    },
  };
}
