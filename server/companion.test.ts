/*
 * Starts real companions on loopback and talks to them over HTTP and WebSocket as a page would.
 * One companion and its temporary dist directory are shared by the first suites; those that need
 * another peer check, or that stop the server, start their own over the same directory. The
 * answers tell which check refused: 421 comes from the Host check, 403 from the engine's origin
 * check or from the peer's uid. Connections are made with a chosen Host, origin or agent so that
 * one check at a time decides the result.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { CatalogueEntry } from '../shared/catalogue.ts';
import { Agent, request } from 'node:http';
import { engineSubprotocols, parseEngineAddress, parseEngineMessage, type EngineMessage } from '../shared/engine.ts';
import { startCompanion } from './companion.ts';
import type { Companion } from './companion.ts';
import { peerCheck } from './peer.ts';
import { parseSettings } from './settings.ts';

/**
 * Filled by the file-level beforeAll, which runs before the hooks of any suite, so a nested
 * beforeAll can already use dist.
 */
let dist: string;
let companion: Companion;

beforeAll(async () => {
  dist = await mkdtemp(path.join(tmpdir(), 'velkor-companion-'));
  await writeFile(path.join(dist, 'index.html'), '<html><head><!--velkor-settings--></head></html>');
  // Port 0 leaves the choice of a free port to the system, so several companions can run side by
  // side. The simulated engine receives 0.05 as its delay scale.
  companion = await startCompanion(parseSettings({ PORT: '0', ENGINE_DELAY_SCALE: '0.05' }), { distRoot: dist });
});

afterAll(async () => {
  await companion.close();
  await rm(dist, { recursive: true, force: true });
});

/** What a page does: read the catalogue and open the engine channel with the settings it was handed. */
async function openEngine(): Promise<{ ws: WebSocket; messages: EngineMessage[]; until(test: (m: EngineMessage) => boolean): Promise<EngineMessage> }> {
  // Both values come from one read of the getter, which builds the settings afresh each time, so
  // the address and token belong together.
  const { engineUrl, engineToken } = companion.appSettings;
  // This client sends no Origin header unless given one, and the engine channel is refused when
  // the origin is not the companion's.
  const ws = new WebSocket(engineUrl, engineSubprotocols(engineToken), { origin: companion.origin });
  const messages: EngineMessage[] = [];
  const waiting: [(m: EngineMessage) => boolean, (m: EngineMessage) => void][] = [];
  // Attached before the wait for 'open', so a message sent as soon as the channel opens is still
  // recorded.
  ws.on('message', (data: Buffer) => {
    const message = parseEngineMessage(data.toString('utf8'));
    if (!message) return;
    messages.push(message);
    // Waiters stay in the list after a match; resolving a settled promise again does nothing, so
    // the first matching message wins.
    for (const [test, resolve] of waiting) if (test(message)) resolve(message);
  });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  return {
    ws,
    messages,
    until: (test) =>
      new Promise((resolve) => {
        // Looks through what has already arrived before waiting, so a message that beat the call
        // is not missed. The reverse also holds: a second wait for the same stage on one channel
        // returns the earlier message at once.
        const found = messages.find(test);
        if (found) resolve(found);
        else waiting.push([test, resolve]);
      }),
  };
}

describe('the companion end to end', () => {
  it('connects to a demo server from its own catalogue and reports its status', async () => {
    const { catalogueFetchOrigin, catalogueKey } = companion.appSettings;
    const answer = await fetch(`${catalogueFetchOrigin}/spin.php?key=${catalogueKey}`);
    const [japan] = (await answer.json()) as CatalogueEntry[];
    expect(japan.CountryShort).toBe('JP');

    const page = await openEngine();
    // This channel sends no command, so whatever stages it records were broadcast to it. It must
    // be open before the connect is sent, or its list would lack the first stages.
    const watcher = await openEngine();
    const config = Buffer.from(japan.OpenVPN_ConfigData_Base64, 'base64').toString('utf8');
    page.ws.send(
      JSON.stringify({ id: 1, command: 'connect', args: { config, name: 'Japan', username: japan.username, password: japan.password, bypass_packages: [] } }),
    );
    const isConnected = (m: EngineMessage) => 'event' in m && m.text === 'connected';
    await Promise.all([page.until(isConnected), watcher.until(isConnected)]);
    // Command answers carry an id and no event, so they are left out and only stage texts remain
    // for the exact comparison.
    const stages = watcher.messages.flatMap((m) => ('event' in m ? [m.text] : []));
    expect(stages).toEqual(['vpn_generate_config', 'wait_connection', 'authenticating', 'get_config', 'assign_ip', 'connected']);

    page.ws.send(JSON.stringify({ id: 2, command: 'status', args: {} }));
    const status = await page.until((m) => 'id' in m && m.id === 2);
    expect(status).toMatchObject({ ok: true });
    // The status answer is JSON text carried inside the JSON message, hence a second parse.
    const report = JSON.parse(String('answer' in status ? status.answer : '')) as Record<string, unknown>;
    // Anchored at both ends: the time has whole seconds and neither a fraction nor a zone suffix.
    expect(report.connected_on).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
    expect(typeof report.byte_in).toBe('number');

    page.ws.send(JSON.stringify({ id: 3, command: 'disconnect', args: {} }));
    // Waiting for the end of the tunnel leaves the shared companion disconnected for the cases
    // that follow.
    await watcher.until((m) => 'event' in m && m.text === 'disconnected');
    page.ws.close();
    watcher.ws.close();
  });

  /** The status the engine channel's upgrade is answered with: 101 when it opens. */
  function upgradeStatus(options: { origin: string; host?: string }): Promise<number> {
    const { engineUrl, engineToken } = companion.appSettings;
    // An explicit Host replaces the one taken from the URL, while the connection itself still goes
    // to the companion's own address.
    const ws = new WebSocket(engineUrl, engineSubprotocols(engineToken), { origin: options.origin, headers: options.host ? { host: options.host } : {} });
    return new Promise<number>((resolve) => {
      // With a listener on this event the client hands over the HTTP response instead of raising
      // 'error', which is how the refusing status can be read.
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.once('open', () => {
        ws.close();
        resolve(101);
      });
    });
  }

  it('refuses the engine channel from a page of another origin', async () => {
    // The Host is left as the URL gives it and passes its check, so this 403 is the answer to the
    // origin alone.
    expect(await upgradeStatus({ origin: 'https://evil.example.com' })).toBe(403);
  });

  it.each<[string, (port: number) => string, number]>([
    ['a rebound name', (port) => `evil.example.com:${port}`, 421],
    ['a loopback address without the port', () => '127.0.0.1', 421],
    ['localhost', (port) => `localhost:${port}`, 101],
  ])('answers the engine channel under %s with %d, given the right origin and token', async (_name, host, status) => {
    expect(await upgradeStatus({ origin: companion.origin, host: host(companion.port) })).toBe(status);
  });
});

describe("the engine's address and token", () => {
  it('are at /engine-settings as JSON no cache keeps, the same the page got', async () => {
    const answer = await fetch(`${companion.origin}/engine-settings`);
    expect(answer.status).toBe(200);
    // Picking three headers by name keeps the others out of the comparison; one that is absent
    // would show up as null.
    expect(Object.fromEntries(['content-type', 'cache-control', 'x-content-type-options'].map((h) => [h, answer.headers.get(h)]))).toEqual({
      'content-type': 'application/json; charset=utf-8',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    });
    const { engineUrl, engineToken } = companion.appSettings;
    expect(parseEngineAddress(await answer.json())).toEqual({ engineUrl, engineToken });
  });

  it.each<[string, number, (port: number) => string]>([
    ['a rebound name', 421, (port) => `evil.example.com:${port}`],
    ['localhost', 200, (port) => `localhost:${port}`],
  ])('answer under %s with %d', async (_case, status, host) => {
    expect((await rawGet(companion.port, '/engine-settings', host(companion.port))).status).toBe(status);
  });
});

/** A GET with a Host of the test's choosing, which fetch would not send. */
function rawGet(port: number, target: string, host: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // Without a shared agent each call opens a connection of its own. That matters because a peer
    // is judged per connection: on a reused one, a second request would log no refusal.
    const req = request({ host: '127.0.0.1', port, path: target, headers: { host }, agent: false }, (res) => {
      let body = '';
      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('a companion whose users do not include the peer', () => {
  let other: Companion;
  const refusals: string[] = [];

  beforeAll(async () => {
    // The list holds the test's own uid plus one, so the connections made here come from a user
    // who is not on it.
    other = await startCompanion(parseSettings({ PORT: '0', ENGINE_DELAY_SCALE: '0.05' }), {
      distRoot: dist,
      peers: peerCheck([process.getuid!() + 1], (line) => refusals.push(line)),
    });
  });

  afterAll(() => other.close());

  // The targets mix pages, odd spellings and a path with a query, since the refusal must come
  // before routing. rawGet sends '/assets/../index.html' as written, where fetch would first
  // resolve the dots.
  it.each(['/', '/index.html', '/engine-settings', '/./', '/assets/../index.html?x=1', '/spin.php?key=x', '/privacy.html'])(
    'refuses %s with 403, and logs one line without the token',
    async (target) => {
      // Emptied in place, because the log callback keeps pushing to this same array.
      refusals.length = 0;
      const answer = await rawGet(other.port, target, `127.0.0.1:${other.port}`);
      expect(answer.status).toBe(403);
      expect(answer.body).not.toContain(other.appSettings.engineToken);
      expect(refusals).toHaveLength(1);
      expect(refusals[0]).toContain(`uid ${process.getuid!()}`);
      expect(refusals[0]).not.toContain(other.appSettings.engineToken);
    },
  );

  it('refuses the engine channel with 403, given the right origin and token', async () => {
    const { engineUrl, engineToken } = other.appSettings;
    const ws = new WebSocket(engineUrl, engineSubprotocols(engineToken), { origin: other.origin });
    // An 'error' event without a listener would be thrown and fail the test for the wrong reason.
    ws.on('error', () => undefined);
    const status = await new Promise<number>((resolve) => {
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      // Should the channel open after all, the test fails on 101 against 403 rather than by
      // running out of time.
      ws.once('open', () => resolve(101));
    });
    expect(status).toBe(403);
  });

  it('still answers a wrong Host with 421, before any lookup', async () => {
    refusals.length = 0;
    expect((await rawGet(other.port, '/', `evil.example.com:${other.port}`)).status).toBe(421);
    // A lookup would have ended in a logged refusal for this peer, so an empty list shows that the
    // Host check answered first.
    expect(refusals).toEqual([]);
  });
});

describe('judging the peer', () => {
  it('happens once for a connection, however many requests it carries', async () => {
    let lookups = 0;
    const own = await startCompanion(parseSettings({ PORT: '0', ENGINE_DELAY_SCALE: '0.05' }), {
      distRoot: dist,
      peers: { admits: () => (lookups++, Promise.resolve(true)) },
    });
    // One socket at most, kept alive, so the three requests made in turn travel over the same
    // connection.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      for (const target of ['/', '/engine-settings', '/privacy.html']) {
        const status = await new Promise<number>((resolve, reject) => {
          request({ host: '127.0.0.1', port: own.port, path: target, agent }, (res) => {
            // The body has to be consumed, or 'end' would not fire and the socket would not return
            // to the agent for the next request.
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
          })
            .on('error', reject)
            .end();
        });
        expect(status).toBe(200);
      }
      // Three requests and one lookup: the verdict is remembered per socket, not per request.
      expect(lookups).toBe(1);
    } finally {
      agent.destroy();
      await own.close();
    }
  });
});

describe('stopping the companion', () => {
  it('tells an open page the tunnel is down before its channel closes', async () => {
    const own = await startCompanion(parseSettings({ PORT: '0', ENGINE_DELAY_SCALE: '0.05' }), { distRoot: dist });
    const { engineUrl, engineToken } = own.appSettings;
    const ws = new WebSocket(engineUrl, engineSubprotocols(engineToken), { origin: own.origin });
    const stages: string[] = [];
    ws.on('message', (data: Buffer) => {
      const message = parseEngineMessage(data.toString('utf8'));
      if (message && 'event' in message) stages.push(message.text);
    });
    await new Promise((resolve) => ws.once('open', resolve));
    ws.send(
      JSON.stringify({
        id: 1,
        command: 'connect',
        args: { config: 'remote jp.example 1194\n', name: 'Japan', username: 'u', password: 'p', bypass_packages: [] },
      }),
    );
    // The tunnel has to be up first, otherwise the closing 'disconnected' would prove nothing.
    await expect.poll(() => stages.at(-1)).toBe('connected');
    // The listener is in place before the companion is told to stop, so the event cannot slip by.
    const closed = new Promise((resolve) => ws.once('close', resolve));
    await own.close();
    await closed;
    expect(stages.at(-1)).toBe('disconnected');
  });
});
