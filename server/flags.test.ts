import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppFiles } from './appFiles.ts';
import { FLAG_CACHE_CONTROL, flagRoute } from './flags.ts';
import { createRequestListener } from './http.ts';
import { listenLoopback } from './loopback.ts';

// A tiny fixture: two "pictures" in the service's folder and a secret one level above it.
let root: string;
let server: Server;
let port: number;
const JP = Buffer.from('\x89PNG jp picture', 'latin1');

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A raw request, so the path reaches the server exactly as written. */
function get(target: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: target, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'velkor-flags-'));
  const dir = path.join(root, 'flags', '28x21');
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'jp.png'), JP);
  writeFileSync(path.join(dir, 'eu.png'), Buffer.from('eu picture'));
  writeFileSync(path.join(dir, 'neutral.png'), Buffer.from('neutral picture'));
  writeFileSync(path.join(root, 'flags', 'ab.png'), Buffer.from('not served'));
  writeFileSync(path.join(root, 'secret.txt'), 'secret');
  server = createServer(createRequestListener({ routes: [flagRoute({ dir })], files: await AppFiles.read(path.join(root, 'empty-dist')) }));
  port = await listenLoopback(server, 0);
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  rmSync(root, { recursive: true, force: true });
});

describe('GET /28x21/<code>.png', () => {
  it('serves the picture as a cacheable PNG that any page of this machine may read', async () => {
    const reply = await get('/28x21/jp.png');
    expect(reply.status).toBe(200);
    expect(reply.body.equals(JP)).toBe(true);
    expect(reply.headers['content-type']).toBe('image/png');
    expect(reply.headers['content-length']).toBe(String(JP.length));
    expect(reply.headers['cache-control']).toBe(FLAG_CACHE_CONTROL);
    expect(reply.headers['access-control-allow-origin']).toBe('*');
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['etag']).toMatch(/^"[A-Za-z0-9_-]+"$/);
    expect((await get('/28x21/eu.png')).body.toString()).toBe('eu picture');
  });

  it('answers a revalidation with 304 and HEAD without a body', async () => {
    const { headers } = await get('/28x21/jp.png');
    const again = await get('/28x21/jp.png', { 'if-none-match': String(headers['etag']) });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    const head = await get('/28x21/jp.png', {}, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    expect((await get('/28x21/jp.png', {}, 'POST')).status).toBe(405);
  });

  it.each(['/28x21/zz.png', '/28x21/ab.png'])('%s, a safe code without a picture, gets the neutral flag', async (target) => {
    const reply = await get(target);
    expect(reply.status).toBe(200);
    expect(reply.body.toString()).toBe('neutral picture');
  });

  it.each([
    '/28x21/neutral.png',
    '/28x21/JP.png',
    '/28x21/j.png',
    '/28x21/jpn.png',
    '/28x21/..%2Fab.png',
    '/28x21/..%2F..%2Fsecret.txt%00.png',
    '/28x21/%2e%2e.png',
    '/28x21/.png',
    '/28x21/jp.png.png',
  ])('%s is 404: only a two-letter code reaches the pictures', async (target) => {
    const reply = await get(target);
    expect(reply.status).toBe(404);
    expect(reply.body.toString()).not.toContain('secret');
  });
});
