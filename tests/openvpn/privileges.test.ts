/**
 * `sudo ENGINE=openvpn npm start`: the companion starts the engine as root, then gives root up;
 * the engine and its openvpn keep it. Run as `npm start` runs it (server/main.ts), with a tunnel
 * in the testbed's namespace. Needs root; anywhere else it is skipped with the reason.
 */
import { execFileSync, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { kServerOnlyOption } from '../../shared/tunnel.ts';
import { kSettingsElementId, type AppSettings } from '../../shared/settings.ts';
import { tsxArgs } from '../../server/tsx.ts';
import { SAFE_PATH } from '../../server/engine/openvpn/host.ts';
import { openNodeChannel } from '../support/nodeChannel.ts';
import { PASSWORD, Testbed, USERNAME, testbedUnavailable } from './testbed.ts';

const UNAVAILABLE = testbedUnavailable();
if (UNAVAILABLE !== null) console.warn(`Skipping the privilege suite: it ${UNAVAILABLE}.`);

const PORT = 1194;
const MAIN = fileURLToPath(new URL('../../server/main.ts', import.meta.url));

/** Real, effective, saved and filesystem ids, and the supplementary groups, of a process. */
function ids(pid: number): { uid: number[]; gid: number[]; groups: number[] } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const numbers = (name: string) => (new RegExp(`^${name}:\\s*(.*)$`, 'm').exec(status)?.[1] ?? '').trim().split(/\s+/).filter(Boolean).map(Number);
  return { uid: numbers('Uid'), gid: numbers('Gid'), groups: numbers('Groups') };
}

function childrenOf(pid: number): number[] {
  return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
}

/** The process running `entry` below the companion, at any depth. */
function processOf(pid: number, entry: string): number | undefined {
  const runs = (child: number) => readFileSync(`/proc/${child}/cmdline`, 'utf8').includes(entry);
  const children = childrenOf(pid);
  return children.find(runs) ?? children.map((child) => processOf(child, entry)).find((found) => found !== undefined);
}

/** A process's environment, as names and values, without the IPC channel's own that Node adds for a child. */
function environ(pid: number): Map<string, string> {
  const entries = readFileSync(`/proc/${pid}/environ`, 'utf8')
    .split('\0')
    .filter((entry) => entry !== '' && !entry.startsWith('NODE_CHANNEL_'));
  return new Map(entries.map((entry) => [entry.slice(0, entry.indexOf('=')), entry.slice(entry.indexOf('=') + 1)]));
}

const CATALOGUE_KEY = 'k'.repeat(38);
const nobody = account('nobody')().uid;

/** The ids of an account, read once the companion has run (it makes its own on first start). */
function account(name: string): () => { uid: number; gid: number } {
  return () => {
    const line = readFileSync('/etc/passwd', 'utf8')
      .split('\n')
      .find((l) => l.startsWith(`${name}:`));
    const [, , uid, gid] = line?.split(':') ?? [];
    return { uid: Number(uid), gid: Number(gid) };
  };
}

/** Whether a process of `uid` may send `pid` a signal (signal 0 only asks). */
function canSignal(uid: number, pid: number): boolean {
  const script = `try { process.kill(${pid}, 0); console.log('yes'); } catch (e) { console.log(e.code); }`;
  return (
    execFileSync('setpriv', [`--reuid=${uid}`, `--regid=${uid}`, '--clear-groups', process.execPath, '-e', script], { cwd: '/', encoding: 'utf8' }).trim() ===
    'yes'
  );
}

describe.skipIf(UNAVAILABLE !== null)('the companion started as root', () => {
  let bed: Testbed;

  beforeAll(async () => {
    bed = new Testbed();
    await bed.setUp();
    await bed.startServer(PORT);
  });

  afterAll(async () => {
    await bed?.close();
  });

  it.each([
    ['by sudo', { SUDO_UID: '4242', SUDO_GID: '4343' }, () => ({ uid: 4242, gid: 4343 })],
    // Its own account, not the nobody that other programs run as too and that may signal what runs as it.
    ['by root itself', {}, account('velkor-vpn')],
  ])('%s gives root up once the engine runs, serves and connects all the same; the engine and openvpn keep root', async (_how, sudo, idsOf) => {
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      ENGINE: 'openvpn',
      ENGINE_NETNS: bed.clientNs,
      PORT: '0',
      ADS_FAIL: 'banner,interstitial',
      CATALOGUE_KEY,
      LANG: 'C.UTF-8',
      ...sudo,
    };
    if (!('SUDO_UID' in sudo)) for (const name of ['SUDO_UID', 'SUDO_GID', 'SUDO_USER']) delete env[name];
    const companion: ChildProcess = spawn(process.execPath, tsxArgs(MAIN), { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let errors = '';
    companion.stderr!.on('data', (chunk: Buffer) => {
      errors += chunk.toString('utf8');
      process.stderr.write(chunk);
    });
    const exited = new Promise((resolve) => companion.once('exit', resolve));
    try {
      const origin = await new Promise<string>((resolve, reject) => {
        let seen = '';
        companion.stdout!.on('data', (chunk: Buffer) => {
          seen += chunk.toString('utf8');
          const m = /Velkor VPN is running at (http:\/\/127\.0\.0\.1:\d+)\//.exec(seen);
          if (m) resolve(m[1]);
        });
        companion.once('exit', () => reject(new Error(`the companion exited:\n${seen}`)));
      });

      // Every id of the companion is the user's, and it cannot take root back (no id of 0 is left).
      const expected = idsOf();
      expect(expected.uid).toBeGreaterThan(0);
      const own = ids(companion.pid!);
      expect(own.uid).toEqual([expected.uid, expected.uid, expected.uid, expected.uid]);
      expect(own.gid).toEqual([expected.gid, expected.gid, expected.gid, expected.gid]);
      expect(own.groups).not.toContain(0);
      const keeper = processOf(companion.pid!, 'engine/openvpn/keeper.ts')!;
      const supervisor = processOf(companion.pid!, 'engine/openvpn/supervisor.ts')!;
      const engine = processOf(companion.pid!, 'engine/openvpn/main.ts')!;
      for (const pid of [keeper, supervisor, engine]) expect(ids(pid).uid).toEqual([0, 0, 0, 0]);
      // nobody's programs cannot signal it; and SIGUSR1, which would open Node's inspector to whoever
      // connects, opens it in none of its processes.
      expect(canSignal(nobody, companion.pid!)).toBe(false);
      for (const pid of [companion.pid!, keeper, supervisor, engine]) process.kill(pid, 'SIGUSR1');
      await new Promise((resolve) => setTimeout(resolve, 1000));
      expect(errors).not.toMatch(/inspector|Debugger listening/i);
      for (const pid of [companion.pid!, keeper, supervisor, engine]) expect(() => process.kill(pid, 0)).not.toThrow();

      // It still serves the page, with the engine's address in it.
      const page = await fetch(`${origin}/`);
      expect(page.status).toBe(200);
      const html = await page.text();
      const json = new RegExp(`<script id="${kSettingsElementId}" type="application/json">(.*?)</script>`).exec(html)?.[1];
      const settings = JSON.parse(json ?? 'null') as AppSettings;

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
        const [openvpn] = await bed.clientOpenvpnPids();
        expect(ids(openvpn).uid).toEqual([0, 0, 0, 0]);
        // The companion's settings stay with it: the root processes get a fixed PATH and the locale.
        expect(environ(companion.pid!).get('CATALOGUE_KEY')).toBe(CATALOGUE_KEY);
        const passedOn = Object.fromEntries(['LC_ALL', 'TZ'].flatMap((name) => (env[name] === undefined ? [] : [[name, env[name]]])));
        for (const pid of [keeper, supervisor, engine, openvpn]) {
          expect(Object.fromEntries(environ(pid))).toEqual({ PATH: SAFE_PATH, LANG: 'C.UTF-8', ...passedOn });
        }
        expect(await bed.pingThroughTunnel()).toBe(true);
        await channel.invoke('disconnect', {});
        await expect.poll(() => channel.stages.at(-1), { timeout: 10_000 }).toBe('disconnected');
      } finally {
        channel.close();
      }

      // Stopped as a person would (Ctrl-C), it takes the root engine down with it.
      companion.kill('SIGINT');
      await exited;
      expect(() => process.kill(engine, 0)).toThrow();
      for (const pid of [keeper, supervisor]) expect(() => process.kill(pid, 0)).toThrow();
      expect(await bed.clientOpenvpnPids()).toEqual([]);
    } finally {
      companion.kill('SIGKILL');
    }
  });
});
