/**
 * What leaves the client's namespace, and by which way, while the engine's tunnel is wanted: DNS
 * lookups, IPv6, and everything while the server is gone. The server's namespace is the internet
 * here; it counts what arrives on the clear link for anything but the VPN server. Needs root;
 * anywhere else it is skipped with the reason.
 */
import { closeSync, existsSync, mkdirSync, openSync, readdirSync, readFileSync, rmSync, statSync, unlinkSync, writeFileSync, writeSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ConnectArgs } from '../../shared/engine.ts';
import { kServerOnlyOption } from '../../shared/tunnel.ts';
import { LOOKUPS_AT_ONCE, TUN_DEVICE } from '../../server/engine/openvpn/backend.ts';
import { MAX_REMOTES } from '../../server/engine/openvpn/config.ts';
import { launchOpenvpnEngine } from '../../server/engine/openvpn/launch.ts';
import { openNodeChannel } from '../support/nodeChannel.ts';
import { PASSWORD, run, Testbed, USERNAME, testbedUnavailable } from './testbed.ts';
import type { Resolver, ServerHandle } from './testbed.ts';

const UNAVAILABLE = testbedUnavailable();
if (UNAVAILABLE !== null) console.warn(`Skipping the leak suite: it ${UNAVAILABLE}.`);

const DNS_PORT = 1194;
const IPV6_PORT = 1195;
const DROP_PORT = 1198;
/** A server that pushes resolvers outside its tunnel (its own address, a multicast group) ahead of the one in it. */
const HOSTILE_PORT = 1196;
const MDNS_GROUP = '224.0.0.251';
/** Nothing listens here. */
const NO_SERVER_PORT = 1199;
/** Where the probe datagrams go: a port on the internet address, with nothing behind it. */
const PROBE_PORT = 9999;
const DOMAIN = 'velkor-vpn.test';
/** What each resolver answers: which one answered shows in the address a lookup gets. */
const PUSHED_ANSWER = '192.0.2.20';
const SELF_ANSWER = '192.0.2.30';
const CLEAR_ANSWER = '192.0.2.10';
const ORIGIN = 'http://velkor.test';
/** The VPN server's name, as the clear link's resolver knows it. */
const SERVER_NAME = 'vpn.velkor.test';

describe.skipIf(UNAVAILABLE !== null)('what leaves the client while the tunnel is wanted', () => {
  let bed: Testbed;
  let dnsServer: ServerHandle;
  let ipv6Server: ServerHandle;
  let dropServer: ServerHandle;
  let pushed: Resolver;
  let clear: Resolver;
  let onServer: Resolver;

  beforeAll(async () => {
    bed = new Testbed();
    await bed.setUp();
    dnsServer = await bed.startServer(DNS_PORT, 'udp', {
      push: ['redirect-gateway def1', `dhcp-option DNS ${bed.serverTunnelIp}`, `dhcp-option DOMAIN ${DOMAIN}`],
    });
    ipv6Server = await bed.startServer(IPV6_PORT, 'udp', { ipv6: true, push: ['redirect-gateway def1', 'redirect-gateway ipv6'] });
    // A server that falls silent is given up after 4 s, and tried again and again after that.
    dropServer = await bed.startServer(DROP_PORT, 'udp', { keepalive: [1, 4], push: ['redirect-gateway def1'] });
    await bed.startServer(HOSTILE_PORT, 'udp', {
      push: [
        'redirect-gateway def1',
        `dhcp-option DNS ${bed.serverLinkIp}`,
        `route ${MDNS_GROUP} 255.255.255.255 net_gateway`,
        `dhcp-option DNS ${MDNS_GROUP}`,
        `dhcp-option DNS ${bed.serverTunnelIp}`,
        `dhcp-option DOMAIN ${DOMAIN}`,
      ],
    });
    pushed = await bed.startResolver(dnsServer.tunnelIp, PUSHED_ANSWER);
    // A resolver on the VPN server's own address, reached in the clear.
    onServer = await bed.startResolver(bed.serverLinkIp, SELF_ANSWER);
    clear = await bed.startResolver(bed.clearResolverIp, CLEAR_ANSWER, { [SERVER_NAME]: bed.serverLinkIp });
  });

  afterEach(async () => {
    await bed.endEngines();
    rmSync(path.dirname(bed.clientResolvConf), { recursive: true, force: true });
  });

  afterAll(async () => {
    await bed?.close();
  });

  const connectArgs = (port: number, host?: string, extra?: string): ConnectArgs => ({
    config: `${bed.clientConfig({ port, host, extra })}${kServerOnlyOption}`,
    name: 'Testland - Velkor VPN',
    username: USERNAME,
    password: PASSWORD,
    bypass_packages: [],
  });

  async function connected(port: number, extra?: string) {
    const e = bed.engine();
    await e.backend.connect(connectArgs(port, undefined, extra));
    await expect.poll(() => e.stages, { timeout: 20_000 }).toContain('connected');
    return e;
  }

  /** The client's own address inside the tunnel. */
  async function tunnelAddress(): Promise<string> {
    const out = (await bed.inClient('ip', ['-4', '-o', 'addr', 'show', 'dev', TUN_DEVICE])).stdout;
    return /inet (\S+)\//.exec(out)?.[1] ?? '';
  }

  /** The clear link's resolver, as the client namespace has it before any tunnel. */
  function clearResolverFile(): string {
    return `# the clear link's resolver\nnameserver ${bed.clearResolverIp}\noptions timeout:1 attempts:1\n`;
  }

  /** Datagrams sent to the internet from the client, and how many of them arrived in the clear. */
  async function clearDatagrams(send: () => Promise<void>): Promise<number> {
    await bed.resetClearArrivals();
    await send();
    return bed.clearArrivals();
  }

  const probe = (count: number, intervalMs: number) => () => bed.sendDatagrams(bed.internetIp, PROBE_PORT, count, intervalMs);

  it('the counting sees a leak: datagrams to the internet arrive in the clear when no tunnel is wanted', async () => {
    expect(await clearDatagrams(probe(5, 20))).toBeGreaterThanOrEqual(5);
  });

  describe('DNS', () => {
    it.each([
      ['a resolver file of its own', 'disconnect', 'file'],
      ['a resolver file of its own', 'kill -9 of openvpn', 'file'],
      ['no resolver file of its own', 'disconnect', 'none'],
      ['no resolver file of its own', 'kill -9 of openvpn', 'none'],
    ] as const)('with %s: lookups go to the pushed resolver through the tunnel, and the namespace has its own back after %s', async (_what, end, before) => {
      if (before === 'file') {
        mkdirSync(path.dirname(bed.clientResolvConf), { recursive: true });
        writeFileSync(bed.clientResolvConf, clearResolverFile());
        // Before the tunnel, the clear link's resolver answers.
        expect(await bed.lookup(`www.${DOMAIN}`)).toBe(CLEAR_ANSWER);
      }
      const { backend, stages } = await connected(DNS_PORT);
      const clearQueries = clear.queries.length;
      const pushedQueries = pushed.queries.length;

      // A short name, completed with the pushed domain, answered by the pushed resolver.
      expect(await bed.lookup('www')).toBe(PUSHED_ANSWER);
      expect(pushed.queries.slice(pushedQueries)).toContainEqual({ name: `www.${DOMAIN}`, from: await tunnelAddress() });
      expect(clear.queries.length).toBe(clearQueries);

      if (end === 'disconnect') {
        await backend.disconnect();
      } else {
        process.kill(backend.pid!, 'SIGKILL');
        await expect.poll(() => stages.at(-1), { timeout: 10_000 }).toBe('disconnected');
      }
      if (before === 'file') {
        expect(readFileSync(bed.clientResolvConf, 'utf8')).toBe(clearResolverFile());
      } else {
        expect(existsSync(path.dirname(bed.clientResolvConf))).toBe(false);
      }
    });

    // What lookups to these would cross: the VPN server's own address, which the firewall lets
    // through, and the local link's multicast group, with a route there outside the tunnel.
    it.each([
      ['pushed by the server', HOSTILE_PORT, [], (bed: Testbed) => [bed.serverLinkIp, MDNS_GROUP]],
      [
        "the server's own address, in the configuration",
        DNS_PORT,
        (bed: Testbed) => [`dhcp-option DNS ${bed.serverLinkIp}`],
        (bed: Testbed) => [bed.serverLinkIp],
      ],
      [
        'a multicast group routed to the local link, in the configuration',
        DNS_PORT,
        () => [`route ${MDNS_GROUP} 255.255.255.255 net_gateway`, `dhcp-option DNS ${MDNS_GROUP}`],
        () => [MDNS_GROUP],
      ],
    ] as const)('resolvers outside the tunnel, %s, get no lookup: none crosses the clear link', async (_how, port, lines, refused) => {
      const onWire = await bed.watchClearLink(`ip daddr { ${bed.serverLinkIp}, ${MDNS_GROUP} } udp dport 53`);
      const extra = typeof lines === 'function' ? lines(bed) : lines;
      const { logs } = await connected(port, extra.join('\r\n'));
      const asked = onServer.queries.length;
      for (const name of ['www', 'mail']) expect(await bed.lookup(name)).toBe(PUSHED_ANSWER);
      expect(onServer.queries.length - asked).toBe(0);
      expect(await onWire.count()).toBe(0);
      const resolvers = readFileSync(bed.clientResolvConf, 'utf8');
      for (const address of [bed.serverLinkIp, MDNS_GROUP]) expect(resolvers).not.toContain(address);
      expect(logs).toContain(`dns: left out resolvers that lookups would reach outside the tunnel: ${refused(bed).join(', ')}`);
      expect((await bed.inClient('ip', ['route', 'show', 'exact', `${MDNS_GROUP}/32`])).stdout).toBe('');
    });

    it("lets nothing reach the VPN server in the clear but openvpn's own protocol and port", async () => {
      const toServer = await bed.watchClearLink(`ip daddr ${bed.serverLinkIp} th dport { 53, ${PROBE_PORT} }`);
      await connected(DNS_PORT);
      await bed.sendDatagrams(bed.serverLinkIp, PROBE_PORT, 5, 20);
      await bed.sendDatagrams(bed.serverLinkIp, 53, 5, 20);
      expect(await toServer.count()).toBe(0);
      // The tunnel itself still runs over that one way.
      expect(await bed.pingThroughTunnel(dnsServer.tunnelIp)).toBe(true);
    });

    /** A resolver of the clear link's that answers `delay` ms late, the only one the namespace has. */
    async function lateResolver(delay: number): Promise<Resolver> {
      const address = bed.clearResolverIp.replace(/\.53$/, `.${54 + resolversMade++}`);
      await run('ip', ['-n', bed.serverNs, 'addr', 'add', `${address}/32`, 'dev', 'lo']);
      const resolver = await bed.startResolver(address, CLEAR_ANSWER, { delay: String(delay) });
      mkdirSync(path.dirname(bed.clientResolvConf), { recursive: true });
      writeFileSync(bed.clientResolvConf, `nameserver ${address}\noptions timeout:1 attempts:1\n`);
      return resolver;
    }
    let resolversMade = 0;
    const manyNames = (count: number) => Array.from({ length: count }, (_, i) => `r${i}.${SERVER_NAME}`);
    const withNames = (names: readonly string[]) => connectArgs(DNS_PORT, undefined, names.map((name) => `remote ${name} ${DNS_PORT}`).join('\r\n'));

    it('looks up only the remote names it keeps, a few at a time, and connects to the first server', async () => {
      // A resolver that takes its time, so that lookups under way can be counted.
      const slow = await lateResolver(100);
      const names = manyNames(300);
      const { backend, stages, logs } = bed.engine();
      const command = (pid: number) => {
        try {
          return readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
        } catch {
          return null;
        }
      };
      const lookups = async () => (await bed.clientPids()).filter((pid) => command(pid) === 'getent').length;
      let most = 0;
      let sampling = true;
      const sampled = (async () => {
        while (sampling) most = Math.max(most, await lookups());
      })();
      try {
        await backend.connect(withNames(names));
        await expect.poll(() => stages, { timeout: 20_000 }).toContain('connected');
      } finally {
        sampling = false;
        await sampled;
        slow.stop();
      }
      // The configuration's first remote is an address: the names after it fill the rest.
      expect(new Set(slow.queries.map((q) => q.name))).toEqual(new Set(names.slice(0, MAX_REMOTES - 1)));
      expect(most).toBeGreaterThan(0);
      expect(most).toBeLessThanOrEqual(LOOKUPS_AT_ONCE);
      expect(logs.find((line) => line.startsWith('openvpn: dropped from the configuration:'))).toContain('remote');
    });

    it('stops looking names up when they do not answer, and connects to the server it has', async () => {
      const silent = await lateResolver(60_000);
      const { backend, stages } = bed.engine();
      const started = Date.now();
      try {
        await backend.connect(withNames(manyNames(MAX_REMOTES - 1)));
        await expect.poll(() => stages, { timeout: 40_000 }).toContain('connected');
      } finally {
        silent.stop();
      }
      // Four at a time, a second or two each: all of them would take sixteen seconds at the least; the
      // budget ends them after five, and a busy machine may take a few more to get the tunnel up.
      expect(Date.now() - started).toBeLessThan(14_000);
      expect(new Set(silent.queries.map((q) => q.name)).size).toBeLessThan(MAX_REMOTES - 1);
    });

    it('looks a server given by name up in the clear before the rules hold, and connects to the address it got', async () => {
      mkdirSync(path.dirname(bed.clientResolvConf), { recursive: true });
      writeFileSync(bed.clientResolvConf, clearResolverFile());
      const { backend, stages } = bed.engine();
      const before = clear.queries.length;
      await backend.connect(connectArgs(DNS_PORT, SERVER_NAME));
      await expect.poll(() => stages, { timeout: 20_000 }).toContain('connected');
      expect(clear.queries.slice(before).map((q) => q.name)).toContain(SERVER_NAME);
      expect(await bed.lookup('www')).toBe(PUSHED_ANSWER);
    });
  });

  describe('a full disk under the resolver file', () => {
    /** The user's resolver file: the clear link's resolver and a page of the user's own notes. */
    const original = () => `${clearResolverFile()}${'# kept by the user\n'.repeat(200)}`;
    /** Search domains enough to make the tunnel's resolver file longer than a page. */
    const manyDomains = Array.from({ length: 25 }, (_, i) => `dhcp-option DOMAIN-SEARCH ${['a', 'b', 'c'].map((c) => c.repeat(60)).join('.')}.d${i}.test`);

    /** Fills the file system until it has no room left; the space stays taken, with no name in the directory, until free(). */
    function fill(dir: string): { free(): void } {
      const name = path.join(dir, 'filler');
      const fd = openSync(name, 'w');
      unlinkSync(name);
      try {
        // A few pages at most: anything bigger is not the small file system this is meant for.
        for (let page = 0; page < 16; page++) writeSync(fd, Buffer.alloc(4096));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOSPC') return { free: () => closeSync(fd) };
        throw error;
      }
      closeSync(fd);
      throw new Error(`${dir} did not fill up`);
    }

    it.each([
      ['before the tunnel is up, its resolver file a page too long', 'before', manyDomains],
      ['while the tunnel is up', 'during', []],
    ] as const)("full %s: the user's resolver file comes back byte for byte, and no lookup leaves in the clear", async (_when, when, lines) => {
      const dir = path.dirname(bed.clientResolvConf);
      mkdirSync(dir, { recursive: true });
      // fill() must only ever meet this small file system, never the disk beneath it.
      expect(await run('mount', ['-t', 'tmpfs', '-o', 'size=12k,mode=755', 'tmpfs', dir])).toMatchObject({ code: 0 });
      expect(statSync(dir).dev).not.toBe(statSync(path.dirname(dir)).dev);
      let full: { free(): void } | null = null;
      try {
        writeFileSync(bed.clientResolvConf, original(), { mode: 0o644 });
        if (when === 'before') full = fill(dir);
        const lookups = await bed.watchClearLink('udp dport 53');
        const { backend, logs } = await connected(DNS_PORT, lines.join('\r\n'));
        if (when === 'before') {
          // The tunnel's settings could not be put in place: the user's file stays. Its resolver sits
          // beyond the clear link's router here, so the tunnel carries lookups to it.
          expect(readFileSync(bed.clientResolvConf, 'utf8')).toBe(original());
          expect(logs).toContain(`dns: ${bed.clientResolvConf} could not be written (ENOSPC), so it stays as it was`);
          const asked = clear.queries.length;
          expect(await bed.lookup(`www.${DOMAIN}`)).toBe(CLEAR_ANSWER);
          expect(clear.queries.slice(asked).map((q) => q.from)).toContain(await tunnelAddress());
        } else {
          expect(await bed.lookup('www')).toBe(PUSHED_ANSWER);
          full = fill(dir);
        }
        expect(await lookups.count()).toBe(0);
        await backend.disconnect();
        expect(readFileSync(bed.clientResolvConf, 'utf8')).toBe(original());
        expect(statSync(bed.clientResolvConf).mode & 0o777).toBe(0o644);
        expect(readdirSync(dir)).toEqual(['resolv.conf']);
        // Nothing of the original is left behind in the engine's state directory either.
        expect(readdirSync(path.join(bed.dir, 'state')).filter((name) => name.endsWith('.resolv.conf'))).toEqual([]);
      } finally {
        full?.free();
        await bed.endEngines();
        await run('umount', [dir]);
      }
    });
  });

  describe('IPv6', () => {
    it('is unreachable while an IPv4-only tunnel is up, with nothing arriving in the clear, and reachable after disconnect', async () => {
      expect(await bed.reachesInternet6()).toBe(true);
      const { backend } = await connected(DNS_PORT);
      expect(await clearDatagrams(async () => expect(await bed.reachesInternet6()).toBe(false))).toBe(0);
      const six = () => bed.sendDatagrams(bed.internetIp6, PROBE_PORT, 5, 20);
      expect(await clearDatagrams(six)).toBe(0);
      await backend.disconnect();
      expect(await bed.reachesInternet6()).toBe(true);
      expect(await clearDatagrams(six)).toBeGreaterThanOrEqual(5);
    });

    it('goes through a tunnel that carries IPv6', async () => {
      await connected(ipv6Server.port);
      expect(await clearDatagrams(async () => expect(await bed.reachesInternet6()).toBe(true))).toBe(0);
    });
  });

  describe('fail-closed', () => {
    it('lets openvpn send nothing, not even to its server, until the rules hold', async () => {
      const nft = bed.gatedNft();
      try {
        const { backend, stages } = bed.engine({ nftPath: nft.nftPath });
        await bed.resetServerArrivals();
        const connecting = backend.connect(connectArgs(DNS_PORT));
        // Unheld, openvpn reaches its server within a few tens of milliseconds.
        await new Promise((resolve) => setTimeout(resolve, 2000));
        expect(await bed.serverArrivals()).toBe(0);
        expect(stages).not.toContain('connected');
        nft.open();
        await connecting;
        await expect.poll(() => stages, { timeout: 20_000 }).toContain('connected');
        expect(await bed.serverArrivals()).toBeGreaterThan(0);
        expect(await clearDatagrams(probe(5, 20))).toBe(0);
      } finally {
        nft.open();
      }
    });

    it('lets nothing out in the clear while a connect finds no server, until the user disconnects', async () => {
      const { backend, stages } = bed.engine();
      await backend.connect(connectArgs(NO_SERVER_PORT));
      expect(await clearDatagrams(probe(30, 100))).toBe(0);
      expect(stages).not.toContain('connected');
      await backend.disconnect();
      expect(await clearDatagrams(probe(5, 20))).toBeGreaterThanOrEqual(5);
    });

    it('lets nothing out in the clear while the server is dead and openvpn tries again, until the user disconnects', async () => {
      const { backend, stages } = await connected(DROP_PORT);
      dropServer.child.kill('SIGKILL');
      const mark = stages.length;
      // Across the 4 s of silence, openvpn's restart and its attempts after it.
      expect(await clearDatagrams(probe(90, 100))).toBe(0);
      expect(stages.slice(mark)).toContain('reconnecting');
      // Still wanted: the page keeps its connected look ("reconnecting" reads as unknown there).
      expect(stages.slice(mark)).not.toContain('disconnected');
      await backend.disconnect();
      expect(stages.at(-1)).toBe('disconnected');
      expect(await clearDatagrams(probe(5, 20))).toBeGreaterThanOrEqual(5);
    });

    it('holds in a namespace made anew after the engine readied its next connect, and tunnels from there', async () => {
      const { backend, stages } = bed.engine();
      const commands = async () => (await bed.clientPids()).map((pid) => readFileSync(`/proc/${pid}/comm`, 'utf8').trim()).sort();
      // openvpn's launcher and an nft wait in the namespace as it is now.
      await expect.poll(commands, { timeout: 5000 }).toEqual(['nft', 'sh']);
      await bed.renewClientNamespace();
      await backend.connect(connectArgs(DNS_PORT));
      await expect.poll(() => stages, { timeout: 20_000 }).toContain('connected');
      const [openvpn] = await bed.clientOpenvpnPids();
      process.kill(openvpn, 'SIGKILL');
      await expect.poll(() => stages.at(-1), { timeout: 10_000 }).toBe('disconnected');
      expect(await clearDatagrams(probe(10, 50))).toBe(0);
      await backend.disconnect();
      expect(await clearDatagrams(probe(5, 20))).toBeGreaterThanOrEqual(5);
    });

    it('holds after openvpn itself dies, until the user disconnects', async () => {
      const { backend, stages } = await connected(DNS_PORT);
      process.kill(backend.pid!, 'SIGKILL');
      await expect.poll(() => stages.at(-1), { timeout: 10_000 }).toBe('disconnected');
      expect(await clearDatagrams(probe(10, 50))).toBe(0);
      await backend.disconnect();
      expect(await clearDatagrams(probe(5, 20))).toBeGreaterThanOrEqual(5);
    });
  });

  describe('one engine per namespace', () => {
    const taken = (ns: string) =>
      `another Velkor VPN engine already runs for network namespace ${ns}; only one may hold its firewall rules and resolver settings`;

    it('a second engine there refuses to start and to connect, and its stop leaves the first one holding', async () => {
      const first = await connected(DNS_PORT);
      const second = bed.engine();
      const refusal = await second.backend.recover().then(
        () => null,
        (error: Error) => error.message,
      );
      await second.backend.connect(connectArgs(DNS_PORT));
      await second.backend.disconnect();
      await second.backend.close();

      // The first one's openvpn dies: its rules, which the second had no part in, still hold.
      process.kill(first.backend.pid!, 'SIGKILL');
      await expect.poll(() => first.stages.at(-1), { timeout: 10_000 }).toBe('disconnected');
      expect(await clearDatagrams(probe(10, 50))).toBe(0);
      expect(refusal).toBe(taken(bed.clientNs));
      expect(second.stages).toEqual(['vpn_generate_config', 'error', 'disconnected']);
      expect(second.logs).toContain(`openvpn: ${taken(bed.clientNs)}`);
      await first.backend.disconnect();
      expect(await clearDatagrams(probe(5, 20))).toBeGreaterThanOrEqual(5);

      // Once the first one has stopped, the namespace takes an engine again.
      await first.backend.close();
      const third = bed.engine();
      await third.backend.recover();
      await third.backend.connect(connectArgs(DNS_PORT));
      await expect.poll(() => third.stages, { timeout: 20_000 }).toContain('connected');
    });

    it('the engine process: a second one for the namespace does not start, and says why in one line', async () => {
      const first = await launchOpenvpnEngine({ allowedOrigins: [ORIGIN], netns: bed.clientNs });
      try {
        const second = await launchOpenvpnEngine({ allowedOrigins: [ORIGIN], netns: bed.clientNs }).then(
          async (engine) => {
            await engine.close();
            return 'started';
          },
          (error: Error) => error.message,
        );
        expect(second).toBe(`The OpenVPN engine could not start: ${taken(bed.clientNs)}`);
        // The first one still tunnels.
        const channel = openNodeChannel(first.url, first.token, ORIGIN);
        try {
          await channel.invoke('connect', connectArgs(DNS_PORT));
          await expect.poll(() => channel.stages, { timeout: 20_000 }).toContain('connected');
          expect(await bed.pingThroughTunnel(dnsServer.tunnelIp)).toBe(true);
        } finally {
          channel.close();
        }
      } finally {
        await first.close();
      }
    });
  });

  /** Whether a process runs: one that ended but was not reaped yet (its parent was killed) does not. */
  const alive = (pid: number) => {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
    } catch {
      return false;
    }
  };
  /** The private directory of this namespace's openvpn, as the engine's record has it. */
  const openvpnDir = () => {
    const ledger = JSON.parse(readFileSync(path.join('/var/lib/velkor-vpn', `netns-${bed.clientNs}.json`), 'utf8')) as { openvpn: { dir: string } };
    return ledger.openvpn.dir;
  };
  const tunDevices = async () => (await bed.inClient('ip', ['-o', 'link', 'show', 'type', 'tun'])).stdout.trim().split('\n').filter(Boolean);

  it('after the engine is killed, its openvpn goes with it, the rules hold until the engine is back, and the new one puts everything back', async () => {
    mkdirSync(path.dirname(bed.clientResolvConf), { recursive: true });
    writeFileSync(bed.clientResolvConf, clearResolverFile());
    // A wait long enough to look at what a dead engine leaves.
    const launched = await launchOpenvpnEngine({ allowedOrigins: [ORIGIN], netns: bed.clientNs, restartDelaysMs: [3000] });
    const restarted = new Promise<void>((resolve) => launched.onRestart(resolve));
    const channel = openNodeChannel(launched.url, launched.token, ORIGIN);
    const first = { url: launched.url, token: launched.token, pid: launched.pid };
    try {
      await channel.invoke('connect', connectArgs(DNS_PORT));
      await expect.poll(() => channel.stages, { timeout: 20_000 }).toContain('connected');
      expect(await bed.lookup('www')).toBe(PUSHED_ANSWER);
      const [openvpn] = await bed.clientOpenvpnPids();
      const dir = openvpnDir();
      expect(existsSync(dir)).toBe(true);

      process.kill(launched.pid, 'SIGKILL');
      // Its openvpn ends with it, and the device with openvpn; the rules stay while no engine runs.
      await expect.poll(() => bed.clientOpenvpnPids(), { timeout: 2000 }).toEqual([]);
      // What it had started ahead of the next connect goes too: nothing of it is left to run.
      await expect.poll(() => bed.clientPids(), { timeout: 2000 }).toEqual([]);
      expect(alive(openvpn)).toBe(false);
      expect(await tunDevices()).toEqual([]);
      expect(await clearDatagrams(probe(10, 50))).toBe(0);

      await restarted;
      expect(launched.pid).not.toBe(first.pid);
      expect(launched.url).not.toBe(first.url);
      expect(launched.token).not.toBe(first.token);
      expect(readFileSync(bed.clientResolvConf, 'utf8')).toBe(clearResolverFile());
      expect(await bed.lookup(`www.${DOMAIN}`)).toBe(CLEAR_ANSWER);
      expect(existsSync(dir)).toBe(false);
      expect(await clearDatagrams(probe(5, 20))).toBeGreaterThanOrEqual(5);
    } finally {
      channel.close();
    }

    // The new engine serves at its new address, and its tunnel is the only one.
    const again = openNodeChannel(launched.url, launched.token, ORIGIN);
    try {
      expect(await again.invoke('stage', {})).toBe('disconnected');
      await again.invoke('connect', connectArgs(DNS_PORT));
      await expect.poll(() => again.stages, { timeout: 20_000 }).toContain('connected');
      expect(await bed.clientOpenvpnPids()).toHaveLength(1);
      expect(await tunDevices()).toHaveLength(1);
      expect(await bed.pingThroughTunnel(dnsServer.tunnelIp)).toBe(true);
    } finally {
      again.close();
      await launched.close();
    }
    expect(await bed.clientOpenvpnPids()).toEqual([]);
    expect(() => process.kill(launched.supervisorPid, 0)).toThrow();
  });

  /** Connected, with the pushed resolver in place; what is killed then is the test's. */
  async function connectedThrough(launched: Awaited<ReturnType<typeof launchOpenvpnEngine>>): Promise<void> {
    mkdirSync(path.dirname(bed.clientResolvConf), { recursive: true });
    writeFileSync(bed.clientResolvConf, clearResolverFile());
    const channel = openNodeChannel(launched.url, launched.token, ORIGIN);
    try {
      await channel.invoke('connect', connectArgs(DNS_PORT));
      await expect.poll(() => channel.stages, { timeout: 20_000 }).toContain('connected');
      expect(await bed.lookup('www')).toBe(PUSHED_ANSWER);
    } finally {
      channel.close();
    }
  }

  /** Nothing of the dead engine's is left: no openvpn, the resolver file as it was, traffic in the clear again. */
  async function everythingBack(): Promise<void> {
    expect(await bed.clientOpenvpnPids()).toEqual([]);
    expect(readFileSync(bed.clientResolvConf, 'utf8')).toBe(clearResolverFile());
    expect(await bed.lookup(`www.${DOMAIN}`)).toBe(CLEAR_ANSWER);
    expect(await clearDatagrams(probe(5, 20))).toBeGreaterThanOrEqual(5);
  }

  it('after the engine and its supervisor are killed together, both are started again, with a new address, and the new engine puts everything back', async () => {
    const launched = await launchOpenvpnEngine({ allowedOrigins: [ORIGIN], netns: bed.clientNs, restartDelaysMs: [2000] });
    try {
      await connectedThrough(launched);
      const first = { url: launched.url, token: launched.token, pid: launched.pid, supervisorPid: launched.supervisorPid };
      const restarted = new Promise<void>((resolve) => launched.onRestart(resolve));
      // The engine first: on its own, it would end its tunnel once the supervisor is gone.
      process.kill(first.pid, 'SIGKILL');
      process.kill(first.supervisorPid, 'SIGKILL');
      await expect.poll(() => bed.clientOpenvpnPids(), { timeout: 2000 }).toEqual([]);
      // Down, and said to be: no address of the dead engine is handed out meanwhile.
      await expect.poll(() => launched.running, { timeout: 2000 }).toBe(false);
      expect(await clearDatagrams(probe(10, 50))).toBe(0);

      await restarted;
      expect(launched.running).toBe(true);
      expect([launched.pid, launched.supervisorPid]).not.toEqual(expect.arrayContaining([first.pid, first.supervisorPid]));
      expect(launched.url).not.toBe(first.url);
      expect(launched.token).not.toBe(first.token);
      await everythingBack();
      const again = openNodeChannel(launched.url, launched.token, ORIGIN);
      try {
        expect(await again.invoke('stage', {})).toBe('disconnected');
      } finally {
        again.close();
      }
    } finally {
      await launched.close();
    }
    expect(() => process.kill(launched.keeperPid, 0)).toThrow();
  });

  it('after every process of the engine is killed at once, the next engine to start puts everything back', async () => {
    const first = await launchOpenvpnEngine({ allowedOrigins: [ORIGIN], netns: bed.clientNs });
    await connectedThrough(first);
    for (const pid of [first.pid, first.supervisorPid, first.keeperPid]) process.kill(pid, 'SIGKILL');
    await expect.poll(() => bed.clientOpenvpnPids(), { timeout: 2000 }).toEqual([]);
    expect(await clearDatagrams(probe(10, 50))).toBe(0);

    const next = await launchOpenvpnEngine({ allowedOrigins: [ORIGIN], netns: bed.clientNs });
    try {
      await everythingBack();
    } finally {
      await next.close();
    }
  });
});
