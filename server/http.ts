import { Server } from 'node:http';
import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import { kCataloguePath, kPrivacyPath, kSettingsElementId, type AppSettings } from '../shared/settings.ts';
import type { CatalogueDocument, RelayLimits } from './catalogue/endpoint.ts';
import { createCatalogueRelay, demoDocument, serveDemoCatalogue } from './catalogue/endpoint.ts';
import type { AppFiles } from './appFiles.ts';
import { etagMatches } from './catalogue/endpoint.ts';
import { kCodings, pickCoding } from './encoding.ts';
import { PRIVACY_HTML, PRIVACY_STYLE_SOURCE } from './privacy.ts';
import { text } from './reply.ts';

/**
 * One entry of the route table. Routes are tried in order before the static files of the built
 * app; a pattern's capture groups reach the handler as params (e.g. /^\/28x21\/([a-z]{2})\.png$/).
 */
export interface Route {
  path: string | RegExp;
  methods: readonly string[];
  handle(req: IncomingMessage, res: ServerResponse, url: URL, params: readonly string[]): void | Promise<void>;
}

export type CatalogueMode = { kind: 'demo'; key: string; document?: CatalogueDocument } | ({ kind: 'relay'; origin: string } & RelayLimits);

export interface CompanionRouteOptions {
  files: AppFiles;
  /** The settings handed to the page; the request decides only which of the companion's own addresses it sees. */
  pageSettings(req: IncomingMessage): AppSettings;
  catalogue: CatalogueMode;
}

const PLACEHOLDER = '<!--velkor-settings-->';

/** The settings as an inert JSON element; `<`, `>` and `&` are escaped so no text can end the element. */
export function settingsScript(settings: AppSettings): string {
  const json = JSON.stringify(settings)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
  return `<script id="${kSettingsElementId}" type="application/json">${json}</script>`;
}

export function injectSettings(html: string, settings: AppSettings): string {
  const script = settingsScript(settings);
  // A function replacement, so `$` sequences in the settings are taken literally.
  if (html.includes(PLACEHOLDER)) return html.replace(PLACEHOLDER, () => script);
  return html.replace('</head>', () => `${script}</head>`);
}

/** Sources in a policy, each once, in the order given. */
function sources(...list: string[]): string {
  return [...new Set(list)].join(' ');
}

/**
 * The app page's content security policy: its own scripts, styles and fonts only (the settings are
 * an inert JSON element, so no inline script is needed), images from itself, from object URLs and
 * from the flag service, and connections to the engine, the catalogue and the flag service.
 */
export function pagePolicy(settings: AppSettings): string {
  const engine = new URL(settings.engineUrl).origin;
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "font-src 'self'",
    `img-src ${sources("'self'", 'blob:', settings.flagOrigin)}`,
    `connect-src ${sources("'self'", engine, settings.catalogueFetchOrigin, settings.flagOrigin)}`,
    "manifest-src 'self'",
    "worker-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The privacy page: its one style block and nothing else. */
export const PRIVACY_POLICY = [
  "default-src 'none'",
  `style-src ${PRIVACY_STYLE_SOURCE}`,
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** What every page of the companion's own carries: never framed, never sniffed, no referrer. */
const PAGE_HEADERS = {
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  'cross-origin-resource-policy': 'same-origin',
} as const;

/** The companion's own routes: the page, the server list and the privacy page. */
export function companionRoutes(options: CompanionRouteOptions): Route[] {
  const indexRoute: Route['handle'] = (req, res) => {
    const page = options.files.get('/index.html');
    if (page === undefined) {
      text(res, 404, 'The app has not been built.');
      return;
    }
    const html = page.body.toString('utf8');
    const settings = options.pageSettings(req);
    const { body, headers } = packedForRequest(req, Buffer.from(injectSettings(html, settings), 'utf8'));
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      ...headers,
      'content-length': String(body.length),
      'cache-control': 'no-store',
      'content-security-policy': pagePolicy(settings),
      ...PAGE_HEADERS,
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  };

  const catalogue = options.catalogue;
  const catalogueRoute: Route =
    catalogue.kind === 'demo'
      ? (() => {
          const document = catalogue.document ?? demoDocument();
          return {
            path: kCataloguePath,
            methods: ['GET', 'HEAD'],
            handle: (req, res, url) => serveDemoCatalogue(req, res, url, { key: catalogue.key, document }),
          };
        })()
      : { path: kCataloguePath, methods: ['GET'], handle: createCatalogueRelay(catalogue) };

  return [
    { path: '/', methods: ['GET', 'HEAD'], handle: indexRoute },
    { path: '/index.html', methods: ['GET', 'HEAD'], handle: indexRoute },
    catalogueRoute,
    {
      path: kPrivacyPath,
      methods: ['GET', 'HEAD'],
      handle: (req, res) => {
        const { body, headers } = packedForRequest(req, Buffer.from(PRIVACY_HTML, 'utf8'));
        res.writeHead(200, {
          'content-type': 'text/html; charset=utf-8',
          ...headers,
          'content-length': String(body.length),
          'cache-control': 'max-age=3600',
          'content-security-policy': PRIVACY_POLICY,
          ...PAGE_HEADERS,
        });
        res.end(req.method === 'HEAD' ? undefined : body);
      },
    },
  ];
}

/** Whether a Host header names one of the given hosts (host names compare case-insensitively). */
export function isOwnHost(host: string | undefined, hosts: readonly string[]): boolean {
  return host !== undefined && hosts.includes(host.toLowerCase());
}

const MISDIRECTED = 'This server answers only at its own loopback address.';

function refuseMisdirectedUpgrade(socket: Duplex): void {
  socket.on('error', () => socket.destroy());
  socket.once('finish', () => socket.destroy());
  socket.end(
    `HTTP/1.1 421 Misdirected Request\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(MISDIRECTED)}\r\n\r\n${MISDIRECTED}`,
  );
}

/**
 * An HTTP server that answers 421 to any request or WebSocket upgrade whose Host is not one of its
 * own, before any listener sees it: a page under a rebound name never gets an answer of ours.
 * It has no own hosts until told them, once its port is known.
 */
export class OwnHostServer extends Server {
  #hosts: readonly string[] = [];

  answerAs(hosts: readonly string[]): void {
    this.#hosts = hosts.map((h) => h.toLowerCase());
  }

  override emit(event: string | symbol, ...args: unknown[]): boolean {
    if (event === 'request' || event === 'upgrade') {
      const req = args[0] as IncomingMessage;
      if (!isOwnHost(req.headers.host, this.#hosts)) {
        if (event === 'request') text(args[1] as ServerResponse, 421, MISDIRECTED);
        else refuseMisdirectedUpgrade(args[1] as Duplex);
        return true;
      }
    }
    return super.emit(event as string, ...args);
  }
}

/** Routes first, then the built app's files; anything else is 404. */
export function createRequestListener(options: { routes: readonly Route[]; files: AppFiles }): RequestListener {
  return (req, res) => {
    void dispatch(options, req, res).catch((error: unknown) => {
      console.error(`Request failed: ${error instanceof Error ? error.message : String(error)}`);
      if (!res.headersSent) text(res, 500, 'Internal error.');
      else res.destroy();
    });
  };
}

async function dispatch(options: { routes: readonly Route[]; files: AppFiles }, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const target = req.url ?? '';
  // Only origin-form targets: an absolute URL here would be a proxy request, which this is not.
  if (!target.startsWith('/')) {
    text(res, 400, 'Bad request.');
    return;
  }
  // Concatenated, not resolved: a target like //host/path must stay a path on this server.
  const url = new URL(`http://127.0.0.1${target}`);
  const method = req.method ?? 'GET';
  for (const route of options.routes) {
    const params = matchPath(route.path, url.pathname);
    if (params === null) continue;
    if (!route.methods.includes(method)) {
      text(res, 405, 'Method not allowed.', { allow: route.methods.join(', ') });
      return;
    }
    await route.handle(req, res, url, params);
    return;
  }
  if (method !== 'GET' && method !== 'HEAD') {
    text(res, 405, 'Method not allowed.', { allow: 'GET, HEAD' });
    return;
  }
  serveStatic(req, res, options.files, url.pathname);
}

function matchPath(pattern: string | RegExp, pathname: string): string[] | null {
  if (typeof pattern === 'string') return pattern === pathname ? [] : null;
  const m = pattern.exec(pathname);
  return m ? m.slice(1) : null;
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
};

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** Pages made per request are small: packed on the spot, quickly rather than tightly. */
function packedForRequest(req: IncomingMessage, body: Buffer): { body: Buffer; headers: Record<string, string> } {
  const coding = pickCoding(req.headers['accept-encoding'], kCodings);
  const vary = { vary: 'Accept-Encoding' };
  if (coding === 'br')
    return { body: brotliCompressSync(body, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 5 } }), headers: { ...vary, 'content-encoding': 'br' } };
  if (coding === 'gzip') return { body: gzipSync(body, { level: 6 }), headers: { ...vary, 'content-encoding': 'gzip' } };
  return { body, headers: vary };
}

/**
 * A file of the built app, in the best coding the request takes that the build has a copy in.
 * Each coding's bytes have their own tag, so a revalidation that names the copy it holds gets
 * 304 and no body.
 */
export function serveStatic(req: IncomingMessage, res: ServerResponse, files: AppFiles, pathname: string): void {
  const file = files.get(pathname);
  if (file === undefined) {
    text(res, 404, 'Not found.');
    return;
  }
  const coding = pickCoding(
    req.headers['accept-encoding'],
    kCodings.filter((c) => file.copies.has(c)),
  );
  const sent = coding === null ? file : file.copies.get(coding)!;
  const headers = {
    etag: sent.etag,
    ...(coding === null ? {} : { 'content-encoding': coding }),
    // A cache between must keep the packed and the plain answer apart.
    ...(file.copies.size > 0 ? { vary: 'Accept-Encoding' } : {}),
    // Vite names built assets after their content, so they never change under the same name.
    'cache-control': pathname.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
    'x-content-type-options': 'nosniff',
  };
  if (etagMatches(req.headers['if-none-match'], sent.etag)) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  res.writeHead(200, { 'content-type': contentTypeOf(pathname), 'content-length': String(sent.body.length), ...headers });
  res.end(req.method === 'HEAD' ? undefined : sent.body);
}
