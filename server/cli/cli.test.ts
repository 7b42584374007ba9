/**
 * The command line as a user runs it, as a process of its own, against a real companion with
 * its simulated engine.
 */
import { execFile, execFileSync, spawn, spawnSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { engineSubprotocols, parseEngineMessage } from '../../shared/engine.ts';
import { startCompanion, type Companion } from '../companion.ts';
import { parseSettings } from '../settings.ts';

/**
 * Taken from this module's own URL, because the child processes run with / as their directory and
 * a relative path would not resolve there.
 */
const kEntry = path.join(path.dirname(fileURLToPath(import.meta.url)), 'velkor.mjs');

interface Run {
  /**
   * Null when the process ended without an exit code, as when the 60 s limit in `velkor` kills it.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs `velkor …`; `as` runs it with another account's ids. */
function velkor(args: readonly string[], env: Record<string, string> = {}, as?: { uid: number; gid: number }): Promise<Run> {
  // setpriv changes the ids and then becomes node in the same process, so the exit code and output
  // are still those of the command line.
  const command = as ? 'setpriv' : process.execPath;
  const argv = as ? [`--reuid=${as.uid}`, `--regid=${as.gid}`, '--clear-groups', process.execPath, kEntry, ...args] : [kEntry, ...args];
  return new Promise((resolve) => {
    // The environment is built afresh rather than inherited: a VELKOR_URL set in the tester's
    // shell would otherwise change which companion is asked. Another account gets /tmp, as this
    // account's temporary directory may be closed to it.
    execFile(
      command,
      argv,
      { cwd: '/', env: { PATH: process.env['PATH'] ?? '/usr/bin:/bin', TMPDIR: as ? '/tmp' : tmpdir(), ...env }, timeout: 60_000 },
      (error, stdout, stderr) => {
        // A non-zero exit arrives as an error whose code is the exit code. It is resolved, not
        // rejected, so that tests can compare failures as plain values.
        resolve({ code: error ? ((error as { code?: number }).code ?? null) : 0, stdout, stderr });
      },
    );
  });
}

/**
 * One companion serves most of the tests below, and its tunnel outlives each command, so the state
 * one test leaves is the state the next one finds.
 */
let dist: string;
let companion: Companion;
let port: string;

beforeAll(async () => {
  dist = await mkdtemp(path.join(tmpdir(), 'velkor-cli-'));
  // The command line reads its settings from an element in the companion's page, so a page must
  // exist; the rest of its content does not matter here.
  await writeFile(path.join(dist, 'index.html'), '<html><head><!--velkor-settings--></head></html>');
  // Port 0 lets the system pick a free port, which is why the number is read back from the
  // companion once it has started.
  companion = await startCompanion(parseSettings({ PORT: '0', ENGINE_DELAY_SCALE: '0.05' }), { distRoot: dist });
  port = String(companion.port);
});

afterAll(async () => {
  await companion.close();
  await rm(dist, { recursive: true, force: true });
});

/** The stage texts the engine sends to a page while `work` runs. */
async function stagesSeenByAPage(work: () => Promise<void>): Promise<string[]> {
  const { engineUrl, engineToken } = companion.appSettings;
  const ws = new WebSocket(engineUrl, engineSubprotocols(engineToken), { origin: companion.origin });
  const stages: string[] = [];
  // Attached before the wait for the handshake, so a message sent straight after opening is not
  // lost.
  ws.on('message', (data: Buffer) => {
    const message = parseEngineMessage(data.toString('utf8'));
    // Answers to commands carry no event and are left out; stages keep the order in which they
    // arrived.
    if (message && 'event' in message) stages.push(message.text);
  });
  // Without the error branch, a refused handshake would leave the test waiting until its timeout.
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  try {
    // An expectation that fails inside `work` still passes through the finally below, so the
    // socket does not stay open.
    await work();
  } finally {
    ws.close();
  }
  return stages;
}

// Every test here starts at least one node process, and several start many, which may take longer
// than vitest's default limit.
describe('velkor against a running companion', { timeout: 20_000 }, () => {
  it('connects to the fastest server, says so in status, and disconnects, while an open page hears every stage', async () => {
    expect(await velkor(['status', '--port', port])).toEqual({ code: 0, stdout: 'State  disconnected\n', stderr: '' });

    const stages = await stagesSeenByAPage(async () => {
      // The demo list's lowest ping is the Netherlands' 17 ms.
      const up = await velkor(['connect', '--port', port]);
      expect(up).toEqual({
        code: 0,
        stdout: 'Connecting to Netherlands (nl1.demo.velkor.test)...\nConnected to Netherlands (nl1.demo.velkor.test)\n',
        stderr: '',
      });
      const status = await velkor(['status', '--port', port]);
      expect(status.code).toBe(0);
      // Values line up two spaces after the longest label: "Duration" has 8 letters, so they begin
      // at column 10 and "State" gets 5 spaces. When disconnected, State stands alone and gets 2.
      // Seconds and rates vary from run to run, so only their form is checked.
      expect(status.stdout).toMatch(
        /^State {5}connected\nServer {4}Netherlands \(nl1\.demo\.velkor\.test\)\nDuration {2}00:00:\d\d\nDownload {2}\d+\.\d KB\/s\nUpload {4}\d+\.\d KB\/s\n$/,
      );

      const json = await velkor(['status', '--json', '--port', port]);
      const { stage, status: report } = JSON.parse(json.stdout) as { stage: string; status: Record<string, unknown> };
      expect(stage).toBe('connected');
      // JSON carries the server's full label with flag and suffix, where the text output above
      // shows the bare country name.
      expect(report).toMatchObject({ server: '🇳🇱 Netherlands - Velkor VPN', remote: 'nl1.demo.velkor.test' });
      expect(report['connected_on']).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
      expect([typeof report['byte_in'], typeof report['byte_out']]).toEqual(['number', 'number']);

      expect(await velkor(['disconnect', '--port', port])).toEqual({ code: 0, stdout: 'Disconnected\n', stderr: '' });
    });
    // The comparison is exact, so a stage that is missing, repeated or out of order fails, as
    // would one sent merely because the page connected.
    expect(stages).toEqual([
      'vpn_generate_config',
      'wait_connection',
      'authenticating',
      'get_config',
      'assign_ip',
      'connected',
      'disconnecting',
      'disconnected',
    ]);
    // Asking to disconnect when there is no tunnel counts as success, so the exit code stays 0.
    expect(await velkor(['disconnect', '--port', port])).toEqual({ code: 0, stdout: 'Not connected\n', stderr: '' });
  });

  it.each([
    ['a country by name, whatever the case', ['connect', 'united kingdom'], 'United Kingdom (gb1.demo.velkor.test)'],
    ['a country by its code', ['connect', 'JP'], 'Japan (jp1.demo.velkor.test)'],
    ['a host', ['connect', 'de1.demo.velkor.test'], 'Germany (de1.demo.velkor.test)'],
  ])('connects to %s', async (_label, args, server) => {
    // The address goes in through VELKOR_URL here, where other tests use --port. No row
    // disconnects, so when run in order the second and third connect while the previous tunnel is
    // still up.
    const run = await velkor([...args, '--json'], { VELKOR_URL: companion.origin });
    expect(run.code).toBe(0);
    // The whole of stdout is parsed, so with --json a progress line such as "Connecting to" would
    // break this.
    const { stage, status } = JSON.parse(run.stdout) as { stage: string; status: { server: string; remote: string } };
    expect(stage).toBe('connected');
    // Strips the flag in front and the suffix behind, turning "🇯🇵 Japan - Velkor VPN" into
    // "Japan". The g flag is needed for both alternatives to be removed.
    expect(`${status.server.replace(/^\S+ | - Velkor VPN$/gu, '')} (${status.remote})`).toBe(server);
  });

  it('lists the servers with their host, ping and quality', async () => {
    const run = await velkor(['servers', '--port', port]);
    expect(run.code).toBe(0);
    const lines = run.stdout.trimEnd().split('\n');
    expect(lines[0]).toMatch(/^NAME +HOST +PING +QUALITY$/);
    expect(lines).toContainEqual(expect.stringMatching(/^Japan +jp1\.demo\.velkor\.test +38 ms +-$/));
    const json = JSON.parse((await velkor(['servers', '--json', '--port', port])).stdout) as unknown[];
    // One line of the table is its heading, hence the subtraction.
    expect(json).toHaveLength(lines.length - 1);
    // An unknown quality is null in JSON and a dash in the table.
    expect(json[0]).toEqual({ name: 'Japan', country: 'JP', host: 'jp1.demo.velkor.test', ping: 38, quality: null });
  });

  // Each failure: a non-zero exit, one line on stderr, and no tunnel left trying.
  it.each([
    ['a refused login', ['connect', 'au1.velkor.denied.test'], /^velkor: Australia \(au1\.velkor\.denied\.test\) refused the login \(denied\)$/],
    ['an engine error', ['connect', 'India'], /^velkor: India \(in1\.velkor\.error\.test\) failed to connect \(error\)$/],
    ['a server that never comes up', ['connect', 'Spain', '--timeout', '1'], /^velkor: Spain \(es1\.velkor\.timeout\.test\) did not connect within 1 s$/],
    ['an unknown server', ['connect', 'Atlantis'], /^velkor: No server is called "Atlantis": "velkor servers" lists them$/],
  ])('fails clearly on %s', async (_label, args, line) => {
    const run = await velkor([...args, '--port', port]);
    expect(run.code).toBe(1);
    // Replaces the pattern's closing $ with a newline and $, so stderr must be exactly that one
    // line and nothing after it.
    expect(run.stderr).toMatch(new RegExp(line.source.slice(0, -1) + '\\n$'));
    // Polled, so the engine may settle a little after the command has exited. The next row also
    // needs to start from a disconnected state.
    await expect.poll(async () => (await velkor(['status', '--port', port])).stdout).toBe('State  disconnected\n');
  });

  it('ends a connect under way at a Ctrl-C, and says so', async () => {
    // Spawned directly because `velkor` resolves only at exit, and the signal has to be sent
    // before that. Spain's server never comes up, so the attempt is still running when it arrives.
    const child = spawn(process.execPath, [kEntry, 'connect', 'Spain', '--port', port], {
      cwd: '/',
      env: { PATH: process.env['PATH'] ?? '/usr/bin:/bin', TMPDIR: tmpdir() },
    });
    let stdout = '';
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    // Listening starts before anything is awaited, so an early exit is not missed.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    const connecting = new Promise<void>((resolve) =>
      child.stdout.on('data', (chunk: Buffer) => {
        // Output is gathered before it is searched, as the phrase may be split between chunks.
        stdout += chunk.toString('utf8');
        if (stdout.includes('Connecting to')) resolve();
      }),
    );
    // A child that ends before it says so fails here with what it printed, rather than at the test's timeout.
    await Promise.race([connecting, exited.then((code) => Promise.reject(new Error(`velkor exited ${code}: ${stdout}${stderr}`)))]);
    // The printed line shows only how far the command got. Waiting until the engine itself has
    // left disconnected makes sure there is an attempt for the signal to end.
    await expect.poll(async () => (await velkor(['status', '--port', port])).stdout).toMatch(/^State {2}(?!disconnected)/);
    child.kill('SIGINT');
    // 130 is 128 plus SIGINT's number, 2. A process killed outright by the signal would give null,
    // so the number shows that the command handled it and exited by itself.
    expect(await exited).toBe(130);
    expect(stderr).toBe('velkor: Stopped; the attempt to connect to Spain (es1.velkor.timeout.test) was ended\n');
    await expect.poll(async () => (await velkor(['status', '--port', port])).stdout).toBe('State  disconnected\n');
  });

  it('fails clearly when no companion runs at the address, and on arguments it does not understand', async () => {
    // Borrows a free port and resolves only after the listener has closed, so a connection to it
    // is refused.
    const closed = await new Promise<number>((resolve) => {
      const server = createServer().listen(0, '127.0.0.1', () => {
        const { port: free } = server.address() as { port: number };
        server.close(() => resolve(free));
      });
    });
    const run = await velkor(['status', '--port', String(closed)]);
    expect(run).toEqual({
      code: 1,
      stdout: '',
      stderr: `velkor: Velkor VPN is not running at http://127.0.0.1:${closed} (start it with "npm start", or name its address with --port or VELKOR_URL)\n`,
    });
    // Misused arguments exit with 2, while failures of a well-formed command exit with 1.
    expect(await velkor(['stats'])).toEqual({ code: 2, stdout: '', stderr: 'velkor: unknown command stats ("velkor --help" lists the commands)\n' });
  });
});

describe("velkor with a catalogue of another origin, through the companion's relay", () => {
  // `more` is spread last so that it can replace a field, as the numeric password for Bolivia
  // does.
  const entry = (name: string, host: string, more: Record<string, unknown> = {}) => ({
    CountryLong: name,
    CountryShort: name.slice(0, 2).toUpperCase(),
    HostName: host,
    OpenVPN_ConfigData_Base64: Buffer.from(`remote ${host} 1194\n`).toString('base64'),
    username: 'vpn',
    password: 'vpn',
    ...more,
  });
  let origin: Server;
  let relaying: Companion;

  beforeAll(async () => {
    // No pings, and an entry that cannot be read after the first two.
    const document = [
      entry('Chile', 'cl1.example'),
      entry('Peru', 'pe1.example'),
      entry('Bolivia', 'bo1.example', { password: 7 }),
      entry('Cuba', 'cu1.example'),
    ];
    // Only /spin.php with a query gets a 200, so the relay has to ask for exactly that path.
    origin = createHttpServer((req, res) => {
      res.writeHead(req.url?.startsWith('/spin.php?') === true ? 200 : 404, { 'content-type': 'application/json' });
      res.end(JSON.stringify(document));
    });
    await new Promise<void>((resolve) => origin.listen(0, '127.0.0.1', resolve));
    const { port: originPort } = origin.address() as { port: number };
    // Started after the origin listens, because the origin's port is part of the settings.
    relaying = await startCompanion(parseSettings({ PORT: '0', ENGINE_DELAY_SCALE: '0.05', CATALOGUE_ORIGIN: `http://127.0.0.1:${originPort}` }), {
      distRoot: dist,
    });
  });

  afterAll(async () => {
    await relaying.close();
    await new Promise((resolve) => origin.close(resolve));
  });

  it('lists what the page would show, and says where the list stops', async () => {
    const run = await velkor(['servers', '--port', String(relaying.port)]);
    // Bolivia cannot be read, so the list ends before it and Cuba is not shown although its entry
    // is well formed. The notice goes to stderr and the exit code stays 0, leaving stdout a plain
    // table.
    expect(run).toEqual({
      code: 0,
      stdout: 'NAME   HOST         PING  QUALITY\nChile  cl1.example  -     -\nPeru   pe1.example  -     -\n',
      stderr: 'velkor: the server list stops after 2 servers: the next entry cannot be read\n',
    });
  });

  it('picks no fastest server where no ping is known, and connects to one named', async () => {
    const fastest = await velkor(['connect', '--port', String(relaying.port)]);
    // The empty stdout shows that the command gave up before announcing any connection.
    expect(fastest).toEqual({
      code: 1,
      stdout: '',
      stderr: 'velkor: No server has a known ping, so none is the fastest: name one ("velkor servers" lists them)\n',
    });
    const named = await velkor(['connect', 'peru', '--port', String(relaying.port)]);
    expect(named.code).toBe(0);
    expect(named.stdout).toMatch(/\nConnected to Peru \(pe1\.example\)\n$/);
  });
});

/**
 * getuid does not exist on Windows, and the optional call then gives undefined. The checks stop at
 * the first that fails; a program that is not installed yields a null status, not an exception.
 */
const canMakeAccounts = process.getuid?.() === 0 && spawnSync('setpriv', ['--version']).status === 0 && spawnSync('useradd', ['--help']).status === 0;

describe.skipIf(!canMakeAccounts)('velkor run by another account (root: useradd and setpriv)', () => {
  // The remainder keeps the name to 8 characters at most: process 1234567 gives vkc34567.
  const name = `vkc${process.pid % 100000}`;
  let account: { uid: number; gid: number };

  beforeAll(() => {
    // Clears an account left over from an earlier run. spawnSync does not throw when there is
    // none, whereas a failing useradd below does throw and stops the setup.
    spawnSync('userdel', [name]);
    execFileSync('useradd', ['--no-create-home', '--user-group', '--shell', '/usr/sbin/nologin', name], { stdio: 'ignore' });
    const id = (flag: string) => Number(execFileSync('id', [flag, name], { encoding: 'utf8' }).trim());
    account = { uid: id('-u'), gid: id('-g') };
  });

  afterAll(() => {
    // Processes go first, since userdel may refuse an account that still has some running.
    spawnSync('pkill', ['-KILL', '-u', name]);
    spawnSync('userdel', [name]);
  });

  it.each([['status'], ['servers'], ['connect'], ['disconnect']])('is refused %s with one line and a non-zero exit', async (command) => {
    const run = await velkor([command, '--port', port], {}, account);
    // The result is the same for all four commands, since the 403 comes back before any work of
    // their own begins.
    expect(run).toEqual({
      code: 1,
      stdout: '',
      stderr: `velkor: Velkor VPN at http://127.0.0.1:${port} refused this account: Only the user who started Velkor VPN may use it.\n`,
    });
  });
});

describe.skipIf(process.getuid?.() !== 0)('velkor with no address given (root)', () => {
  it("finds root's companion at its own port, 880, before a user's at 8080", async () => {
    const root = await startCompanion(parseSettings({ PORT: '880', ENGINE_DELAY_SCALE: '0.05' }), { distRoot: dist });
    try {
      // With neither --port nor VELKOR_URL given, the addresses in kDefaultCompanionUrls are what
      // the command has to go by.
      const run = await velkor(['status', '--json']);
      expect(run.stderr).toBe('');
      expect(JSON.parse(run.stdout)).toMatchObject({ stage: 'disconnected' });
    } finally {
      // Frees port 880 even when an expectation above fails.
      await root.close();
    }
  });
});
