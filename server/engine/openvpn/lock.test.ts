/*
 * Exercises the lock against a real file in a fresh temporary directory, which is removed after
 * each test. The cases cover contention within one process, a holder in a second process that gets
 * killed, and a path that cannot be opened.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lockPlace, PlaceTakenError } from './lock.ts';
import { tsxArgs } from '../../tsx.ts';

describe('lockPlace: one holder at a time, and none after it has gone', () => {
  let dir: string;
  let file: string;

  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'velkor-lock-test-'));
    file = path.join(dir, 'host.lock');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('refuses a second holder until the first gives it up', async () => {
    const first = await lockPlace(file, dir);
    // Each call spawns its own helper, which opens the file anew, so the lock conflicts even
    // within one process.
    await expect(lockPlace(file, dir)).rejects.toBeInstanceOf(PlaceTakenError);
    await first.release();
    const again = await lockPlace(file, dir);
    await again.release();
  });

  it('is free again the moment a holder is killed outright', async () => {
    // Another process takes the lock, says so, and is then killed without a chance to clean up.
    const script = path.join(path.dirname(new URL(import.meta.url).pathname), 'lock.ts');
    // The interval keeps this process alive, since lockPlace unrefs its helper and pipes; a
    // refused lock exits with 3, which fails the wait below.
    const holder = spawn(
      process.execPath,
      tsxArgs(
        '-e',
        `import(${JSON.stringify(script)}).then((m) => m.lockPlace(${JSON.stringify(file)}, ${JSON.stringify(dir)})).then(() => console.log('held'), () => process.exit(3)); setInterval(() => {}, 1000);`,
      ),
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    try {
      await new Promise<void>((resolve, reject) => {
        holder.stdout.once('data', () => resolve());
        holder.once('exit', (code) => reject(new Error(`the holder exited with ${code}`)));
      });
      await expect(lockPlace(file, dir)).rejects.toBeInstanceOf(PlaceTakenError);
    } finally {
      if (holder.exitCode === null) {
        // Listen before killing, so the exit cannot be missed.
        const gone = new Promise((resolve) => holder.once('exit', resolve));
        holder.kill('SIGKILL');
        await gone;
      }
    }
    // The helper outlives the holder until it sees its input end, so an early try may still yield
    // "PlaceTakenError" and is repeated.
    await expect
      .poll(
        () =>
          lockPlace(file, dir).then(
            (lock) => lock.release().then(() => 'free'),
            (error: Error) => error.name,
          ),
        { timeout: 2000 },
      )
      .toBe('free');
  });

  it('says so, without taking anything, where no lock file can be made', async () => {
    // lockPlace creates only `dir`, so the helper cannot open a file under "missing".
    const error = await lockPlace(path.join(dir, 'missing', 'host.lock'), dir).catch((e: Error) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(PlaceTakenError);
  });
});
