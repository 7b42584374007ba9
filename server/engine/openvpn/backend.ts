/**
 * The engine backend that builds real tunnels: it runs the `openvpn` program as a child process
 * and drives it through its management interface, with the safeguards (firewall rules, the
 * tunnel's DNS) around it.
 *
 * What never happens here: credentials or the configuration in argv or on disk (the
 * configuration goes in on openvpn's stdin, the credentials over the management socket), a
 * configuration reaching openvpn unsanitised, or openvpn's own output in our log (at verb 3 it
 * echoes the username). Outcomes are read from management lines, never from the exit code,
 * which is 0 on an authentication failure too. What the server pushes (DNS servers, whether the
 * tunnel carries IPv6) arrives as the environment of openvpn's UPDOWN report on the management
 * interface, so openvpn runs no script at all: script-security stays at 1.
 */
import type { ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ConnectArgs, InitializeArgs, MeasureArgs, Measurement } from '../../../shared/engine.ts';
import type { FailureReason } from '../../../shared/failure.ts';
import { localIsoTime, type StageText, type StatusReport } from '../../../shared/tunnel.ts';
import type { BackendStageDetail, EngineBackend } from '../backend.ts';
import { isIP } from 'node:net';
import { canCreateTunnel, isNetnsName, type TunnelTools } from './capabilities.ts';
import { errorLines, failureReason, linesToSay } from './failure.ts';
import { ConfigRefusedError, parseShownCiphers, PUSHED_ROUTE_FILTERS, sanitiseConfig } from './config.ts';
import type { Directive, SanitisedConfig, ServerEndpoint } from './config.ts';
import { findExecutable, minimalEnv, NetworkPlace, runCommand, startCommand } from './host.ts';
import type { StartedCommand } from './host.ts';
import { MAX_ARG_BYTES, ManagementClient } from './management.ts';
import type { ManagementListener, Notification } from './management.ts';
import { ServerProbe } from './probe.ts';
import { Safeguards } from './safeguards.ts';

/** openvpn's states and the stage texts they become. */
const STAGE_OF_STATE: ReadonlyMap<string, StageText> = new Map<string, StageText>([
  ['RESOLVE', 'resolve'],
  ['TCP_CONNECT', 'tcp_connect'],
  ['WAIT', 'wait_connection'],
  ['AUTH', 'authenticating'],
  ['GET_CONFIG', 'get_config'],
  ['ASSIGN_IP', 'assign_ip'],
  ['ADD_ROUTES', 'assign_ip'],
  ['CONNECTED', 'connected'],
  ['RECONNECTING', 'reconnecting'],
  ['EXITING', 'exiting'],
]);

const OUTPUT_LINES_KEPT = 200;
/** What openvpn logs for each pushed option a filter held back: the option as it was pushed. */
const PUSHED_ROUTE_LOG = /^Pushed option removed by filter: '((?:route|route-ipv6|"route|'route)\b.*)'$/;
const RECENT_LOG_LINES = 50;
/** A server pushing more routes than this is not followed further. */
const MAX_PUSHED_ROUTES = 256;
/** How many remote names are looked up at once. */
export const LOOKUPS_AT_ONCE = 4;
/** After this long no further name is looked up. */
const LOOKUPS_BUDGET_MS = 5000;
/** The tunnel's device: named, so that the firewall rules can let exactly it through. */
export const TUN_DEVICE = 'velkor-tun';
/** How long after its management connection closes openvpn's exit may still be on its way. */
const MANAGEMENT_CLOSE_GRACE_MS = 1000;
/** A byte count older than this is no longer the last second's. */
const INTERVAL_STALE_MS = 2500;
/**
 * What a launcher started ahead of a connect runs: it waits for "start" on its input, then
 * becomes openvpn, which reads the rest of the input as its configuration. Input that ends
 * before "start" (the engine went away) ends it without running anything. The shell's own PWD
 * goes, so that openvpn has the engine's minimal environment and nothing else.
 */
const LAUNCHER_SCRIPT = 'unset PWD; IFS= read -r go && [ "$go" = start ] && exec "$1" --config stdin';

/**
 * Hears every stage text; with a failure ("denied", "error", or "reconnecting" after a failed
 * try) also why, when that is known.
 */
export type StageListener = (text: string, detail: BackendStageDetail) => void;

/** A stage's detail for a failure whose reason may not be known. */
function because(reason: FailureReason | null): BackendStageDetail {
  return reason === null ? {} : { reason };
}

export interface OpenvpnBackendOptions extends TunnelTools {
  /** Where each tunnel's private directory (mode 0700, holding the management socket) is made. */
  runtimeRoot?: string;
  /** Where the record of what the engine changed on the host is kept, for the next engine after a crash. */
  stateDir?: string;
  nftPath?: string;
  resolvectlPath?: string;
  /** How long openvpn has to exit after `signal SIGTERM` before it is killed. */
  stopGraceMs?: number;
  /** One line per event worth a note; never receives secrets. */
  log?: (line: string) => void;
}

function credentialProblem(value: string): boolean {
  return /[\r\n\0]/.test(value) || Buffer.byteLength(value, 'utf8') > MAX_ARG_BYTES;
}

interface Session {
  readonly child: ChildProcess;
  readonly dir: string;
  readonly username: string;
  readonly password: string;
  management: ManagementClient | null;
  /** Where openvpn connects to the engine (`management-client`), until it has. */
  listener: ManagementListener | null;
  holdTimer: ReturnType<typeof setTimeout> | null;
  /** The release for the hold at start went out before its >HOLD line came in. */
  startupHoldReleased: boolean;
  killTimer: ReturnType<typeof setTimeout> | null;
  /** Set when this session was asked to end: by disconnect, a replacing connect, or a failure. */
  stopping: boolean;
  /** A disconnect or the engine's close ends it: its rules go with it, so nothing is left held. */
  asked: boolean;
  /** Set when a newer connect took its place: it reports nothing any more. */
  superseded: boolean;
  /** A "denied" or "error" was reported, so the end needs no "error" of its own. */
  failed: boolean;
  everConnected: boolean;
  gone: boolean;
  readonly ended: Promise<void>;
  connectedOn: Date | null;
  /** The running totals of the last byte count, and what the last one-second interval added. */
  totalIn: number;
  totalOut: number;
  intervalIn: number;
  intervalOut: number;
  intervalAt: number;
  /** Stage reports of this tunnel, in order: "connected" waits for the rules and the DNS set-up. */
  reports: Promise<void>;
  held: Promise<void>;
  setUp: Promise<void>;
  /** Where the VPN servers are reached, which the firewall lets through. */
  readonly servers: readonly ServerEndpoint[];
  /** The routes the server pushed since the last connection came up, as openvpn's filters report them; null: not taken. */
  pushedRoutes: string[] | null;
  /** openvpn's log lines (from its management interface) since the last try began. */
  readonly recentLog: string[];
  readonly output: string[];
}

type ResolvedOptions = Required<Omit<OpenvpnBackendOptions, 'netns' | 'nftPath' | 'resolvectlPath'>> & { netns: string | null };

export class OpenvpnBackend implements EngineBackend {
  readonly #options: ResolvedOptions;
  readonly #safeguards: Safeguards;
  readonly #listeners = new Set<StageListener>();
  readonly #statusListeners = new Set<(report: string) => void>();
  #stage: StageText = 'disconnected';
  #reason: FailureReason | null = null;
  /** Why the last attempt failed, and openvpn's lines that say so. */
  #failure: { reason: FailureReason | null; lines: string[] } | null = null;
  #session: Session | null = null;
  #queue: Promise<unknown> = Promise.resolve();
  #closed = false;
  readonly #probe: ServerProbe;
  /** From a connect to the disconnect: the rules then let nothing but the tunnel's server through. */
  #wanted = false;

  constructor(options: OpenvpnBackendOptions = {}) {
    const netns = options.netns ?? null;
    if (netns !== null && !isNetnsName(netns)) throw new RangeError('not a network namespace name');
    this.#options = {
      netns,
      openvpnPath: options.openvpnPath ?? 'openvpn',
      ipPath: options.ipPath ?? 'ip',
      runtimeRoot: options.runtimeRoot ?? os.tmpdir(),
      stateDir: options.stateDir ?? '/var/lib/velkor-vpn',
      stopGraceMs: options.stopGraceMs ?? 4000,
      log: options.log ?? ((line) => console.log(line)),
    };
    this.#safeguards = new Safeguards({
      netns,
      ipPath: this.#options.ipPath,
      nftPath: options.nftPath,
      resolvectlPath: options.resolvectlPath,
      stateDir: this.#options.stateDir,
      tunDevice: TUN_DEVICE,
      log: this.#options.log,
    });
    this.#probe = new ServerProbe({ netns, ipPath: this.#options.ipPath });
  }

  /**
   * At the engine's start: makes it the only engine in its place (rejecting, in one line, while
   * another runs there), then undoes what an engine that was killed left behind.
   */
  recover(): Promise<void> {
    return this.#safeguards.recover();
  }

  /**
   * From now on keeps openvpn's launcher and nft started ahead of the next connect, so that a
   * tap only has to feed them: each connect then skips several program starts.
   */
  prepare(): void {
    this.#preparing = true;
    this.#prepareAhead();
  }

  // --- EngineBackend ---------------------------------------------------------------------------

  initialize(_args: InitializeArgs): Promise<void> {
    return Promise.resolve();
  }

  connect(args: ConnectArgs): Promise<void> {
    this.#wanted = true;
    return this.#serial(() => this.#connect(args));
  }

  disconnect(): Promise<void> {
    return this.#serial(async () => {
      const session = this.#session;
      if (session) session.asked = true;
      if (session) await this.#stop(session);
      else this.#emit('disconnected');
      // The user no longer wants a tunnel: traffic may leave in the clear again.
      await this.#safeguards.release();
      this.#wanted = false;
    });
  }

  /** Nothing is measured while the tunnel is wanted: its rules would drop the probes, and each would read as dead. */
  measure(args: MeasureArgs): Promise<Measurement[]> {
    if (this.#wanted || this.#closed) return Promise.resolve(args.configs.map((): Measurement => ({ none: 'untold' })));
    return this.#probe.measure(args.configs);
  }

  stage(): Promise<string | null> {
    return Promise.resolve(this.#stage);
  }

  status(): Promise<string | null> {
    const session = this.#session;
    if (!session || session.connectedOn === null) return Promise.resolve(null);
    const fresh = Date.now() - session.intervalAt <= INTERVAL_STALE_MS;
    const report: StatusReport = {
      connected_on: localIsoTime(session.connectedOn),
      byte_in: fresh ? session.intervalIn : 0,
      byte_out: fresh ? session.intervalOut : 0,
    };
    return Promise.resolve(JSON.stringify(report));
  }

  request_permission(): Promise<boolean | null> {
    return Promise.resolve(canCreateTunnel(this.#options));
  }

  onStage(listener: StageListener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  onStatus(listener: (report: string) => void): () => void {
    const entry = (report: string) => listener(report);
    this.#statusListeners.add(entry);
    return () => this.#statusListeners.delete(entry);
  }

  close(): Promise<void> {
    this.#probe.close();
    return this.#serial(async () => {
      this.#closed = true;
      this.#launcher?.discard();
      this.#launcher = null;
      this.#safeguards.stopPreparing();
      const session = this.#session;
      if (session) session.asked = true;
      if (session) await this.#stop(session);
      await this.#safeguards.end();
    });
  }

  /** The last lines openvpn printed in the current or last tunnel, for diagnosis; commands excluded. */
  recentOutput(): string[] {
    return [...(this.#session?.output ?? this.#lastOutput)];
  }

  /** Why the last attempt failed (null: it did not, or nothing said), with openvpn's own lines about it. */
  lastFailure(): { reason: FailureReason | null; lines: string[] } | null {
    return this.#failure === null ? null : { reason: this.#failure.reason, lines: [...this.#failure.lines] };
  }

  /** The pid of the running openvpn, if any. */
  get pid(): number | null {
    return this.#session?.child.pid ?? null;
  }

  // --- Internals -------------------------------------------------------------------------------

  #lastOutput: string[] = [];
  #saidNoSetpriv = false;
  #ciphers: Promise<Set<string> | null> | null = null;

  /** The data ciphers this openvpn can load, asked once; null when it would not say. */
  #loadableCiphers(): Promise<Set<string> | null> {
    this.#ciphers ??= runCommand(this.#options.openvpnPath, ['--show-ciphers']).then((result) => {
      const names = parseShownCiphers(result.stdout);
      if (names.size > 0) return names;
      this.#options.log("openvpn: it did not list the ciphers it can load, so a configuration's cipher is offered unchecked");
      return null;
    });
    return this.#ciphers;
  }
  #preparing = false;
  /** openvpn's launcher, started ahead and waiting for a configuration (LAUNCHER_SCRIPT). */
  #launcher: StartedCommand | null = null;

  /** Starts what the next connect will need, unless it is waiting already; nothing while another engine holds the place. */
  #prepareAhead(): void {
    if (!this.#preparing || this.#closed) return;
    void this.#safeguards.claim().then(
      () => {
        if (!this.#preparing || this.#closed) return;
        if (this.#launcher?.alive !== true) this.#launcher = this.#spawnOpenvpn(true);
        void this.#safeguards.prepare().catch((error: unknown) => this.#options.log(`safeguards: ${(error as Error).message}`));
      },
      (error: unknown) => this.#options.log(`openvpn: ${(error as Error).message}`),
    );
  }

  #serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.#queue.then(work);
    this.#queue = run.catch(() => undefined);
    return run;
  }

  #pushStatus(): void {
    void this.status().then((report) => {
      if (report === null) return;
      for (const listener of [...this.#statusListeners]) {
        try {
          listener(report);
        } catch {
          // a listener's failure is its own
        }
      }
    });
  }

  #emit(text: StageText, detail: BackendStageDetail = {}): void {
    const reason = detail.reason ?? null;
    if (text === this.#stage && reason === this.#reason && text !== 'connected') return;
    this.#stage = text;
    this.#reason = reason;
    if (text === 'vpn_generate_config' || text === 'connected') this.#failure = null;
    for (const listener of [...this.#listeners]) {
      try {
        listener(text, detail);
      } catch {
        // a listener's failure is its own
      }
    }
  }

  async #connect(args: ConnectArgs): Promise<void> {
    if (this.#closed) throw new Error('the engine is closed');
    const previous = this.#session;
    // The new tunnel replaces the old one without a "disconnected" in between. The old one stays
    // up while the new server's name is looked up, so that the lookup goes through it.
    if (previous) previous.superseded = true;
    this.#emit('vpn_generate_config');
    const refuse = async (line: string, reason: FailureReason) => {
      this.#options.log(line);
      if (previous) await this.#stop(previous);
      this.#failure = { reason, lines: [] };
      this.#emit('error', { reason });
    };

    if (credentialProblem(args.username) || credentialProblem(args.password)) {
      await refuse(`openvpn: credentials refused (a line break, a NUL or more than ${MAX_ARG_BYTES} bytes)`, 'invalid_config');
      return;
    }
    try {
      await this.#safeguards.claim();
    } catch (error) {
      await refuse(`openvpn: ${(error as Error).message}`, 'local');
      return;
    }
    const dir = mkdtempSync(path.join(this.#options.runtimeRoot, 'velkor-openvpn-'));
    chmodSync(dir, 0o700);
    const socketPath = path.join(dir, 'management');
    let sanitised: SanitisedConfig;
    let lookedUp = false;
    try {
      const loadableCiphers = await this.#loadableCiphers();
      sanitised = sanitiseConfig(args.config, this.#engineDirectives(socketPath), { loadableCiphers, boundRemoteTries: true });
      // Remotes given by name are read again with the addresses they lead to.
      if (sanitised.remoteHosts.some((host) => isIP(host) === 0)) {
        const addresses = await this.#addressesOf(sanitised.remoteHosts);
        lookedUp = true;
        sanitised = sanitiseConfig(args.config, this.#engineDirectives(socketPath), { addresses, loadableCiphers, boundRemoteTries: true });
      }
    } catch (error) {
      rmSync(dir, { recursive: true, force: true });
      if (!(error instanceof ConfigRefusedError)) throw error;
      // Readable before its names were looked up, it failed for want of an address.
      await refuse(`openvpn: configuration refused: ${error.message}`, lookedUp ? 'name_not_found' : 'invalid_config');
      return;
    }
    if (previous) await this.#stop(previous);
    if (sanitised.dropped.length > 0) this.#options.log(`openvpn: dropped from the configuration: ${sanitised.dropped.join(', ')}`);
    if (sanitised.changed.length > 0) this.#options.log(`openvpn: made safer in the configuration: ${sanitised.changed.join(', ')}`);
    const servers = sanitised.remoteEndpoints;

    let listener: ManagementListener;
    try {
      listener = await ManagementClient.listen(socketPath);
    } catch (error) {
      rmSync(dir, { recursive: true, force: true });
      this.#options.log(`openvpn: the management socket could not be opened (${(error as NodeJS.ErrnoException).code ?? 'error'})`);
      this.#failure = { reason: 'local', lines: [] };
      this.#emit('error', { reason: 'local' });
      return;
    }
    const session = this.#start(sanitised.text, dir, args, servers, listener);
    this.#session = session;
    // The rules go in while openvpn starts; it is released from its hold, and so sends its first
    // packet, only once they are in, and the tunnel is reported connected only then too.
    session.held = this.#safeguards.hold(servers).catch((error: unknown) => this.#options.log(`firewall: ${(error as Error).message}`));
    try {
      session.management = await listener.accept({
        timeoutMs: 10_000,
        onNotification: (n) => this.#onNotification(session, n),
        // Without its management connection openvpn exits (management-client). The socket also
        // closes when openvpn dies, usually a moment before its exit is seen.
        onClose: () => {
          setTimeout(() => {
            if (session.gone || session.stopping) return;
            this.#options.log('openvpn: the management connection closed');
            this.#fail(session);
          }, MANAGEMENT_CLOSE_GRACE_MS).unref();
        },
      });
    } catch (error) {
      if (!session.gone) {
        this.#options.log(`openvpn: ${(error as Error).message}`);
        this.#fail(session);
      }
      return;
    } finally {
      listener.close();
      session.listener = null;
    }
    if (session.gone || session.stopping) {
      session.management.close();
      return;
    }
    // openvpn is holding at its start (the first >HOLD line says so, with no backoff): release it
    // as soon as the notifications are on and the rules hold. Holds after a restart are paced in
    // #onNotification.
    session.startupHoldReleased = true;
    for (const command of ['state on', 'bytecount 1', 'log on']) void session.management.command(command).catch(() => undefined);
    await session.held;
    if (session.gone || session.stopping) return;
    void session.management.command('hold release').catch(() => undefined);
  }

  /**
   * The addresses of remotes given by name, looked up as the tunnel's programs would (in its
   * namespace): openvpn then connects to exactly the addresses the firewall lets through, and
   * needs no lookup of its own once the rules hold back the clear link's resolver.
   */
  async #addressesOf(hosts: readonly string[]): Promise<Map<string, string[]>> {
    const place = new NetworkPlace(this.#options.netns, this.#options.ipPath);
    const named = hosts.filter((host) => isIP(host) === 0);
    const found = new Map<string, string[]>();
    // A few lookups at a time: each is a root process, and a configuration may name many. Names
    // not reached while the first ones hung are left out rather than keeping the connect waiting.
    const deadline = Date.now() + LOOKUPS_BUDGET_MS;
    const lookUp = async (): Promise<void> => {
      while (named.length > 0 && Date.now() < deadline) {
        const host = named.shift()!;
        const result = await place.run('getent', ['ahosts', host]);
        const addresses = [...new Set(result.stdout.split('\n').map((line) => line.split(/\s+/)[0]))].filter((a) => a !== undefined && isIP(a) !== 0);
        if (addresses.length === 0) this.#options.log('openvpn: a remote server name could not be looked up');
        found.set(host, addresses);
      }
    };
    await Promise.all(Array.from({ length: Math.min(LOOKUPS_AT_ONCE, named.length) }, lookUp));
    // Unpinned, a name would be left to openvpn's own lookup, which the rules then hold back.
    for (const host of named) found.set(host, []);
    return found;
  }

  #engineDirectives(socketPath: string): Directive[] {
    const directives: Directive[] = [
      ['dev', TUN_DEVICE],
      ['dev-type', 'tun'],
      // The device and its routes outlive a restart, so traffic waits in the tunnel meanwhile.
      ['persist-tun'],
      ['nobind'],
      ['script-security', '1'],
      ['management-up-down'],
      ['auth-user-pass'],
      ['auth-nocache'],
      ['auth-retry', 'none'],
      // openvpn connects to the engine's socket, so there is no socket file to wait for, and it
      // exits when that connection closes: should the engine die, so does its tunnel.
      ['management', socketPath, 'unix'],
      ['management-client'],
      ['management-hold'],
      ['management-query-passwords'],
      // A server must not route its own address, loopback or the link into the tunnel: openvpn
      // installs no pushed route, and the engine installs those that stay in the tunnel. The
      // filters name each route they hold back, at this verbosity, unmuted.
      ...PUSHED_ROUTE_FILTERS,
      ['verb', '3'],
      ['mute', '0'],
    ];
    return directives;
  }

  /** Starts openvpn, or with `launcher` the launcher that becomes openvpn once it is fed (LAUNCHER_SCRIPT). */
  #spawnOpenvpn(launcher: boolean): StartedCommand {
    const { netns, openvpnPath, ipPath } = this.#options;
    const program = launcher ? ['/bin/sh', '-c', LAUNCHER_SCRIPT, 'velkor-openvpn', openvpnPath] : [openvpnPath, '--config', 'stdin'];
    let [command, argv] = new NetworkPlace(netns, ipPath).argv(program[0], program.slice(1));
    // openvpn has no option to end with its parent: the parent-death signal ends it with the
    // engine, so a killed engine leaves no tunnel nobody steers. ip, sh and openvpn keep it across exec.
    const setpriv = findExecutable('setpriv');
    if (setpriv !== null) [command, argv] = [setpriv, ['--pdeathsig', 'TERM', command, ...argv]];
    else if (!this.#saidNoSetpriv) {
      this.#saidNoSetpriv = true;
      this.#options.log('openvpn: setpriv (util-linux) is not installed, so a killed engine leaves its openvpn for the next engine to end');
    }
    return startCommand(command, argv, { env: minimalEnv(), output: false });
  }

  /** openvpn, fed its configuration: through the launcher started ahead when it is still good, else started now. */
  #feedOpenvpn(config: string): ChildProcess {
    const launcher = this.#launcher;
    this.#launcher = null;
    if (launcher !== null && launcher.alive && new NetworkPlace(this.#options.netns, this.#options.ipPath).holds(launcher.child.pid)) {
      launcher.child.stdin?.write('start\n');
      launcher.child.stdin?.end(config);
      return launcher.child;
    }
    launcher?.discard();
    const started = this.#spawnOpenvpn(false);
    started.child.stdin?.end(config);
    return started.child;
  }

  #start(config: string, dir: string, args: ConnectArgs, servers: readonly ServerEndpoint[], listener: ManagementListener): Session {
    const { netns } = this.#options;
    const child = this.#feedOpenvpn(config);

    let markEnded!: () => void;
    const ended = new Promise<void>((resolve) => (markEnded = resolve));
    const session: Session = {
      child,
      dir,
      username: args.username,
      password: args.password,
      management: null,
      listener,
      holdTimer: null,
      startupHoldReleased: false,
      killTimer: null,
      stopping: false,
      asked: false,
      superseded: false,
      failed: false,
      everConnected: false,
      gone: false,
      ended,
      connectedOn: null,
      totalIn: 0,
      totalOut: 0,
      intervalIn: 0,
      intervalOut: 0,
      intervalAt: 0,
      reports: Promise.resolve(),
      held: Promise.resolve(),
      setUp: Promise.resolve(),
      servers,
      pushedRoutes: /^route-nopull$/m.test(config) ? null : [],
      output: [],
      recentLog: [],
    };

    const keep = (chunk: Buffer) => {
      for (const line of chunk.toString('utf8').split('\n')) {
        // openvpn echoes management commands, the username among them.
        if (line === '' || line.includes('MANAGEMENT: CMD')) continue;
        session.output.push(line.trimEnd());
        if (session.output.length > OUTPUT_LINES_KEPT) session.output.shift();
      }
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);

    const onGone = (how: string) => {
      if (session.gone) return;
      session.gone = true;
      this.#ended(session, how);
      // Ended once its last reports are out and its DNS settings are back.
      void Promise.all([session.reports, this.#safeguards.tunnelGone()]).then(markEnded, markEnded);
    };
    child.once('error', (error: NodeJS.ErrnoException) => onGone(`could not run (${error.code ?? 'error'})`));
    // Once its output is in as well: the last lines say why it ended.
    child.once('close', (code, signal) => onGone(signal ? `ended by ${signal}` : `exited with ${code}`));
    if (child.pid !== undefined) {
      this.#safeguards.noteOpenvpn(child.pid, dir);
      this.#options.log(`openvpn: started, pid ${child.pid}${netns ? ` in namespace ${netns}` : ''}`);
    }
    return session;
  }

  /** Reports a stage of this tunnel after the ones before it (and, for "connected", after its set-up). */
  #report(session: Session, text: StageText, detail: BackendStageDetail = {}): void {
    session.reports = session.reports
      .then(() => (text === 'connected' ? Promise.all([session.held, session.setUp]) : undefined))
      .then(() => {
        if (session.superseded) return;
        this.#emit(text, detail);
        // Up: what the next connect needs can start now, off this one's way.
        if (text === 'connected') this.#prepareAhead();
      });
  }

  #ended(session: Session, how: string): void {
    if (session.holdTimer) clearTimeout(session.holdTimer);
    if (session.killTimer) clearTimeout(session.killTimer);
    session.listener?.close();
    session.management?.close();
    rmSync(session.dir, { recursive: true, force: true });
    this.#safeguards.noteOpenvpn(null);
    this.#options.log(`openvpn: ${how}`);
    if (this.#session !== session) return;
    this.#lastOutput = session.output;
    this.#session = null;
    if (session.superseded) return;
    // A start that never got anywhere, with nothing said about why, is an error.
    if (!session.stopping && !session.failed && !session.everConnected) this.#report(session, 'error', because(this.#explain(session, session.output)));
    // A tunnel that was up and ended without a disconnect leaves its rules in place: traffic stays held.
    this.#report(session, 'disconnected', session.everConnected && !session.asked ? { held: true } : {});
    void session.reports.then(() => this.#prepareAhead());
  }

  #onNotification(session: Session, n: Notification): void {
    if (session.superseded || session.gone) return;
    switch (n.type) {
      case 'hold': {
        if (session.stopping) return;
        if (session.startupHoldReleased) {
          session.startupHoldReleased = false;
          return;
        }
        if (session.holdTimer) clearTimeout(session.holdTimer);
        // After a restart openvpn asks for a pause; releasing at once would spin.
        session.holdTimer = setTimeout(() => {
          session.holdTimer = null;
          if (!session.stopping) void session.management?.command('hold release').catch(() => undefined);
        }, n.waitSeconds * 1000);
        return;
      }
      case 'password-needed':
        if (n.wants !== 'username/password' || n.realm !== 'Auth') {
          this.#options.log(`openvpn: asked for a secret the engine does not have (${n.wants})`);
          this.#fail(session, ['configuration refused: it needs a secret the engine does not have']);
          return;
        }
        session.management?.sendCredentials(n.realm, session.username, session.password).catch(() => {
          this.#options.log('openvpn: the credentials were not accepted by openvpn');
          this.#fail(session);
        });
        return;
      case 'password-failed':
        session.failed = true;
        this.#report(session, 'denied', because(this.#explain(session, session.recentLog, 'auth-failure')));
        void this.#stop(session);
        return;
      case 'fatal':
        this.#options.log(`openvpn: fatal: ${n.text}`);
        this.#fail(session, [...session.recentLog, n.text]);
        return;
      case 'bytecount': {
        // openvpn counts from its start (and again from zero after a restart); the report is per second.
        const delta = (total: number, last: number) => (total >= last ? total - last : total);
        session.intervalIn = delta(n.bytesIn, session.totalIn);
        session.intervalOut = delta(n.bytesOut, session.totalOut);
        session.intervalAt = Date.now();
        session.totalIn = n.bytesIn;
        session.totalOut = n.bytesOut;
        // openvpn counts once a second: each count is the tunnel's report for the pages.
        if (this.#session === session && this.#stage === 'connected') this.#pushStatus();
        return;
      }
      case 'log': {
        session.recentLog.push(n.text);
        if (session.recentLog.length > RECENT_LOG_LINES) session.recentLog.shift();
        // Every pushed route is held back by the engine's filters, which name each one.
        const route = PUSHED_ROUTE_LOG.exec(n.text);
        if (route !== null && session.pushedRoutes !== null && session.pushedRoutes.length < MAX_PUSHED_ROUTES) session.pushedRoutes.push(route[1]);
        return;
      }
      case 'updown':
        if (n.event === 'UP') {
          const routes = session.pushedRoutes?.splice(0) ?? [];
          session.setUp = this.#safeguards
            .tunnelUp(n.env, session.servers, routes)
            .catch((error: unknown) => this.#options.log(`dns: ${(error as Error).message}`));
        }
        return;
      case 'state': {
        if (n.state === 'CONNECTED') {
          session.everConnected = true;
          session.connectedOn = n.time > 0 ? new Date(n.time * 1000) : new Date();
          // Old servers' addresses go once this one is in use; removing them is slow.
          void session.setUp.then(() => this.#safeguards.settle(session.servers));
        } else if (n.state === 'RECONNECTING') {
          session.connectedOn = null;
          // A try that failed says why: the page can show it while openvpn tries again.
          if (!session.everConnected && !session.stopping) {
            const stage = STAGE_OF_STATE.get(n.state)!;
            this.#report(session, stage, because(this.#explain(session, session.recentLog.splice(0), n.detail)));
            return;
          }
          session.recentLog.splice(0);
          session.pushedRoutes?.splice(0);
        }
        const stage = STAGE_OF_STATE.get(n.state);
        if (stage !== undefined) this.#report(session, stage);
        return;
      }
      default:
        return;
    }
  }

  /**
   * Why this attempt failed, from openvpn's lines (and its state's reason): kept for
   * lastFailure(), and said in the log in openvpn's own words, none of them secret.
   */
  #explain(session: Session, lines: readonly string[], detail = ''): FailureReason | null {
    const errors = errorLines(lines, [session.username, session.password]);
    const found = failureReason(errors, detail);
    const reason = found?.reason ?? null;
    const said = linesToSay(errors, found?.line ?? null);
    this.#failure = { reason, lines: said };
    if (said.length > 0) this.#options.log(`openvpn: why: ${said.join(' | ')}`);
    return reason;
  }

  /** Reports "error" once and ends the session. */
  #fail(session: Session, lines: readonly string[] = []): void {
    if (!session.failed && !session.superseded) {
      session.failed = true;
      if (this.#session === session) this.#report(session, 'error', { reason: this.#explain(session, lines.length > 0 ? lines : session.output) ?? 'local' });
    }
    void this.#stop(session);
  }

  /** Asks openvpn to exit, kills it if it does not, and resolves once it is gone. */
  #stop(session: Session): Promise<void> {
    if (session.gone) return session.ended;
    if (!session.stopping) {
      session.stopping = true;
      if (session.holdTimer) clearTimeout(session.holdTimer);
      session.holdTimer = null;
      const management = session.management;
      // Never SIGHUP: openvpn would re-read a configuration that no longer exists.
      if (management && !management.closed) void management.command('signal SIGTERM').catch(() => session.child.kill('SIGTERM'));
      else session.child.kill('SIGTERM');
      session.killTimer = setTimeout(() => {
        if (!session.gone) {
          this.#options.log('openvpn: did not exit in time, killing it');
          session.child.kill('SIGKILL');
        }
      }, this.#options.stopGraceMs);
    }
    return session.ended;
  }
}
