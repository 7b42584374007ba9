/**
 * Only the user who started Velkor VPN, and root, get the engine token and the engine channel.
 * Clients run as other uids for real (setpriv), against the companion started the way `npm start`
 * starts it and against the real engine's own listener. Needs root; anywhere else it is skipped.
 */
import { execFile, execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createServer, type Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engineSubprotocols, kEngineSettingsPath, parseEngineAddress, type EngineAddress } from '../../shared/engine.ts';
import { allowedPeerUids, peerUid, peerUidByDiag, peerUidByLookup, peerUidFromTables } from '../../server/peer.ts';
import { SERVICE_ACCOUNT } from '../../server/privileges.ts';
import { createEngineToken, listenEngineService } from '../../server/engine/service.ts';
import { SimulatedEngine } from '../../server/engine/simulated.ts';
import { tsxArgs } from '../../server/tsx.ts';

/**
 * getuid does not exist on Windows, so the optional call gives undefined there and the suite is
 * skipped instead of throwing on import.
 */
const ROOT = process.getuid?.() === 0;
/**
 * When setpriv is not installed, spawnSync does not throw; it returns a null status, which
 * compares unequal to 0 and skips the suites.
 */
const SETPRIV = spawnSync('setpriv', ['--version']).status === 0;
if (!ROOT || !SETPRIV) console.warn('Skipping the peer suite: it needs root and setpriv.');

const MAIN = fileURLToPath(new URL('../../server/main.ts', import.meta.url));
const NOBODY = 65534;
/**
 * Needs no entry in /etc/passwd, since setpriv takes plain numbers. USER + 1 (4243) serves below
 * as a second, unrelated account.
 */
const USER = 4242;

/**
 * A GET of `path`, or with `upgrade` a WebSocket handshake, from a process of `uid`; resolves
 * with the status the server answered. Plain Node, so that any uid can run it.
 */
const CLIENT = `
const http = require('node:http');
const [port, path, host, upgrade, origin, protocols] = process.argv.slice(1);
const headers = { host };
if (upgrade === 'upgrade') Object.assign(headers, { connection: 'Upgrade', upgrade: 'websocket', 'sec-websocket-version': '13', 'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==', 'sec-websocket-protocol': protocols, origin });
const req = http.request({ host: '127.0.0.1', port: Number(port), path, headers });
req.on('upgrade', (res, socket) => { console.log(res.statusCode); socket.destroy(); });
req.on('response', (res) => { console.log(res.statusCode); res.resume(); });
req.on('error', (e) => console.log('error ' + e.message));
req.end();
`;

/**
 * Runs CLIENT in a process of its own, because the uid under test must own the connecting socket.
 * The client prints a status, or "error ..." when the connection fails; that text becomes NaN, so
 * a connection failure resolves and then fails the caller's comparison. Only a process that could
 * not run or exited badly rejects.
 */
function asUid(uid: number, args: string[]): Promise<number> {
  // The suite is already root, so uid 0 needs no setpriv. For the others, the group id changes
  // with the user id and root's supplementary groups are dropped, leaving nothing of root's in the
  // client.
  const command = uid === 0 ? [process.execPath] : ['setpriv', `--reuid=${uid}`, `--regid=${uid}`, '--clear-groups', process.execPath];
  return new Promise((resolve, reject) => {
    // With `-e`, node puts the extra arguments from argv[1] on, which is why CLIENT slices at 1.
    // The working directory is `/` because the other uids may have no access to the checkout.
    execFile(command[0], [...command.slice(1), '-e', CLIENT, ...args], { cwd: '/' }, (error, stdout) => {
      if (error) reject(new Error(`the client as uid ${uid} failed: ${error.message}`));
      else resolve(Number(stdout.trim()));
    });
  });
}

const get = (uid: number, port: number, path: string) => asUid(uid, [String(port), path, `127.0.0.1:${port}`, 'get']);

/**
 * Takes the port, path and host from the engine's own URL and offers the token through the
 * subprotocols. A 101 means the handshake was accepted, and CLIENT drops the socket straight after
 * it.
 */
function upgrade(uid: number, engine: EngineAddress, origin: string): Promise<number> {
  const url = new URL(engine.engineUrl);
  return asUid(uid, [url.port, url.pathname, url.host, 'upgrade', origin, engineSubprotocols(engine.engineToken).join(', ')]);
}

/** `npm start`'s companion, as root, with the environment given; its origin once it runs. */
async function startMain(env: Record<string, string>): Promise<{ origin: string; port: number; child: ChildProcess }> {
  // Port 0 lets the system pick a free port, which startMain then reads from the output. `env` is
  // spread last, so a caller's values win over the inherited ones and the defaults.
  const base: NodeJS.ProcessEnv = { ...process.env, PORT: '0', ADS_FAIL: 'banner,interstitial', ...env };
  // If the tests themselves run under sudo, these variables are inherited and would turn the "by
  // root itself" case into the sudo one. They go unless the caller set SUDO_UID.
  if (!('SUDO_UID' in env)) for (const name of ['SUDO_UID', 'SUDO_GID', 'SUDO_USER']) delete base[name];
  const child = spawn(process.execPath, tsxArgs(MAIN), { env: base, stdio: ['ignore', 'pipe', 'inherit'] });
  const origin = await new Promise<string>((resolve, reject) => {
    let seen = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      seen += chunk.toString('utf8');
      const m = /Velkor VPN is running at (http:\/\/127\.0\.0\.1:\d+)\//.exec(seen);
      if (m) resolve(m[1]);
    });
    // Covers a companion that dies before it prints its address. Once the origin has resolved, a
    // later exit changes nothing, because the promise is settled.
    child.once('exit', () => reject(new Error(`the companion exited:\n${seen}`)));
  });
  return { origin, port: Number(new URL(origin).port), child };
}

describe.skipIf(!ROOT || !SETPRIV)('the companion started as root', () => {
  // Each row holds a title, the extra environment, the uids that must get through and the uids
  // that must be refused. One companion is started per row and shared by its tests.
  describe.each<[string, Record<string, string>, number[], number[]]>([
    ['by sudo: the invoking user and root get through, nobody does not', { SUDO_UID: String(USER), SUDO_GID: String(USER) }, [USER, 0], [NOBODY]],
    // It runs as an account of its own then (added below, once made), which is still no one to hand the token to.
    ['by root itself: root alone gets through, not the account it runs as', {}, [0], [NOBODY, USER]],
  ])('%s', (_how, env, allowed, refused) => {
    let companion: Awaited<ReturnType<typeof startMain>>;
    let engine: EngineAddress;

    beforeAll(async () => {
      companion = await startMain(env);
      // This fetch comes from the test process itself, which is uid 0 and so allowed in both rows.
      engine = parseEngineAddress(await (await fetch(`${companion.origin}${kEngineSettingsPath}`)).json())!;
      // The account's uid can only be looked up after startMain. The tests loop over `refused`
      // when they run, after this hook, so they see the added uid: the root row then refuses
      // 65534, 4242 and the service account.
      if (!('SUDO_UID' in env)) refused = [...refused, Number(execFileSync('id', ['-u', SERVICE_ACCOUNT], { encoding: 'utf8' }))];
    });

    afterAll(async () => {
      // The exit listener is attached before the signal is sent, so the exit cannot be missed.
      const exited = new Promise((resolve) => companion?.child.once('exit', resolve));
      companion?.child.kill('SIGTERM');
      await exited;
    });

    it.each(['/', kEngineSettingsPath])('%s', async (path) => {
      // The uid is compared together with the status so that a failure names who got the wrong
      // answer: [4242, 403] against [4242, 200].
      for (const uid of allowed) expect([uid, await get(uid, companion.port, path)]).toEqual([uid, 200]);
      for (const uid of refused) expect([uid, await get(uid, companion.port, path)]).toEqual([uid, 403]);
    });

    it('the engine channel', async () => {
      for (const uid of allowed) expect([uid, await upgrade(uid, engine, companion.origin)]).toEqual([uid, 101]);
      for (const uid of refused) expect([uid, await upgrade(uid, engine, companion.origin)]).toEqual([uid, 403]);
    });

    it('everything else it serves too', async () => {
      for (const uid of allowed) expect([uid, await get(uid, companion.port, '/privacy.html')]).toEqual([uid, 200]);
      for (const uid of refused) expect([uid, await get(uid, companion.port, '/privacy.html')]).toEqual([uid, 403]);
    });
  });
});

describe.skipIf(!ROOT || !SETPRIV)("the real engine's own listener", () => {
  // Sent only as the Origin header and matched with allowedOrigins; the client never connects to
  // this address.
  const origin = 'http://127.0.0.1:8080';
  const token = createEngineToken();
  const backend = new SimulatedEngine({ delayScale: 0.05 });
  let service: Awaited<ReturnType<typeof listenEngineService>>;

  beforeAll(async () => {
    service = await listenEngineService({
      backend,
      token,
      allowedOrigins: [origin],
      host: '127.0.0.1',
      port: 0,
      allowedPeerUids: allowedPeerUids({ SUDO_UID: String(USER) }, 0),
    });
  });

  afterAll(() => service?.close());

  it.each<[string, number, number]>([
    ['the invoking user', USER, 101],
    ['root', 0, 101],
    ['nobody', NOBODY, 403],
    ['another user', USER + 1, 403],
  ])('opens to %s with %d', async (_who, uid, status) => {
    // Every row presents the right token and an allowed origin, so the uid is the only thing that
    // can make the answer differ.
    expect(await upgrade(uid, { engineUrl: service.url, engineToken: token }, origin)).toBe(status);
  });
});

/** Holds `pairs` loopback connections of its own (two sockets each) until killed; prints "held". */
const HOLDER = `
const net = require('node:net');
const pairs = Number(process.argv[1]);
const server = net.createServer(() => undefined);
server.listen({ port: 0, host: '127.0.0.1', backlog: 4096 }, async () => {
  const port = server.address().port;
  const held = [];
  for (let i = 0; i < pairs; i += 200) {
    await Promise.all(Array.from({ length: Math.min(200, pairs - i) }, (_, j) => new Promise((resolve, reject) => {
      const s = net.connect(port, '127.0.0.1', resolve);
      s.on('error', reject);
      held.push(s);
    })));
  }
  console.log('held');
});
`;

/** Connects to `port` as `uid`, sends a line, and with `leave` exits at once, leaving its socket to the kernel. */
const CONNECTOR = `
const [port, leave] = process.argv.slice(1);
const s = require('node:net').connect(Number(port), '127.0.0.1', () => s.write('hello\\n', () => { if (leave === 'leave') process.exit(0); }));
`;

describe.skipIf(!ROOT || !SETPRIV)("the peer check, against another account's sockets", () => {
  // Half-open, as the companion's HTTP server is: a peer's close leaves our end open to answer.
  const server = createServer({ allowHalfOpen: true });
  let port: number;
  const accepted: Socket[] = [];
  // The promises are made as soon as a connection is accepted, so connectAs can await them later
  // even if the line or the close has already come.
  const heard = new Map<Socket, { data: Promise<void>; end: Promise<void> }>();
  const holders: ChildProcess[] = [];

  beforeAll(async () => {
    server.on('connection', (socket) => {
      accepted.push(socket);
      heard.set(socket, {
        data: new Promise((resolve) => socket.once('data', () => resolve())),
        end: new Promise((resolve) => socket.once('end', () => resolve())),
      });
      // Node emits 'end' only after the incoming data has been consumed, so the socket must keep
      // flowing for `end` to resolve.
      socket.resume();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as { port: number }).port;
  });

  // server.close calls back only when no connection is left, so the accepted sockets are destroyed
  // first.
  afterAll(async () => {
    for (const h of holders) h.kill('SIGKILL');
    for (const s of accepted) s.destroy();
    await new Promise((resolve) => server.close(resolve));
  });

  /** The accepted end of a connection made as `uid`, once its line arrived (and, with `leave`, its close). */
  async function connectAs(uid: number, leave: boolean): Promise<Socket> {
    // The length beforehand is the index the new socket will get. That holds only while one call
    // runs at a time; two overlapping calls could take each other's sockets.
    const before = accepted.length;
    const child = spawn(
      'setpriv',
      [`--reuid=${uid}`, `--regid=${uid}`, '--clear-groups', process.execPath, '-e', CONNECTOR, String(port), leave ? 'leave' : 'stay'],
      {
        cwd: '/',
        stdio: 'ignore',
      },
    );
    // A client that leaves exits by itself; one that stays keeps its connection open until
    // afterAll kills it.
    if (!leave) holders.push(child);
    await expect.poll(() => accepted.length).toBe(before + 1);
    const socket = accepted[before];
    await heard.get(socket)![leave ? 'end' : 'data'];
    return socket;
  }

  it.each([
    ['the exact lookup', peerUidByLookup],
    ["ss's filtered dump", peerUidByDiag],
    ['the socket tables', peerUidFromTables],
  ])('%s: a peer that closed straight after its request is no one, not root', async (_how, lookup) => {
    const socket = await connectAs(USER, true);
    // Its end is the kernel's now (fin-wait-2, uid 0, inode 0): no owner to let in.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The difference between null and 0 is the point here: 0 is root's uid, which the other suites
    // show being let in.
    expect(await lookup(socket)).toBe(null);
  });

  it("costs a small part of a read of the whole table, with 32,000 sockets of another account's", async () => {
    // A process may hold some 20,000 files here: two holders of 8,000 connections each.
    for (let i = 0; i < 2; i++) {
      // The holders run as 4243 and the measured connection as 4242, so a lookup that picked a
      // holder's socket would return the wrong uid. Two holders with 8,000 pairs make 32,000
      // sockets.
      const child = spawn('setpriv', [`--reuid=${USER + 1}`, `--regid=${USER + 1}`, '--clear-groups', process.execPath, '-e', HOLDER, '8000'], {
        cwd: '/',
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      // Registered before the wait, so afterAll kills the holder even if it never reports "held".
      holders.push(child);
      await new Promise<void>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('held') && resolve());
        child.once('exit', () => reject(new Error('the holder could not hold its connections')));
      });
    }
    const mine = await connectAs(USER, false);
    // Times nine runs one after another and requires the right uid from each, so a lookup cannot
    // win by answering quickly but wrongly.
    const median = async (lookup: () => Promise<number | null>) => {
      const times: number[] = [];
      for (let i = 0; i < 9; i++) {
        const start = performance.now();
        expect(await lookup()).toBe(USER);
        times.push(performance.now() - start);
      }
      // Index 4 is the middle of nine, so a few slow runs do not count. The comparator is needed
      // because the default sort compares as text and would put 10.5 before 9.2.
      return times.sort((a, b) => a - b)[4];
    };
    const companion = await median(() => peerUid(mine));
    const wholeTable = await median(() => peerUidFromTables(mine));
    console.log(`${companion.toFixed(1)} ms against ${wholeTable.toFixed(1)} ms`);
    // The check must take less than a quarter of the full read: 5 ms against 30 ms passes (20 <
    // 30), 8 ms against 30 ms fails (32).
    expect(companion * 4, `${companion.toFixed(1)} ms against ${wholeTable.toFixed(1)} ms`).toBeLessThan(wholeTable);
  });
});
