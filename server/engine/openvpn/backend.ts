/**
 * The engine backend that builds real tunnels: it runs the `openvpn` program as a child process
 * and drives it through its management interface.
 *
 * What never happens here: credentials or the configuration in argv or on disk (the
 * configuration goes in on openvpn's stdin, the credentials over the management socket), a
 * configuration reaching openvpn unsanitised, or openvpn's own output in our log (at verb 3 it
 * echoes the username). Outcomes are read from management lines, never from the exit code,
 * which is 0 on an authentication failure too.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ConnectArgs, InitializeArgs } from '../../../shared/engine.ts';
import { localIsoTime, type StageText, type StatusReport } from '../../../shared/tunnel.ts';
import type { EngineBackend } from '../backend.ts';
import { canCreateTunnel, isNetnsName, type TunnelTools } from './capabilities.ts';
import { ConfigRefusedError, sanitiseConfig } from './config.ts';
import type { Directive } from './config.ts';
import { MAX_ARG_BYTES, ManagementClient } from './management.ts';
import type { Notification } from './management.ts';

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

export interface OpenvpnBackendOptions extends TunnelTools {
  /** Where each tunnel's private directory (mode 0700, holding the management socket) is made. */
  runtimeRoot?: string;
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
  holdTimer: ReturnType<typeof setTimeout> | null;
  /** The release for the hold at start went out before its >HOLD line came in. */
  startupHoldReleased: boolean;
  killTimer: ReturnType<typeof setTimeout> | null;
  /** Set when this session was asked to end: by disconnect, a replacing connect, or a failure. */
  stopping: boolean;
  /** Set when a newer connect took its place: it reports nothing any more. */
  superseded: boolean;
  /** A "denied" or "error" was reported, so the end needs no "error" of its own. */
  failed: boolean;
  everConnected: boolean;
  gone: boolean;
  readonly ended: Promise<void>;
  connectedOn: Date | null;
  bytesIn: number;
  bytesOut: number;
  readonly output: string[];
}

export class OpenvpnBackend implements EngineBackend {
  readonly #options: Required<Omit<OpenvpnBackendOptions, 'netns'>> & { netns: string | null };
  readonly #listeners = new Set<(text: string) => void>();
  #stage: StageText = 'disconnected';
  #session: Session | null = null;
  #queue: Promise<unknown> = Promise.resolve();
  #closed = false;

  constructor(options: OpenvpnBackendOptions = {}) {
    const netns = options.netns ?? null;
    if (netns !== null && !isNetnsName(netns)) throw new RangeError('not a network namespace name');
    this.#options = {
      netns,
      openvpnPath: options.openvpnPath ?? 'openvpn',
      ipPath: options.ipPath ?? 'ip',
      runtimeRoot: options.runtimeRoot ?? os.tmpdir(),
      stopGraceMs: options.stopGraceMs ?? 4000,
      log: options.log ?? ((line) => console.log(line)),
    };
  }

  // --- EngineBackend ---------------------------------------------------------------------------

  initialize(_args: InitializeArgs): Promise<void> {
    return Promise.resolve();
  }

  connect(args: ConnectArgs): Promise<void> {
    return this.#serial(() => this.#connect(args));
  }

  disconnect(): Promise<void> {
    return this.#serial(async () => {
      const session = this.#session;
      if (session) await this.#stop(session);
      else this.#emit('disconnected');
    });
  }

  stage(): Promise<string | null> {
    return Promise.resolve(this.#stage);
  }

  status(): Promise<string | null> {
    const session = this.#session;
    if (!session || session.connectedOn === null) return Promise.resolve(null);
    const report: StatusReport = { connected_on: localIsoTime(session.connectedOn), byte_in: session.bytesIn, byte_out: session.bytesOut };
    return Promise.resolve(JSON.stringify(report));
  }

  request_permission(): Promise<boolean | null> {
    return Promise.resolve(canCreateTunnel(this.#options));
  }

  onStage(listener: (text: string) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  close(): Promise<void> {
    return this.#serial(async () => {
      this.#closed = true;
      const session = this.#session;
      if (session) await this.#stop(session);
    });
  }

  /** The last lines openvpn printed in the current or last tunnel, for diagnosis; commands excluded. */
  recentOutput(): string[] {
    return [...(this.#session?.output ?? this.#lastOutput)];
  }

  /** The pid of the running openvpn, if any. */
  get pid(): number | null {
    return this.#session?.child.pid ?? null;
  }

  // --- Internals -------------------------------------------------------------------------------

  #lastOutput: string[] = [];

  #serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.#queue.then(work);
    this.#queue = run.catch(() => undefined);
    return run;
  }

  #emit(text: StageText): void {
    if (text === this.#stage && text !== 'connected') return;
    this.#stage = text;
    for (const listener of [...this.#listeners]) {
      try {
        listener(text);
      } catch {
        // a listener's failure is its own
      }
    }
  }

  async #connect(args: ConnectArgs): Promise<void> {
    if (this.#closed) throw new Error('the engine is closed');
    const previous = this.#session;
    if (previous) {
      // The new tunnel replaces the old one without a "disconnected" in between.
      previous.superseded = true;
      await this.#stop(previous);
    }
    this.#emit('vpn_generate_config');

    if (credentialProblem(args.username) || credentialProblem(args.password)) {
      this.#options.log(`openvpn: credentials refused (a line break, a NUL or more than ${MAX_ARG_BYTES} bytes)`);
      this.#emit('error');
      return;
    }

    const dir = mkdtempSync(path.join(this.#options.runtimeRoot, 'velkor-openvpn-'));
    chmodSync(dir, 0o700);
    const socketPath = path.join(dir, 'management');
    let config: string;
    try {
      const sanitised = sanitiseConfig(args.config, this.#engineDirectives(socketPath));
      config = sanitised.text;
      if (sanitised.dropped.length > 0) this.#options.log(`openvpn: dropped from the configuration: ${sanitised.dropped.join(', ')}`);
    } catch (error) {
      rmSync(dir, { recursive: true, force: true });
      if (!(error instanceof ConfigRefusedError)) throw error;
      this.#options.log(`openvpn: configuration refused: ${error.message}`);
      this.#emit('error');
      return;
    }

    const session = this.#start(config, dir, args);
    this.#session = session;
    try {
      session.management = await ManagementClient.connect(socketPath, {
        keepTrying: () => !session.gone,
        timeoutMs: 10_000,
        onNotification: (n) => this.#onNotification(session, n),
      });
    } catch (error) {
      if (!session.gone) {
        this.#options.log(`openvpn: ${(error as Error).message}`);
        this.#fail(session);
      }
      return;
    }
    if (session.gone || session.stopping) {
      session.management.close();
      return;
    }
    // openvpn is holding at its start (the first >HOLD line says so, with no backoff): release it
    // at once, after the notifications are on. Holds after a restart are paced in #onNotification.
    session.startupHoldReleased = true;
    for (const command of ['state on', 'bytecount 1', 'hold release']) void session.management.command(command).catch(() => undefined);
  }

  #engineDirectives(socketPath: string): Directive[] {
    const directives: Directive[] = [
      ['dev', 'tun'],
      ['nobind'],
      ['script-security', '1'],
      ['auth-user-pass'],
      ['auth-nocache'],
      ['auth-retry', 'none'],
      ['management', socketPath, 'unix'],
      ['management-hold'],
      ['management-query-passwords'],
    ];
    try {
      directives.push(['management-client-user', os.userInfo().username]);
    } catch {
      // A user without a name: the 0700 directory alone keeps others from the socket.
    }
    return directives;
  }

  #start(config: string, dir: string, args: ConnectArgs): Session {
    const { netns, openvpnPath, ipPath } = this.#options;
    const command = netns ? ipPath : openvpnPath;
    const argv = netns ? ['netns', 'exec', netns, openvpnPath, '--config', 'stdin'] : ['--config', 'stdin'];
    const child = spawn(command, argv, { stdio: ['pipe', 'pipe', 'pipe'] });

    let markEnded!: () => void;
    const ended = new Promise<void>((resolve) => (markEnded = resolve));
    const session: Session = {
      child,
      dir,
      username: args.username,
      password: args.password,
      management: null,
      holdTimer: null,
      startupHoldReleased: false,
      killTimer: null,
      stopping: false,
      superseded: false,
      failed: false,
      everConnected: false,
      gone: false,
      ended,
      connectedOn: null,
      bytesIn: 0,
      bytesOut: 0,
      output: [],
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
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(config);

    const onGone = (how: string) => {
      if (session.gone) return;
      session.gone = true;
      this.#ended(session, how);
      markEnded();
    };
    child.once('error', (error: NodeJS.ErrnoException) => onGone(`could not run (${error.code ?? 'error'})`));
    child.once('exit', (code, signal) => onGone(signal ? `ended by ${signal}` : `exited with ${code}`));
    if (child.pid !== undefined) this.#options.log(`openvpn: started, pid ${child.pid}${netns ? ` in namespace ${netns}` : ''}`);
    return session;
  }

  #ended(session: Session, how: string): void {
    if (session.holdTimer) clearTimeout(session.holdTimer);
    if (session.killTimer) clearTimeout(session.killTimer);
    session.management?.close();
    rmSync(session.dir, { recursive: true, force: true });
    this.#options.log(`openvpn: ${how}`);
    if (this.#session !== session) return;
    this.#lastOutput = session.output;
    this.#session = null;
    if (session.superseded) return;
    // A start that never got anywhere, with nothing said about why, is an error.
    if (!session.stopping && !session.failed && !session.everConnected) this.#emit('error');
    this.#emit('disconnected');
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
          this.#fail(session);
          return;
        }
        session.management?.sendCredentials(n.realm, session.username, session.password).catch(() => {
          this.#options.log('openvpn: the credentials were not accepted by openvpn');
          this.#fail(session);
        });
        return;
      case 'password-failed':
        session.failed = true;
        this.#emit('denied');
        void this.#stop(session);
        return;
      case 'fatal':
        this.#options.log(`openvpn: fatal: ${n.text}`);
        this.#fail(session);
        return;
      case 'bytecount':
        session.bytesIn = n.bytesIn;
        session.bytesOut = n.bytesOut;
        return;
      case 'state': {
        if (n.state === 'CONNECTED') {
          session.everConnected = true;
          session.connectedOn = n.time > 0 ? new Date(n.time * 1000) : new Date();
        } else if (n.state === 'RECONNECTING') {
          session.connectedOn = null;
        }
        const stage = STAGE_OF_STATE.get(n.state);
        if (stage !== undefined) this.#emit(stage);
        return;
      }
      default:
        return;
    }
  }

  /** Reports "error" once and ends the session. */
  #fail(session: Session): void {
    if (!session.failed && !session.superseded) {
      session.failed = true;
      if (this.#session === session) this.#emit('error');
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
