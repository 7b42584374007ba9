import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { kCataloguePath } from '../../shared/settings.ts';
import { text } from '../reply.ts';
import { demoCatalogue } from './fixture.ts';

/** The demo endpoint's answer, made once per start; its entity tag is the body's hash. */
export interface CatalogueDocument {
  body: Buffer;
  etag: string;
}

/** How long a page may keep the demo catalogue before asking again. */
export const DEMO_CACHE_CONTROL = 'max-age=300';

export function demoDocument(): CatalogueDocument {
  const body = Buffer.from(JSON.stringify(demoCatalogue()), 'utf8');
  return { body, etag: strongEtag(body) };
}

export function strongEtag(body: Buffer): string {
  return `"${createHash('sha256').update(body).digest('base64url')}"`;
}

/** If-None-Match compares weakly, so W/"x" matches "x"; "*" matches any current body. */
export function etagMatches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  const opaque = (tag: string) => tag.trim().replace(/^W\//, '');
  return ifNoneMatch.split(',').some((tag) => tag.trim() === '*' || opaque(tag) === opaque(etag));
}

function sameText(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/** GET /spin.php?key=KEY against the built-in fixture. */
export function serveDemoCatalogue(req: IncomingMessage, res: ServerResponse, url: URL, options: { key: string; document: CatalogueDocument }): void {
  const key = url.searchParams.get('key');
  if (key === null || !sameText(key, options.key)) {
    text(res, 403, 'A valid key is required.');
    return;
  }
  const { body, etag } = options.document;
  const headers = { etag, 'cache-control': DEMO_CACHE_CONTROL };
  if (etagMatches(req.headers['if-none-match'], etag)) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  res.writeHead(200, { ...headers, 'content-type': 'application/json; charset=utf-8', 'content-length': String(body.length) });
  res.end(req.method === 'HEAD' ? undefined : body);
}

export interface RelayOptions {
  /** The one origin answers may come from; fixed at start. */
  origin: string;
  timeoutMs?: number;
  maxBytes?: number;
}

const PASSED_BACK = ['etag', 'cache-control', 'content-type'] as const;

/**
 * Forwards the page's catalogue request to the configured origin. The target is built from that
 * origin and the request's query alone, so nothing a page sends can point it anywhere else, and a
 * redirect is never followed.
 */
export async function relayCatalogue(req: IncomingMessage, res: ServerResponse, url: URL, options: RelayOptions): Promise<void> {
  const target = new URL(options.origin);
  target.pathname = kCataloguePath;
  target.search = url.search;
  if (target.origin !== options.origin) {
    text(res, 502, 'The server-list endpoint is misconfigured.');
    return;
  }
  const headers: Record<string, string> = {};
  const ifNoneMatch = req.headers['if-none-match'];
  if (ifNoneMatch) headers['if-none-match'] = ifNoneMatch;

  let upstream: Response;
  let body: Buffer;
  try {
    upstream = await fetch(target, {
      method: 'GET',
      headers,
      redirect: 'manual',
      signal: AbortSignal.timeout(options.timeoutMs ?? 15_000),
    });
    if (upstream.status >= 300 && upstream.status < 400 && upstream.status !== 304) {
      await upstream.body?.cancel();
      text(res, 502, 'The server-list endpoint answered with a redirect, which is not followed.');
      return;
    }
    body = await readLimited(upstream, options.maxBytes ?? 64 * 1024 * 1024);
  } catch (error) {
    console.error(`Catalogue relay: the server-list endpoint failed (${describe(error)}).`);
    text(res, 502, 'The server-list endpoint could not be reached.');
    return;
  }
  const answer: Record<string, string> = {};
  for (const name of PASSED_BACK) {
    const value = upstream.headers.get(name);
    if (value !== null) answer[name] = value;
  }
  const bodyless = upstream.status === 304 || upstream.status === 204;
  if (!bodyless) answer['content-length'] = String(body.length);
  res.writeHead(upstream.status, answer);
  res.end(bodyless ? undefined : body);
}

async function readLimited(response: Response, maxBytes: number): Promise<Buffer> {
  if (!response.body) return Buffer.alloc(0);
  // Node's fetch types the body's chunks as any; they are bytes.
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel();
      throw new Error(`answer larger than ${maxBytes} bytes`);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause;
  const code = cause && typeof cause === 'object' && 'code' in cause ? ` ${String(cause.code)}` : '';
  return `${error.message}${code}`;
}
