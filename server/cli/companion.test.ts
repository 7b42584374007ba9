/*
 * Checks how companionGet words its failures, against a small HTTP server whose path selects the
 * answer. The tests cover error statuses, a reply that never comes and a stop by the user. They
 * share one server on a free loopback port, and `origin` is known only once it listens.
 */
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { companionGet } from './companion.ts';

let server: Server;
let origin: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    const [status, type, body] = ((): [number, string, string] => {
      // The query is cut off first, so paths with a key still find their case.
      switch (req.url?.split('?')[0]) {
        case '/starting':
          // The second line is there to be dropped: only the first is passed on.
          return [503, 'text/plain; charset=utf-8', 'The VPN engine is not running; try again in a moment.\nmore'];
        case '/broken':
          return [500, 'text/html', '<h1>oops</h1><script>x</script>'];
        case '/refused':
          return [403, 'text/plain', 'Only the user who started Velkor VPN may use it.'];
        case '/slow':
          return [0, '', ''];
        default:
          return [200, 'text/plain', 'fine'];
      }
    })();
    // Leaves the request open without a reply, which the timeout and stop tests rely on.
    if (status === 0) return;
    res.writeHead(status, { 'content-type': type });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});

afterAll(async () => {
  // The unanswered /slow requests may still hold connections, and close would wait for them.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('companionGet', () => {
  it.each([
    [
      'passes on the companion’s own line of plain text',
      '/starting?key=secret',
      ' answered 503 to /starting: The VPN engine is not running; try again in a moment.',
    ],
    // Neither a page's markup nor the query, which may carry the catalogue key, reaches the terminal.
    ['shows nothing of a body of another kind', '/broken?key=secret', ' answered 500 to /broken'],
    ['says the account was refused', '/refused', ' refused this account: Only the user who started Velkor VPN may use it.'],
  ])('%s', async (_label, path, line) => {
    await expect(companionGet(origin, path)).rejects.toThrow(`Velkor VPN at ${origin}${line}`);
  });

  it('gives up on a companion that does not answer', async () => {
    // The 200 ms limit is reported in seconds: 200 / 1000 gives 0.2.
    await expect(companionGet(origin, '/slow', undefined, 200)).rejects.toThrow(`Velkor VPN at ${origin} did not answer within 0.2 s`);
  });

  it('stops at once when the user stops it', async () => {
    const stop = new AbortController();
    const pending = companionGet(origin, '/slow', stop.signal);
    stop.abort();
    // The name tells a stop by the user from a timeout, which would be a plain CliError.
    await expect(pending).rejects.toMatchObject({ name: 'Interrupted' });
  });
});
