/**
 * `npm start` as root from a checkout only root can read (one under /root): the companion gives
 * root up for its own account, which cannot read the checkout, and serves the app all the same.
 * Needs root; anywhere else it is skipped.
 */
import { execFileSync, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { kSettingsElementId } from '../../shared/settings.ts';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const AS_ROOT = process.getuid?.() === 0;
if (!AS_ROOT) console.warn('Skipping the private-checkout test: it needs root.');

/** What `npm start` needs of a checkout, the build included so the test does not wait for one. */
const COPIED = ['server', 'shared', 'src', 'public', 'scripts', 'dist', 'index.html', 'package.json', 'vite.config.ts', 'tsconfig.base.json'];

function uidOf(name: string): number {
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith(`${name}:`));
  return Number(line?.split(':')[2]);
}

/** Whether `uid` may read `file` (asked by a process of its own; root's access() would say yes). */
function readableBy(uid: number, file: string): boolean {
  const script = `try { require('fs').readFileSync(${JSON.stringify(file)}); console.log('yes'); } catch (e) { console.log(e.code); }`;
  return (
    execFileSync('setpriv', [`--reuid=${uid}`, `--regid=${uid}`, '--clear-groups', process.execPath, '-e', script], { cwd: '/', encoding: 'utf8' }).trim() ===
    'yes'
  );
}

describe.runIf(AS_ROOT)('a checkout in a folder only root can read', () => {
  let home: string;
  let checkout: string;
  let companion: ChildProcess;
  let origin: string;

  beforeAll(async () => {
    // mkdtemp makes the folder 0700 and root's, as /root is.
    home = mkdtempSync(path.join(tmpdir(), 'velkor-private-'));
    expect(statSync(home).mode & 0o777).toBe(0o700);
    checkout = path.join(home, 'velkor-vpn');
    for (const name of COPIED) cpSync(path.join(ROOT, name), path.join(checkout, name), { recursive: true, preserveTimestamps: true });
    // Linked, not copied: hundreds of megabytes, never written; the private folder keeps them out of reach all the same.
    execFileSync('cp', ['-al', path.join(ROOT, 'node_modules'), path.join(checkout, 'node_modules')]);

    const env: NodeJS.ProcessEnv = { ...process.env, PORT: '0', ADS_FAIL: 'banner,interstitial' };
    for (const name of ['SUDO_UID', 'SUDO_GID', 'SUDO_USER', 'ENGINE', 'NODE_ENV']) delete env[name];
    // As `npm start` runs it: from the checkout, with tsx resolved from there.
    companion = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { cwd: checkout, env, stdio: ['ignore', 'pipe', 'pipe'] });
    companion.stderr!.on('data', (chunk: Buffer) => process.stderr.write(chunk));
    origin = await new Promise<string>((resolve, reject) => {
      let seen = '';
      companion.stdout!.on('data', (chunk: Buffer) => {
        seen += chunk.toString('utf8');
        const m = /Velkor VPN is running at (http:\/\/127\.0\.0\.1:\d+)\//.exec(seen);
        if (m) resolve(m[1]);
      });
      companion.stderr!.on('data', (chunk: Buffer) => (seen += chunk.toString('utf8')));
      companion.once('exit', () => reject(new Error(`the companion exited:\n${seen}`)));
    });
  });

  afterAll(() => {
    companion?.kill('SIGKILL');
    if (home) rmSync(home, { recursive: true, force: true });
  });

  it('starts, runs as its own account that cannot read the checkout, and serves the app from it', async () => {
    const account = uidOf('velkor-vpn');
    expect(readFileSync(`/proc/${companion.pid}/status`, 'utf8')).toMatch(new RegExp(`^Uid:\\s+${account}\\s+${account}\\s+${account}\\s+${account}$`, 'm'));
    expect(readableBy(account, path.join(checkout, 'dist', 'index.html'))).toBe(false);

    const page = await fetch(`${origin}/`);
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain(`<script id="${kSettingsElementId}"`);

    // Everything the page loads, the worker and what it keeps, and the flag service.
    const assets = readdirSync(path.join(checkout, 'dist', 'assets')).filter((name) => /\.(js|css|png)$/.test(name));
    const paths = [
      '/sw.js',
      '/manifest.webmanifest',
      '/app-icons/icon-192.png',
      '/icons/fonts/mdi-subset.woff2',
      '/28x21/de.png',
      ...assets.map((a) => `/assets/${a}`),
    ];
    for (const target of paths) {
      const answer = await fetch(`${origin}${target}`);
      expect(answer.status, target).toBe(200);
      expect((await answer.arrayBuffer()).byteLength, target).toBeGreaterThan(0);
    }
  });
});
