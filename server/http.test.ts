import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import { createServer, request } from 'node:http';
import type { IncomingHttpHeaders, IncomingMessage, Server, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { engineSubprotocols, kEnginePath } from '../shared/engine.ts';
import { kAppSettingsCheck, type AppSettings } from '../shared/settings.ts';
import { startCompanion } from './companion.ts';
import type { Companion } from './companion.ts';
import { createCatalogueRelay, RELAY_MAX_CONCURRENT, RELAY_RETRY_AFTER_SECONDS } from './catalogue/endpoint.ts';
import { AppFiles } from './appFiles.ts';
import { createRequestListener, injectSettings } from './http.ts';
import { closeServer, listenLoopback } from './loopback.ts';
import { DEMO_CATALOGUE_KEY, parseSettings } from './settings.ts';

const SECRET = 'outside-the-dist-root';
const APP_JS = 'export const rows = [' + Array.from({ length: 200 }, (_, i) => `"row ${i}"`).join(', ') + '];\n';
const APP_CSS = '.row { color: #fff; }\n'.repeat(100);
const INDEX = '<!doctype html><html lang="en-US"><head><title>t</title><!--velkor-settings--></head><body></body></html>';

let tmp: string;
let dist: string;
const running: Companion[] = [];

beforeAll(async () => {
  tmp = await mkdtemp(path.join(tmpdir(), 'velkor-http-'));
  dist = path.join(tmp, 'dist');
  await mkdir(path.join(dist, 'assets'), { recursive: true });
  await writeFile(path.join(dist, 'index.html'), INDEX);
  await writeFile(path.join(dist, 'assets', 'index-abc123.js'), 'console.log(1);');
  await writeFile(path.join(dist, 'assets', 'index-abc123.css'), 'body{}');
  await writeFile(path.join(dist, 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  // A built script with both compressed copies, one with only gzip, and one with a copy left from an older build.
  await writeFile(path.join(dist, 'assets', 'app-1.js'), APP_JS);
  await writeFile(path.join(dist, 'assets', 'app-1.js.br'), brotliCompressSync(APP_JS));
  await writeFile(path.join(dist, 'assets', 'app-1.js.gz'), gzipSync(APP_JS));
  await writeFile(path.join(dist, 'assets', 'gzip-only.css'), APP_CSS);
  await writeFile(path.join(dist, 'assets', 'gzip-only.css.gz'), gzipSync(APP_CSS));
  await writeFile(path.join(dist, 'assets', 'stale.js'), APP_JS);
  await writeFile(path.join(dist, 'assets', 'stale.js.br'), brotliCompressSync('console.log("an older build");'));
  const past = new Date(Date.now() - 60_000);
  await utimes(path.join(dist, 'assets', 'stale.js.br'), past, past);
  await writeFile(path.join(tmp, 'secret.txt'), SECRET);
  await writeFile(path.join(tmp, 'dist-sibling.txt'), SECRET);
  await symlink(path.join(tmp, 'secret.txt'), path.join(dist, 'link.txt'));
  // Files kept under one name from build to build, so asked for again with no-cache.
  await writeFile(path.join(dist, 'sw.js'), APP_JS);
  await writeFile(path.join(dist, 'sw.js.br'), brotliCompressSync(APP_JS));
  await writeFile(path.join(dist, 'manifest.webmanifest'), '{"name":"Velkor VPN"}');
});

afterAll(async () => {
  await rm(tmp, { recursive: true, force: true });
});

afterEach(async () => {
  await Promise.all(running.splice(0).map((c) => c.close()));
});

async function start(env: Record<string, string> = {}): Promise<Companion> {
  const companion = await startCompanion(parseSettings({ PORT: '0', ...env }), { distRoot: dist });
  running.push(companion);
  return companion;
}

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
  bytes: Buffer;
}

/** A request with the target sent exactly as given (fetch would normalise it). */
function raw(port: number, target: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: target, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('error', reject);
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const bytes = Buffer.concat(chunks);
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: bytes.toString('utf8'), bytes });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

/** The content security policy of an answer, directive by directive. */
function policyOf(answer: Answer): Record<string, string[]> {
  const header = answer.headers['content-security-policy'];
  if (typeof header !== 'string') throw new Error('no content security policy');
  return Object.fromEntries(
    header.split(';').map((directive) => {
      const [name = '', ...values] = directive.trim().split(/\s+/);
      return [name, values];
    }),
  );
}

function settingsIn(html: string): { json: string; settings: AppSettings } {
  const m = /<script id="velkor-settings" type="application\/json">([\s\S]*?)<\/script>/.exec(html);
  if (!m) throw new Error('no settings element');
  // Read as the page reads it, so a member the page would refuse fails here too.
  return { json: m[1], settings: kAppSettingsCheck(JSON.parse(m[1])) };
}

describe('static files', () => {
  it.each([
    ['/assets/index-abc123.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/assets/index-abc123.css', 'text/css; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/logo.png', 'image/png', 'no-cache'],
  ])('serves %s as %s', async (target, type, cache) => {
    const { port } = await start();
    const answer = await raw(port, target);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.headers['cache-control']).toBe(cache);
  });

  it('answers unknown paths and directories with 404', async () => {
    const { port } = await start();
    for (const target of ['/nope.js', '/assets', '/assets/', '/28x21/de.png']) {
      expect((await raw(port, target)).status, target).toBe(404);
    }
  });

  it.each([
    '/../secret.txt',
    '/../../../../../etc/passwd',
    '/..%2fsecret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
    '/../dist-sibling.txt',
    '/link.txt',
    '/logo.png%00.txt',
    '/%E0%A4%A',
    '//evil.example.com/logo.png',
  ])('keeps %s inside the dist root', async (target) => {
    const { port } = await start();
    const answer = await raw(port, target);
    expect(answer.status).toBe(404);
    expect(answer.body).not.toContain(SECRET);
  });

  it('refuses an absolute request target', async () => {
    const { port } = await start();
    const answer = await raw(port, `http://127.0.0.1:${port}/logo.png`);
    expect(answer.status).toBe(400);
  });

  it('allows only GET and HEAD', async () => {
    const { port } = await start();
    expect((await raw(port, '/logo.png', {}, 'POST')).status).toBe(405);
    const head = await raw(port, '/logo.png', {}, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body).toBe('');
  });
});

/** The body as the client reads it, undone from the coding the answer names. */
function decoded(answer: Answer): string {
  const coding = answer.headers['content-encoding'];
  if (coding === 'br') return brotliDecompressSync(answer.bytes).toString('utf8');
  if (coding === 'gzip') return gunzipSync(answer.bytes).toString('utf8');
  expect(coding).toBeUndefined();
  return answer.body;
}

describe('revalidation', () => {
  it.each([
    ['the worker', '/sw.js', {}],
    ['the worker, packed', '/sw.js', { 'accept-encoding': 'br' }],
    ['the manifest', '/manifest.webmanifest', {}],
    ['an icon', '/logo.png', {}],
    ['a built script, packed', '/assets/app-1.js', { 'accept-encoding': 'gzip' }],
  ])('of %s that the client holds gets 304 and no body', async (_, target, accept) => {
    const { port } = await start();
    const first = await raw(port, target, accept);
    expect(first.status).toBe(200);
    const etag = first.headers.etag!;
    expect(etag).toMatch(/^"[\w-]+"$/);
    for (const tag of [etag, `W/${etag}`, `"other", ${etag}`]) {
      const again = await raw(port, target, { ...accept, 'if-none-match': tag });
      expect(again.status, tag).toBe(304);
      expect(again.bytes.length).toBe(0);
      expect(again.headers).toMatchObject({ etag, 'cache-control': first.headers['cache-control'] });
      expect(again.headers['content-encoding']).toBe(first.headers['content-encoding']);
    }
  });

  it("sends the file again when the tag held is another coding's or another version's", async () => {
    const { port } = await start();
    const packed = await raw(port, '/sw.js', { 'accept-encoding': 'br' });
    const plain = await raw(port, '/sw.js');
    expect(packed.headers.etag).not.toBe(plain.headers.etag);
    // A cache that held the packed copy asks without br now: it must not be told its copy is still good.
    const answer = await raw(port, '/sw.js', { 'if-none-match': packed.headers.etag! });
    expect(answer.status).toBe(200);
    expect(answer.body).toBe(APP_JS);
    expect((await raw(port, '/sw.js', { 'if-none-match': '"an-earlier-build"' })).status).toBe(200);
  });

  it('serves the build as it was read at start, so a build that goes away under it does not break it', async () => {
    const own = path.join(tmp, 'read-at-start');
    await mkdir(own);
    await writeFile(path.join(own, 'index.html'), INDEX);
    await writeFile(path.join(own, 'sw.js'), APP_JS);
    const companion = await startCompanion(parseSettings({ PORT: '0' }), { distRoot: own });
    running.push(companion);
    await rm(own, { recursive: true });
    expect((await raw(companion.port, '/sw.js')).body).toBe(APP_JS);
    expect((await raw(companion.port, '/')).status).toBe(200);
  });
});

describe('compressed answers', () => {
  it.each<[string, string | undefined, string | undefined]>([
    ['br and gzip', 'gzip, deflate, br', 'br'],
    ['gzip alone', 'gzip', 'gzip'],
    ['gzip preferred by weight', 'gzip;q=1.0, br;q=0.5', 'gzip'],
    ['br refused, anything else welcome', 'br;q=0, *', 'gzip'],
    ['anything', '*', 'br'],
    ['only codings it has no copy in', 'deflate, zstd', undefined],
    ['identity', 'identity', undefined],
    ['every coding refused', 'br;q=0, gzip;q=0', undefined],
    ['no header', undefined, undefined],
  ])('serves a built script to a client that accepts %s', async (_, accept, coding) => {
    const { port } = await start();
    const answer = await raw(port, '/assets/app-1.js', accept === undefined ? {} : { 'accept-encoding': accept });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(coding);
    expect(decoded(answer)).toBe(APP_JS);
    expect(answer.headers).toMatchObject({
      'content-type': 'text/javascript; charset=utf-8',
      'content-length': String(answer.bytes.length),
      vary: 'Accept-Encoding',
      'cache-control': 'public, max-age=31536000, immutable',
      'x-content-type-options': 'nosniff',
    });
  });

  it.each([
    ['a file with only a gzip copy', '/assets/gzip-only.css', 'gzip', APP_CSS, 'Accept-Encoding'],
    ['a file with no copies', '/assets/index-abc123.js', undefined, 'console.log(1);', undefined],
    ['a file whose copy is older than itself', '/assets/stale.js', undefined, APP_JS, undefined],
  ])('falls back for %s', async (_, target, coding, body, vary) => {
    const { port } = await start();
    const answer = await raw(port, target, { 'accept-encoding': 'br, gzip' });
    expect(answer.headers['content-encoding']).toBe(coding);
    expect(answer.headers.vary).toBe(vary);
    expect(decoded(answer)).toBe(body);
  });

  it('answers HEAD with the headers a GET would have, and no body', async () => {
    const { port } = await start();
    const get = await raw(port, '/assets/app-1.js', { 'accept-encoding': 'br' });
    const head = await raw(port, '/assets/app-1.js', { 'accept-encoding': 'br' }, 'HEAD');
    expect(head.bytes.length).toBe(0);
    const { date: _getDate, ...getHeaders } = get.headers;
    const { date: _headDate, ...headHeaders } = head.headers;
    expect(headHeaders).toEqual(getHeaders);
  });

  it('sends the whole file to a range request, since it serves no ranges', async () => {
    const { port } = await start();
    const answer = await raw(port, '/assets/app-1.js', { 'accept-encoding': 'gzip', range: 'bytes=0-9' });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-range']).toBeUndefined();
    expect(decoded(answer)).toBe(APP_JS);
  });

  it('leaves the engine channel uncompressed, though the page offers it and accepts any coding', async () => {
    const companion = await start();
    const { engineUrl, engineToken } = companion.appSettings;
    const ws = new WebSocket(engineUrl, engineSubprotocols(engineToken), {
      origin: companion.origin,
      perMessageDeflate: true,
      headers: { 'accept-encoding': 'br, gzip' },
    });
    const upgrade = await new Promise<IncomingMessage>((resolve, reject) => {
      ws.once('upgrade', resolve);
      ws.once('error', reject);
    });
    ws.close();
    expect(upgrade.statusCode).toBe(101);
    expect(upgrade.headers['sec-websocket-extensions']).toBeUndefined();
    expect(upgrade.headers['content-encoding']).toBeUndefined();
  });

  it.each(['/', '/privacy.html'])('packs %s on the spot and keeps its policy', async (target) => {
    const { port } = await start();
    const plain = await raw(port, target);
    for (const [accept, coding] of [
      ['br', 'br'],
      ['gzip', 'gzip'],
    ] as const) {
      const answer = await raw(port, target, { 'accept-encoding': accept });
      expect(answer.headers['content-encoding']).toBe(coding);
      expect(answer.headers['content-length']).toBe(String(answer.bytes.length));
      expect(answer.headers.vary).toBe('Accept-Encoding');
      expect(answer.headers['content-security-policy']).toBe(plain.headers['content-security-policy']);
      expect(answer.headers['x-frame-options']).toBe('DENY');
      // The page carries a per-start token, so only its frame is compared.
      expect(decoded(answer).replace(/"engineToken":"[0-9a-f]+"/, '')).toBe(plain.body.replace(/"engineToken":"[0-9a-f]+"/, ''));
    }
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.headers.vary).toBe('Accept-Encoding');
  });
});

describe('the page', () => {
  it('carries the settings in place of the placeholder, uncached', async () => {
    const companion = await start({ FLAG_ORIGIN: 'https://flags.example.com', BANNER_AD_UNIT_ID: 'ca-app-pub-1/2' });
    for (const target of ['/', '/index.html']) {
      const answer = await raw(companion.port, target);
      expect(answer.status).toBe(200);
      expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(answer.headers['cache-control']).toBe('no-store');
      expect(answer.body).not.toContain('<!--velkor-settings-->');
      const { settings } = settingsIn(answer.body);
      expect(settings).toEqual(companion.appSettings);
    }
    const origin = companion.origin;
    expect(companion.appSettings).toMatchObject({
      catalogueOrigin: origin,
      catalogueKey: DEMO_CATALOGUE_KEY,
      catalogueFetchOrigin: origin,
      flagOrigin: 'https://flags.example.com',
      bannerAdUnitId: 'ca-app-pub-1/2',
      engineUrl: `ws://127.0.0.1:${companion.port}${kEnginePath}`,
    });
    expect(companion.appSettings.engineToken).toMatch(/^[0-9a-f]{64}$/);
  });

  it('gives a fresh engine token at every start', async () => {
    const [a, b] = await Promise.all([start(), start()]);
    expect(a.appSettings.engineToken).not.toBe(b.appSettings.engineToken);
  });

  it('escapes settings text so it cannot end the element', async () => {
    const description = '</script><script>alert(1)</script> <!-- $& $` & >';
    const companion = await start({ ENGINE_DESCRIPTION: description });
    const answer = await raw(companion.port, '/');
    const { json, settings } = settingsIn(answer.body);
    expect(json).not.toMatch(/[<>&]/);
    expect(settings.engineDescription).toBe(description);
    expect(answer.body.match(/<script/g)).toHaveLength(1);
  });

  it('fetches the catalogue from the address the page was opened at', async () => {
    const companion = await start();
    const answer = await raw(companion.port, '/', { host: `localhost:${companion.port}` });
    expect(settingsIn(answer.body).settings.catalogueFetchOrigin).toBe(`http://localhost:${companion.port}`);
    expect(policyOf(answer)['connect-src']).toContain(`http://localhost:${companion.port}`);
  });

  it('carries a policy that runs only its own scripts and lets it be framed nowhere', async () => {
    const companion = await start({ FLAG_ORIGIN: 'https://flags.example.com' });
    const answer = await raw(companion.port, '/');
    expect(answer.headers).toMatchObject({ 'x-frame-options': 'DENY', 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer' });
    const policy = policyOf(answer);
    expect(policy).toEqual({
      'default-src': ["'none'"],
      'script-src': ["'self'"],
      'style-src': ["'self'"],
      'font-src': ["'self'"],
      'img-src': ["'self'", 'blob:', 'https://flags.example.com'],
      'connect-src': ["'self'", `ws://127.0.0.1:${companion.port}`, companion.origin, 'https://flags.example.com'],
      'manifest-src': ["'self'"],
      'worker-src': ["'self'"],
      'base-uri': ["'none'"],
      'form-action': ["'none'"],
      'frame-ancestors': ["'none'"],
    });
  });

  it('puts the settings before </head> when the page has no placeholder', () => {
    const html = injectSettings('<html><head><title>x</title></head></html>', { engineToken: 'a' } as AppSettings);
    expect(html).toBe('<html><head><title>x</title><script id="velkor-settings" type="application/json">{"engineToken":"a"}</script></head></html>');
  });
});

describe('privacy page', () => {
  it('is a plain HTML page about what the app keeps and sends', async () => {
    const { port } = await start();
    const answer = await raw(port, '/privacy.html');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(answer.body).toContain('<html lang="en-US">');
    expect(answer.body).toMatch(/<h1>[^<]*Velkor VPN[^<]*<\/h1>/);
    for (const text of ['welcome', 'selectedCountryIndex', 'advertising service', 'VPN engine', 'no user accounts']) {
      expect(answer.body).toContain(text);
    }
    expect(answer.body).not.toContain('<script');
  });

  it('allows its own style block by its hash, and nothing else', async () => {
    const { port } = await start();
    const answer = await raw(port, '/privacy.html');
    const style = /<style>([\s\S]*?)<\/style>/.exec(answer.body)?.[1] ?? '';
    const hash = createHash('sha256').update(style, 'utf8').digest('base64');
    expect(policyOf(answer)).toEqual({
      'default-src': ["'none'"],
      'style-src': [`'sha256-${hash}'`],
      'base-uri': ["'none'"],
      'form-action': ["'none'"],
      'frame-ancestors': ["'none'"],
    });
    expect(answer.headers).toMatchObject({ 'x-frame-options': 'DENY', 'x-content-type-options': 'nosniff' });
  });
});

describe('the Host a request names', () => {
  const targets = ['/', '/index.html', `/spin.php?key=${DEMO_CATALOGUE_KEY}`, '/privacy.html', '/assets/index-abc123.js', '/28x21/de.png', '/nope'];

  it.each<[string, (port: number) => string]>([
    ['another name', (port) => `evil.example.com:${port}`],
    ['a rebound name on port 80', () => 'evil.example.com'],
    ['a loopback address without the port', () => '127.0.0.1'],
    ['another port', (port) => `127.0.0.1:${port + 1}`],
    ['a name that only begins like localhost', (port) => `localhost.evil.example.com:${port}`],
    ['another loopback address', (port) => `127.0.0.2:${port}`],
  ])('is answered 421, with nothing of the page, when it is %s', async (_name, host) => {
    const companion = await start();
    for (const target of targets) {
      const answer = await raw(companion.port, target, { host: host(companion.port) });
      expect(answer.status, target).toBe(421);
      expect(answer.body).not.toContain(companion.appSettings.engineToken);
      expect(answer.body).not.toContain(DEMO_CATALOGUE_KEY);
    }
  });

  it.each<[string, (port: number) => string]>([
    ['127.0.0.1:PORT', (port) => `127.0.0.1:${port}`],
    ['localhost:PORT', (port) => `localhost:${port}`],
    ['[::1]:PORT', (port) => `[::1]:${port}`],
    ['LOCALHOST:PORT', (port) => `LOCALHOST:${port}`],
  ])('is served when it is %s', async (_name, host) => {
    const companion = await start();
    for (const target of targets.filter((t) => t !== '/nope' && t !== '/28x21/de.png')) {
      expect((await raw(companion.port, target, { host: host(companion.port) })).status, target).toBe(200);
    }
  });
});

describe('demo server-list endpoint', () => {
  const spin = (key?: string) => (key === undefined ? '/spin.php' : `/spin.php?key=${key}`);

  it('answers the catalogue with cache headers and a strong entity tag', async () => {
    const { port } = await start();
    const answer = await raw(port, spin(DEMO_CATALOGUE_KEY));
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(answer.headers['cache-control']).toBe('max-age=300');
    expect(answer.headers.etag).toMatch(/^"[A-Za-z0-9_-]{43}"$/);
    const servers = JSON.parse(answer.body) as Record<string, unknown>[];
    expect(servers.length).toBeGreaterThanOrEqual(10);
    for (const server of servers) {
      for (const member of ['CountryLong', 'CountryShort', 'OpenVPN_ConfigData_Base64', 'username', 'password']) {
        expect(typeof server[member]).toBe('string');
      }
    }
  });

  it('gives the same tag on every start, and 304 when the page holds it', async () => {
    const [a, b] = await Promise.all([start(), start()]);
    const first = await raw(a.port, spin(DEMO_CATALOGUE_KEY));
    const etag = String(first.headers.etag);
    expect((await raw(b.port, spin(DEMO_CATALOGUE_KEY))).headers.etag).toBe(etag);
    for (const ifNoneMatch of [etag, `W/${etag}`, `"other", ${etag}`, '*']) {
      const again = await raw(a.port, spin(DEMO_CATALOGUE_KEY), { 'if-none-match': ifNoneMatch });
      expect(again.status, ifNoneMatch).toBe(304);
      expect(again.body).toBe('');
      expect(again.headers.etag).toBe(etag);
      expect(again.headers['cache-control']).toBe('max-age=300');
    }
    const stale = await raw(a.port, spin(DEMO_CATALOGUE_KEY), { 'if-none-match': '"stale"' });
    expect(stale.status).toBe(200);
    expect(stale.body).toBe(first.body);
  });

  it('refuses a missing or wrong key, even with a matching tag', async () => {
    const { port } = await start();
    const etag = String((await raw(port, spin(DEMO_CATALOGUE_KEY))).headers.etag);
    for (const target of [spin(), spin(''), spin('x'.repeat(38)), spin(DEMO_CATALOGUE_KEY.toUpperCase()), spin(`${DEMO_CATALOGUE_KEY}0`)]) {
      const answer = await raw(port, target, { 'if-none-match': etag });
      expect(answer.status, target).toBe(403);
      expect(answer.headers.etag).toBeUndefined();
    }
  });

  it('takes the key from CATALOGUE_KEY', async () => {
    const key = 'k'.repeat(38);
    const { port } = await start({ CATALOGUE_KEY: key });
    expect((await raw(port, spin(key))).status).toBe(200);
    expect((await raw(port, spin(DEMO_CATALOGUE_KEY))).status).toBe(403);
  });
});

describe('relay to a configured server-list endpoint', () => {
  interface Seen {
    url: string;
    headers: IncomingHttpHeaders;
  }
  let upstream: Server;
  let elsewhere: Server;
  let upstreamOrigin: string;
  let elsewhereOrigin: string;
  const seen: Seen[] = [];
  const seenElsewhere: Seen[] = [];
  const held: ServerResponse[] = [];
  const BODY = '[{"CountryLong":"Japan"}]';
  // The endpoint's behaviour is chosen by the key, the one thing the relay passes on.
  const KEY = 'k'.repeat(38);
  const REDIRECT = 'r'.repeat(38);
  const FORBIDDEN = 'f'.repeat(38);
  const HOSTILE = 'h'.repeat(38);
  const HELD = 'w'.repeat(38);
  const spin = (key: string) => `/spin.php?key=${key}`;

  const listen = (server: Server) =>
    new Promise<string>((resolve) =>
      server.listen(0, '127.0.0.1', () => {
        const address = server.address();
        resolve(`http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`);
      }),
    );

  beforeAll(async () => {
    elsewhere = createServer((req, res) => {
      seenElsewhere.push({ url: req.url ?? '', headers: req.headers });
      res.end('elsewhere');
    });
    elsewhereOrigin = await listen(elsewhere);
    upstream = createServer((req: IncomingMessage, res: ServerResponse) => {
      seen.push({ url: req.url ?? '', headers: req.headers });
      const url = new URL(req.url ?? '/', 'http://x');
      const key = url.searchParams.get('key');
      if (key === REDIRECT) {
        res.writeHead(302, { location: `${elsewhereOrigin}/spin.php` });
        res.end();
      } else if (key === FORBIDDEN) {
        res.writeHead(403, { 'content-type': 'text/plain' });
        res.end('no');
      } else if (key === HELD) {
        res.writeHead(200, { 'cache-control': 'max-age=600' });
        res.write('[');
        held.push(res);
      } else if (key !== KEY) {
        // A hostile endpoint: an HTML error page that echoes the whole query, script and all.
        res.writeHead(404, { 'content-type': 'text/html' });
        res.end(`<html><body>Unknown key ${decodeURIComponent(url.search)}<script>parent.stolen = 1</script></body></html>`);
      } else if (req.headers['if-none-match'] === '"v1"') {
        res.writeHead(304, { etag: '"v1"', 'cache-control': 'no-cache, max-age=600' });
        res.end();
      } else {
        res.writeHead(202, {
          etag: '"v1"',
          'cache-control': 'no-cache, max-age=600',
          'content-type': 'application/json',
          'set-cookie': 'a=b',
          'x-upstream': '1',
        });
        res.end(BODY);
      }
    });
    upstreamOrigin = await listen(upstream);
  });

  afterAll(async () => {
    await Promise.all([upstream, elsewhere].map((s) => new Promise((r) => s.close(r))));
  });

  afterEach(() => {
    seen.length = 0;
    seenElsewhere.length = 0;
    for (const res of held.splice(0)) res.end(']');
  });

  const expectRelayHeaders = (answer: Answer) =>
    expect(answer.headers).toMatchObject({
      'content-type': 'application/json; charset=utf-8',
      'x-content-type-options': 'nosniff',
      'content-security-policy': "sandbox; default-src 'none'",
    });

  it('passes the answer back, as JSON and nothing else', async () => {
    const companion = await start({ CATALOGUE_ORIGIN: upstreamOrigin, CATALOGUE_KEY: KEY });
    const answer = await raw(companion.port, spin(KEY));
    expect(answer).toMatchObject({ status: 202, body: BODY });
    expect(answer.headers).toMatchObject({ etag: '"v1"', 'cache-control': 'no-cache, max-age=600' });
    expectRelayHeaders(answer);
    expect(answer.headers['set-cookie']).toBeUndefined();
    expect(answer.headers['x-upstream']).toBeUndefined();
    expect(seen).toHaveLength(1);
    expect(seen[0].url).toBe(spin(KEY));
    expect(seen[0].headers['if-none-match']).toBeUndefined();
    expect(companion.appSettings.catalogueOrigin).toBe(upstreamOrigin);
    expect(companion.appSettings.catalogueFetchOrigin).toBe(companion.origin);
  });

  it('answers a hostile HTML page with the key echoed as inert data', async () => {
    const { port } = await start({ CATALOGUE_ORIGIN: upstreamOrigin });
    const answer = await raw(port, spin(HOSTILE));
    expect(answer.status).toBe(404);
    expect(answer.body).toContain('<script>');
    expectRelayHeaders(answer);
  });

  it.each([
    ['script in the key', `/spin.php?key=${encodeURIComponent('<script>parent.stolen = 1</script>')}`],
    ['a key of another form', `/spin.php?key=${KEY.toUpperCase()}`],
    ['no key', '/spin.php?q=1'],
    ['two keys, the first malformed', `/spin.php?key=x&key=${KEY}`],
  ])('refuses %s without asking the endpoint', async (_name, target) => {
    const { port } = await start({ CATALOGUE_ORIGIN: upstreamOrigin });
    const answer = await raw(port, target);
    expect(answer.status).toBe(400);
    expectRelayHeaders(answer);
    expect(answer.body).not.toContain('<script');
    expect(seen).toHaveLength(0);
  });

  it('forwards the key and nothing else of the query', async () => {
    const { port } = await start({ CATALOGUE_ORIGIN: upstreamOrigin });
    await raw(port, `/spin.php?x=%3Cb%3E&key=${KEY}&callback=f`);
    expect(seen.map((s) => s.url)).toEqual([spin(KEY)]);
  });

  it('passes if-none-match on and a 304 back', async () => {
    const { port } = await start({ CATALOGUE_ORIGIN: upstreamOrigin });
    const answer = await raw(port, spin(KEY), { 'if-none-match': '"v1"' });
    expect(answer.status).toBe(304);
    expect(answer.headers).toMatchObject({ etag: '"v1"', 'cache-control': 'no-cache, max-age=600' });
    expect(seen[0].headers['if-none-match']).toBe('"v1"');
  });

  it('passes an error status back', async () => {
    const { port } = await start({ CATALOGUE_ORIGIN: upstreamOrigin });
    const answer = await raw(port, spin(FORBIDDEN));
    expect(answer).toMatchObject({ status: 403, body: 'no' });
    expectRelayHeaders(answer);
  });

  it('never follows a redirect', async () => {
    const { port } = await start({ CATALOGUE_ORIGIN: upstreamOrigin });
    const answer = await raw(port, spin(REDIRECT));
    expect(answer.status).toBe(502);
    expect(answer.headers.location).toBeUndefined();
    expect(seenElsewhere).toHaveLength(0);
  });

  it('goes to the configured origin whatever the request names', async () => {
    const { port } = await start({ CATALOGUE_ORIGIN: upstreamOrigin });
    const elsewhereHost = new URL(elsewhereOrigin).host;
    expect((await raw(port, spin(KEY), { host: elsewhereHost })).status).toBe(421);
    expect((await raw(port, `${elsewhereOrigin}${spin(KEY)}`)).status).toBe(400);
    await raw(port, `${spin(KEY)}&url=${encodeURIComponent(elsewhereOrigin)}`);
    await raw(port, `/spin.php?@${elsewhereHost}&key=${KEY}`);
    expect(seenElsewhere).toHaveLength(0);
    expect(seen.map((s) => s.url)).toEqual([spin(KEY), spin(KEY)]);
    expect(seen.every((s) => s.headers.host === new URL(upstreamOrigin).host)).toBe(true);
  });

  it('relays only GET /spin.php', async () => {
    const { port } = await start({ CATALOGUE_ORIGIN: upstreamOrigin });
    expect((await raw(port, spin(KEY), {}, 'POST')).status).toBe(405);
    expect((await raw(port, `/spin.php/x?key=${KEY}`)).status).toBe(404);
    expect((await raw(port, `/other.php?key=${KEY}`)).status).toBe(404);
    expect(seen).toHaveLength(0);
  });

  it('answers 502 when the endpoint cannot be reached', async () => {
    const gone = createServer();
    const goneOrigin = await listen(gone);
    await new Promise((r) => gone.close(r));
    const { port } = await start({ CATALOGUE_ORIGIN: goneOrigin });
    const answer = await raw(port, spin(KEY));
    expect(answer.status).toBe(502);
    expectRelayHeaders(answer);
  });

  it(`relays ${RELAY_MAX_CONCURRENT} requests at a time, answers one more 503 at once, and loses none of those it took`, async () => {
    const { port } = await start({ CATALOGUE_ORIGIN: upstreamOrigin });
    const slow = Array.from({ length: RELAY_MAX_CONCURRENT }, () => raw(port, spin(HELD)));
    await expect.poll(() => held.length).toBe(RELAY_MAX_CONCURRENT);

    const over = await raw(port, spin(KEY));
    expect(over.status).toBe(503);
    expect(over.headers['retry-after']).toBe(String(RELAY_RETRY_AFTER_SECONDS));
    expectRelayHeaders(over);
    expect(seen).toHaveLength(RELAY_MAX_CONCURRENT);

    for (const res of held.splice(0)) res.end(']');
    for (const answer of await Promise.all(slow)) expect(answer).toMatchObject({ status: 200, body: '[]' });
    expect(await raw(port, spin(KEY))).toMatchObject({ status: 202, body: BODY });
  });

  it('frees the place of a page that goes away mid-answer', async () => {
    const { port } = await start({ CATALOGUE_ORIGIN: upstreamOrigin });
    const pages = Array.from({ length: RELAY_MAX_CONCURRENT }, () => request({ host: '127.0.0.1', port, path: spin(HELD) }));
    for (const page of pages) {
      page.on('error', () => undefined);
      page.end();
    }
    await expect.poll(() => held.length).toBe(RELAY_MAX_CONCURRENT);
    for (const page of pages) page.destroy();
    await expect.poll(async () => (await raw(port, spin(KEY))).status).toBe(202);
  });
});

describe('the relay against a large answer', () => {
  let upstream: Server;
  let relay: Server;
  let relayPort: number;
  const DECLARED = 'd'.repeat(38);
  const STREAMED = 's'.repeat(38);
  const FITS = 'f'.repeat(38);

  beforeAll(async () => {
    upstream = createServer((req, res) => {
      const key = new URL(req.url ?? '/', 'http://x').searchParams.get('key');
      if (key === DECLARED) {
        res.writeHead(200, { 'content-length': '2000' });
        res.end('['.padEnd(1999, ' ') + ']');
      } else {
        // Chunked, so the size shows only as the body streams.
        res.writeHead(200);
        const chunks = key === STREAMED ? 20 : 9;
        for (let i = 0; i < chunks; i++) res.write(' '.repeat(100));
        res.end('[]');
      }
    });
    const upstreamPort = await listenLoopback(upstream, 0);
    relay = createServer(
      createRequestListener({
        routes: [{ path: '/spin.php', methods: ['GET'], handle: createCatalogueRelay({ origin: `http://127.0.0.1:${upstreamPort}`, maxBytes: 1000 }) }],
        files: await AppFiles.read(dist),
      }),
    );
    relayPort = await listenLoopback(relay, 0);
  });

  afterAll(async () => {
    await Promise.all([upstream, relay].map((s) => closeServer(s)));
  });

  it('refuses an answer declared larger than its cap before sending any of it', async () => {
    const answer = await raw(relayPort, `/spin.php?key=${DECLARED}`);
    expect(answer.status).toBe(502);
    expect(answer.body).not.toContain('[');
  });

  it('cuts off an answer that grows past its cap, so it never arrives whole', async () => {
    await expect(raw(relayPort, `/spin.php?key=${STREAMED}`)).rejects.toThrow();
  });

  it('streams an answer within its cap whole', async () => {
    const answer = await raw(relayPort, `/spin.php?key=${FITS}`);
    expect(answer.status).toBe(200);
    expect(answer.body).toBe(`${' '.repeat(900)}[]`);
  });
});
