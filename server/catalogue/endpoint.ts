import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { constants as zlib, createBrotliCompress, createGzip, type BrotliCompress, type Gzip } from 'node:zlib';
import { kRelayMaxBytes, kTooLargeHeader } from '../../shared/catalogue.ts';
import { kCataloguePath } from '../../shared/settings.ts';
import type { Coding } from '../../shared/encodings.ts';
import { pickCoding } from '../encoding.ts';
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
  res.writeHead(200, {
    ...headers,
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(body.length),
    'x-content-type-options': 'nosniff',
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

export interface RelayLimits {
  /** How long a relayed request may take, its whole answer included. */
  timeoutMs?: number;
  /** The largest body passed on, counted as decoded. */
  maxBytes?: number;
  /** Relayed requests in flight at once; one more is answered 503 at once. */
  maxConcurrent?: number;
}

export interface RelayOptions extends RelayLimits {
  /** The one origin answers may come from; fixed at start. */
  origin: string;
}

/** A browser opens at most six connections to one host, so one browser on its own never meets this bound. */
export const RELAY_MAX_CONCURRENT = 6;
export const RELAY_RETRY_AFTER_SECONDS = 2;
export const RELAY_TIMEOUT_MS = 15_000;
export const RELAY_MAX_BYTES = kRelayMaxBytes;

const KEY_FORM = /^[a-z0-9]{38}$/;
const PASSED_BACK = ['etag', 'cache-control'] as const;

/** Whatever the endpoint sends, the relay's answer is data for the page's fetch: never rendered, sniffed or run. */
export const RELAY_HEADERS = {
  'content-type': 'application/json; charset=utf-8',
  'x-content-type-options': 'nosniff',
  'content-security-policy': "sandbox; default-src 'none'",
} as const;

export type CatalogueEncoding = Coding;

/**
 * The encoding a catalogue answer is sent in for a request's Accept-Encoding: the one with the
 * higher weight, brotli on a tie, none when neither is acceptable.
 */
export function chooseEncoding(acceptEncoding: string | undefined): CatalogueEncoding | null {
  return pickCoding(acceptEncoding, ['br', 'gzip']);
}

/** Fewer, larger pieces in and out: each costs a round trip to the thread that compresses. */
const COMPRESSED_CHUNK_BYTES = 256 * 1024;

/**
 * Fast settings: the answer is compressed as it streams, so the compressor's speed bounds the
 * relay's. A catalogue is mostly base64, which the higher levels shrink hardly any further.
 */
function compressor(encoding: CatalogueEncoding): BrotliCompress | Gzip {
  if (encoding === 'gzip') return createGzip({ level: 1, chunkSize: COMPRESSED_CHUNK_BYTES });
  return createBrotliCompress({ chunkSize: COMPRESSED_CHUNK_BYTES, params: { [zlib.BROTLI_PARAM_QUALITY]: 1 } });
}

function relayError(res: ServerResponse, status: number, message: string, headers: Record<string, string> = {}): void {
  const body = Buffer.from(JSON.stringify({ error: message }), 'utf8');
  res.writeHead(status, { ...RELAY_HEADERS, 'cache-control': 'no-store', 'content-length': String(body.length), ...headers });
  res.end(body);
}

/** The relay's route handler, with its own count of requests in flight. */
export function createCatalogueRelay(options: RelayOptions): (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void> {
  const bound = options.maxConcurrent ?? RELAY_MAX_CONCURRENT;
  let inFlight = 0;
  return async (req, res, url) => {
    if (inFlight >= bound) {
      relayError(res, 503, 'Too many server-list requests at once; try again in a moment.', { 'retry-after': String(RELAY_RETRY_AFTER_SECONDS) });
      return;
    }
    inFlight++;
    try {
      await relayCatalogue(req, res, url, options);
    } finally {
      inFlight--;
    }
  };
}

/**
 * Forwards the page's catalogue request to the configured origin. The target is built from that
 * origin and the request's key alone, so nothing a page sends can point it anywhere else, and a
 * redirect is never followed. The body is streamed, so memory does not grow with its size.
 */
export async function relayCatalogue(req: IncomingMessage, res: ServerResponse, url: URL, options: RelayOptions): Promise<void> {
  const key = url.searchParams.get('key');
  if (key === null || !KEY_FORM.test(key)) {
    relayError(res, 400, 'The key must be 38 characters, lowercase letters and digits.');
    return;
  }
  const target = new URL(options.origin);
  target.pathname = kCataloguePath;
  target.search = new URLSearchParams({ key }).toString();
  if (target.origin !== options.origin) {
    relayError(res, 502, 'The server-list endpoint is misconfigured.');
    return;
  }
  const headers: Record<string, string> = {};
  const ifNoneMatch = req.headers['if-none-match'];
  if (ifNoneMatch) headers['if-none-match'] = ifNoneMatch;
  // A page that goes away ends the upstream request too, so its place is free at once; so does
  // the end of the time allowed, body and all, so that an endpoint that never answers, or drips,
  // holds no place for longer. A timer of our own: a timeout signal inside AbortSignal.any can be
  // garbage-collected before it fires.
  const ended = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    ended.abort(new Error('no complete answer in time'));
  }, options.timeoutMs ?? RELAY_TIMEOUT_MS);
  const onClose = () => ended.abort();
  res.once('close', onClose);
  try {
    await relayUpstream(req, res, target, headers, options.maxBytes ?? RELAY_MAX_BYTES, ended.signal, () => timedOut);
  } finally {
    clearTimeout(timer);
    res.off('close', onClose);
  }
}

async function relayUpstream(
  req: IncomingMessage,
  res: ServerResponse,
  target: URL,
  headers: Record<string, string>,
  maxBytes: number,
  signal: AbortSignal,
  timedOut: () => boolean,
): Promise<void> {
  let upstream: Response;
  try {
    upstream = await fetch(target, { method: 'GET', headers, redirect: 'manual', signal });
  } catch (error) {
    if (timedOut()) {
      console.error('Catalogue relay: the server-list endpoint did not answer in time.');
      relayError(res, 504, 'The server-list endpoint did not answer in time.');
    } else {
      console.error(`Catalogue relay: the server-list endpoint failed (${describe(error)}).`);
      relayError(res, 502, 'The server-list endpoint could not be reached.');
    }
    return;
  }
  if (upstream.status >= 300 && upstream.status < 400 && upstream.status !== 304) {
    await upstream.body?.cancel().catch(() => undefined);
    relayError(res, 502, 'The server-list endpoint answered with a redirect, which is not followed.');
    return;
  }
  if (Number(upstream.headers.get('content-length')) > maxBytes) {
    await upstream.body?.cancel().catch(() => undefined);
    relayError(res, 502, `The server-list endpoint's answer is larger than ${maxBytes} bytes.`, { [kTooLargeHeader]: '1' });
    return;
  }

  const answer: Record<string, string> = { ...RELAY_HEADERS };
  for (const name of PASSED_BACK) {
    const value = upstream.headers.get(name);
    if (value !== null) answer[name] = value;
  }
  // The entity tag stays the endpoint's: the page only ever hands it back through here, to the endpoint.
  answer['vary'] = 'accept-encoding';
  const body = upstream.status === 304 || upstream.status === 204 ? null : upstream.body;
  const encoding = body === null ? null : chooseEncoding(req.headers['accept-encoding']);
  if (encoding !== null) answer['content-encoding'] = encoding;
  res.writeHead(upstream.status, answer);
  if (body === null) {
    await upstream.body?.cancel().catch(() => undefined);
    res.end();
    return;
  }
  try {
    // Node's fetch types the body's chunks as any; they are bytes. It decodes what the endpoint
    // compressed, so the cap counts decoded bytes.
    const decoded = limited(body as ReadableStream<Uint8Array>, maxBytes);
    if (encoding === null) await pipeline(decoded, res);
    else await pipeline(decoded, gathered, compressor(encoding), res);
  } catch (error) {
    // The status has gone out already: a cut connection is how the page learns the body is bad.
    if (timedOut()) console.error('Catalogue relay: the answer was cut off: it did not end in time.');
    else if (!signal.aborted) console.error(`Catalogue relay: the answer was cut off (${describe(error)}).`);
    res.destroy();
  }
}

/** Hands the compressor large pieces: each write is a round trip to the thread that compresses. */
async function* gathered(chunks: AsyncIterable<Uint8Array>): AsyncGenerator<Buffer> {
  let held: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of chunks) {
    held.push(chunk);
    size += chunk.byteLength;
    if (size >= COMPRESSED_CHUNK_BYTES) {
      yield Buffer.concat(held, size);
      held = [];
      size = 0;
    }
  }
  if (size > 0) yield Buffer.concat(held, size);
}

async function* limited(body: ReadableStream<Uint8Array>, maxBytes: number): AsyncGenerator<Uint8Array> {
  const reader = body.getReader();
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      total += value.byteLength;
      if (total > maxBytes) throw new Error(`answer larger than ${maxBytes} bytes`);
      yield value;
    }
  } finally {
    // Ended early, by the cap or by the page: the endpoint's answer is not wanted any more.
    await reader.cancel().catch(() => undefined);
  }
}

function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause;
  const code = cause && typeof cause === 'object' && 'code' in cause ? ` ${String(cause.code)}` : '';
  return `${error.message}${code}`;
}
