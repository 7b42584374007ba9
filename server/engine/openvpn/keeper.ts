/**
 * Keeps the engine's supervisor running for the companion. launch.ts starts this process while
 * the companion still has root, and speaks to it as to the supervisor itself: the one "start" is
 * passed on to a supervisor of this process's own, and that supervisor's messages come back, its
 * "ready" with the supervisor's pid added. A supervisor that dies (killed together with its
 * engine, say) is started again with the same "start" after a wait that grows, and not at all
 * once the waits are spent; meanwhile the companion hears "down". Its engine ends what the dead
 * one left (openvpn, rules, resolver settings) before it serves. The companion, having given root
 * up, could not start a working supervisor again itself.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { tsxArgs } from '../../tsx.ts';
import { minimalEnv } from './host.ts';
import { serveParent } from './parentChannel.ts';
import type { SupervisorMessage, SupervisorRequest } from './supervisor.ts';
import { kHealthyRunMs, kRestartDelaysMs } from './restarts.ts';

type Start = Extract<SupervisorRequest, { type: 'start' }>;
export type KeeperMessage =
  Exclude<SupervisorMessage, { type: 'ready' }> | (Extract<SupervisorMessage, { type: 'ready' }> & { supervisorPid: number }) | { type: 'down' };

const SUPERVISOR_ENTRY = fileURLToPath(new URL('./supervisor.ts', import.meta.url));
const STOP_GRACE_MS = 15_000;

const log = (line: string) => console.log(`engine: ${line}`);

function send(message: KeeperMessage): void {
  if (process.connected) process.send?.(message);
}

let supervisor: ChildProcess | null = null;
let stopping = false;
let restartTimer: ReturnType<typeof setTimeout> | null = null;

/** The supervisor checks the start in full; here it only has to be one. */
function isStart(message: unknown): message is Start {
  return typeof message === 'object' && message !== null && (message as { type?: unknown }).type === 'start';
}

function keep(request: Start): void {
  const delays = request.restartDelaysMs ?? kRestartDelaysMs;
  let restarts = 0;
  let everReady = false;

  const run = () => {
    const started = Date.now();
    const child = spawn(process.execPath, tsxArgs(SUPERVISOR_ENTRY), { stdio: ['ignore', 'inherit', 'inherit', 'ipc'], env: minimalEnv() });
    supervisor = child;
    child.on('error', () => undefined);
    child.on('message', (message: SupervisorMessage) => {
      if (message.type === 'hello') child.send(request);
      else if (message.type === 'ready') {
        everReady = true;
        send({ ...message, supervisorPid: child.pid! });
      } else if (message.type === 'gave-up' || !everReady) send(message);
    });
    child.once('exit', () => {
      if (supervisor === child) supervisor = null;
      if (stopping) return;
      // The first one never served: the companion has heard why and gives the start up.
      if (!everReady) {
        stop();
        return;
      }
      send({ type: 'down' });
      if (Date.now() - started >= kHealthyRunMs) restarts = 0;
      const delay = delays[restarts++];
      if (delay === undefined) {
        log(`the supervisor ended unexpectedly; it has been started again ${delays.length} times, so the engine stays down`);
        send({ type: 'gave-up' });
        return;
      }
      log(`the supervisor ended unexpectedly; starting it and the engine again in ${(delay / 1000).toFixed(1)} s`);
      restartTimer = setTimeout(() => {
        restartTimer = null;
        run();
      }, delay);
    });
  };
  run();
}

function stop(): void {
  if (stopping) return;
  stopping = true;
  if (restartTimer) clearTimeout(restartTimer);
  const done = () => {
    if (process.connected) process.disconnect?.();
    process.exit(0);
  };
  const child = supervisor;
  if (child === null || child.exitCode !== null || child.signalCode !== null) {
    done();
    return;
  }
  child.once('exit', done);
  const stopMessage: SupervisorRequest = { type: 'stop' };
  if (child.connected) child.send(stopMessage);
  else child.kill('SIGTERM');
  setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS).unref();
}

serveParent(isStart, keep, stop);
