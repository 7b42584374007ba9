/**
 * Starts the OpenVPN engine in a process of its own, so that only that process needs the
 * network-admin capability, and hands back the address and token a page uses to reach it.
 *
 * The companion gives root up once the engine runs, so it could not start a working engine
 * again itself: a small supervisor process, started with the engine and keeping root, starts
 * the engine and starts it again when it dies; a keeper above it (keeper.ts) does the same for
 * the supervisor. The companion talks to the keeper only, as it would to the supervisor.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { tsxArgs } from '../../tsx.ts';
import { EngineStartError } from '../index.ts';
import { createEngineToken } from '../service.ts';
import type { EngineMessage, ParentMessage } from './main.ts';
import { isNetnsName } from './capabilities.ts';
import { allowedPeerUids } from '../../peer.ts';
import { minimalEnv } from './host.ts';
import type { KeeperMessage } from './keeper.ts';
import type { SupervisorRequest } from './supervisor.ts';

export interface LaunchOptions {
  allowedOrigins: readonly string[];
  netns: string | null;
  /** Who may open the engine channel; by default the companion's user and root. */
  allowedPeerUids?: readonly number[];
  /** How long the engine may take to come up. */
  startTimeoutMs?: number;
  /** The waits before each new start of an engine that died; once they are spent, it stays down. */
  restartDelaysMs?: readonly number[];
}

export interface LaunchedEngine {
  /** The current engine's address and token: a restarted engine has new ones. */
  readonly url: string;
  readonly token: string;
  /** The current engine process's pid. */
  readonly pid: number;
  /** The current supervisor's pid. */
  readonly supervisorPid: number;
  /** The keeper's pid: the process that starts a supervisor again. */
  readonly keeperPid: number;
  /** False while no engine serves: between a death and the next "ready", and for good once the restarts are spent. */
  readonly running: boolean;
  /** Called each time a restarted engine is ready. */
  onRestart(listener: () => void): () => void;
  /** Ends the engine: its tunnel goes down and the processes exit. */
  close(): Promise<void>;
}

const ENGINE_ENTRY = fileURLToPath(new URL('./main.ts', import.meta.url));
const KEEPER_ENTRY = fileURLToPath(new URL('./keeper.ts', import.meta.url));
const STOP_GRACE_MS = 10_000;

function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/** Stops a child that takes "stop" over IPC: asks, then kills after a grace period. */
async function stopChild(child: ChildProcess, exited: Promise<void>, stop: object): Promise<void> {
  if (hasExited(child)) return;
  if (child.connected) child.send(stop);
  else child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
  await exited;
  clearTimeout(timer);
}

function exitOf(child: ChildProcess): Promise<void> {
  return new Promise<void>((resolve) => {
    if (hasExited(child)) resolve();
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
}

export interface EngineProcess {
  url: string;
  token: string;
  pid: number;
  /** Resolves when the process has exited, for whatever reason. */
  exited: Promise<void>;
  close(): Promise<void>;
}

/** Starts one engine process, with a token of its own, and waits until it serves. */
export async function startEngineProcess(options: {
  allowedOrigins: readonly string[];
  netns: string | null;
  allowedPeerUids: readonly number[];
  startTimeoutMs?: number;
}): Promise<EngineProcess> {
  const child = spawn(process.execPath, tsxArgs(ENGINE_ENTRY), { stdio: ['ignore', 'inherit', 'inherit', 'ipc'], env: minimalEnv() });
  child.on('error', () => undefined);
  const exited = exitOf(child);
  const token = createEngineToken();

  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => finish(new EngineStartError('The OpenVPN engine did not start in time.')), options.startTimeoutMs ?? 30_000);
    const onMessage = (message: EngineMessage) => {
      if (message.type === 'hello') {
        const start: ParentMessage = {
          type: 'start',
          token,
          allowedOrigins: [...options.allowedOrigins],
          netns: options.netns,
          allowedPeerUids: [...options.allowedPeerUids],
        };
        child.send(start);
      } else if (message.type === 'ready') {
        finish(null, message.url);
      } else {
        finish(new EngineStartError(`The OpenVPN engine could not start: ${message.reason}`));
      }
    };
    const onExit = () => finish(new EngineStartError('The OpenVPN engine exited while starting.'));
    const onError = (error: Error) => finish(new EngineStartError(`The OpenVPN engine could not be run: ${error.message}`));
    function finish(error: Error | null, value?: string) {
      clearTimeout(timer);
      child.off('message', onMessage);
      child.off('exit', onExit);
      child.off('error', onError);
      if (error) {
        child.kill('SIGKILL');
        reject(error);
      } else {
        resolve(value!);
      }
    }
    child.on('message', onMessage);
    child.once('exit', onExit);
    child.once('error', onError);
  });

  let closing: Promise<void> | null = null;
  return {
    url,
    token,
    pid: child.pid!,
    exited,
    close() {
      const stop: ParentMessage = { type: 'stop' };
      closing ??= stopChild(child, exited, stop);
      return closing;
    },
  };
}

export async function launchOpenvpnEngine(options: LaunchOptions): Promise<LaunchedEngine> {
  if (options.netns !== null && !isNetnsName(options.netns)) throw new EngineStartError('ENGINE_NETNS is not a network namespace name.');
  const child = spawn(process.execPath, tsxArgs(KEEPER_ENTRY), { stdio: ['ignore', 'inherit', 'inherit', 'ipc'], env: minimalEnv() });
  // Once the companion has given up root, a signal to the keeper (which keeps it) fails: it
  // then ends itself, the supervisor and the engine when the IPC channel closes.
  child.on('error', () => undefined);
  const exited = exitOf(child);
  let current: { url: string; token: string; pid: number; supervisorPid: number } | null = null;
  let running = false;
  let closing: Promise<void> | null = null;
  const listeners = new Set<() => void>();
  void exited.then(() => {
    if (closing !== null || current === null) return;
    running = false;
    console.error('engine: the process that keeps the engine running has ended; the VPN engine stays down until Velkor VPN is started again.');
  });

  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => finish(new EngineStartError('The OpenVPN engine did not start in time.')), (options.startTimeoutMs ?? 30_000) + 5000);
    const onExit = () => finish(new EngineStartError('The OpenVPN engine exited while starting.'));
    const onError = (error: Error) => finish(new EngineStartError(`The OpenVPN engine could not be run: ${error.message}`));
    function finish(error: Error | null) {
      clearTimeout(timer);
      child.off('exit', onExit);
      child.off('error', onError);
      if (error) {
        child.kill('SIGKILL');
        reject(error);
      } else {
        resolve();
      }
    }
    child.on('message', (message: KeeperMessage) => {
      if (message.type === 'hello') {
        const start: SupervisorRequest = {
          type: 'start',
          allowedOrigins: [...options.allowedOrigins],
          netns: options.netns,
          allowedPeerUids: [...(options.allowedPeerUids ?? allowedPeerUids(process.env))],
          startTimeoutMs: options.startTimeoutMs,
          restartDelaysMs: options.restartDelaysMs ? [...options.restartDelaysMs] : undefined,
        };
        child.send(start);
      } else if (message.type === 'ready') {
        const first = current === null;
        current = { url: message.url, token: message.token, pid: message.pid, supervisorPid: message.supervisorPid };
        running = true;
        if (first) finish(null);
        else for (const listener of [...listeners]) listener();
      } else if (message.type === 'down' || message.type === 'gave-up') {
        running = false;
      } else if (message.type === 'failed' && current === null) {
        finish(new EngineStartError(message.reason));
      }
    });
    child.once('exit', onExit);
    child.once('error', onError);
  });

  const engine = () => current!;
  return {
    get url() {
      return engine().url;
    },
    get token() {
      return engine().token;
    },
    get pid() {
      return engine().pid;
    },
    get supervisorPid() {
      return engine().supervisorPid;
    },
    keeperPid: child.pid!,
    get running() {
      return running && closing === null;
    },
    onRestart(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close() {
      const stop: SupervisorRequest = { type: 'stop' };
      closing ??= stopChild(child, exited, stop);
      return closing;
    },
  };
}
