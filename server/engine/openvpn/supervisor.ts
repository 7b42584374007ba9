/**
 * Keeps an OpenVPN engine running for the companion. launch.ts starts this process with an IPC
 * channel while the companion still has root; it says "hello", takes one "start", and answers
 * "ready" with the engine's address, token and pid, and again each time it had to start the
 * engine anew. An engine that dies is started again after a wait that grows, and not at all
 * once the waits are spent. The next engine ends what the dead one left (its openvpn, rules,
 * resolver settings and private directory) before it serves.
 */
import { startEngineProcess } from './launch.ts';
import type { EngineProcess } from './launch.ts';
import { serveParent } from './parentChannel.ts';
import { kHealthyRunMs, kRestartDelaysMs } from './restarts.ts';

export type SupervisorRequest =
  | { type: 'start'; allowedOrigins: string[]; netns: string | null; allowedPeerUids: number[]; startTimeoutMs?: number; restartDelaysMs?: number[] }
  | { type: 'stop' };
export type SupervisorMessage =
  { type: 'hello' } | { type: 'ready'; url: string; token: string; pid: number } | { type: 'failed'; reason: string } | { type: 'gave-up' };

const log = (line: string) => console.log(`engine: ${line}`);

function send(message: SupervisorMessage): void {
  if (process.connected) process.send?.(message);
}

let engine: EngineProcess | null = null;
let stopping = false;
let restartTimer: ReturnType<typeof setTimeout> | null = null;

function isStart(message: unknown): message is Extract<SupervisorRequest, { type: 'start' }> {
  if (typeof message !== 'object' || message === null) return false;
  const m = message as Record<string, unknown>;
  return (
    m['type'] === 'start' &&
    Array.isArray(m['allowedOrigins']) &&
    m['allowedOrigins'].every((o) => typeof o === 'string') &&
    (m['netns'] === null || typeof m['netns'] === 'string') &&
    Array.isArray(m['allowedPeerUids']) &&
    m['allowedPeerUids'].every((u) => Number.isSafeInteger(u) && (u as number) >= 0) &&
    (m['restartDelaysMs'] === undefined || (Array.isArray(m['restartDelaysMs']) && m['restartDelaysMs'].every((d) => typeof d === 'number' && d >= 0)))
  );
}

function supervise(request: Extract<SupervisorRequest, { type: 'start' }>): void {
  const delays = request.restartDelaysMs ?? kRestartDelaysMs;
  let restarts = 0;

  const run = async (): Promise<void> => {
    const started = Date.now();
    const running = await startEngineProcess(request);
    if (stopping) {
      await running.close();
      return;
    }
    engine = running;
    send({ type: 'ready', url: running.url, token: running.token, pid: running.pid });
    await running.exited;
    if (stopping) return;
    engine = null;
    if (Date.now() - started >= kHealthyRunMs) restarts = 0;
    retry('the engine process ended unexpectedly');
  };

  const retry = (why: string) => {
    const delay = delays[restarts++];
    if (delay === undefined) {
      log(`${why}; it has been started again ${delays.length} times, so it stays down`);
      send({ type: 'gave-up' });
      return;
    }
    log(`${why}; starting it again in ${(delay / 1000).toFixed(1)} s`);
    restartTimer = setTimeout(() => {
      restartTimer = null;
      run().catch((error: unknown) => retry(error instanceof Error ? error.message : String(error)));
    }, delay);
  };

  run().catch((error: unknown) => {
    send({ type: 'failed', reason: error instanceof Error ? error.message : String(error) });
    stop();
  });
}

function stop(): void {
  if (stopping) return;
  stopping = true;
  if (restartTimer) clearTimeout(restartTimer);
  const done = () => {
    if (process.connected) process.disconnect?.();
    process.exit(0);
  };
  (engine ? engine.close() : Promise.resolve()).then(done, done);
}

serveParent(isStart, supervise, stop);
