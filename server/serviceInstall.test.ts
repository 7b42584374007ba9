/**
 * `npm run service:install` / `service:uninstall` into a tree of their own (`--root`), so nothing
 * on this machine is installed or started. Needs root (useradd) and systemctl; skipped otherwise.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { renderUnit, ServiceError } from './serviceInstall.ts';
import { tsxArgs } from './tsx.ts';

/**
 * The same module is run as a script here and imported for renderUnit. Importing it installs
 * nothing, since it calls main only when it is the program node was started with.
 */
const ENTRY = fileURLToPath(new URL('./serviceInstall.ts', import.meta.url));
const CHECKOUT = path.resolve(path.dirname(ENTRY), '..');
/**
 * spawnSync does not throw for a missing program: the status is then null, which counts as not
 * having it.
 */
const has = (file: string, ...args: string[]) => spawnSync(file, args).status === 0;
/**
 * Holds the first requirement that fails, worded to complete the warning below, or null when the
 * installation tests can run.
 */
const UNAVAILABLE =
  process.getuid?.() !== 0
    ? 'is not run as root (useradd needs it)'
    : !has('/usr/sbin/useradd', '--help')
      ? 'has no useradd'
      : !has('/usr/bin/systemctl', '--version')
        ? "has no systemctl (Debian's systemd package)"
        : null;
if (UNAVAILABLE !== null) console.warn(`Skipping the service installation tests: this ${UNAVAILABLE}.`);
const ANALYZE = has('/usr/bin/systemd-analyze', '--version');
if (!ANALYZE) console.warn("Skipping the unit check: systemd-analyze (Debian's systemd package) is not installed.");

const trees: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the trees over, so a later cleanup does not see them
  // again.
  for (const tree of trees.splice(0)) rmSync(tree, { recursive: true, force: true });
});

/** A machine's /etc as far as the installer touches it: root alone, and a unit of someone else's enabled. */
function machine(): string {
  const root = mkdtempSync(path.join(os.tmpdir(), 'velkor-service-'));
  trees.push(root);
  mkdirSync(path.join(root, 'etc'));
  const lines = { passwd: 'root:x:0:0:root:/root:/bin/bash\n', group: 'root:x:0:\n', shadow: 'root:*:19000:0:99999:7:::\n', gshadow: 'root:*::\n' };
  for (const [name, text] of Object.entries(lines)) {
    writeFileSync(path.join(root, 'etc', name), text, { mode: name.includes('shadow') ? 0o640 : 0o644 });
    // The account tools leave backup copies such as passwd- when they edit a file. Having them
    // from the start keeps the set of paths equal before install and after uninstall.
    writeFileSync(path.join(root, 'etc', `${name}-`), text, { mode: 0o600 });
  }
  // Other units' links give the installer something to disturb: the closing comparison fails if
  // uninstall removes them or their folders.
  for (const [target, unit] of [
    ['multi-user.target.wants', 'cron.service'],
    ['sockets.target.wants', 'dbus.socket'],
  ]) {
    mkdirSync(path.join(root, 'etc/systemd/system', target), { recursive: true });
    symlinkSync(`/lib/systemd/system/${unit}`, path.join(root, 'etc/systemd/system', target, unit));
  }
  return root;
}

/** Every path under the tree with its content or link target; the tools' backup copies only by name. */
function snapshot(root: string): Record<string, string> {
  const seen: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const name of readdirSync(dir).sort()) {
      const file = path.join(dir, name);
      const key = path.relative(root, file);
      const stat = lstatSync(file);
      // lstat and readlink look at the link itself, so its target need not exist and the walk
      // cannot leave the tree. An entry reads '-> /lib/systemd/system/cron.service', for example.
      if (stat.isSymbolicLink()) seen[key] = `-> ${readlinkSync(file)}`;
      else if (stat.isDirectory()) {
        seen[key] = 'dir';
        walk(file);
      } else seen[key] = name.endsWith('-') ? 'backup' : readFileSync(file, 'utf8');
    }
  };
  walk(root);
  return seen;
}

function service(command: string, root: string, ...args: string[]) {
  // The child gets PATH and nothing else. An inherited SUDO_UID would otherwise become the owner
  // whenever the tests run under sudo and no --owner is given.
  const done = spawnSync(process.execPath, tsxArgs(ENTRY, command, '--root', root, ...args), { encoding: 'utf8', env: { PATH: process.env['PATH'] } });
  return { code: done.status, out: done.stdout, err: done.stderr };
}

/**
 * The colon in the prefix keeps a longer account name that starts the same way from matching.
 */
const accountLines = (root: string, file: string) =>
  readFileSync(path.join(root, 'etc', file), 'utf8')
    .split('\n')
    .filter((line) => line.startsWith('velkor-vpn:'));

describe.skipIf(UNAVAILABLE !== null)('installing the service into a tree of its own', () => {
  it('installs the units and the account once however often it runs, and uninstall leaves the tree as it was', () => {
    const root = machine();
    const before = snapshot(root);
    // The second run finds the account in the tree's passwd and skips useradd, then writes the
    // units again. A numeric owner is taken as it is, so uid 1000 need not exist on this machine.
    for (let run = 0; run < 2; run++) expect(service('install', root, '--owner', '1000')).toMatchObject({ code: 0, err: '' });
    const units = path.join(root, 'etc/systemd/system');
    const unit = readFileSync(path.join(units, 'velkor-vpn.service'), 'utf8');
    // The child writes its own process.execPath into the unit, and service() started it with this
    // process's node, so the two agree.
    expect(unit).toContain(`ExecStart=${process.execPath} --import tsx server/main.ts\n`);
    expect(unit).toContain(`WorkingDirectory=${CHECKOUT}\n`);
    expect(unit).toContain('Environment=OWNER_UID=1000\n');
    expect(unit).not.toMatch(/@[A-Z]+@/);
    expect(readFileSync(path.join(units, 'velkor-vpn.socket'), 'utf8')).toMatch(/^ListenStream=127\.0\.0\.1:880\nListenStream=\[::1\]:880$/m);
    // The link names the path without the temporary root in front, as it has to read once the tree
    // is a machine's own /.
    expect(readlinkSync(path.join(units, 'sockets.target.wants/velkor-vpn.socket'))).toBe('/etc/systemd/system/velkor-vpn.socket');
    expect(readlinkSync(path.join(units, 'multi-user.target.wants/velkor-vpn.service'))).toBe('/etc/systemd/system/velkor-vpn.service');
    // A system account with no home and no login, in passwd, shadow, group and gshadow once each.
    expect(accountLines(root, 'passwd')).toEqual([expect.stringMatching(/^velkor-vpn:x:\d+:\d+::\/nonexistent:\/usr\/sbin\/nologin$/)]);
    for (const file of ['shadow', 'group', 'gshadow']) expect(accountLines(root, file)).toHaveLength(1);

    // What the user and the engine added meanwhile goes too: a drop-in of their settings and the engine's lock.
    mkdirSync(path.join(units, 'velkor-vpn.service.d'));
    writeFileSync(path.join(units, 'velkor-vpn.service.d/override.conf'), '[Service]\nEnvironment=ENGINE_NETNS=velkor\n');
    mkdirSync(path.join(root, 'var/lib/velkor-vpn'), { recursive: true });
    // No process holds this lock, so uninstall can take it with flock, deletes it and then removes
    // the emptied folder.
    writeFileSync(path.join(root, 'var/lib/velkor-vpn/host.lock'), '');
    // The second run finds no units, account or state folder and still has to succeed quietly.
    for (let run = 0; run < 2; run++) expect(service('uninstall', root)).toMatchObject({ code: 0, err: '' });
    const after = snapshot(root);
    // The test made var and var/lib itself and uninstall removes just velkor-vpn below them, so
    // these two entries are taken out. A leftover var/lib/velkor-vpn would still fail the
    // comparison.
    delete after['var'];
    delete after['var/lib'];
    expect(after).toEqual(before);
  });

  it("keeps the engine's record of changes it has not put back, and says so", () => {
    const root = machine();
    expect(service('install', root).code).toBe(0);
    // Without an owner only root may use it.
    expect(readFileSync(path.join(root, 'etc/systemd/system/velkor-vpn.service'), 'utf8')).not.toContain('OWNER_UID');
    mkdirSync(path.join(root, 'var/lib/velkor-vpn'), { recursive: true });
    writeFileSync(path.join(root, 'var/lib/velkor-vpn/host.json'), '{}');
    // host.json does not end in .lock, so removeState keeps it and the folder, while the units and
    // the account go as usual. Keeping the record is not a failure: the exit code stays 0.
    const done = service('uninstall', root);
    expect(done.code).toBe(0);
    expect(done.out).toMatch(/Left .*var\/lib\/velkor-vpn: it holds what an engine changed and has not put back \(host\.json\)/);
    expect(readFileSync(path.join(root, 'var/lib/velkor-vpn/host.json'), 'utf8')).toBe('{}');
    expect(accountLines(root, 'passwd')).toEqual([]);
  });

  it('keeps the lock of an engine that still runs', async () => {
    const root = machine();
    expect(service('install', root).code).toBe(0);
    const lock = path.join(root, 'var/lib/velkor-vpn/netns-velkor.lock');
    mkdirSync(path.dirname(lock), { recursive: true });
    writeFileSync(lock, '');
    // As the engine holds it: a flock kept by a process of its own.
    const holder = spawn('/usr/bin/flock', [lock, 'sleep', '60'], { stdio: 'ignore' });
    try {
      // The holder starts in the background, so wait until a probe fails to get the lock;
      // otherwise uninstall could find it free and delete it. The holder's own flock waits for its
      // turn, so a probe that briefly wins does not make it give up.
      await expect.poll(() => spawnSync('/usr/bin/flock', ['--nonblock', lock, 'true']).status).not.toBe(0);
      const done = service('uninstall', root);
      expect(done.code).toBe(0);
      expect(done.out).toContain('an engine runs and holds netns-velkor.lock');
      expect(existsSync(lock)).toBe(true);
    } finally {
      holder.kill();
    }
  });

  it.each([
    ['an owner who does not exist', ['install', '--owner', 'no-such-user-velkor'], 'There is no user "no-such-user-velkor".'],
    ['a command it does not know', ['start'], 'usage: tsx server/serviceInstall.ts install|uninstall [--root <dir>] [--owner <user>]'],
  ])('refuses %s in one line', (_case, [command, ...args], line) => {
    const root = machine();
    const before = snapshot(root);
    const done = service(command, root, ...args);
    // A bad command exits with 2 and an unknown owner with 1, so the shared check asks for any
    // failure.
    expect(done.code).not.toBe(0);
    expect(done.err).toBe(`${line}\n`);
    // Both refusals come before install() is called, so not even the account may have been made.
    expect(snapshot(root)).toEqual(before);
  });

  it.each(['install', 'uninstall'])('%s on this machine refuses an account other than root in one line', (command) => {
    // The tests run as root here, so setpriv starts the command under another uid. Without --root
    // it is aimed at this machine, and the uid check has to stop it before it changes anything.
    const done = spawnSync('setpriv', ['--reuid=4242', '--regid=4242', '--clear-groups', process.execPath, ...tsxArgs(ENTRY, command)], {
      cwd: CHECKOUT,
      encoding: 'utf8',
      env: { PATH: process.env['PATH'], TMPDIR: os.tmpdir(), HOME: os.tmpdir() },
    });
    expect({ code: done.status, err: done.stderr }).toEqual({ code: 1, err: `Run it as root: sudo npm run service:${command}\n` });
  });

  it.skipIf(!ANALYZE)('installs units that systemd-analyze finds nothing to say about', () => {
    const root = machine();
    expect(service('install', root).code).toBe(0);
    const units = ['velkor-vpn.socket', 'velkor-vpn.service'].map((name) => path.join(root, 'etc/systemd/system', name));
    const verify = (files: string[]) => spawnSync('/usr/bin/systemd-analyze', ['verify', '--man=no', ...files], { encoding: 'utf8' });
    const clean = verify(units);
    // Status and messages are compared together so that a failure prints what systemd-analyze
    // said.
    expect({ code: clean.status, err: clean.stderr }).toEqual({ code: 0, err: '' });
    // The check speaks up: a unit whose program is missing, or with a directive systemd cannot read.
    const broken = readFileSync(units[1], 'utf8')
      .replace(/^ExecStart=\S+/m, 'ExecStart=/nonexistent/node')
      .replace('KillMode=mixed', 'KillMode=gently');
    writeFileSync(units[1], broken);
    const faults = verify(units);
    expect(faults.status).not.toBe(0);
    expect(faults.stderr).toMatch(/nonexistent\/node/);
    // This also guards the replacement above: if the unit no longer contained KillMode=mixed,
    // nothing would be broken there and no complaint about it would appear.
    expect(faults.stderr).toMatch(/kill mode/i);
  });
});

// Not skipped without root or systemd, because renderUnit checks its paths and reads a template
// but changes nothing.
describe('the units as written for a machine', () => {
  it.each([
    ['node', { node: '/opt/my node/bin/node', ownerUid: null }, CHECKOUT],
    ['checkout', { node: '/usr/bin/node', ownerUid: null }, '/home/a b/velkor'],
  ])('refuses a %s path a unit file cannot hold as written', (what, options, checkout) => {
    // The space fails the path pattern before the template is read, so /home/a b/velkor need not
    // exist. Node is checked first, which is why the checkout row gives a valid node path.
    expect(() => renderUnit('velkor-vpn.service', options, checkout)).toThrow(ServiceError);
    expect(() => renderUnit('velkor-vpn.service', options, checkout)).toThrow(`The ${what} path`);
  });
});
