/*
 * Drives the engine service over real WebSocket connections on loopback, with a recording backend
 * in place of a tunnel, so a test can compare what a page receives with what reached the backend.
 * setup() puts the service behind an HTTP server, and open() connects a Page, which stores the
 * messages it gets so that answers can be awaited by id. Commands travel from page to service to
 * the backend's call list; stages travel back from the backend's emit(). Servers, services and
 * connections leave their teardown on one shared list, which is run in reverse after each test.
 * The listenEngineService tests skip setup() and let the service own its server.
 */
import { createServer } from 'node:http';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { ConnectArgs, EngineMessage, InitializeArgs, MeasureArgs, Measurement } from '../../shared/engine.ts';
import type { BackendStageDetail, EngineBackend } from './backend.ts';
import {
  engineSubprotocols,
  kEnginePath,
  kEngineSubprotocol,
  kMaxMessageBytes,
  kMeasureBatch,
  kNoMessageId,
  kTokenSubprotocolPrefix,
} from '../../shared/engine.ts';
import { closeServer, listenLoopback } from '../loopback.ts';
import { createEngineService, createEngineToken, listenEngineService } from './service.ts';
import type { EngineService } from './service.ts';

/** A backend that records what reaches it and emits stages on demand. */
class RecordingBackend implements EngineBackend {
  /**
   * Holds the calls in order of arrival. connect adds the profile name and measure the number of
   * configs, so two configs are recorded as "measure 2". Tests compare the whole array, so an
   * unexpected extra call fails them as well as a missing one.
   */
  readonly calls: string[] = [];
  /**
   * The size tells how many subscriptions the service still holds; it must be 0 once the service
   * has closed.
   */
  readonly listeners = new Set<(text: string, detail?: BackendStageDetail) => void>();
  stageText: string | null = 'disconnected';
  /**
   * Makes status() reject, to show how a backend failure is turned into an answer.
   */
  failStatus = false;
  /**
   * Handed over as it stands, so a test can supply text that is not JSON; null means there is
   * nothing to report.
   */
  statusReport: string | null = null;
  /**
   * Runs inside close(), before its promise is returned, which lets a test emit stages while the
   * backend is stopping.
   */
  onClose: (() => void) | null = null;

  initialize(_args: InitializeArgs): Promise<void> {
    this.calls.push('initialize');
    return Promise.resolve();
  }
  connect(args: ConnectArgs): Promise<void> {
    this.calls.push(`connect ${args.name}`);
    return Promise.resolve();
  }
  disconnect(): Promise<void> {
    this.calls.push('disconnect');
    return Promise.resolve();
  }
  stage(): Promise<string | null> {
    this.calls.push('stage');
    return Promise.resolve(this.stageText);
  }
  status(): Promise<string | null> {
    this.calls.push('status');
    // The call is recorded before the outcome is chosen, so a rejected status still appears in the
    // list.
    return this.failStatus ? Promise.reject(new Error('no tunnel device')) : Promise.resolve(this.statusReport);
  }
  request_permission(): Promise<boolean | null> {
    this.calls.push('request_permission');
    return Promise.resolve(true);
  }
  measure(args: MeasureArgs): Promise<Measurement[]> {
    this.calls.push(`measure ${args.configs.length}`);
    // Gives one result per config, so the length of the answer shows that the whole batch came
    // through.
    return Promise.resolve(args.configs.map(() => ({ ms: 42 })));
  }
  onStage(listener: (text: string, detail?: BackendStageDetail) => void): () => void {
    this.listeners.add(listener);
    // The service has to call this to unsubscribe; otherwise the listener stays in the set and the
    // size checks fail.
    return () => this.listeners.delete(listener);
  }
  close(): Promise<void> {
    this.calls.push('close');
    this.onClose?.();
    return Promise.resolve();
  }
  emit(text: string, detail?: BackendStageDetail): void {
    // Runs the listeners synchronously, so stages emitted one after another are handed to the
    // service in that order. The pages get them later, over the socket, and have to be waited for.
    for (const listener of this.listeners) listener(text, detail);
  }
}

interface Setup {
  backend: RecordingBackend;
  service: EngineService;
  server: Server;
  port: number;
  origin: string;
  token: string;
  url: string;
}

/**
 * Filled in order of creation and shared by the tests here, so they must run one at a time: the
 * end of one would otherwise tear down the connections of another.
 */
const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  // splice(0) empties the list before anything runs, so a cleanup that throws leaves nothing
  // behind for the next test. The reverse order terminates pages before the service and server
  // they are connected to.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * A service behind an HTTP server on 127.0.0.1. With `peerAddress`, every upgrade's socket reports
 * that address as its peer, as a connection from elsewhere would; the traffic stays on loopback.
 */
async function setup(options: { peerAddress?: string } = {}): Promise<Setup> {
  const backend = new RecordingBackend();
  const token = createEngineToken();
  const server = createServer((_req, res) => res.end());
  // Port 0 lets the system choose a free port. The server must be listening before the service is
  // created, because the allowed origins contain that port.
  const port = await listenLoopback(server, 0);
  const origin = `http://127.0.0.1:${port}`;
  const service = createEngineService({ backend, token, allowedOrigins: [origin, `http://localhost:${port}`] });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // Tests for the key and not for its value: { peerAddress: undefined } is a case of its own, a
    // socket without an address, while setup() with no options keeps the real one. The own
    // property hides the socket's getter and must be in place before handleUpgrade reads it.
    if ('peerAddress' in options) Object.defineProperty(req.socket, 'remoteAddress', { value: options.peerAddress });
    service.handleUpgrade(req, socket, head);
  });
  // The service goes first, because a Node server only reports itself closed once its connections
  // have ended, upgraded ones included. A test that closed the service itself leads to a second
  // close() here, so close() has to accept being called again.
  cleanups.push(async () => {
    await service.close();
    await closeServer(server);
  });
  return { backend, service, server, port, origin, token, url: `ws://127.0.0.1:${port}${kEnginePath}` };
}

/** A page's connection: collects every message and answers requests by id. */
class Page {
  /**
   * Kept in order of arrival and never cleared, so next() can also find what came before it was
   * called.
   */
  readonly messages: EngineMessage[] = [];
  readonly ws: WebSocket;
  /**
   * The next() calls still waiting. A waiter is dropped once it is resolved, and one message may
   * resolve several.
   */
  #waiters: { test: (m: EngineMessage) => boolean; resolve: (m: EngineMessage) => void }[] = [];

  constructor(ws: WebSocket) {
    this.ws = ws;
    // Attached as soon as the socket exists and before it opens, so a message the service sends
    // straight after the handshake is not missed.
    ws.on('message', (data: Buffer) => {
      const message = JSON.parse(data.toString('utf8')) as EngineMessage;
      // Stored before the waiters are tested, because a test may count the messages and expects
      // this one to be included.
      this.messages.push(message);
      this.#waiters = this.#waiters.filter((w) => {
        if (!w.test(message)) return true;
        w.resolve(message);
        return false;
      });
    });
  }

  /**
   * Looks through the history first and returns the oldest match, so a test that fits an earlier
   * message resolves at once with that one. There is no timeout here: if nothing matches, the
   * promise stays pending until the test runner gives up.
   */
  next(test: (m: EngineMessage) => boolean): Promise<EngineMessage> {
    const found = this.messages.find(test);
    if (found) return Promise.resolve(found);
    return new Promise((resolve) => this.#waiters.push({ test, resolve }));
  }

  /**
   * Relies on a page using an id once; with a repeated id this would return the first answer
   * again.
   */
  answerTo(id: number): Promise<EngineMessage> {
    return this.next((m) => 'id' in m && m.id === id);
  }

  send(message: unknown): void {
    // A string goes out unchanged, which is how text that is not JSON can be sent.
    this.ws.send(typeof message === 'string' ? message : JSON.stringify(message));
  }
}

/**
 * Resolves once the channel is open. A refusal becomes an error such as "HTTP 403", the text that
 * the refusal tests match.
 */
function open(url: string, options: { origin?: string; protocols?: string[]; path?: string } = {}): Promise<Page> {
  return new Promise((resolve, reject) => {
    const target = options.path === undefined ? url : url.replace(kEnginePath, options.path);
    // Without an origin the option is left out altogether, so the request carries no Origin
    // header, which differs from sending the text "null".
    const ws = new WebSocket(target, options.protocols ?? [], options.origin === undefined ? {} : { origin: options.origin });
    const page = new Page(ws);
    ws.once('open', () => resolve(page));
    ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    // Still needed after a refusal: terminate() on a WebSocket that never opened emits an error,
    // and Node throws an error event that has no listener.
    ws.once('error', reject);
    // Registered for refused attempts too. terminate() drops the socket without waiting for a
    // closing handshake, so cleanup does not depend on the other side.
    cleanups.push(() => {
      ws.terminate();
      return Promise.resolve();
    });
  });
}

/**
 * Origin and token are both right here, so when this is refused, the cause is what the test
 * changed: the peer address or a closed service.
 */
const openPage = (s: Setup) => open(s.url, { origin: s.origin, protocols: engineSubprotocols(s.token) });

describe('opening the channel', () => {
  it('accepts the app origin with the token and picks the engine subprotocol', async () => {
    const s = await setup();
    const page = await openPage(s);
    // The token travels among the offered subprotocols, so the one picked must be the engine's and
    // not the one that carries the token.
    expect(page.ws.protocol).toBe(kEngineSubprotocol);
    const other = await open(s.url, { origin: `http://localhost:${s.port}`, protocols: engineSubprotocols(s.token) });
    expect(other.ws.protocol).toBe(kEngineSubprotocol);
  });

  // Each case departs from the accepted request in one respect, either the origin or the
  // protocols. The options are functions because the port and token exist only after setup().
  it.each([
    ['another origin', (s: Setup) => ({ origin: 'http://evil.example.com', protocols: engineSubprotocols(s.token) })],
    ['an origin with a different port', (s: Setup) => ({ origin: `http://127.0.0.1:${s.port + 1}`, protocols: engineSubprotocols(s.token) })],
    ['the null origin', (s: Setup) => ({ origin: 'null', protocols: engineSubprotocols(s.token) })],
    ['no origin', (s: Setup) => ({ protocols: engineSubprotocols(s.token) })],
    ['no token', (s: Setup) => ({ origin: s.origin, protocols: [kEngineSubprotocol] })],
    ['no subprotocol at all', (s: Setup) => ({ origin: s.origin })],
    ['a wrong token', (s: Setup) => ({ origin: s.origin, protocols: engineSubprotocols(createEngineToken()) })],
    ['a token one digit short', (s: Setup) => ({ origin: s.origin, protocols: [kEngineSubprotocol, `${kTokenSubprotocolPrefix}${s.token.slice(1)}`] })],
    ['the token alone', (s: Setup) => ({ origin: s.origin, protocols: [`${kTokenSubprotocolPrefix}${s.token}`] })],
  ])('refuses %s with 403 before any command', async (_name, options) => {
    const s = await setup();
    await expect(open(s.url, options(s))).rejects.toThrow('HTTP 403');
    expect(s.backend.calls).toEqual([]);
  });

  it.each([
    ['a public address', '203.0.113.7'],
    ['a public address in IPv6 form', '::ffff:203.0.113.7'],
    ['a private address', '10.0.0.2'],
    ['an IPv6 address other than ::1', 'fe80::1'],
    ['no address', undefined],
  ])('refuses a peer that is not on loopback (%s) with 403, with the right origin and token', async (_name, peerAddress) => {
    const s = await setup({ peerAddress });
    await expect(openPage(s)).rejects.toThrow('HTTP 403');
    expect(s.backend.calls).toEqual([]);
  });

  it.each(['127.0.0.1', '127.8.9.10', '::ffff:127.0.0.1', '::1'])('accepts the loopback peer %s', async (peerAddress) => {
    const s = await setup({ peerAddress });
    expect((await openPage(s)).ws.protocol).toBe(kEngineSubprotocol);
  });

  it('refuses other paths', async () => {
    const s = await setup();
    // Origin and token are valid, so the 404 comes from the path alone.
    await expect(open(s.url, { origin: s.origin, protocols: engineSubprotocols(s.token), path: '/other' })).rejects.toThrow('HTTP 404');
  });

  it('refuses every upgrade once closed, with 404, and no command reaches the backend', async () => {
    const s = await setup();
    // Only the service closes; the HTTP server goes on listening, so the attempt gets an HTTP
    // answer and not a refused connection.
    await s.service.close();
    await expect(openPage(s)).rejects.toThrow('HTTP 404');
    expect(s.backend.calls).toEqual(['close']);
  });

  it('will not start with a weak token', () => {
    // The check happens on creation, before any server is involved, so there is nothing to clean
    // up.
    expect(() => createEngineService({ backend: new RecordingBackend(), token: 'abc', allowedOrigins: [] })).toThrow();
  });
});

describe('commands and answers', () => {
  it('runs each command and answers it by id', async () => {
    const s = await setup();
    const page = await openPage(s);
    const connect = { config: 'remote a 1194\n', name: 'Japan', username: 'vpn', password: 'vpn', bypass_packages: [] };
    page.send({ id: 1, command: 'initialize', args: { groupIdentifier: 'g', providerBundleIdentifier: 'p', localizedDescription: 'd' } });
    page.send({ id: 2, command: 'connect', args: connect });
    page.send({ id: 3, command: 'stage', args: {} });
    // Sent without args, which is accepted for a command that needs none.
    page.send({ id: 4, command: 'request_permission' });
    page.send({ id: 5, command: 'status', args: {} });
    page.send({ id: 6, command: 'disconnect', args: {} });
    page.send({ id: 7, command: 'measure', args: { configs: ['remote a 1194\n', 'remote b 1194\n'] } });
    // The seven commands went out without waiting for one another, so answers are collected by id
    // whatever their order. Backend methods that resolve with nothing are answered with null,
    // because JSON cannot carry undefined.
    expect(await Promise.all([1, 2, 3, 4, 5, 6, 7].map((id) => page.answerTo(id)))).toEqual([
      { id: 1, ok: true, answer: null },
      { id: 2, ok: true, answer: null },
      { id: 3, ok: true, answer: 'disconnected' },
      { id: 4, ok: true, answer: true },
      { id: 5, ok: true, answer: null },
      { id: 6, ok: true, answer: null },
      { id: 7, ok: true, answer: [{ ms: 42 }, { ms: 42 }] },
    ]);
    // Unlike the answers, the calls are compared in order: the backend must be reached in the
    // order the page sent the commands.
    expect(s.backend.calls).toEqual(['initialize', 'connect Japan', 'stage', 'request_permission', 'status', 'disconnect', 'measure 2']);
  });

  it('answers malformed messages with an error and keeps the connection', async () => {
    const s = await setup();
    const page = await openPage(s);
    // Pairs each message with the id its error must carry. A readable id is echoed even when the
    // rest is wrong, as with 10 to 13; where there is none, kNoMessageId takes its place.
    const bad: [unknown, number][] = [
      ['not json', kNoMessageId],
      ['[1,2]', kNoMessageId],
      [{ command: 'stage' }, kNoMessageId],
      [{ id: 10, command: 'reboot', args: {} }, 10],
      [{ id: 11, command: 'connect', args: { config: 5, name: 'x', username: 'u', password: 'p', bypass_packages: [] } }, 11],
      [{ id: 12, command: 'connect', args: { config: 'c', name: 'x', username: 'u', password: 'p' } }, 12],
      [{ id: 13, command: 'stage', args: [] }, 13],
    ];
    for (const [message] of bad) page.send(message);
    // Valid JSON with an id, but in a binary frame. The expected error carries kNoMessageId and
    // not 14, so the frame is refused without its id being used.
    page.ws.send(Buffer.from('{"id":14,"command":"stage"}'), { binary: true });
    // Serves as a marker: its answer shows that the connection survived, and the refusals sent
    // before it have arrived by then.
    page.send({ id: 15, command: 'stage', args: {} });
    expect(await page.answerTo(15)).toEqual({ id: 15, ok: true, answer: 'disconnected' });
    const errors = page.messages.filter((m) => 'ok' in m && !m.ok);
    expect(errors.map((m) => ('id' in m ? m.id : null))).toEqual([...bad.map(([, id]) => id), kNoMessageId]);
    expect(errors.every((m) => 'error' in m && m.error.length > 0)).toBe(true);
    expect(s.backend.calls).toEqual(['stage']);
  });

  // The last column is text the error must contain. List items are counted from zero, so the 7 in
  // ['com.example', 7] is item 1. The last case holds one config more than a batch allows.
  it.each([
    ['connect', { config: 5, name: 'x', username: 'u', password: 'p', bypass_packages: [] }, '"config"'],
    ['connect', { config: 'c', name: 'x', username: null, password: 'p', bypass_packages: [] }, '"username"'],
    ['connect', { config: 'c', name: 'x', username: 'u', password: 'p', bypass_packages: 'com.example' }, '"bypass_packages"'],
    ['connect', { config: 'c', name: 'x', username: 'u', password: 'p', bypass_packages: ['com.example', 7] }, '"bypass_packages" item 1'],
    ['initialize', { groupIdentifier: 'g', providerBundleIdentifier: 'p' }, '"localizedDescription"'],
    ['measure', { configs: 'remote a' }, '"configs"'],
    ['measure', { configs: Array.from({ length: kMeasureBatch + 1 }, () => 'remote a 1194') }, `at most ${kMeasureBatch}`],
  ])('refuses %s with args %j, naming %s, and the backend never sees it', async (command, args, member) => {
    const s = await setup();
    const page = await openPage(s);
    page.send({ id: 20, command, args });
    const answer = await page.answerTo(20);
    expect(answer).toEqual({ id: 20, ok: false, error: expect.stringContaining(member) as string });
    expect((answer as { error: string }).error.startsWith(`${command}: `)).toBe(true);
    // A valid command after the refused one. Once it is answered, a refused command that had
    // slipped through would stand in the call list beside "stage".
    page.send({ id: 21, command: 'stage', args: {} });
    await page.answerTo(21);
    expect(s.backend.calls).toEqual(['stage']);
  });

  describe(`a message of more than ${kMaxMessageBytes} bytes`, () => {
    /** A stage command padded to exactly `bytes` bytes of JSON. */
    const stageOf = (bytes: number) => {
      // The text is plain ASCII, so its length in characters is its length in bytes. The bare
      // message is 46 long with its empty pad, so asking for 100 bytes adds 54 times "x".
      const bare = JSON.stringify({ id: 30, command: 'stage', args: {}, pad: '' });
      return JSON.stringify({ id: 30, command: 'stage', args: {}, pad: 'x'.repeat(bytes - bare.length) });
    };

    it('is still read at the limit', async () => {
      const s = await setup();
      const page = await openPage(s);
      const message = stageOf(kMaxMessageBytes);
      // Checks the helper itself, since being one byte off would make both limit tests
      // meaningless.
      expect(Buffer.byteLength(message)).toBe(kMaxMessageBytes);
      page.send(message);
      expect(await page.answerTo(30)).toEqual({ id: 30, ok: true, answer: 'disconnected' });
      expect(s.backend.calls).toEqual(['stage']);
    });

    it('closes the connection (1009) one byte over it, before the backend sees it', async () => {
      const s = await setup();
      const page = await openPage(s);
      // Listens before sending, so the close event cannot slip by.
      const closed = new Promise<number>((resolve) => page.ws.once('close', resolve));
      page.send(stageOf(kMaxMessageBytes + 1));
      // Any message that arrives first wins the race and fails the comparison with 1009, so a
      // wrongly accepted command shows up at once and not as a timeout.
      expect(await Promise.race([closed, page.next(() => true)])).toBe(1009);
      expect(page.messages).toEqual([]);
      expect(s.backend.calls).toEqual([]);
    });
  });

  it('answers only the page that asked, though two pages use the same ids', async () => {
    const s = await setup();
    s.backend.stageText = 'connected';
    // The third page never asks with id 1, so it would reveal an answer sent to every page.
    const [a, b, watcher] = await Promise.all([openPage(s), openPage(s), openPage(s)]);
    a.send({ id: 1, command: 'stage', args: {} });
    b.send({ id: 1, command: 'request_permission', args: {} });
    expect(await a.answerTo(1)).toEqual({ id: 1, ok: true, answer: 'connected' });
    expect(await b.answerTo(1)).toEqual({ id: 1, ok: true, answer: true });
    // A round trip on each after the answers: anything else addressed to them has arrived by now.
    for (const page of [a, b, watcher]) {
      page.send({ id: 2, command: 'stage', args: {} });
      await page.answerTo(2);
    }
    expect(a.messages.filter((m) => 'id' in m && m.id === 1)).toHaveLength(1);
    expect(b.messages.filter((m) => 'id' in m && m.id === 1)).toHaveLength(1);
    expect(watcher.messages).toEqual([{ id: 2, ok: true, answer: 'connected' }]);
  });

  describe("the status names the tunnel's server for every page", () => {
    // The service takes the server's name from name and the remote from the config text, so the
    // cases vary these two.
    const connect = (name: string, config: string) => ({ config, name, username: 'vpn', password: 'vpn', bypass_packages: [] });
    const report = JSON.stringify({ connected_on: '2026-01-02T03:04:05', byte_in: 10, byte_out: 20 });

    // In the first case "Japan" comes from the connect arguments and "jp.example" from the config.
    // The remote line inside the ca block is inline data and must be passed over. A report with
    // its own server, or one that is not JSON, comes back unchanged.
    it.each<[string, string | null, unknown]>([
      ['a report', report, { connected_on: '2026-01-02T03:04:05', byte_in: 10, byte_out: 20, server: 'Japan', remote: 'jp.example' }],
      ['no tunnel', null, null],
      ['a report that names its server itself', JSON.stringify({ server: 'own' }), { server: 'own' }],
      ['a report that is not JSON', 'garbled', 'garbled'],
    ])('given %s', async (_case, backendReport, expected) => {
      const s = await setup();
      s.backend.statusReport = backendReport;
      const [a, b] = await Promise.all([openPage(s), openPage(s)]);
      a.send({ id: 1, command: 'connect', args: connect('Japan', '<ca>\nremote inline.example\n</ca>\nremote jp.example 1194\n') });
      await a.answerTo(1);
      // Asked by the page that did not connect, so the name has to be held by the service and not
      // per connection.
      b.send({ id: 1, command: 'status', args: {} });
      const answer = (await b.answerTo(1)) as { answer: unknown };
      // A JSON object is parsed before comparing, so the order of its members does not matter;
      // null and "garbled" are compared as they are.
      expect(typeof answer.answer === 'string' && answer.answer.startsWith('{') ? JSON.parse(answer.answer) : answer.answer).toEqual(expected);
    });

    it('names the latest connect, and nothing before the first', async () => {
      const s = await setup();
      s.backend.statusReport = report;
      const page = await openPage(s);
      page.send({ id: 1, command: 'status', args: {} });
      const first = (await page.answerTo(1)) as { answer: string };
      expect(JSON.parse(first.answer)).not.toHaveProperty('server');
      page.send({ id: 2, command: 'connect', args: connect('Japan', 'remote jp.example\n') });
      // This config has no remote line. The answer must then lack a remote, and not keep
      // jp.example from the connect before it.
      page.send({ id: 3, command: 'connect', args: connect('Korea', 'client\n') });
      page.send({ id: 4, command: 'status', args: {} });
      const answer = JSON.parse(String(((await page.answerTo(4)) as { answer: string }).answer)) as Record<string, unknown>;
      expect([answer['server'], answer['remote']]).toEqual(['Korea', undefined]);
    });
  });

  it('turns a failing backend call into an error answer', async () => {
    const s = await setup();
    s.backend.failStatus = true;
    const page = await openPage(s);
    page.send({ id: 7, command: 'status', args: {} });
    expect(await page.answerTo(7)).toEqual({ id: 7, ok: false, error: 'no tunnel device' });
    // The failure belongs to that one command; the connection must still serve the next.
    page.send({ id: 8, command: 'stage', args: {} });
    expect(await page.answerTo(8)).toMatchObject({ id: 8, ok: true });
  });
});

describe('stage events', () => {
  it('reach every open page in order', async () => {
    const s = await setup();
    const [a, b] = await Promise.all([openPage(s), openPage(s)]);
    s.backend.emit('wait_connection');
    s.backend.emit('connected');
    const stages = (p: Page) => p.messages.filter((m) => 'event' in m).map((m) => ('text' in m ? m.text : ''));
    // Waits for the last stage on both pages. Messages on one connection keep their order, so the
    // earlier stage is there too.
    await Promise.all([a, b].map((p) => p.next((m) => 'event' in m && m.text === 'connected')));
    expect(stages(a)).toEqual(['wait_connection', 'connected']);
    expect(stages(b)).toEqual(['wait_connection', 'connected']);
  });

  it('go on to the others when a page leaves, and the backend is left alone', async () => {
    const s = await setup();
    const [a, b] = await Promise.all([openPage(s), openPage(s)]);
    const gone = new Promise((r) => a.ws.once('close', r));
    a.ws.close();
    // The departure must be complete before the emit, or the test would not show what happens with
    // a page already gone.
    await gone;
    s.backend.emit('disconnected');
    await b.next((m) => 'event' in m && m.text === 'disconnected');
    expect(s.backend.calls).toEqual([]);
    expect(s.backend.listeners.size).toBe(1);
  });

  it('stop when the service closes, which stops the backend and runs no command', async () => {
    const s = await setup();
    const page = await openPage(s);
    const closed = new Promise((r) => page.ws.once('close', r));
    await s.service.close();
    await closed;
    expect(s.backend.listeners.size).toBe(0);
    expect(s.backend.calls).toEqual(['close']);
  });

  // The recording backend emits nothing on close here, so the final "disconnected" comes from the
  // service. It is added after "connected" or "wait_connection", but not when "disconnected" was
  // already the last stage or no stage was ever seen.
  it.each<[string, string[], string[]]>([
    ['up', ['connected'], ['connected', 'disconnected']],
    ['on its way', ['wait_connection'], ['wait_connection', 'disconnected']],
    ['down already', ['connected', 'disconnected'], ['connected', 'disconnected']],
    ['never started', [], []],
  ])('end, when the service closes with a tunnel %s, with disconnected before the connection closes', async (_case, before, heard) => {
    const s = await setup();
    const page = await openPage(s);
    for (const text of before) s.backend.emit(text);
    // Skipped for an empty list, where no event would come and the wait would never end.
    if (before.length > 0) await page.next((m) => 'event' in m && m.text === before[before.length - 1]);
    const closed = new Promise<number>((r) => page.ws.once('close', r));
    await s.service.close();
    expect(await closed).toBe(1001);
    // Anything that is not an event becomes an empty string, so a stray answer would fail the
    // comparison too.
    expect(page.messages.map((m) => ('event' in m ? m.text : ''))).toEqual(heard);
  });

  it('hear the stages the backend sends while it stops', async () => {
    const s = await setup();
    const page = await openPage(s);
    s.backend.emit('connected');
    // The service must stay subscribed until the backend has stopped, or these two stages would be
    // lost. As the backend reports "disconnected" itself, the service must not add a second one.
    s.backend.onClose = () => {
      s.backend.emit('exiting');
      s.backend.emit('disconnected');
    };
    await s.service.close();
    // Compared straight after close() with no further wait, so the stages must have reached the
    // page by the time close() settles.
    expect(page.messages.map((m) => ('event' in m ? m.text : ''))).toEqual(['connected', 'exiting', 'disconnected']);
  });
});

describe('listenEngineService', () => {
  it('serves the channel from a server of its own on loopback', async () => {
    const backend = new RecordingBackend();
    const token = createEngineToken();
    // The page's origin has a port of its own, unrelated to the one the service listens on.
    const origin = 'http://127.0.0.1:8080';
    const service = await listenEngineService({ backend, token, allowedOrigins: [origin], host: '127.0.0.1', port: 0 });
    cleanups.push(() => service.close());
    expect(service.url).toBe(`ws://127.0.0.1:${service.port}${kEnginePath}`);
    // localhost is not in the list here, and an origin is not accepted merely because it names the
    // same machine as 127.0.0.1.
    await expect(open(service.url, { origin: 'http://localhost:8080', protocols: engineSubprotocols(token) })).rejects.toThrow('HTTP 403');
    const page = await open(service.url, { origin, protocols: engineSubprotocols(token) });
    page.send({ id: 1, command: 'request_permission', args: {} });
    expect(await page.answerTo(1)).toEqual({ id: 1, ok: true, answer: true });
    backend.emit('connected');
    await page.next((m) => 'event' in m && m.text === 'connected');
  });

  it.each<[string, number, (port: number) => string]>([
    ['127.0.0.1 with its port', 101, (port) => `127.0.0.1:${port}`],
    ['localhost with its port', 101, (port) => `LocalHost:${port}`],
    ['[::1] with its port', 101, (port) => `[::1]:${port}`],
    ['a rebound name', 421, (port) => `evil.example.com:${port}`],
    ['127.0.0.1 without the port', 421, () => '127.0.0.1'],
    ['another port', 421, (port) => `127.0.0.1:${port + 1}`],
  ])('answers an upgrade under the Host %s with %d, given the right origin and token', async (_case, status, host) => {
    const backend = new RecordingBackend();
    const token = createEngineToken();
    const origin = 'http://127.0.0.1:8080';
    const service = await listenEngineService({ backend, token, allowedOrigins: [origin], host: '127.0.0.1', port: 0 });
    cleanups.push(() => service.close());
    const ws = new WebSocket(service.url, engineSubprotocols(token), { origin, headers: { host: host(service.port) } });
    // Keeps a late error on a refused socket from being thrown, as Node does when an error event
    // has no listener.
    ws.on('error', () => undefined);
    const answered = await new Promise<number>((resolve) => {
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.once('open', () => {
        ws.close();
        // The open event carries no status, so a completed upgrade is reported as 101 here.
        resolve(101);
      });
    });
    expect(answered).toBe(status);
    expect(backend.calls).toEqual([]);
  });

  // Both ends of the connection run in this process, so the peer's uid is the one getuid()
  // returns. That function exists only on POSIX systems, which these cases therefore need.
  it.each<[string, (uid: number) => number[], string | null]>([
    ['of this process', (uid) => [uid], null],
    ['of root and the user who started it', () => [0, process.getuid!()], null],
    ['of another user only', (uid) => [uid + 1], 'HTTP 403'],
  ])('opens the channel only to a peer of an allowed uid: the uids %s', async (_case, allowed, refused) => {
    const backend = new RecordingBackend();
    const token = createEngineToken();
    const origin = 'http://127.0.0.1:8080';
    const service = await listenEngineService({
      backend,
      token,
      allowedOrigins: [origin],
      host: '127.0.0.1',
      port: 0,
      allowedPeerUids: allowed(process.getuid!()),
    });
    cleanups.push(() => service.close());
    const opening = open(service.url, { origin, protocols: engineSubprotocols(token) });
    if (refused === null) expect((await opening).ws.protocol).toBe(kEngineSubprotocol);
    else await expect(opening).rejects.toThrow(refused);
  });

  it('listens nowhere but loopback', async () => {
    await expect(
      listenEngineService({ backend: new RecordingBackend(), token: createEngineToken(), allowedOrigins: [], host: '0.0.0.0' as '127.0.0.1', port: 0 }),
    ).rejects.toThrow();
  });
});

describe('what every page hears about a stage', () => {
  const stageEvents = (page: Page) => page.messages.filter((m) => 'event' in m);

  // The mark lasts from the request up to and including the next "disconnected". The tunnel that
  // comes up afterwards starts unmarked, so its later drop carries held but not asked, on the page
  // that asked as well as the other.
  it('a page\'s disconnect: its stages up to "disconnected" are asked for, on every page; a drop later is not', async () => {
    const s = await setup();
    const asker = await openPage(s);
    const other = await openPage(s);
    s.backend.emit('connected');
    asker.send({ id: 1, command: 'disconnect', args: {} });
    await asker.answerTo(1);
    s.backend.emit('disconnecting');
    s.backend.emit('disconnected');
    s.backend.emit('connected');
    s.backend.emit('disconnected', { held: true });
    await other.next((m) => 'event' in m && m.held === true);
    for (const page of [asker, other]) {
      expect(stageEvents(page)).toEqual([
        { event: 'stage', text: 'connected' },
        { event: 'stage', text: 'disconnecting', asked: true },
        { event: 'stage', text: 'disconnected', asked: true },
        { event: 'stage', text: 'connected' },
        { event: 'stage', text: 'disconnected', held: true },
      ]);
    }
  });

  it('a page that opens while traffic is held hears so at once; once something else happened, nothing', async () => {
    const s = await setup();
    const first = await openPage(s);
    s.backend.emit('disconnected', { held: true });
    await first.next((m) => 'event' in m);
    // Opened after the emit, so what it hears was kept by the service and sent on opening.
    const late = await openPage(s);
    await late.next((m) => 'event' in m);
    expect(stageEvents(late)).toEqual([{ event: 'stage', text: 'disconnected', held: true }]);
    // The same text without held replaces what was kept, so pages that open from now on are told
    // nothing.
    s.backend.emit('disconnected');
    await late.next((m) => 'event' in m && !('held' in m));
    const later = await openPage(s);
    // A round trip in place of a delay: an event sent on opening would arrive before this answer,
    // so an empty list afterwards shows there was none.
    later.send({ id: 1, command: 'stage', args: {} });
    await later.answerTo(1);
    expect(stageEvents(later)).toEqual([]);
  });

  it('a disconnect with no tunnel to end marks nothing that comes later', async () => {
    const s = await setup();
    const page = await openPage(s);
    // The tunnel is already down when the page asks, so no "disconnected" is due. A mark left
    // waiting would wrongly fall on the next tunnel's stages.
    s.backend.emit('disconnected');
    page.send({ id: 1, command: 'disconnect', args: {} });
    await page.answerTo(1);
    s.backend.emit('connected');
    s.backend.emit('disconnected');
    // "disconnected" is emitted twice and next() searches the history, so the text alone would
    // match the first one. The count of three makes it wait for the last: disconnected, connected,
    // disconnected.
    await page.next((m) => 'event' in m && m.text === 'disconnected' && stageEvents(page).length === 3);
    expect(stageEvents(page).some((m) => 'asked' in m)).toBe(false);
  });
});
