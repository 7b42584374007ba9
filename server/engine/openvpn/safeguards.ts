/**
 * What the engine holds in place around a tunnel so that nothing leaks past it:
 *
 * - from the user's connect to the user's disconnect or the engine's stop, through reconnects and
 *   connects that replace the tunnel, firewall rules that let traffic out only through the tunnel
 *   or to the VPN server;
 * - while a tunnel is up, the DNS servers it pushed, and the previous resolver settings put back
 *   exactly when it ends;
 * - without nftables, unreachable routes that keep IPv6 to what the tunnel routes, over the same
 *   span as the rules would hold.
 *
 * Between tunnels the rules' table stays in place inert (it lets everything pass), so that a
 * connect only has to add rules; it goes when the engine stops.
 *
 * Everything is written down in a ledger file before it is changed, so that an engine that was
 * killed leaves a record: the next engine to start undoes what a dead one left. Only the engine
 * that holds its place's lock (lock.ts) changes or records anything there.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { keepOriginal, pushedDns, readBefore, resolvConf, restoreResolvFile, textOf, writeResolvFile } from './dns.ts';
import type { FileBefore, PushedDns } from './dns.ts';
import { isTunnelResolver, tunnelRoutes } from './config.ts';
import type { ServerEndpoint } from './config.ts';
import { addServers, firewallRules, guardRules, inertTable, RELEASE_RULES, removeServers, sameEndpoint, UNGUARD_RULES } from './firewall.ts';
import { findExecutable, NetworkPlace, processName, processStart, runCommand } from './host.ts';
import type { StartedCommand } from './host.ts';
import { lockPlace, PlaceTakenError } from './lock.ts';
import type { PlaceLock } from './lock.ts';

/** `copy`: where the original file is kept (in the state directory) until it is back. */
type DnsRecord = { kind: 'file'; path: string; before: FileBefore; written: string; copy?: string } | { kind: 'resolved'; link: string };

interface Ledger {
  version: 1;
  owner: { pid: number; start: string | null };
  netns: string | null;
  /** The servers the rules let through; null when the engine holds no rules. */
  firewall: ServerEndpoint[] | null;
  /** The engine's table is in place, inert while `firewall` is null. */
  table?: boolean;
  ipv6Blocked: boolean;
  dns: DnsRecord | null;
  /** The running openvpn and its private directory (the management socket's). */
  openvpn: { pid: number; start: string | null; dir?: string } | null;
}

export interface SafeguardOptions {
  netns: string | null;
  ipPath: string;
  nftPath?: string;
  resolvectlPath?: string;
  /** Where the ledgers are kept: it outlives a reboot, as /etc/resolv.conf does. */
  stateDir: string;
  /** The tunnel's device, the one the rules let traffic through. */
  tunDevice: string;
  log: (line: string) => void;
}

const RESOLVED_SOCKET = '/run/systemd/resolve/io.systemd.Resolve';
const IPV6_HALVES = ['::/1', '8000::/1'];
const IPV6_BLOCK_METRIC = 4000;
const STALE_OPENVPN_GRACE_MS = 3000;

function emptyLedger(netns: string | null): Ledger {
  return { version: 1, owner: { pid: process.pid, start: processStart(process.pid) }, netns, firewall: null, ipv6Blocked: false, dns: null, openvpn: null };
}

function holdsNothing(ledger: Ledger): boolean {
  return ledger.firewall === null && ledger.table !== true && !ledger.ipv6Blocked && ledger.dns === null && ledger.openvpn === null;
}

function placeName(netns: string | null): string {
  return netns === null ? 'host' : `netns-${netns}`;
}

function ledgerName(netns: string | null): string {
  return `${placeName(netns)}.json`;
}

function lockName(netns: string | null): string {
  return `${placeName(netns)}.lock`;
}

/** Stands for a lock that could not be taken at all here (no flock): the engine goes on without. */
const NO_LOCK: PlaceLock = { release: () => Promise.resolve() };

function resolvFileOf(netns: string | null): string {
  return netns === null ? '/etc/resolv.conf' : path.join('/etc/netns', netns, 'resolv.conf');
}

function oneLine(text: string): string {
  return text.trim().split('\n')[0] ?? '';
}

interface Tools {
  ipPath: string;
  nft: string | null;
  resolvectl: string;
  log: (line: string) => void;
}

/**
 * Without nftables, IPv6 outside the tunnel is blocked by routes: unreachable halves of the address
 * space, at a metric that loses to any route the tunnel brings for the same or a narrower prefix.
 */
async function ipv6Routes(tools: Tools, netns: string | null, verb: 'replace' | 'del'): Promise<boolean> {
  const args = [...(netns === null ? [] : ['-n', netns]), '-6', '-batch', '-'];
  const result = await runCommand(tools.ipPath, args, IPV6_HALVES.map((half) => `route ${verb} unreachable ${half} metric ${IPV6_BLOCK_METRIC}\n`).join(''));
  return result.code === 0;
}

/** Puts the resolver settings back; false when that failed, and the record stays for another try. */
async function restoreDns(tools: Tools, record: DnsRecord): Promise<boolean> {
  if (record.kind === 'resolved') {
    // The link goes with the tunnel's device; reverting covers a device that outlived it.
    await runCommand(tools.resolvectl, ['revert', record.link]);
    return true;
  }
  try {
    if (!restoreResolvFile(record.path, record.written, record.before, record.copy))
      tools.log(`dns: ${record.path} was changed by someone else meanwhile; left as it is`);
    return true;
  } catch (error) {
    const kept = record.copy !== undefined ? `; the original stays in ${record.copy} until it can be` : '';
    tools.log(`dns: ${record.path} could not be put back (${(error as NodeJS.ErrnoException).code ?? 'error'})${kept}`);
    return false;
  }
}

/**
 * Undoes everything a ledger holds, in the order that keeps traffic in: DNS, routes, then the
 * rules. Returns the resolver record when it could not be put back yet.
 */
async function undo(tools: Tools, ledger: Ledger): Promise<DnsRecord | null> {
  const place = new NetworkPlace(ledger.netns, tools.ipPath);
  const dnsLeft = ledger.dns !== null && !(await restoreDns(tools, ledger.dns)) ? ledger.dns : null;
  if (!place.exists()) return dnsLeft;
  if (ledger.ipv6Blocked) await ipv6Routes(tools, ledger.netns, 'del');
  if ((ledger.firewall !== null || ledger.table === true) && tools.nft !== null) await removeTable(tools, tools.nft, place);
  return dnsLeft;
}

/** Removes the engine's table; true when it is gone. */
async function removeTable(tools: Tools, nft: string, place: NetworkPlace): Promise<boolean> {
  const result = await place.run(nft, ['-f', '-'], RELEASE_RULES);
  if (result.code !== 0) tools.log(`firewall: the rules could not be removed: ${oneLine(result.stderr)}`);
  return result.code === 0;
}

/** Only a directory the engine made is removed on a ledger's word. */
function isRuntimeDir(dir: string): boolean {
  return path.isAbsolute(dir) && /^velkor-openvpn-[A-Za-z0-9]{6}$/.test(path.basename(dir));
}

async function endStaleOpenvpn(pid: number, start: string | null): Promise<void> {
  const same = () => start !== null && processStart(pid) === start && processName(pid) === 'openvpn';
  if (!same()) return;
  process.kill(pid, 'SIGTERM');
  const deadline = Date.now() + STALE_OPENVPN_GRACE_MS;
  while (same() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
  if (same()) process.kill(pid, 'SIGKILL');
}

export class Safeguards {
  readonly #place: NetworkPlace;
  readonly #tools: Tools;
  readonly #file: string;
  readonly #stateDir: string;
  readonly #tunDevice: string;
  #ledger: Ledger;
  #queue: Promise<unknown> = Promise.resolve();
  #saidNoFirewall = false;
  #saidNoLedger = false;
  /** An nft already started and waiting for the rules, so that a connect need not start one. */
  #nftReady: StartedCommand | null = null;
  #stopped = false;
  /** This engine's claim on its place: nothing is changed or recorded there without it. */
  #lock: PlaceLock | null = null;
  #claiming: Promise<void> | null = null;

  constructor(options: SafeguardOptions) {
    this.#place = new NetworkPlace(options.netns, options.ipPath);
    this.#tools = {
      ipPath: options.ipPath,
      nft: findExecutable(options.nftPath ?? 'nft'),
      resolvectl: options.resolvectlPath ?? 'resolvectl',
      log: options.log,
    };
    this.#stateDir = options.stateDir;
    this.#file = path.join(options.stateDir, ledgerName(options.netns));
    this.#tunDevice = options.tunDevice;
    this.#ledger = emptyLedger(options.netns);
  }

  /**
   * Makes this engine the only one in its place; rejects with PlaceTakenError, saying so in one
   * line, while another engine runs there. Taking it again once held does nothing.
   */
  claim(): Promise<void> {
    if (this.#lock !== null) return Promise.resolve();
    if (this.#stopped) return Promise.reject(new Error('the engine has stopped'));
    const lost = () => this.#tools.log('safeguards: the lock on this place was ended from outside, so a second engine could start here');
    this.#claiming ??= lockPlace(path.join(this.#stateDir, lockName(this.#place.netns)), this.#stateDir, lost)
      .then(
        (lock) => {
          this.#lock = lock;
        },
        (error: unknown) => {
          if (error instanceof PlaceTakenError) {
            const where = this.#place.netns === null ? 'on this machine' : `for network namespace ${this.#place.netns}`;
            throw new PlaceTakenError(`another Velkor VPN engine already runs ${where}; only one may hold its firewall rules and resolver settings`);
          }
          this.#tools.log(`safeguards: ${(error as Error).message}, so nothing stops a second engine from sharing this one's rules`);
          this.#lock = NO_LOCK;
        },
      )
      .finally(() => {
        this.#claiming = null;
      });
    return this.#claiming;
  }

  /**
   * Undoes what engines that ended without cleaning up left behind: in this engine's own place,
   * on the host, and in namespaces that are gone (their resolver files outlive them).
   */
  recover(): Promise<void> {
    return this.#claimed(async () => {
      let names: string[];
      try {
        names = readdirSync(this.#stateDir).filter((name) => name.endsWith('.json'));
      } catch {
        return;
      }
      for (const name of names) {
        const file = path.join(this.#stateDir, name);
        let ledger: Ledger;
        try {
          ledger = JSON.parse(readFileSync(file, 'utf8')) as Ledger;
        } catch {
          rmSync(file, { force: true });
          continue;
        }
        const { pid, start } = ledger.owner;
        // Its engine still runs: it is that engine's to undo.
        if (start !== null && processStart(pid) === start) continue;
        const own = ledger.netns === this.#place.netns;
        // Another namespace that is still there is left to its own engine's next start.
        if (ledger.netns !== null && !own && new NetworkPlace(ledger.netns, this.#tools.ipPath).exists()) continue;
        // Another place's record is undone only under that place's lock: its own engine may be starting.
        let lock: PlaceLock | null = null;
        if (!own) {
          lock = await lockPlace(path.join(this.#stateDir, lockName(ledger.netns)), this.#stateDir).catch((error: unknown) =>
            error instanceof PlaceTakenError ? null : NO_LOCK,
          );
          if (lock === null) continue;
        }
        try {
          if (ledger.openvpn !== null) {
            await endStaleOpenvpn(ledger.openvpn.pid, ledger.openvpn.start);
            if (ledger.openvpn.dir !== undefined && isRuntimeDir(ledger.openvpn.dir)) rmSync(ledger.openvpn.dir, { recursive: true, force: true });
          }
          const dnsLeft = await undo(this.#tools, ledger);
          // A resolver file that cannot be put back yet keeps its record, for the next start.
          if (dnsLeft === null) rmSync(file, { force: true });
        } finally {
          await lock?.release();
        }
        this.#tools.log(`safeguards: undid what an engine that ended without cleaning up left${ledger.netns ? ` in namespace ${ledger.netns}` : ''}`);
      }
    });
  }

  /**
   * Lets traffic out only through the tunnel or to these servers, each on its own protocol and
   * port (adding them when rules are already held). Without nftables, only IPv6 can be held back,
   * by routes.
   */
  hold(servers: readonly ServerEndpoint[]): Promise<void> {
    return this.#claimed(async () => {
      const nft = this.#tools.nft;
      if (nft === null) {
        if (!this.#saidNoFirewall) this.#tools.log('firewall: nftables (nft) is not installed, so only IPv6 is held back while the tunnel is down');
        this.#saidNoFirewall = true;
        await this.#blockIpv6(servers);
        return;
      }
      const held = this.#ledger.firewall;
      const fresh = servers.filter((s) => held === null || !held.some((h) => sameEndpoint(h, s)));
      if (held !== null && fresh.length === 0) return;
      const inert = this.#ledger.table === true;
      this.#ledger.firewall = [...(held ?? []), ...fresh];
      this.#ledger.table = true;
      this.#save();
      let result = await this.#nftNow(nft).run(
        held !== null ? addServers(fresh) : inert ? guardRules(this.#tunDevice, servers) : firewallRules(this.#tunDevice, servers),
      );
      // The inert table may have been removed by someone else meanwhile: the whole one, then.
      if (result.code !== 0 && held === null && inert) result = await this.#place.run(nft, ['-f', '-'], firewallRules(this.#tunDevice, servers));
      if (result.code !== 0) {
        this.#tools.log(`firewall: the rules could not be set: ${oneLine(result.stderr)}`);
        if (held === null) [this.#ledger.firewall, this.#ledger.table] = [null, inert];
        this.#save();
      }
    });
  }

  /**
   * Readies the next connect's rules: the table in place inert, and an nft started that waits
   * for them.
   */
  prepare(): Promise<void> {
    if (this.#stopped) return Promise.resolve();
    return this.#claimed(async () => {
      const nft = this.#tools.nft;
      if (nft === null || this.#stopped) return;
      if (this.#ledger.table !== true && this.#ledger.firewall === null) {
        this.#ledger.table = true;
        this.#save();
        const result = await this.#place.run(nft, ['-f', '-'], inertTable());
        if (result.code !== 0) {
          this.#tools.log(`firewall: the table could not be put in place: ${oneLine(result.stderr)}`);
          this.#ledger.table = false;
          this.#save();
        }
      }
      if (this.#nftReady?.alive !== true) this.#nftReady = this.#place.start(nft, ['-f', '-']);
    });
  }

  /** Ends what prepare() started, and prepares nothing more: the engine stops. */
  stopPreparing(): void {
    this.#stopped = true;
    this.#nftReady?.discard();
    this.#nftReady = null;
  }

  /** The nft that prepare() started if it is still good for this place, else a new one. */
  #nftNow(nft: string): StartedCommand {
    const ready = this.#nftReady;
    this.#nftReady = null;
    if (ready !== null && ready.alive && this.#place.holds(ready.child.pid)) return ready;
    ready?.discard();
    return this.#place.start(nft, ['-f', '-']);
  }

  async #blockIpv6(servers: readonly ServerEndpoint[]): Promise<void> {
    if (this.#ledger.ipv6Blocked) return;
    if (servers.some((s) => isIP(s.address) === 6)) {
      this.#tools.log('ipv6: the server is reached over IPv6, so IPv6 outside the tunnel is not blocked');
      return;
    }
    this.#ledger.ipv6Blocked = true;
    this.#save();
    if (!(await ipv6Routes(this.#tools, this.#ledger.netns, 'replace'))) this.#tools.log('ipv6: the blocking routes could not be added');
  }

  /** Stops letting servers other than these through; off the connect path, since removing is slow. */
  settle(servers: readonly ServerEndpoint[]): Promise<void> {
    return this.#ifClaimed(async () => {
      const held = this.#ledger.firewall;
      const nft = this.#tools.nft;
      if (held === null || nft === null) return;
      const current = (s: ServerEndpoint) => servers.some((t) => sameEndpoint(s, t));
      const old = held.filter((s) => !current(s));
      if (old.length === 0) return;
      await this.#place.run(nft, ['-f', '-'], removeServers(old));
      this.#ledger.firewall = held.filter(current);
      this.#save();
    });
  }

  /**
   * The tunnel is up: its DNS servers take over, those that only the tunnel can reach. One that
   * is a VPN server's own address (or loopback, the link, multicast) would get lookups in the clear.
   */
  tunnelUp(env: ReadonlyMap<string, string>, servers: readonly ServerEndpoint[], pushedRoutes: readonly string[] = []): Promise<void> {
    return this.#claimed(async () => {
      const dns = pushedDns(env);
      // The address openvpn is talking to now counts as well as those the configuration named.
      const remotes = [...servers.map((s) => s.address), ...['trusted_ip', 'trusted_ip6'].flatMap((key) => env.get(key) ?? [])];
      await this.#routes(pushedRoutes, remotes, env);
      const refused = dns.servers.filter((server) => !isTunnelResolver(server, remotes));
      if (refused.length > 0) this.#tools.log(`dns: left out resolvers that lookups would reach outside the tunnel: ${refused.join(', ')}`);
      const kept = dns.servers.filter((server) => !refused.includes(server));
      const none = refused.length > 0 ? 'no resolver is left that only the tunnel reaches' : 'the server pushed no DNS servers';
      return this.#dns({ ...dns, servers: kept }, env.get('dev') ?? this.#tunDevice, none);
    });
  }

  /**
   * openvpn installs none of the routes a server pushes (its filters cannot tell a harmful one):
   * those that stay in the tunnel go on its device here. They go with the device.
   */
  async #routes(pushed: readonly string[], remotes: readonly string[], env: ReadonlyMap<string, string>): Promise<void> {
    if (pushed.length === 0) return;
    const { routes, refused } = tunnelRoutes(pushed, remotes, env);
    if (refused.length > 0)
      this.#tools.log(`routes: left out pushed routes that would not stay in the tunnel: ${refused.map((r) => JSON.stringify(r.slice(0, 80))).join(', ')}`);
    if (routes.length === 0) return;
    const device = this.#tunDevice;
    // Added, as openvpn adds them: a route the machine already has for the very same prefix (its
    // own link's, say) stays; -force goes on past it to the rest.
    const args = [...(this.#place.netns === null ? [] : ['-n', this.#place.netns]), '-force', '-batch', '-'];
    const result = await runCommand(this.#tools.ipPath, args, routes.map((route) => `route add ${route} dev ${device}\n`).join(''));
    if (result.code !== 0) this.#tools.log(`routes: the pushed routes could not all be added: ${oneLine(result.stderr)}`);
  }

  /** The tunnel's process is gone: the resolver settings come back; rules stay while the tunnel is wanted. */
  tunnelGone(): Promise<void> {
    return this.#ifClaimed(async () => {
      const record = this.#ledger.dns;
      if (record === null || !(await restoreDns(this.#tools, record))) return;
      this.#ledger.dns = null;
      this.#save();
    });
  }

  /**
   * The tunnel is no longer wanted: everything back as it was, the table left inert for the next
   * connect unless the engine stops (`keepTable` false).
   */
  release(keepTable = true): Promise<void> {
    return this.#ifClaimed(async () => {
      if (holdsNothing(this.#ledger)) return;
      const nft = this.#tools.nft;
      let table = false;
      let dnsLeft: DnsRecord | null = null;
      if (keepTable && this.#ledger.table === true && nft !== null && this.#place.exists()) {
        dnsLeft = await undo(this.#tools, { ...this.#ledger, firewall: null, table: false });
        table = true;
        if (this.#ledger.firewall !== null) {
          const result = await this.#place.run(nft, ['-f', '-'], UNGUARD_RULES);
          // A table someone else changed meanwhile goes whole.
          if (result.code !== 0) table = !(await removeTable(this.#tools, nft, this.#place));
        }
      } else {
        dnsLeft = await undo(this.#tools, this.#ledger);
      }
      this.#ledger = { ...emptyLedger(this.#ledger.netns), table, dns: dnsLeft, openvpn: this.#ledger.openvpn };
      this.#save();
    });
  }

  /** Notes the running openvpn and its directory, so that a next engine can end and remove them if this one is killed. */
  noteOpenvpn(pid: number | null, dir?: string): void {
    this.#ledger.openvpn = pid === null ? null : { pid, start: processStart(pid), dir };
    this.#save();
  }

  async #dns(dns: PushedDns, device: string, none: string): Promise<void> {
    const record = this.#ledger.dns;
    if (dns.servers.length === 0) {
      this.#tools.log(`dns: ${none}, so lookups do not go through the tunnel`);
      if (record !== null && (await restoreDns(this.#tools, record))) {
        this.#ledger.dns = null;
        this.#save();
      }
      return;
    }
    if (this.#ledger.netns === null && existsSync(RESOLVED_SOCKET) && findExecutable(this.#tools.resolvectl) !== null) {
      this.#ledger.dns = { kind: 'resolved', link: device };
      this.#save();
      // The root routing domain sends every lookup to this link's servers.
      const results = await Promise.all([
        runCommand(this.#tools.resolvectl, ['dns', device, ...dns.servers]),
        runCommand(this.#tools.resolvectl, ['domain', device, '~.', ...dns.domains]),
      ]);
      const failed = results.find((r) => r.code !== 0);
      if (failed) this.#tools.log(`dns: systemd-resolved refused the tunnel's servers: ${oneLine(failed.stderr)}`);
      return;
    }
    const file = resolvFileOf(this.#ledger.netns);
    const text = resolvConf(dns);
    // A tunnel that comes up again keeps the settings, and the original, from before the first one.
    const again = record?.kind === 'file' && record.path === file ? record : null;
    const before = again?.before ?? readBefore(file);
    const copy = again !== null ? again.copy : before.kind === 'file' ? path.join(this.#stateDir, `${placeName(this.#ledger.netns)}.resolv.conf`) : undefined;
    // Written down first, so that a next engine finds the original should this one be killed now.
    this.#ledger.dns = { kind: 'file', path: file, before, written: text, copy };
    this.#save();
    try {
      if (again === null && copy !== undefined) keepOriginal(file, copy);
      writeResolvFile(file, text, before);
    } catch (error) {
      this.#tools.log(`dns: ${file} could not be written (${(error as NodeJS.ErrnoException).code ?? 'error'}), so it stays as it was`);
      const now = textOf(file);
      if (again === null && before.kind === 'file' && now !== null && now !== Buffer.from(before.data, 'base64').toString('utf8')) {
        // Left half-written (a mount point written in place): the original comes back from the copy.
        this.#ledger.dns = { kind: 'file', path: file, before, written: now, copy };
      } else {
        if (again === null && copy !== undefined) rmSync(copy, { force: true });
        this.#ledger.dns = again;
      }
      this.#save();
    }
  }

  #save(): void {
    if (this.#lock === null) return;
    try {
      if (holdsNothing(this.#ledger)) {
        rmSync(this.#file, { force: true });
        return;
      }
      mkdirSync(this.#stateDir, { recursive: true, mode: 0o700 });
      const temporary = `${this.#file}.${process.pid}.tmp`;
      writeFileSync(temporary, JSON.stringify(this.#ledger), { mode: 0o600 });
      renameSync(temporary, this.#file);
    } catch (error) {
      if (!this.#saidNoLedger)
        this.#tools.log(
          `safeguards: ${this.#stateDir} cannot be written (${(error as NodeJS.ErrnoException).code ?? 'error'}), so a killed engine's changes stay`,
        );
      this.#saidNoLedger = true;
    }
  }

  /** Everything back as it was, the table gone too, and the place free for another engine. */
  end(): Promise<void> {
    this.#stopped = true;
    return this.release(false).finally(() =>
      this.#serial(async () => {
        // A claim still under way would otherwise take the place after this.
        await this.#claiming?.catch(() => undefined);
        const lock = this.#lock;
        this.#lock = null;
        await lock?.release();
      }),
    );
  }

  /** Work that changes the place: only under its lock. */
  #claimed<T>(work: () => Promise<T>): Promise<T> {
    return this.#serial(async () => {
      await this.claim();
      return work();
    });
  }

  /** Work that undoes: an engine without the lock has changed nothing, so it has nothing to undo. */
  #ifClaimed(work: () => Promise<void>): Promise<void> {
    return this.#serial(async () => {
      if (this.#lock !== null) await work();
    });
  }

  #serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.#queue.then(work);
    this.#queue = run.catch(() => undefined);
    return run;
  }
}
