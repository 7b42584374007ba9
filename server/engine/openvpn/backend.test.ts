import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ConnectArgs } from '../../../shared/engine.ts';
import { OpenvpnBackend } from './backend.ts';
import { sanitiseConfig } from './config.ts';

/**
 * A program that is not found also throws, but without exit status 1, so the result is then false
 * and the case that needs openvpn is skipped.
 */
const hasOpenvpn = (() => {
  try {
    execFileSync('openvpn', ['--version'], { stdio: 'ignore' });
    return true;
  } catch (error) {
    // openvpn --version exits with 1 after printing its version.
    return (error as { status?: number }).status === 1;
  }
})();

/**
 * The address is from a range reserved for documentation. There is no <ca> block, which the case
 * with the real openvpn relies on.
 */
const CONFIG = 'client\ndev tun\nremote 192.0.2.1 1194 udp\n';

function args(overrides: Partial<ConnectArgs> = {}): ConnectArgs {
  return { config: CONFIG, name: 'Test', username: 'vpn', password: 'vpn', bypass_packages: [], ...overrides };
}

describe('OpenvpnBackend without a tunnel', () => {
  let root: string;
  let state: string;
  let logs: string[];
  let stages: string[];

  beforeEach(() => {
    root = mkdtempSync(path.join(tmpdir(), 'velkor-backend-test-'));
    // Kept apart from the runtime root, so that the checks for an empty root see only what a
    // connect leaves there.
    state = mkdtempSync(path.join(tmpdir(), 'velkor-backend-state-'));
    logs = [];
    stages = [];
  });
  afterEach(() => {
    rmSync(root, { recursive: true, force: true });
    rmSync(state, { recursive: true, force: true });
  });

  function backend(openvpnPath: string) {
    // Never the host's firewall, routes or record from a unit test: those are the integration suite's, in namespaces.
    const b = new OpenvpnBackend({
      openvpnPath,
      runtimeRoot: root,
      stateDir: state,
      nftPath: '/nonexistent/nft',
      ipPath: '/nonexistent/ip',
      log: (l) => logs.push(l),
    });
    // Subscribed before the backend is handed out, so the first stage of a connect is caught too.
    b.onStage((t) => stages.push(t));
    return b;
  }

  it('starts disconnected, with no status, and a disconnect says so only once', async () => {
    const b = backend('/nonexistent/openvpn');
    expect(await b.stage()).toBe('disconnected');
    expect(await b.status()).toBeNull();
    await b.disconnect();
    expect(stages).toEqual([]);
  });

  it.each([
    ['a configuration with nothing to connect to', args({ config: 'client\ndev tun\nup /bin/sh\n' })],
    ['a configuration openvpn could not read', args({ config: `${CONFIG}<ca>\n` })],
    ['a password with a line break (it would become a second management command)', args({ password: 'x\nsignal SIGHUP' })],
    ['a username longer than openvpn takes', args({ username: 'u'.repeat(257) })],
  ])('refuses %s with "error" and runs nothing', async (_what, connectArgs) => {
    const b = backend('/nonexistent/openvpn');
    await b.connect(connectArgs);
    // Had anything been started, its end would have brought "disconnected" as well.
    expect(stages).toEqual(['vpn_generate_config', 'error']);
    expect(await b.stage()).toBe('error');
    expect(readdirSync(root)).toEqual([]);
    // Neither the password's second line nor a stretch of the 257-letter username may appear in
    // the log.
    expect(logs.join('\n')).not.toMatch(/signal SIGHUP|uuuu/);
    // After a refusal 'error' stays the current stage; it takes an explicit disconnect to leave
    // it.
    await b.disconnect();
    expect(stages.at(-1)).toBe('disconnected');
  });

  it('reports "error" then "disconnected" when openvpn cannot be run, and removes its private directory', async () => {
    const b = backend(path.join(root, 'no-openvpn-here'));
    await b.connect(args());
    await expect.poll(() => stages).toEqual(['vpn_generate_config', 'error', 'disconnected']);
    expect(readdirSync(root)).toEqual([]);
  });

  it.each([
    ['started ahead of the connect', true],
    ['started at the connect', false],
  ])('hands openvpn %s only "--config stdin" and the whole configuration on its input', async (_when, ahead) => {
    // Stands in for openvpn: it keeps what it was given, then fails.
    const seen = mkdtempSync(path.join(tmpdir(), 'velkor-backend-seen-'));
    try {
      const program = path.join(seen, 'openvpn');
      // The script writes one argument per line, then reads its input to the end, so it exits only
      // once the backend has closed that input. The mode makes it executable.
      writeFileSync(program, `#!/bin/sh\nprintf '%s\\n' "$@" > "${seen}/argv"\ncat > "${seen}/config"\nexit 1\n`, { mode: 0o755 });
      const b = backend(program);
      // With prepare the process is already running before any configuration exists, yet the
      // stages and the input must come out the same.
      if (ahead) b.prepare();
      await b.connect(args());
      await expect.poll(() => stages, { timeout: 5000 }).toEqual(['vpn_generate_config', 'error', 'disconnected']);
      await b.close();
      // An exact match, so neither credentials nor further options reach the argument list, which
      // other processes may be able to read.
      expect(readFileSync(path.join(seen, 'argv'), 'utf8')).toBe('--config\nstdin\n');
      const config = readFileSync(path.join(seen, 'config'), 'utf8');
      // The kept lines first, not one of them lost on the way, then the engine's own.
      expect(config.startsWith(sanitiseConfig(CONFIG).text)).toBe(true);
      // The line break in front proves that the directive starts a line of its own and is not
      // glued to the last kept one.
      expect(config).toContain('\nmanagement-client\n');
      expect(config.endsWith('\n')).toBe(true);
    } finally {
      rmSync(seen, { recursive: true, force: true });
    }
  });

  it.runIf(hasOpenvpn)('reports "error" then "disconnected" when openvpn itself refuses the configuration', async () => {
    // No <ca>: openvpn stops at its option check, before it opens anything.
    const b = backend('openvpn');
    await b.connect(args());
    await expect.poll(() => stages, { timeout: 5000 }).toEqual(['vpn_generate_config', 'error', 'disconnected']);
    // The runtime directory goes just after the last stage; give the cleanup its moment.
    await expect.poll(() => [b.pid, readdirSync(root)]).toEqual([null, []]);
    // The mention of --ca shows that openvpn stopped over the absent certificate and not for some
    // other reason.
    expect(b.recentOutput().join('\n')).toContain('--ca');
  });

  it('asks honestly: no openvpn, no permission', async () => {
    expect(await backend('/nonexistent/openvpn').request_permission()).toBe(false);
    const inNetns = new OpenvpnBackend({ netns: 'velkor', ipPath: '/nonexistent/ip', log: () => {} });
    expect(await inNetns.request_permission()).toBe(false);
  });

  // A namespace name serves as a file name and as an argument to ip, so dots alone, a slash, a
  // leading dash, a space and a semicolon are all refused, as are the empty name and one of 65
  // letters.
  it.each(['', '..', '.', '-n', 'a b', 'x/y', 'x'.repeat(65), 'ns;reboot'])('refuses the namespace name %j', (netns) => {
    // The constructor itself throws, so a bad name is caught before any command could be built
    // from it.
    expect(() => new OpenvpnBackend({ netns })).toThrow(RangeError);
  });
});
