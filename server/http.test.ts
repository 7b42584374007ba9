import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer, request } from 'node:http';
import type { IncomingHttpHeaders, IncomingMessage, Server, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { kEnginePath } from '../shared/engine.ts';
import type { AppSettings } from '../shared/settings.ts';
import { startCompanion } from './companion.ts';
import type { Companion } from './companion.ts';
import { injectSettings } from './http.ts';
import { DEMO_CATALOGUE_KEY, parseSettings } from './settings.ts';

const SECRET = 'outside-the-dist-root';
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
  await writeFile(path.join(tmp, 'secret.txt'), SECRET);
  await writeFile(path.join(tmp, 'dist-sibling.txt'), SECRET);
  await symlink(path.join(tmp, 'secret.txt'), path.join(dist, 'link.txt'));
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
}

/** A request with the target sent exactly as given (fetch would normalise it). */
function raw(port: number, target: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: target, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end();
  });
}

function settingsIn(html: string): { json: string; settings: AppSettings } {
  const m = /<script id="velkor-settings" type="application\/json">([\s\S]*?)<\/script>/.exec(html);
  if (!m) throw new Error('no settings element');
  return { json: m[1], settings: JSON.parse(m[1]) as AppSettings };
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
    const foreign = await raw(companion.port, '/', { host: 'evil.example.com' });
    expect(settingsIn(foreign.body).settings.catalogueFetchOrigin).toBe(companion.origin);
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
  const BODY = '[{"CountryLong":"Japan"}]';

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
      const mode = url.searchParams.get('mode');
      if (mode === 'redirect') {
        res.writeHead(302, { location: `${elsewhereOrigin}/spin.php` });
        res.end();
      } else if (mode === 'forbidden') {
        res.writeHead(403, { 'content-type': 'text/plain' });
        res.end('no');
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
  });

  it('passes the answer back unchanged', async () => {
    const companion = await start({ CATALOGUE_ORIGIN: upstreamOrigin, CATALOGUE_KEY: 'k'.repeat(38) });
    const answer = await raw(companion.port, `/spin.php?key=${'k'.repeat(38)}&x=%2F`);
    expect(answer).toMatchObject({ status: 202, body: BODY });
    expect(answer.headers).toMatchObject({ etag: '"v1"', 'cache-control': 'no-cache, max-age=600', 'content-type': 'application/json' });
    expect(answer.headers['set-cookie']).toBeUndefined();
    expect(answer.headers['x-upstream']).toBeUndefined();
    expect(seen).toHaveLength(1);
    expect(seen[0].url).toBe(`/spin.php?key=${'k'.repeat(38)}&x=%2F`);
    expect(seen[0].headers['if-none-match']).toBeUndefined();
    expect(companion.appSettings.catalogueOrigin).toBe(upstreamOrigin);
    expect(companion.appSettings.catalogueFetchOrigin).toBe(companion.origin);
  });

  it('passes if-none-match on and a 304 back', async () => {
    const { port } = await start({ CATALOGUE_ORIGIN: upstreamOrigin });
    const answer = await raw(port, '/spin.php?key=a', { 'if-none-match': '"v1"' });
    expect(answer.status).toBe(304);
    expect(answer.headers).toMatchObject({ etag: '"v1"', 'cache-control': 'no-cache, max-age=600' });
    expect(seen[0].headers['if-none-match']).toBe('"v1"');
  });

  it('passes an error status back', async () => {
    const { port } = await start({ CATALOGUE_ORIGIN: upstreamOrigin });
    expect(await raw(port, '/spin.php?mode=forbidden')).toMatchObject({ status: 403, body: 'no' });
  });

  it('never follows a redirect', async () => {
    const { port } = await start({ CATALOGUE_ORIGIN: upstreamOrigin });
    const answer = await raw(port, '/spin.php?mode=redirect');
    expect(answer.status).toBe(502);
    expect(answer.headers.location).toBeUndefined();
    expect(seenElsewhere).toHaveLength(0);
  });

  it('goes to the configured origin whatever the request names', async () => {
    const { port } = await start({ CATALOGUE_ORIGIN: upstreamOrigin });
    const elsewhereHost = new URL(elsewhereOrigin).host;
    await raw(port, '/spin.php?key=a', { host: elsewhereHost });
    expect((await raw(port, `${elsewhereOrigin}/spin.php?key=a`)).status).toBe(400);
    await raw(port, `/spin.php?key=a&url=${encodeURIComponent(elsewhereOrigin)}`);
    await raw(port, '/spin.php?@' + elsewhereHost);
    expect(seenElsewhere).toHaveLength(0);
    expect(seen.map((s) => s.url)).toEqual(['/spin.php?key=a', `/spin.php?key=a&url=${encodeURIComponent(elsewhereOrigin)}`, '/spin.php?@' + elsewhereHost]);
    expect(seen.every((s) => s.headers.host === new URL(upstreamOrigin).host)).toBe(true);
  });

  it('relays only GET /spin.php', async () => {
    const { port } = await start({ CATALOGUE_ORIGIN: upstreamOrigin });
    expect((await raw(port, '/spin.php?key=a', {}, 'POST')).status).toBe(405);
    expect((await raw(port, '/spin.php/x?key=a')).status).toBe(404);
    expect((await raw(port, '/other.php?key=a')).status).toBe(404);
    expect(seen).toHaveLength(0);
  });

  it('answers 502 when the endpoint cannot be reached', async () => {
    const gone = createServer();
    const goneOrigin = await listen(gone);
    await new Promise((r) => gone.close(r));
    const { port } = await start({ CATALOGUE_ORIGIN: goneOrigin });
    expect((await raw(port, '/spin.php?key=a')).status).toBe(502);
  });
});
