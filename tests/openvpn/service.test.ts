/**
 * The companion as the system service runs it: root, with the real engine, on sockets systemd
 * bound (here Debian's systemd-socket-activate, which binds and hands them over the same way and
 * needs no running systemd), letting in root and the owner it was installed for. Needs root and
 * the testbed; skipped with the reason otherwise.
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { kSettingsElementId, type AppSettings } from '../../shared/settings.ts';
import { kServerOnlyOption } from '../../shared/tunnel.ts';
import { tsxArgs } from '../../server/tsx.ts';
import { openNodeChannel } from '../support/nodeChannel.ts';
import { PASSWORD, Testbed, USERNAME, testbedUnavailable } from './testbed.ts';

const ACTIVATE = spawnSync('systemd-socket-activate', ['--help']).status === 0;
const UNAVAILABLE = testbedUnavailable() ?? (ACTIVATE ? null : "has no systemd-socket-activate (Debian's systemd package)");
if (UNAVAILABLE !== null) console.warn(`Skipping the service suite: it ${UNAVAILABLE}.`);

const MAIN = fileURLToPath(new URL('../../server/main.ts', import.meta.url));
const PORT = 1194;
const OWNER = 4343;
const OTHER = 4344;

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen({ host: '127.0.0.1', port: 0 }, resolve));
  const { port } = probe.address() as { port: number };
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/** The status a process of `uid` gets for the page. */
function statusAs(uid: number, url: string): string {
  const script = `fetch(${JSON.stringify(url)}).then((r) => console.log(r.status), (e) => console.log(e.message))`;
  return execFileSync('setpriv', [`--reuid=${uid}`, `--regid=${uid}`, '--clear-groups', process.execPath, '-e', script], { cwd: '/', encoding: 'utf8' }).trim();
}

function descendants(pid: number): number[] {
  let children: number[];
  try {
    children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
  return children.flatMap((child) => [child, ...descendants(child)]);
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe.skipIf(UNAVAILABLE !== null)('the companion as the system service', () => {
  let bed: Testbed;

  beforeAll(async () => {
    bed = new Testbed();
    await bed.setUp();
    await bed.startServer(PORT);
  });

  afterAll(async () => {
    await bed?.close();
  });

  it("answers the request that woke it, lets in its owner and root only, and a stop of the companion alone ends the engine's tunnel", async () => {
    const port = await freePort();
    const variables = {
      PATH: '/usr/sbin:/usr/bin:/sbin:/bin',
      ENGINE: 'openvpn',
      ENGINE_NETNS: bed.clientNs,
      OWNER_UID: String(OWNER),
      ADS_FAIL: 'banner,interstitial',
    };
    const args = [...Object.entries(variables).flatMap(([name, value]) => ['-E', `${name}=${value}`]), '-l', `127.0.0.1:${port}`, '-l', `[::1]:${port}`];
    const activate = spawn('systemd-socket-activate', [...args, '--', process.execPath, ...tsxArgs(MAIN)], { stdio: ['ignore', 'pipe', 'pipe'] });
    let log = '';
    for (const stream of [activate.stdout, activate.stderr]) stream.on('data', (chunk: Buffer) => (log += chunk.toString('utf8')));
    const exited = new Promise<number | null>((resolve) => activate.once('exit', (code) => resolve(code)));
    try {
      await expect.poll(() => (log.match(/^Listening on /gm) ?? []).length, { timeout: 10_000 }).toBe(2);
      const origin = `http://127.0.0.1:${port}`;
      // This request starts the companion, and waits through the engine's start rather than getting "Starting".
      const page = await fetch(`${origin}/`);
      expect(page.status).toBe(200);
      const html = await page.text();
      const settings = JSON.parse(
        new RegExp(`<script id="${kSettingsElementId}" type="application/json">(.*?)</script>`).exec(html)?.[1] ?? 'null',
      ) as AppSettings;
      expect(settings.engineUrl).not.toContain(`:${port}/`);

      // The owner's account gets the page at both addresses; any other account is refused.
      for (const host of ['127.0.0.1', '[::1]']) expect(statusAs(OWNER, `http://${host}:${port}/`)).toBe('200');
      expect(statusAs(OTHER, `${origin}/`)).toBe('403');

      const channel = openNodeChannel(settings.engineUrl, settings.engineToken, origin);
      try {
        await channel.invoke('connect', {
          config: `${bed.clientConfig({ port: PORT })}${kServerOnlyOption}`,
          name: 'Testland - Velkor VPN',
          username: USERNAME,
          password: PASSWORD,
          bypass_packages: [],
        });
        await expect.poll(() => channel.stages, { timeout: 20_000 }).toContain('connected');
      } finally {
        channel.close();
      }
      const table = () => spawnSync('ip', ['netns', 'exec', bed.clientNs, 'nft', 'list', 'table', 'inet', 'velkor_vpn']).status === 0;
      expect(table()).toBe(true);
      const engineProcesses = descendants(activate.pid!);
      expect(await bed.clientOpenvpnPids()).toHaveLength(1);

      // As systemd stops it (KillMode=mixed): SIGTERM to the companion alone.
      process.kill(activate.pid!, 'SIGTERM');
      expect(await exited).toBe(0);
      // Those that end when their input closes (the peer lookup's helper, say) may take a moment.
      const cmdline = (pid: number) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').slice(0, 80);
      await expect.poll(() => engineProcesses.filter(alive).map(cmdline), { timeout: 5_000 }).toEqual([]);
      expect(await bed.clientOpenvpnPids()).toEqual([]);
      expect(log).not.toMatch(/ended from outside|could not/i);
      // The engine stopped itself: a killed one would have left its firewall rules in place.
      expect(table()).toBe(false);
    } finally {
      activate.kill('SIGKILL');
    }
  });
});
