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

/** The page as it is kept: the engine's per-start token is of no use later and stays off the disk. */
async function keptPage(response) {
  const html = await response.text();
  const body = html.replace(/("engineToken"\s*:\s*)"[^"]*"/, '$1""');
  const headers = new Headers(response.headers);
  headers.delete('content-length');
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

/** Keeps the page and everything it is built from (the map picture its script names and the parts it fetches on demand, too); drops built files no page names any more. */
async function keepShell(pageResponse) {
  const cache = await caches.open(SHELL_CACHE);
  const html = await pageResponse.clone().text();
  const built = new Set();
  for (const match of html.matchAll(/(?:src|href)="(\/assets\/[\w.-]+)"/g)) built.add(match[1]);
  // A set's loop also visits what is added during it: parts named by parts are kept too.
  for (const file of built) {
    const response = await keptOrFetched(cache, file);
    if (response === null || !/\.(js|css)$/.test(file)) continue;
    const source = await response.clone().text();
    for (const match of source.matchAll(/\/assets\/[\w.-]+\.\w+/g)) built.add(match[0]);
    // Parts fetched on demand are named relative to the script that asks for them.
    for (const match of source.matchAll(/["'`]\.\/([\w.-]+\.(?:js|css))["'`]/g)) built.add(`/assets/${match[1]}`);
  }
  for (const path of [...built, ...FIXED_SHELL]) await keptOrFetched(cache, path);
  await cache.put(PAGE, await keptPage(pageResponse));
  for (const request of await cache.keys()) {
    const path = new URL(request.url).pathname;
    if (BUILT.test(path) && !built.has(path)) await cache.delete(request);
  }
}

/**
 * While online, the page and the built files need no script of ours: the browser asks the network
 * (for built files, its own cache) at once, raced against this worker, whose answer counts only
 * when the network has none. A start then never waits for the worker to wake.
 */
function racedRoutes() {
  const built = typeof URLPattern === 'function' ? new URLPattern({ pathname: '/assets/*', baseURL: self.location.origin }) : '/assets/*';
  return [
    { condition: { requestMode: 'navigate' }, source: 'race-network-and-fetch-handler' },
    { condition: { requestMethod: 'GET', urlPattern: built }, source: 'race-network-and-fetch-handler' },
  ];
}

self.addEventListener('install', (event) => {
  // Browsers without static routes run every request through the fetch handler below, as before.
  if (typeof event.addRoutes === 'function') event.waitUntil(event.addRoutes(racedRoutes()).catch(() => undefined));
  event.waitUntil(
    fetch(PAGE, { cache: 'no-store' })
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
      keepShell(kept).catch(() => undefined);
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
