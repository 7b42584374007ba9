// The app shell for a start without the network: the page, its built scripts and styles, the
// icon fonts, the app's icons and its own flag pictures. Nothing else is answered here: the server
// list keeps the file cache's rules, and the engine, the ads, the flag service and the privacy
// page go to the network exactly as they would without a worker.

declare const self: ServiceWorkerGlobalScope;

/** One file the shell keeps; `revision` is there only so that this script changes when a file kept under the same name does. */
interface ShellFile {
  url: string;
  revision: string | null;
}

/** Put in by the build: every built file and every fixed one the page is made of. */
declare const VELKOR_SHELL_FILES: readonly ShellFile[];

const SHELL_CACHE = 'velkor-shell-v1';
const PAGE = '/';
const SHELL: readonly string[] = VELKOR_SHELL_FILES.map((file) => file.url);
/** Built files are named after their content: a cached one never goes stale. */
const BUILT = /^\/assets\/[\w.-]+$/;
/** Kept, but asked for again in the background so that a new copy is there next time. */
const REFRESHED = [
  /^\/icons\/fonts\/[\w.-]+\.woff2$/,
  /^\/icons\/flags\/png\/[a-z]{2}\.png$/,
  /^\/icons\/flags\/png\/neutral\.png$/,
  /^\/app-icons\/[\w.-]+$/,
  /^\/manifest\.webmanifest$/,
];

/** Carried by the kept page once every file it is built from was kept along with it. */
const COMPLETE_HEADER = 'x-velkor-shell';

/** The engine's per-start token is of no use later and stays off the disk. */
function withoutToken(html: string): string {
  return html.replace(/("engineToken"\s*:\s*)"[^"]*"/, '$1""');
}

/** The page as it is kept. */
async function keptPage(response: Response, complete: boolean): Promise<Response> {
  const body = withoutToken(await response.text());
  const headers = new Headers(response.headers);
  headers.delete('content-length');
  if (complete) headers.set(COMPLETE_HEADER, 'complete');
  return new Response(body, { status: response.status, statusText: response.statusText, headers });
}

/** A kept copy, or the network's answer kept for next time; null when neither can be had. */
async function keptOrFetched(cache: Cache, path: string): Promise<Response | null> {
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

/** Keeps the page and every file of the shell; drops built files of earlier builds. */
async function keepShell(pageResponse: Response): Promise<void> {
  const cache = await caches.open(SHELL_CACHE);
  const kept = await Promise.all(SHELL.map((path) => keptOrFetched(cache, path)));
  await cache.put(
    PAGE,
    await keptPage(
      pageResponse,
      kept.every((response) => response !== null),
    ),
  );
  for (const request of await cache.keys()) {
    const path = new URL(request.url).pathname;
    if (BUILT.test(path) && !SHELL.includes(path)) await cache.delete(request);
  }
}

/**
 * Keeps the shell again only when the page is not the one kept (other settings) or the last
 * keeping missed a file. Otherwise a start costs this worker one read, not a read of every
 * built file while the page is still loading them. A new build is a new worker, which keeps
 * everything afresh.
 */
async function refreshShell(pageResponse: Response): Promise<void> {
  const cache = await caches.open(SHELL_CACHE);
  const [kept, html] = await Promise.all([cache.match(PAGE), pageResponse.clone().text()]);
  const unchanged = kept?.headers.get(COMPLETE_HEADER) === 'complete' && (await kept.text()) === withoutToken(html);
  if (unchanged && (await Promise.all(SHELL.map((path) => cache.match(path)))).every(Boolean)) return;
  await keepShell(pageResponse);
}

/** Static routes, where the browser has them (Chromium); not yet in the WebWorker library's types. */
interface RouterRule {
  condition: { requestMode?: RequestMode; requestMethod?: string; urlPattern?: unknown };
  source: 'race-network-and-fetch-handler' | 'cache';
}
type RoutedInstallEvent = ExtendableEvent & { addRoutes?: (rules: RouterRule[]) => Promise<void> };
declare const URLPattern: (new (init: { pathname: string; baseURL: string }) => unknown) | undefined;

/**
 * No start waits for this worker to wake. The page goes to the network at once, raced against the
 * worker, whose answer counts only when the network has none. Built files are named after their
 * content, so a kept copy is always the right one: the browser reads it itself, without waking
 * the worker, and asks the network for one that is not kept.
 */
function racedRoutes(): RouterRule[] {
  const built = typeof URLPattern === 'function' ? new URLPattern({ pathname: '/assets/*', baseURL: self.location.origin }) : '/assets/*';
  return [
    { condition: { requestMode: 'navigate' }, source: 'race-network-and-fetch-handler' },
    { condition: { requestMethod: 'GET', urlPattern: built }, source: 'cache' },
  ];
}

self.addEventListener('install', (event: RoutedInstallEvent) => {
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
async function pageFirstFromNetwork(request: Request): Promise<Response> {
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

async function builtFile(request: Request): Promise<Response> {
  const cached = await caches.match(request);
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok) {
    const cache = await caches.open(SHELL_CACHE);
    await cache.put(request, response.clone());
  }
  return response;
}

async function refreshedFile(event: FetchEvent): Promise<Response> {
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
