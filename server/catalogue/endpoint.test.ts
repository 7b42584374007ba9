/*
 * Runs the catalogue relay between a scripted endpoint and a raw HTTP client, all on loopback, and
 * checks its encoding, size cap and time limit. A request goes from `get` to a relay server, which
 * fetches from `upstream`, where `answerUpstream` picks the behaviour by the key in the query. One
 * relay has the default limits, one a 1000-byte cap and one a short time limit. The endpoint must
 * be listening before a relay is made, since the relay's origin holds its port.
 */
import { kTooLargeHeader } from '../../shared/catalogue.ts';
import { createServer, request, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeServer, listenLoopback } from '../loopback.ts';
import { chooseEncoding, createCatalogueRelay, RELAY_MAX_CONCURRENT } from './endpoint.ts';

// A real endpoint on loopback behind the relay, and a client that sees the bytes as sent.

const key = (name: string) => name.padEnd(38, '0');
/**
 * Padded with zeros to 38 lowercase letters and digits, the only form the relay forwards; any
 * other key is answered 400 and never reaches the endpoint.
 */
const PLAIN = key('plain');
const HELD = key('held');
const NOT_MODIFIED = key('notmodified');
const LARGE = key('large');
const SILENT = key('silent');
const DRIP = key('drip');

// Large enough that half of it is more than the relay gathers before compressing.
const CATALOGUE = Buffer.from(
  JSON.stringify(Array.from({ length: 2000 }, (_, i) => ({ CountryLong: `Country ${i}`, OpenVPN_ConfigData_Base64: `${i}`.repeat(300) }))),
);
/** Over 64 MiB, as a 10,000-server list is. */
const LARGE_BYTES = 70 * 1024 * 1024;
/** What the endpoint sends gzip-encoded, decoded size by key. */
const gzipSizes = new Map<string, number>([
  [key('gzip999'), 999],
  [key('gzip1001'), 1001],
]);

let upstream: Server;
let relay: Server;
let capped: Server;
let relayPort: number;
let cappedPort: number;
/**
 * Replaced when the endpoint serves HELD. It starts as a no-op so that the final cleanup can call
 * it even if that request was never made.
 */
let release: () => void = () => undefined;

function answerUpstream(name: string, res: ServerResponse): void {
  const headers = { 'content-type': 'application/json', etag: '"v1"', 'cache-control': 'max-age=600' };
  if (name === PLAIN) {
    res.writeHead(200, headers);
    res.end(CATALOGUE);
  } else if (name === HELD) {
    // Half the list, then nothing until the test lets the rest go.
    res.writeHead(200, headers);
    // The list is over 2 MB, so this half is over 1 MB, well past the 256 KiB the relay gathers
    // before it hands a piece to the compressor. An odd length is cut at the same byte in both
    // halves, so nothing is lost or doubled.
    res.write(CATALOGUE.subarray(0, CATALOGUE.length / 2));
    release = () => res.end(CATALOGUE.subarray(CATALOGUE.length / 2));
  } else if (name === SILENT) {
    // Takes the request and never answers.
  } else if (name === DRIP) {
    res.writeHead(200, headers);
    res.write('[');
    // The connection is never idle for long, so only a limit on the whole answer can end it, not
    // one on the wait for headers or between chunks.
    const drip = setInterval(() => res.write(' '), 100);
    res.once('close', () => clearInterval(drip));
  } else if (name === NOT_MODIFIED) {
    res.writeHead(304, { etag: '"v1"' });
    res.end();
  } else if (gzipSizes.has(name)) {
    res.writeHead(200, { ...headers, 'content-encoding': 'gzip' });
    // A run of one letter shrinks to far less than 1000 bytes at both sizes, so only a count of
    // decoded bytes can tell 999 from 1001.
    res.end(gzipSync(Buffer.alloc(gzipSizes.get(name)!, 'a')));
  } else if (name === LARGE) {
    // The declared length lets the relay refuse before it reads any body. It must match what is
    // sent: 70 chunks of 1 MiB make exactly 73,400,320 bytes.
    res.writeHead(200, { ...headers, 'content-length': String(LARGE_BYTES) });
    const chunk = Buffer.alloc(1024 * 1024, 'x');
    let sent = 0;
    const more = () => {
      while (sent < LARGE_BYTES) {
        sent += chunk.length;
        // A false return means the buffer is full, though this chunk was still taken, which is why
        // it is counted before the write. Sending resumes on drain, so the 70 MiB are not all
        // queued in memory.
        if (!res.write(chunk)) return void res.once('drain', more);
      }
      res.end();
    };
    more();
  } else {
    res.writeHead(404);
    res.end();
  }
}

function relayServer(maxBytes?: number, timeoutMs?: number): Server {
  // Reads the endpoint's port, so it throws unless `upstream` is already listening. Limits left
  // undefined fall back to the relay's defaults.
  const handle = createCatalogueRelay({ origin: `http://127.0.0.1:${(upstream.address() as { port: number }).port}`, maxBytes, timeoutMs });
  return createServer((req, res) => void handle(req, res, new URL(req.url ?? '/', 'http://127.0.0.1')));
}

beforeAll(async () => {
  upstream = createServer((req, res) => answerUpstream(new URL(req.url ?? '/', 'http://127.0.0.1').searchParams.get('key') ?? '', res));
  await listenLoopback(upstream, 0);
  relay = relayServer();
  relayPort = await listenLoopback(relay, 0);
  capped = relayServer(1000);
  cappedPort = await listenLoopback(capped, 0);
});

afterAll(async () => {
  // Finishes a list that is still half sent, should the streaming test have failed before its own
  // call.
  release();
  await Promise.all([relay, capped, upstream].map((server) => closeServer(server)));
});

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  /** The body as it came, still encoded. */
  wire: Buffer;
}

/** Asks the relay; `onFirstBytes` is called when the first bytes of the body arrive. */
function get(port: number, name: string, headers: Record<string, string> = {}, onFirstBytes?: () => void): Promise<Answer> {
  // Uses the plain HTTP client because fetch would decode the body and hide which encoding was
  // sent. The promise settles once, so whichever of end, error or abort comes first decides the
  // result.
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: `/spin.php?key=${name}`, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => {
        if (chunks.length === 0) onFirstBytes?.();
        chunks.push(chunk);
      });
      res.on('error', reject);
      // A relay that fails after sending its status can only cut the connection, so a cut must
      // reject here rather than pass for a short body.
      res.on('aborted', () => reject(new Error('cut off')));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, wire: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

function decoded(answer: Answer): Buffer {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.wire);
  if (encoding === 'gzip') return gunzipSync(answer.wire);
  // An encoding the relay should not choose fails the test by name instead of as a puzzling
  // mismatch of bytes.
  if (encoding !== undefined) throw new Error(`unexpected encoding ${encoding}`);
  return answer.wire;
}

describe('chooseEncoding', () => {
  it.each<[string | undefined, 'br' | 'gzip' | null]>([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['GZIP', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['gzip; q=0.2, br; q=0.2', 'br'],
    ['*', 'br'],
    ['*, br;q=0', 'gzip'],
    ['identity', null],
    ['deflate', null],
    ['gzip;q=0, br;q=0', null],
    ['br;q=zero', null],
    ['', null],
    [undefined, null],
  ])('for %j is %j', (header, encoding) => {
    // The weights decide first: gzip at 1 beats br at 0.5, while equal weights of 0.2 go to br. A
    // weight of zero rules a coding out even beside a wildcard, so "*, br;q=0" leaves gzip.
    expect(chooseEncoding(header)).toBe(encoding);
  });
});

describe('the relay compresses', () => {
  it.each<[string | undefined, string | undefined]>([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    [undefined, undefined],
  ])('for Accept-Encoding %j answers in %j, still JSON for the page only', async (acceptEncoding, encoding) => {
    // The undefined case sends no header at all, which is not the same request as one with an
    // empty value.
    const answer = await get(relayPort, PLAIN, acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding });
    expect(answer.status).toBe(200);
    expect(answer.headers).toMatchObject({
      'content-type': 'application/json; charset=utf-8',
      'x-content-type-options': 'nosniff',
      'content-security-policy': "sandbox; default-src 'none'",
      vary: 'accept-encoding',
      etag: '"v1"',
    });
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(decoded(answer).equals(CATALOGUE)).toBe(true);
    // Each entry is mostly one short number repeated 300 times, so even the fastest compressor
    // settings get well below a quarter.
    if (encoding !== undefined) expect(answer.wire.length).toBeLessThan(CATALOGUE.length / 4);
  });

  it('as the list streams: the page has bytes before the endpoint has sent it all', async () => {
    let early = false;
    const answer = get(relayPort, HELD, { 'accept-encoding': 'br' }, () => (early = true));
    // The second half is not sent until `release` runs, so a relay that waited for the whole list
    // would never set `early` and the poll would time out. Once bytes have arrived, the endpoint
    // has also put the real `release` in place.
    await expect.poll(() => early).toBe(true);
    release();
    expect(decoded(await answer).equals(CATALOGUE)).toBe(true);
  });

  it('no 304: it has no body to encode', async () => {
    const answer = await get(relayPort, NOT_MODIFIED, { 'accept-encoding': 'br, gzip', 'if-none-match': '"v1"' });
    expect(answer.status).toBe(304);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.wire.length).toBe(0);
  });
});

describe("the relay's cap", () => {
  it.each<[number, boolean]>([
    [999, true],
    [1001, false],
  ])('counts what the endpoint compressed as decoded: %i bytes pass: %s', async (size, passes) => {
    const answer = get(cappedPort, key(`gzip${size}`), { 'accept-encoding': 'gzip' });
    // By the time the cap is passed the 200 may already be out, so the refusal shows as a cut
    // connection or a body that will not decode. Chaining `decoded` accepts either failure.
    if (passes) expect(decoded(await answer).equals(Buffer.alloc(size, 'a'))).toBe(true);
    else await expect(answer.then(decoded)).rejects.toThrow();
  });

  it('refuses a list that says it is larger, and marks the refusal as one for its size', async () => {
    // Here the declared length alone exceeds the cap, so the relay can still answer with a proper
    // status and header.
    const answer = await get(cappedPort, LARGE);
    expect(answer.status).toBe(502);
    expect(answer.headers[kTooLargeHeader]).toBe('1');
    // Other refusals carry no such mark.
    expect((await get(cappedPort, key('missing'))).headers[kTooLargeHeader]).toBeUndefined();
  });

  it('takes a list the size of 10,000 servers', async () => {
    const answer = await get(relayPort, LARGE);
    expect(answer.status).toBe(200);
    // No Accept-Encoding was sent, so the bytes on the wire are the list itself and can be
    // compared with its full size.
    expect(answer.wire.length).toBe(LARGE_BYTES);
  });
});

describe("the relay's time limit", () => {
  // The collector runs often meanwhile: a timeout the relay does not hold itself may be collected before it fires.
  setFlagsFromString('--expose-gc');
  // The flag affects only contexts created after it is set, so `gc` is fetched from a new one; the
  // current global object does not gain it.
  const collect = runInNewContext('gc') as () => void;
  // Long enough for several drips at 100 ms each, and far below the default of 15 seconds, so a
  // relay that ignored this option would miss the deadline checked below.
  const LIMIT_MS = 600;
  let timed: Server;
  let timedPort: number;

  beforeAll(async () => {
    timed = relayServer(undefined, LIMIT_MS);
    timedPort = await listenLoopback(timed, 0);
  });

  afterAll(() => closeServer(timed));

  it.each([
    ['never answers: 504', SILENT, (answer: Promise<Answer>) => expect(answer).resolves.toMatchObject({ status: 504 })],
    ['drips its answer: cut off', DRIP, (answer: Promise<Answer>) => expect(answer).rejects.toThrow()],
  ])('ends every place held by an endpoint that %s, in time, and the relay serves again', async (_case, name, ends) => {
    const collector = setInterval(collect, 20);
    try {
      const start = Date.now();
      // Fills all the places at once; one more request now would be answered 503. The silent
      // endpoint leaves the status unsent, so a 504 is possible, while the dripping one has
      // already had its 200 passed on and can only be cut off.
      const all = Array.from({ length: RELAY_MAX_CONCURRENT }, () => get(timedPort, name));
      await Promise.all(all.map(ends));
      // The extra two seconds allow for a slow machine and the frequent collections.
      expect(Date.now() - start).toBeLessThan(LIMIT_MS + 2000);
      // Gets 200 only if the ended requests gave their places back; a leaked count would still
      // answer 503.
      expect((await get(timedPort, PLAIN)).status).toBe(200);
    } finally {
      clearInterval(collector);
    }
  });
});
