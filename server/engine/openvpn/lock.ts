/**
 * One engine per place (a network namespace, or the host). Two would share one firewall table,
 * one resolver file and one ledger, and each would undo what the other holds: a second engine's
 * clean stop would remove the rules the first one's tunnel relies on.
 *
 * The lock is the kernel's (flock) on a file in the state directory, held by a small helper
 * for as long as the engine keeps its input open. The kernel drops it the moment the engine ends,
 * however it ends, so a killed engine never leaves a lock for its successor to guess about.
 */
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { minimalEnv } from './host.ts';

/** The place has an engine already. */
export class PlaceTakenError extends Error {
  override name = 'PlaceTakenError';
}

export interface PlaceLock {
  /** Gives the lock up; resolves once another engine could take it. */
  release(): Promise<void>;
}

const TAKEN = 75;
/** Opens the lock file on fd 9, locks it without waiting, says so, and holds it until its input ends. */
const HOLDER = `exec 9>>"$1" || exit 2; flock --nonblock 9 || exit ${TAKEN}; echo held; exec cat >/dev/null`;
const LOCK_TIMEOUT_MS = 10_000;

type Unrefable = { unref?: () => void };

/**
 * Takes the lock on `file`. Rejects with PlaceTakenError when another process holds it, and with
 * a plain Error when no lock can be taken here at all (no flock, a state directory that cannot
 * be written); the caller decides whether to go on without.
 */
export function lockPlace(file: string, dir: string, onLost?: () => void): Promise<PlaceLock> {
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  } catch (error) {
    return Promise.reject(new Error(`the state directory cannot be made (${(error as NodeJS.ErrnoException).code ?? 'error'})`));
  }
  const child = spawn('/bin/sh', ['-c', HOLDER, 'velkor-vpn-lock', file], { stdio: ['pipe', 'pipe', 'ignore'], env: minimalEnv() });
  const exited = new Promise<number>((resolve) => {
    child.once('error', () => resolve(127));
    child.once('exit', (code) => resolve(code ?? 1));
  });
  child.stdin.on('error', () => undefined);
  // The lock must not keep a process alive that is otherwise done.
  child.unref();
  for (const stream of [child.stdin, child.stdout]) (stream as unknown as Unrefable).unref?.();
  return new Promise<PlaceLock>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('the lock was not taken in time'));
    }, LOCK_TIMEOUT_MS);
    timer.unref();
    child.stdout.once('data', () => {
      clearTimeout(timer);
      let released = false;
      // Only a kill from outside ends the helper before it is released.
      void exited.then(() => {
        if (!released) onLost?.();
      });
      resolve({
        release: () => {
          released = true;
          child.stdin.end();
          return exited.then(() => undefined);
        },
      });
    });
    void exited.then((code) => {
      clearTimeout(timer);
      reject(
        code === TAKEN
          ? new PlaceTakenError('taken')
          : new Error(code === 127 ? 'flock (util-linux) cannot be run' : `the lock file cannot be opened (${code})`),
      );
    });
  });
}
