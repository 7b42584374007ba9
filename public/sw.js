// The app shell for a start without the network: the page, its built scripts and styles, the
// icon fonts, the app's icons and its own flag pictures. Nothing else is answered here: the server
// list keeps the file cache's rules, and the engine, the ads, the flag service and the privacy
// page go to the network exactly as they would without a worker.

const SHELL_CACHE = 'velkor-shell-v1';
const PAGE = '/';
const FIXED_SHELL = [
  '/manifest.webmanifest',
  '/icons/fonts/mdi-subset.woff2',
  '/icons/fonts/material-icons-subset.woff2',
  '/app-icons/favicon.svg',
  '/app-icons/icon-192.png',
  '/app-icons/icon-512.png',
  '/app-icons/maskable-192.png',
  '/app-icons/maskable-512.png',
];
/** Built files are named after their content: a cached one never goes stale. */
const BUILT = /^\/assets\/[\w.-]+$/;
/** Kept, but asked for again in the background so that a new copy is there next time. */
const REFRESHED = [/^\/icons\/fonts\/[\w.-]+\.woff2$/, /^\/icons\/flags\/png\/[a-z]{2}\.png$/, /^\/icons\/flags\/png\/neutral\.png$/, /^\/app-icons\/[\w.-]+$/, /^\/manifest\.webmanifest$/];

/** Carried by the kept page once every file it is built from was kept along with it. */
const COMPLETE_HEADER = 'x-velkor-shell';

/** The engine's per-start token is of no use later and stays off the disk. */
function withoutToken(html) {
  return html.replace(/("engineToken"\s*:\s*)"[^"]*"/, '$1""');
}

/** The page as it is kept. */
async function keptPage(response, complete) {
  const body = withoutToken(await response.text());
  const headers = new Headers(response.headers);
  headers.delete('content-length');
  if (complete) headers.set(COMPLETE_HEADER, 'complete');
  return new Response(body, { status: response.status, statusText: response.statusText, headers });
}

/** A kept copy, or the network's answer kept for next time; null when neither can be had. */
async function keptOrFetched(cache, path) {
  const cached = await cache.match(path);
  if (cached) return cached;
  try {
    const response = await fetch(path);
    if (!response.ok) return null;
    await cache.put(path, response.clone());
    return response;
  } catch {
    return null;
  }
}

/** The built files a page names itself. */
function pageFiles(html) {
  return [...html.matchAll(/(?:src|href)="(\/assets\/[\w.-]+)"/g)].map((match) => match[1]);
}

/** Keeps the page and everything it is built from (the map picture its script names and the parts it fetches on demand, too); drops built files no page names any more. */
async function keepShell(pageResponse) {
  const cache = await caches.open(SHELL_CACHE);
  const html = await pageResponse.clone().text();
  const built = new Set();
  let complete = true;
  for (const file of pageFiles(html)) built.add(file);
  // A set's loop also visits what is added during it: parts named by parts are kept too.
  for (const file of built) {
    const response = await keptOrFetched(cache, file);
    if (response === null) complete = false;
    if (response === null || !/\.(js|css)$/.test(file)) continue;
    const source = await response.clone().text();
    for (const match of source.matchAll(/\/assets\/[\w.-]+\.\w+/g)) built.add(match[0]);
    // Parts fetched on demand are named relative to the script that asks for them.
    for (const match of source.matchAll(/["'`]\.\/([\w.-]+\.(?:js|css))["'`]/g)) built.add(`/assets/${match[1]}`);
  }
  for (const path of FIXED_SHELL) if ((await keptOrFetched(cache, path)) === null) complete = false;
  await cache.put(PAGE, await keptPage(pageResponse, complete));
  for (const request of await cache.keys()) {
    const path = new URL(request.url).pathname;
    if (BUILT.test(path) && !built.has(path)) await cache.delete(request);
  }
}

/**
 * Keeps the shell again only when the page is not the one kept (a new build, other settings) or
 * the last keeping missed a file. Otherwise a start costs this worker one read, not a read of
 * every built file while the page is still loading them.
 */
async function refreshShell(pageResponse) {
  const cache = await caches.open(SHELL_CACHE);
  const [kept, html] = await Promise.all([cache.match(PAGE), pageResponse.clone().text()]);
  const unchanged = kept?.headers.get(COMPLETE_HEADER) === 'complete' && (await kept.text()) === withoutToken(html);
  if (unchanged && (await Promise.all(pageFiles(html).map((file) => cache.match(file)))).every(Boolean)) return;
  await keepShell(pageResponse);
}

/**
 * No start waits for this worker to wake. The page goes to the network at once, raced against the
 * worker, whose answer counts only when the network has none. Built files are named after their
 * content, so a kept copy is always the right one: the browser reads it itself, without waking
 * the worker, and asks the network for one that is not kept.
 */
function racedRoutes() {
  const built = typeof URLPattern === 'function' ? new URLPattern({ pathname: '/assets/*', baseURL: self.location.origin }) : '/assets/*';
  return [
    { condition: { requestMode: 'navigate' }, source: 'race-network-and-fetch-handler' },
    { condition: { requestMethod: 'GET', urlPattern: built }, source: 'cache' },
  ];
}

self.addEventListener('install', (event) => {
  // Browsers without static routes run every request through the fetch handler below, as before.
  if (typeof event.addRoutes === 'function') event.waitUntil(event.addRoutes(racedRoutes()).catch(() => undefined));
  // A new worker keeps the shell from nothing: what the cache holds may be another worker's of this
  // address, one registered under this worker's name by whoever answered here before.
  event.waitUntil(
    caches
      .delete(SHELL_CACHE)
      .then(() => fetch(PAGE, { cache: 'no-store' }))
      .then((response) => (response.ok ? keepShell(response) : undefined))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(caches.keys().then((names) => Promise.all(names.filter((name) => name !== SHELL_CACHE).map((name) => caches.delete(name)))));
});

/** The page from the network while there is one, so settings and builds are always the current ones. */
async function pageFirstFromNetwork(request) {
  try {
    const response = await fetch(request);
    if (response.ok) {
      const kept = response.clone();
      // Not awaited by the page: it has its answer already.
      refreshShell(kept).catch(() => undefined);
    }
    return response;
  } catch (error) {
    const cached = await caches.match(PAGE);
    if (cached) return cached;
    throw error;
  }
}

async function builtFile(request) {
  const cached = await caches.match(request);
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok) {
    const cache = await caches.open(SHELL_CACHE);
    await cache.put(request, response.clone());
  }
  return response;
}

async function refreshedFile(event) {
  const cache = await caches.open(SHELL_CACHE);
  const cached = await cache.match(event.request);
  const fresh = fetch(event.request).then(async (response) => {
    if (response.ok) await cache.put(event.request, response.clone());
    return response;
  });
  if (cached) {
    event.waitUntil(fresh.catch(() => undefined));
    return cached;
  }
  return fresh;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || url.search !== '') return;
  if (request.mode === 'navigate') {
    if (url.pathname === '/' || url.pathname === '/index.html') event.respondWith(pageFirstFromNetwork(request));
    return;
  }
  if (BUILT.test(url.pathname)) event.respondWith(builtFile(request));
  else if (REFRESHED.some((pattern) => pattern.test(url.pathname))) event.respondWith(refreshedFile(event));
});
