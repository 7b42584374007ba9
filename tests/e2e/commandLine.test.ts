import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from '../support/e2e/companion.ts';
import { home, openHome, selectServer, tapPower } from '../support/e2e/home.ts';

const kEntry = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../server/cli/velkor.mjs');

/** `velkor …` against the test's own companion, as a process of its own; rejects on a non-zero exit. */
function velkor(origin: string, ...args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(process.execPath, [kEntry, ...args], { env: { ...process.env, VELKOR_URL: origin }, timeout: 40_000 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`velkor ${args.join(' ')} failed: ${stderr}`));
      else resolve(stdout);
    });
  });
}

test('the screen follows the command line, and the command line what the screen did', async ({ page, companion }) => {
  await openHome(page);
  const screen = home(page);
  await expect(screen.connect).toHaveAccessibleName('Connect to Japan');

  // Another server than the screen's pick: the screen calls that one connected, not its own.
  await velkor(companion.origin, 'connect', 'Germany');
  await expect(screen.disconnect).toBeVisible();
  await expect(screen.card('Germany')).toHaveAccessibleDescription('Connected');
  await expect(screen.stats.getByRole('timer')).not.toHaveText('00:00:00');

  await velkor(companion.origin, 'disconnect');
  await expect(screen.connect).toBeVisible();
  // Asked for by the command line: the screen neither reports a lost connection nor tries again.
  await page.waitForTimeout(2000);
  await expect(screen.toast).toHaveCount(0);
  await expect(screen.connect).toBeVisible();

  // The screen moved its pick to the command line's server; it connects to its own again.
  await selectServer(page, 0);
  await expect(screen.connect).toHaveAccessibleName('Connect to Japan');
  await tapPower(page);
  await expect(screen.disconnect).toBeVisible();
  await expect.poll(() => velkor(companion.origin, 'status')).toMatch(/^State {5}connected\nServer {4}Japan \(jp1\.demo\.velkor\.test\)\nDuration/);

  await tapPower(page);
  await expect(screen.connect).toBeVisible();
  await expect.poll(() => velkor(companion.origin, 'status')).toBe('State  disconnected\n');
});
