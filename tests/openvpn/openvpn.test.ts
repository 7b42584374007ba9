/**
 * The OpenVPN engine against a real OpenVPN server, in network namespaces of its own. Needs root;
 * anywhere else it is skipped with the reason.
 */
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { kServerOnlyOption, parseLocalDateTime } from '../../shared/tunnel.ts';
import type { ConnectArgs } from '../../shared/engine.ts';
import { AppStore } from '../../src/models/store.ts';
import { FakeAds } from '../support/fakes/ads.ts';
import { catalogueFile } from '../support/fakes/fileCache.ts';
import { MemoryPrefs } from '../support/fakes/prefs.ts';
import { entry } from '../support/home.ts';
import { openNodeChannel, type NodeChannel } from '../support/nodeChannel.ts';
import { MyHomePageState } from '../../src/main/MyHomePageState.ts';
import type { HomeServices } from '../../src/main/MyHomePageState.ts';
import type { ToastMessage } from '../../src/platform/toast/toast.ts';
import { TUN_DEVICE, type OpenvpnBackend } from '../../server/engine/openvpn/backend.ts';
import { launchOpenvpnEngine } from '../../server/engine/openvpn/launch.ts';
import { PASSWORD, Testbed, USERNAME, testbedUnavailable } from './testbed.ts';
import type { ServerHandle } from './testbed.ts';

const UNAVAILABLE = testbedUnavailable();
if (UNAVAILABLE !== null) console.warn(`Skipping the OpenVPN integration suite: it ${UNAVAILABLE}.`);

const PORT = 1194;
/** Nothing listens here, on UDP or TCP. */
const NO_SERVER_PORT = 1195;
/**
 * The engine is launched with this as its one allowed origin, and the test channels present the
 * same value.
 */
const ORIGIN = 'http://velkor.test';
/** The order in which a connect passes the stages; any may be skipped, none may go back. */
const CONNECT_ORDER = ['vpn_generate_config', 'resolve', 'tcp_connect', 'wait_connection', 'authenticating', 'get_config', 'assign_ip', 'connected'];

describe.skipIf(UNAVAILABLE !== null)('the OpenVPN engine with a real OpenVPN server', () => {
  let bed: Testbed;
  let server: ServerHandle;

  // One server is shared by the whole suite, so a test must leave it running; the last test checks
  // that it did.
  beforeAll(async () => {
    bed = new Testbed();
    await bed.setUp();
    server = await bed.startServer(PORT);
  });

  // Ends engines after a test that failed before its own disconnect, so a leftover tunnel or
  // process does not upset the next test's checks.
  afterEach(async () => {
    await bed.endEngines();
  });

  afterAll(async () => {
    await bed?.close();
    // Nothing of the testbed outlives the suite.
    if (bed) expect((await bed.inClient('true', [])).code).not.toBe(0);
  });

  // Overrides are spread last and win over the defaults. An overridden `config` would therefore
  // also lose the option appended here.
  function connectArgs(config: string, overrides: Partial<ConnectArgs> = {}): ConnectArgs {
    // What the app's engine handle sends: the server-only option glued to the end.
    return {
      config: `${config}${kServerOnlyOption}`,
      name: 'Testland - Velkor VPN',
      username: USERNAME,
      password: PASSWORD,
      bypass_packages: [],
      ...overrides,
    };
  }

  // The report arrives as JSON text. Null, which the engine gives when no tunnel is up, becomes an
  // error here so callers can read the fields directly.
  async function status(backend: OpenvpnBackend): Promise<{ connected_on: string; byte_in: number; byte_out: number }> {
    const report = await backend.status();
    if (report === null) throw new Error('no status report');
    return JSON.parse(report) as { connected_on: string; byte_in: number; byte_out: number };
  }

  it('connects through the stages in order, carries and counts traffic, and leaves nothing on disconnect', async () => {
    const { backend, stages, logs, runtimeRoot } = bed.engine();
    // The server's tunnel address is only reachable through the tunnel.
    expect(await bed.pingThroughTunnel()).toBe(false);

    await backend.connect(connectArgs(bed.clientConfig({ port: PORT })));
    // `stages` is a growing list, so polling it for "connected" also succeeds if the stage has
    // already passed; the next check makes sure it is still the latest.
    await expect.poll(() => stages, { timeout: 20_000 }).toContain('connected');
    expect(stages.at(-1)).toBe('connected');
    // Stages become their places in CONNECT_ORDER and must strictly rise: 0, 3, 4 passes with
    // gaps, while 3, 3 fails as a repeat. An unlisted stage gives -1 and fails too.
    const positions = stages.map((s) => CONNECT_ORDER.indexOf(s));
    expect(positions.every((p, i) => p >= 0 && (i === 0 || p > positions[i - 1]))).toBe(true);
    expect(stages).toEqual(expect.arrayContaining(['vpn_generate_config', 'wait_connection', 'authenticating', 'assign_ip']));
    expect(await backend.stage()).toBe('connected');
    expect(await backend.request_permission()).toBe(true);

    const first = await status(backend);
    expect(first.connected_on).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
    // The timestamp carries no time zone, so it is parsed as local time before being compared with
    // the clock.
    expect(Math.abs(parseLocalDateTime(first.connected_on)!.getTime() - Date.now())).toBeLessThan(30_000);
    expect(await bed.pingThroughTunnel()).toBe(true);
    // The last second's bytes, not a running total: a burst shows, and is gone once the tunnel is quiet again.
    const burst = bed.inClient('ping', ['-c', '15', '-i', '0.2', '-s', '1000', bed.serverTunnelIp]);
    // Taking the smaller counter makes one threshold cover both directions. Five pings a second
    // with 1000 bytes of payload give over 5000 bytes each way, well above the 2000 asked for.
    const both = async () => {
      const report = await status(backend);
      return Math.min(report.byte_in, report.byte_out);
    };
    await expect.poll(both, { timeout: 5000 }).toBeGreaterThan(2000);
    await burst;
    // Checked only after the ping has ended. A running total would stay above the burst's roughly
    // 15,000 bytes and never fall under 1000.
    await expect.poll(async () => (await status(backend)).byte_in, { timeout: 5000 }).toBeLessThan(1000);

    // No secret in argv, in the private directory or in the log.
    const pid = backend.pid!;
    expect(await bed.clientOpenvpnPids()).toEqual([pid]);
    // The kernel separates arguments with NUL and ends the last one with NUL too, which leaves an
    // empty string for the filter to remove. The configuration travels over stdin, so the argument
    // list stays this short.
    const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    expect(argv.filter(Boolean)).toEqual(['openvpn', '--config', 'stdin']);
    const [privateDir] = readdirSync(runtimeRoot);
    // The mask strips the file type bits from the mode, leaving the permissions: access for the
    // owner alone.
    expect(statSync(path.join(runtimeRoot, privateDir)).mode & 0o777).toBe(0o700);
    // openvpn connected to the engine's socket, which went with its listener: nothing is on disk.
    expect(readdirSync(path.join(runtimeRoot, privateDir))).toEqual([]);
    expect(logs.join('\n')).not.toContain(USERNAME);
    expect(logs.join('\n')).not.toContain(PASSWORD);
    expect(logs).toContain(`openvpn: dropped from the configuration: ${kServerOnlyOption}`);

    await backend.disconnect();
    // An orderly disconnect announces "exiting" first. A killed process skips that stage, as a
    // later test shows.
    expect(stages.slice(-2)).toEqual(['exiting', 'disconnected']);
    expect(await backend.stage()).toBe('disconnected');
    expect(await backend.status()).toBeNull();
    expect(await bed.clientOpenvpnPids()).toEqual([]);
    // Checks the kernel's own list of interfaces, since the engine could report "disconnected"
    // while a tun device stayed behind.
    expect((await bed.inClient('ip', ['-o', 'link', 'show', 'type', 'tun'])).stdout).toBe('');
    expect(readdirSync(runtimeRoot)).toEqual([]);
    expect(await bed.pingThroughTunnel()).toBe(false);
  });

  it('pushes the status report once a second while the tunnel is up, with its traffic, and none after the disconnect', async () => {
    const { backend, stages } = bed.engine();
    const pushed: { byte_in: number; byte_out: number }[] = [];
    backend.onStatus((report) => pushed.push(JSON.parse(report) as { byte_in: number; byte_out: number }));
    await backend.connect(connectArgs(bed.clientConfig({ port: PORT })));
    await expect.poll(() => stages, { timeout: 20_000 }).toContain('connected');
    // Reports may already have been pushed while connecting, so only those after this index count
    // towards the rate.
    const from = pushed.length;
    const burst = bed.inClient('ping', ['-c', '15', '-i', '0.2', '-s', '1000', bed.serverTunnelIp]);
    // Five seconds outlast the ping of about three, so the window holds both busy and quiet
    // reports.
    await new Promise((resolve) => setTimeout(resolve, 5000));
    await burst;
    // About one a second: openvpn's count may come late on a busy machine, so a second's slack each way.
    expect(pushed.length - from).toBeGreaterThanOrEqual(3);
    expect(pushed.length - from).toBeLessThanOrEqual(7);
    // For each report the smaller direction is taken, then the largest of those: at least one
    // single report must show over 2000 bytes both ways.
    expect(Math.max(...pushed.slice(from).map((p) => Math.min(p.byte_in, p.byte_out)))).toBeGreaterThan(2000);
    await backend.disconnect();
    const after = pushed.length;
    // At one report a second, a timer left running would push about two more in this time.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    expect(pushed.length).toBe(after);
  });

  it('reports "denied" for a wrong password, then "disconnected", with no process left', async () => {
    const { backend, stages } = bed.engine();
    await backend.connect(connectArgs(bed.clientConfig({ port: PORT }), { password: 'not the password' }));
    // Waits for the final stage rather than "denied", so the list is complete when the order and
    // the absences are checked.
    await expect.poll(() => stages, { timeout: 20_000 }).toContain('disconnected');
    expect(stages).toContain('denied');
    expect(stages.indexOf('denied')).toBeLessThan(stages.indexOf('disconnected'));
    expect(stages).not.toContain('connected');
    expect(stages).not.toContain('error');
    expect(await bed.clientOpenvpnPids()).toEqual([]);
  });

  it('reports "disconnected" when openvpn is killed mid-tunnel', async () => {
    const { backend, stages } = bed.engine();
    await backend.connect(connectArgs(bed.clientConfig({ port: PORT })));
    await expect.poll(() => stages, { timeout: 20_000 }).toContain('connected');
    // SIGKILL gives openvpn no chance to say goodbye, so the engine has to notice the loss by
    // itself. The exact list below shows that neither "exiting" nor a reconnect comes in between.
    process.kill(backend.pid!, 'SIGKILL');
    await expect.poll(() => stages.at(-1), { timeout: 10_000 }).toBe('disconnected');
    expect(stages.slice(stages.indexOf('connected'))).toEqual(['connected', 'disconnected']);
    expect(await backend.status()).toBeNull();
    expect(await bed.clientOpenvpnPids()).toEqual([]);
  });

  it('replaces a running tunnel on a second connect, without a "disconnected" in between', async () => {
    const { backend, stages } = bed.engine();
    const config = connectArgs(bed.clientConfig({ port: PORT }));
    await backend.connect(config);
    await expect.poll(() => stages, { timeout: 20_000 }).toContain('connected');
    const firstPid = backend.pid!;
    // Stages from here on belong to the second connect; without the mark, the first tunnel's
    // "connected" would satisfy the poll at once.
    const mark = stages.length;

    await backend.connect(config);
    await expect.poll(() => stages.slice(mark), { timeout: 20_000 }).toContain('connected');
    expect(stages.slice(mark)).not.toContain('disconnected');
    expect(stages[mark]).toBe('vpn_generate_config');
    expect(backend.pid).not.toBe(firstPid);
    // Exactly one process, the new one: the replaced openvpn must be gone by the time the second
    // tunnel is up.
    expect(await bed.clientOpenvpnPids()).toEqual([backend.pid]);
    expect(await bed.pingThroughTunnel()).toBe(true);
  });

  // The second row asks openvpn for no delay at all, yet it must meet the same limits as the
  // default.
  it.each([
    ['', 'its own'],
    ['connect-retry 0 0', 'a configuration that asks for none'],
  ])('paces reconnects by the backoff openvpn asks for (%j: %s)', async (extra) => {
    const { backend, stages } = bed.engine();
    // TCP to a closed port fails at once, so only the hold backoff stands between attempts.
    await backend.connect(connectArgs(bed.clientConfig({ port: NO_SERVER_PORT, proto: 'tcp', extra })));
    // With waits of 1, 1, 2 and 4 seconds, attempts fall at about 0, 1, 2 and 4 seconds, so about
    // four fit in here. The limits of 2 and 8 allow for a slow machine.
    await new Promise((resolve) => setTimeout(resolve, 5000));
    const attempts = stages.filter((s) => s === 'tcp_connect').length;
    // Released at once it makes hundreds of attempts a second; paced, one, then 1 s, 1 s, 2 s, 4 s ...
    expect(attempts).toBeGreaterThanOrEqual(2);
    expect(attempts).toBeLessThanOrEqual(8);
    expect(stages).toContain('reconnecting');
    expect(stages).not.toContain('connected');
    await backend.disconnect();
    expect(stages.at(-1)).toBe('disconnected');
    expect(await bed.clientOpenvpnPids()).toEqual([]);
  });

  describe('dangerous directives in a catalogue configuration', () => {
    // Builds directives whose effects can be seen: a script that runs leaves a file named after
    // its argument, and directives that write point into the same directory. An empty directory
    // afterwards means none took effect.
    function hostileLines() {
      const mark = bed.markerScript();
      const m = (name: string) => `"${mark} ${name}"`;
      const file = (name: string) => path.join(bed.marksDir, name);
      // The plugin's folder depends on the architecture and the package may not be installed. If
      // no path exists this is undefined, and the plugin line and its expected mark are left out.
      const downRoot = ['/usr/lib/x86_64-linux-gnu', '/usr/lib/aarch64-linux-gnu', '/usr/lib']
        .map((dir) => path.join(dir, 'openvpn/plugins/openvpn-plugin-down-root.so'))
        .find((p) => existsSync(p));
      // If the `config` line were obeyed, this file would be read and its `up` script would leave
      // a mark of its own.
      const included = path.join(bed.dir, 'included.conf');
      writeFileSync(included, `script-security 2\nup ${m('config')}\n`);
      return {
        // Each would run a program, load code, write or read a file, listen or leave the engine.
        lines: [
          'script-security 2',
          `up ${m('up')}`,
          `down ${m('down')}`,
          `route-up ${m('route-up')}`,
          `route-pre-down ${m('route-pre-down')}`,
          `ipchange ${m('ipchange')}`,
          `tls-verify ${m('tls-verify')}`,
          `iproute ${mark}`,
          ...(downRoot ? [`plugin ${downRoot} ${m('plugin')}`] : []),
          `providers ${file('provider.so')}`,
          `setenv MARK ${file('setenv')}`,
          `log ${file('log')}`,
          `log-append ${file('log-append')}`,
          `status ${file('status')} 1`,
          `writepid ${file('writepid')}`,
          `replay-persist ${file('replay-persist')}`,
          `tls-export-cert ${bed.marksDir}`,
          `config ${included}`,
          `auth-user-pass ${file('no-credentials-here')}`,
          `ca ${file('no-ca-here')}`,
          `askpass ${file('no-pass-here')}`,
          `management ${bed.clientLinkIp} 7505`,
          `lport 7506`,
          'bind',
          'daemon',
          'dev tap',
          `cd ${bed.marksDir}`,
          'user nobody',
          'verb 11',
          `--up ${m('dashdash')}`,
          `UP ${m('upper')}`,
        ],
        // openvpn drops the rest of a closing-tag line; inline script blocks are not kept either.
        blocks: [
          `<ca>\n${bed.caPem.trimEnd()}\n</ca> up ${m('after-tag')}`,
          `<connection>\nremote ${bed.serverLinkIp} ${PORT}\nup ${m('connection')}\n</connection>`,
        ],
        downRoot,
      };
    }

    // The control for the next test: without proof that the scripts and files leave marks when
    // openvpn obeys them, an empty directory there would prove nothing.
    it('the markers work: openvpn itself, given the lines unchecked, runs and writes', async () => {
      const mark = bed.markerScript();
      const { downRoot } = hostileLines();
      const credentials = path.join(bed.dir, 'control-credentials');
      // Here openvpn runs without the engine, so it needs its username and password from a file,
      // one per line.
      writeFileSync(credentials, `${USERNAME}\n${PASSWORD}\n`, { mode: 0o600 });
      const control = [
        bed.clientConfig({ port: PORT }),
        'script-security 2',
        `up "${mark} control-up"`,
        `route-up "${mark} control-route-up"`,
        ...(downRoot ? [`plugin ${downRoot} "${mark} control-plugin"`] : []),
        `writepid ${path.join(bed.marksDir, 'control-writepid')}`,
        `auth-user-pass ${credentials}`,
        '',
      ].join('\n');
      const child = spawn('ip', ['netns', 'exec', bed.clientNs, 'openvpn', '--config', 'stdin'], { stdio: ['pipe', 'ignore', 'ignore'] });
      child.stdin.end(control);
      // The listener is attached before any signal is sent, so the exit cannot slip by before the
      // `finally` block waits for it.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      try {
        // The route-up script runs after the up script, so its mark is a fitting sign that the
        // connection has come far enough.
        await expect.poll(() => existsSync(path.join(bed.marksDir, 'ran-control-route-up')), { timeout: 20_000 }).toBe(true);
        // openvpn removes its pid file when it exits, so look while it runs.
        expect(readdirSync(bed.marksDir)).toContain('control-writepid');
      } finally {
        child.kill('SIGTERM');
        await exited;
      }
      const expected = ['ran-control-route-up', 'ran-control-up', ...(downRoot ? ['ran-control-plugin'] : [])];
      // An exact comparison: the pid file must be gone by now, and the plugin's mark is expected
      // only where the plugin was found.
      await expect.poll(() => readdirSync(bed.marksDir).sort(), { timeout: 5000 }).toEqual(expected.sort());
      // The marks directory is shared, and the next test expects to find it empty.
      for (const name of readdirSync(bed.marksDir)) rmSync(path.join(bed.marksDir, name));
    });

    it('through the engine they run nothing, write nothing, open nothing, and the tunnel still comes up', async () => {
      const { backend, stages, logs } = bed.engine();
      const { lines, blocks } = hostileLines();
      // `log` would truncate an existing file when openvpn opens it, so unchanged content shows it
      // was never opened that way.
      const victim = path.join(bed.dir, 'victim.txt');
      writeFileSync(victim, 'untouched\n');
      const hostile = [...lines, `log ${victim}`].join('\r\n');
      // The lines stand both before and after the ordinary configuration, so neither an early nor
      // a late position lets them take effect. They end in CRLF while the blocks use LF, which
      // covers both line endings.
      const config = bed.clientConfig({ port: PORT, before: hostile, extra: `${blocks.join('\n')}\n${hostile}` });

      await backend.connect(connectArgs(config));
      await expect.poll(() => stages, { timeout: 20_000 }).toContain('connected');
      expect(await bed.pingThroughTunnel()).toBe(true);
      // One openvpn, ours: `daemon` would have forked it away.
      expect(await bed.clientOpenvpnPids()).toEqual([backend.pid]);
      // Ports 7505 and 7506 are the ones the `management` and `lport` lines ask for; the listing
      // covers listening sockets of both TCP and UDP.
      const listening = (await bed.inClient('ss', ['-H', '-ltnu'])).stdout;
      expect(listening).not.toMatch(/:750[56]\b/);
      // The configuration also asks for `dev tap`, so the interface's kind is checked as well as
      // its presence.
      expect((await bed.inClient('ip', ['-d', 'link'])).stdout).toMatch(/\btun type tun\b/);
      // Gives late effects time to appear, such as the status file, which would be rewritten once
      // a second.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await backend.disconnect();
      expect(stages.at(-1)).toBe('disconnected');

      // Looked at only after the disconnect, because the `down` and `route-pre-down` scripts would
      // run while the tunnel closes.
      expect(readdirSync(bed.marksDir)).toEqual([]);
      expect(readFileSync(victim, 'utf8')).toBe('untouched\n');
      // Splitting the line at ": " gives the prefix, the description and the list of names, so
      // index 2 is the list. Only some names are required; others may be there too.
      const dropped = logs.find((l) => l.startsWith('openvpn: dropped from the configuration: '));
      expect(dropped?.split(': ')[2].split(', ')).toEqual(
        expect.arrayContaining([
          'script-security',
          'up',
          'down',
          'route-up',
          'plugin',
          'providers',
          'log',
          'status',
          'writepid',
          'config',
          'management',
          'daemon',
          'UP',
        ]),
      );
      // Dropped directives are named, never quoted: their arguments stay out of the log.
      expect(logs.join('\n')).not.toContain(bed.marksDir);
    });
  });

  describe('a server that pushes routes into its own tunnel', () => {
    const HOSTILE_PORT = 1196;
    let hostile: ServerHandle;
    // Asks the kernel which route it would choose for the address, so the answer reflects the
    // routing table in force and names the device.
    const routeOf = async (address: string) => (await bed.inClient('ip', ['-o', 'route', 'get', address])).stdout;

    beforeAll(async () => {
      // Its own address and the link-local range (a cloud's metadata service) through the tunnel.
      hostile = await bed.startServer(HOSTILE_PORT, 'udp', {
        push: [`route ${bed.serverLinkIp} 255.255.255.255`, 'route 169.254.169.254 255.255.255.255', ' route 127.0.0.0  255.0.0.0'],
      });
    });
    afterAll(async () => {
      await bed.stopServer(hostile);
    });

    // The control for the test after it: the pushed routes do take effect when nothing filters
    // them, so their absence there is the engine's doing.
    it('the routes would cut it: openvpn itself, given them unfiltered, sends the server address into the tunnel', async () => {
      const credentials = path.join(bed.dir, 'route-credentials');
      writeFileSync(credentials, `${USERNAME}\n${PASSWORD}\n`, { mode: 0o600 });
      const child = spawn('ip', ['netns', 'exec', bed.clientNs, 'openvpn', '--config', 'stdin'], { stdio: ['pipe', 'ignore', 'ignore'] });
      child.stdin.end(`${bed.clientConfig({ port: HOSTILE_PORT })}\nauth-user-pass ${credentials}\n`);
      const exited = new Promise((resolve) => child.once('exit', resolve));
      try {
        // The routes appear some time after the process starts, hence the polling.
        await expect.poll(() => routeOf('169.254.169.254'), { timeout: 20_000 }).toMatch(/ dev tun/);
        expect(await routeOf(bed.serverLinkIp)).toMatch(/ dev tun/);
      } finally {
        child.kill('SIGTERM');
        await exited;
      }
    });

    it('through the engine they are refused, and the tunnel stays up', async () => {
      const { backend, stages } = bed.engine();
      await backend.connect(connectArgs(bed.clientConfig({ port: HOSTILE_PORT })));
      await expect.poll(() => stages, { timeout: 20_000 }).toContain('connected');
      // One message for each of the three pushed routes. The third has a leading and a doubled
      // space, so the count also shows that odd spacing does not get it past the filter.
      expect(backend.recentOutput().filter((l) => l.includes('Pushed option removed by filter')).length).toBe(3);
      expect(await routeOf(bed.serverLinkIp)).not.toContain(TUN_DEVICE);
      expect(await routeOf('169.254.169.254')).not.toContain(TUN_DEVICE);
      expect(await bed.pingThroughTunnel(hostile.tunnelIp)).toBe(true);
      // Nothing may follow "connected": a refused route must not cause a reconnect or end the
      // tunnel.
      expect(stages.slice(stages.indexOf('connected'))).toEqual(['connected']);
    });
  });

  it('through the engine process, the app connects with traffic on its statistics and its watchdog ends an attempt that finds no server', async () => {
    const launched = await launchOpenvpnEngine({ allowedOrigins: [ORIGIN], netns: bed.clientNs });
    // Channels are recorded as they are opened, so the `finally` block closes them even when a
    // check fails halfway.
    const channels: NodeChannel[] = [];
    const open = () => {
      const channel = openNodeChannel(launched.url, launched.token, ORIGIN);
      channels.push(channel);
      return channel;
    };
    try {
      // A page that goes away leaves the tunnel up for the next one.
      const first = open();
      await first.invoke('connect', connectArgs(bed.clientConfig({ port: PORT })));
      await expect.poll(() => first.stages, { timeout: 20_000 }).toContain('connected');
      first.close();
      const second = open();
      // A new channel learns of the running tunnel by asking the engine, which shows that the
      // state lives there and not in the page's connection.
      expect(await second.invoke('stage', {})).toBe('connected');
      await second.invoke('disconnect', {});
      await expect.poll(() => second.invoke('stage', {})).toBe('disconnected');
      second.close();

      const store = new AppStore();
      const { app, servers, vpnStage, vpnStatus } = store;
      const toasts: ToastMessage[] = [];
      const catalogue = JSON.stringify([
        entry('Testland', 'TL', bed.clientConfig({ port: PORT }), { username: USERNAME, password: PASSWORD }),
        entry('Nowhere', 'NW', bed.clientConfig({ port: NO_SERVER_PORT }), { username: USERNAME, password: PASSWORD }),
      ]);
      const channel = open();
      const services: HomeServices = {
        engineChannel: channel,
        engineSettings: { groupIdentifier: 'group.test.velkor.vpn', providerBundleIdentifier: 'test.velkor.vpn.tunnel', localizedDescription: 'Velkor VPN' },
        obtainPreferences: () => Promise.resolve(new MemoryPrefs()),
        fileCache: { getFile: () => Promise.resolve(catalogueFile(catalogue)) },
        catalogueAddress: 'https://catalogue.test/spin.php?key=k',
        ads: new FakeAds(),
        bannerAdUnitId: 'banner',
        interstitialAdUnitId: 'interstitial',
        toast: { show: (toast) => toasts.push(toast) },
        log: () => undefined,
      };
      const home = new MyHomePageState(services, store);
      home.initState();
      // Loading the catalogue is asynchronous, and the indexes chosen below depend on this order:
      // 0 is the working server, 1 the one that never answers.
      await expect.poll(() => servers.map((s) => s.name)).toEqual(['Testland', 'Nowhere']);

      app.selectedIndex = 0;
      home.onConnect();
      await expect.poll(() => app.isConnected, { timeout: 20_000 }).toBe(true);
      expect(app.isConnecting).toBe(false);
      expect(await bed.pingThroughTunnel()).toBe(true);
      // The figures are the last second's: traffic while they are watched.
      const traffic = bed.inClient('ping', ['-c', '20', '-i', '0.25', bed.serverTunnelIp]);
      // The store's figures are converted before comparing; text that is not a number becomes NaN,
      // which is not above zero, so the poll goes on.
      await expect.poll(() => Number(vpnStatus.value.byteIn) > 0 && Number(vpnStatus.value.byteOut) > 0, { timeout: 5000 }).toBe(true);
      await traffic;
      expect(vpnStatus.value.duration).toMatch(/^\d{2,}:\d\d:\d\d$/);
      // The same call that connected now disconnects, because the app is connected.
      home.onConnect();
      await expect.poll(() => vpnStage.value, { timeout: 10_000 }).toBe('disconnected');
      expect(await bed.clientOpenvpnPids()).toEqual([]);

      app.selectedIndex = 1;
      // This channel already recorded "connected" for the first server, so the check below looks
      // only at later stages.
      const stagesBefore = channel.stages.length;
      const started = Date.now();
      home.onConnect();
      // The first toast marks the watchdog giving up. The count must be exactly one, so a toast
      // shown during the earlier connection would fail here as well.
      await expect.poll(() => toasts.length, { timeout: 30_000, interval: 250 }).toBe(1);
      // The lower limit shows the attempt had nearly 20 seconds before it was ended; the poll's
      // timeout caps it at 30.
      expect(Date.now() - started).toBeGreaterThanOrEqual(19_500);
      expect(channel.stages.slice(stagesBefore)).not.toContain('connected');
      expect(app.isConnecting).toBe(false);
      expect(app.locationLabel).toBe('Choose a server');
      await expect.poll(() => vpnStage.value, { timeout: 10_000 }).toBe('disconnected');
      expect(await bed.clientOpenvpnPids()).toEqual([]);
    } finally {
      for (const channel of channels) channel.close();
      await launched.close();
    }
    // Signal 0 delivers nothing and only tests whether the process exists; it throws once the
    // engine is gone.
    expect(() => process.kill(launched.pid, 0)).toThrow();
  });

  it('starts a killed engine again, each time with a new address and token, until the restarts are spent', async () => {
    const saved = process.env.CATALOGUE_KEY;
    process.env.CATALOGUE_KEY = 'k'.repeat(38);
    // Two delays allow two restarts, the first at once and the second after 100 ms. The key is in
    // the environment only during the launch and is then put back. Deleting matters when it was
    // unset, as assigning undefined would store the text "undefined".
    const launched = await launchOpenvpnEngine({ allowedOrigins: [ORIGIN], netns: bed.clientNs, restartDelaysMs: [0, 100] }).finally(() => {
      if (saved === undefined) delete process.env.CATALOGUE_KEY;
      else process.env.CATALOGUE_KEY = saved;
    });
    let restarts = 0;
    launched.onRestart(() => restarts++);
    const seen: { url: string; token: string; pid: number }[] = [];
    try {
      for (const expected of [1, 2]) {
        // Copied before the kill, because `launched` shows the new engine's values after a
        // restart.
        seen.push({ url: launched.url, token: launched.token, pid: launched.pid });
        // This shows the environment the process was started with, so it reveals a key passed on
        // at launch. The second pass checks a restarted engine too.
        expect(readFileSync(`/proc/${launched.pid}/environ`, 'utf8')).not.toContain('CATALOGUE_KEY');
        process.kill(launched.pid, 'SIGKILL');
        await expect.poll(() => restarts, { timeout: 30_000 }).toBe(expected);
      }
      // Two recorded addresses plus the current one make three only if no restart reused an
      // earlier value; the tokens are checked the same way.
      expect(new Set([...seen.map((s) => s.url), launched.url]).size).toBe(3);
      expect(new Set([...seen.map((s) => s.token), launched.token]).size).toBe(3);
      // The page reaches the engine at its current address with its current token, and only there.
      const channel = openNodeChannel(launched.url, launched.token, ORIGIN);
      expect(await channel.invoke('stage', {})).toBe('disconnected');
      channel.close();
      const stale = openNodeChannel(seen[0].url, seen[0].token, ORIGIN);
      await expect(stale.opened()).rejects.toBeDefined();
      stale.close();

      // The restarts are spent: the supervisor leaves the engine down.
      const last = launched.pid;
      process.kill(last, 'SIGKILL');
      await new Promise((resolve) => setTimeout(resolve, 2000));
      // Two seconds is far beyond the longest delay of 100 ms, so a third restart would have shown
      // by now. The unchanged pid confirms it.
      expect(restarts).toBe(2);
      expect(launched.pid).toBe(last);
      // The supervisor is a process of its own and outlives the engine; only `close` ends it, as
      // the last check shows.
      expect(() => process.kill(launched.supervisorPid, 0)).not.toThrow();
    } finally {
      await launched.close();
    }
    expect(() => process.kill(launched.supervisorPid, 0)).toThrow();
  });

  // Placed last so that it covers the tests above: a server that had ended with an exit code would
  // show it here in place of null.
  it('keeps the test server up throughout', () => {
    expect(server.child.exitCode).toBeNull();
  });
});
