/**
 * `npm run service:install` / `service:uninstall`: the systemd units of packaging/, the account
 * the companion runs as, and systemd told of them. `--root <dir>` works on the tree under <dir>
 * instead of this machine's and never asks a running systemd anything (the tests use it).
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, rmdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SERVICE_ACCOUNT } from './privileges.ts';

const CHECKOUT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const UNITS = ['velkor-vpn.socket', 'velkor-vpn.service'] as const;
const ENV = { PATH: '/usr/sbin:/usr/bin:/sbin:/bin', LANG: 'C' };

export class ServiceError extends Error {
  override name = 'ServiceError';
}

export interface ServiceOptions {
  /** The tree to work on: '/' for this machine. */
  root: string;
  /** Who may use the service besides root; null for root alone. */
  ownerUid: number | null;
  /** Where node is, for ExecStart. */
  node: string;
  log: (line: string) => void;
}

const under = (root: string, file: string) => path.join(root, file);
const unitDir = (root: string) => under(root, '/etc/systemd/system');

function run(file: string, args: readonly string[]): void {
  const done = spawnSync(file, args, { env: ENV, encoding: 'utf8' });
  if (done.error !== undefined || done.status !== 0) {
    const why = (done.error?.message ?? done.stderr ?? '').trim().split('\n')[0] || `exit code ${done.status}`;
    throw new ServiceError(`${path.basename(file)} ${args.join(' ')} failed: ${why}`);
  }
}

function hasAccount(root: string): boolean {
  try {
    return readFileSync(under(root, '/etc/passwd'), 'utf8')
      .split('\n')
      .some((line) => line.startsWith(`${SERVICE_ACCOUNT}:`));
  } catch {
    return false;
  }
}

function hasGroup(root: string): boolean {
  try {
    return readFileSync(under(root, '/etc/group'), 'utf8')
      .split('\n')
      .some((line) => line.startsWith(`${SERVICE_ACCOUNT}:`));
  } catch {
    return false;
  }
}

/** Only a tree other than the machine's own is named to the tools; for '/' they act as they always do. */
const prefixArgs = (root: string) => (path.resolve(root) === '/' ? [] : ['--prefix', path.resolve(root)]);
const systemctlRoot = (root: string) => (path.resolve(root) === '/' ? [] : [`--root=${path.resolve(root)}`]);

/** Whether this machine's systemd is the running init, which a tree of its own never asks. */
function systemdRuns(root: string): boolean {
  return path.resolve(root) === '/' && existsSync('/run/systemd/system');
}

/** The unit as the checkout's packaging/ holds it, filled in for this machine. */
export function renderUnit(name: string, options: Pick<ServiceOptions, 'node' | 'ownerUid'>, checkout = CHECKOUT): string {
  // Unit files take a space-free path as written; anything else would need quoting rules of its own.
  for (const [what, value] of [
    ['node', options.node],
    ['checkout', checkout],
  ]) {
    if (!/^\/[A-Za-z0-9._/+-]*$/.test(value))
      throw new ServiceError(`The ${what} path ${JSON.stringify(value)} cannot go into a unit file; use one of letters, digits and . _ / + -.`);
  }
  return readFileSync(path.join(checkout, 'packaging', name), 'utf8')
    .replaceAll('@NODE@', options.node)
    .replaceAll('@CHECKOUT@', checkout)
    .replace(/^@OWNER@\n/m, options.ownerUid === null ? '' : `Environment=OWNER_UID=${options.ownerUid}\n`);
}

/** The first folder above the checkout that accounts other than its owner may not enter. */
function closedAncestor(checkout: string): string | null {
  for (let dir = checkout; ; dir = path.dirname(dir)) {
    if ((statSync(dir).mode & 0o001) === 0) return dir;
    if (dir === path.dirname(dir)) return null;
  }
}

export function install(options: ServiceOptions): void {
  const { root, log } = options;
  const closed = closedAncestor(CHECKOUT);
  if (closed !== null) log(`Warning: ${SERVICE_ACCOUNT} cannot enter ${closed}, so the service will not be able to serve the app from ${CHECKOUT}.`);
  if (!hasAccount(root)) {
    run('/usr/sbin/useradd', [
      ...prefixArgs(root),
      '--system',
      '--user-group',
      '--no-create-home',
      '--home-dir',
      '/nonexistent',
      '--shell',
      '/usr/sbin/nologin',
      SERVICE_ACCOUNT,
    ]);
    log(`Made the system account ${SERVICE_ACCOUNT}.`);
  }
  mkdirSync(unitDir(root), { recursive: true });
  for (const name of UNITS) {
    const file = path.join(unitDir(root), name);
    writeFileSync(file, renderUnit(name, options));
    chmodSync(file, 0o644);
  }
  log(`Wrote ${UNITS.map((name) => path.join(unitDir(root), name)).join(' and ')}.`);
  if (systemdRuns(root)) {
    run('/usr/bin/systemctl', ['daemon-reload']);
    run('/usr/bin/systemctl', ['enable', '--now', ...UNITS]);
    log('Velkor VPN runs as a service now, at http://127.0.0.1:880/, and starts with the machine.');
  } else {
    run('/usr/bin/systemctl', [...systemctlRoot(root), 'enable', ...UNITS]);
    log('Enabled: it starts with the machine (systemd does not run here now, so nothing was started).');
  }
}

/** Lock files are the engine's only leftovers after a clean stop; anything else is a record of changes not yet undone. */
function removeState(root: string, log: (line: string) => void): void {
  const dir = under(root, '/var/lib/velkor-vpn');
  if (!existsSync(dir)) return;
  for (const name of readdirSync(dir)) {
    // A lock an engine holds (one started by hand, say) stays: without it a second engine could start there.
    const held = spawnSync('/usr/bin/flock', ['--nonblock', path.join(dir, name), 'true'], { env: ENV, stdio: 'ignore' }).status !== 0;
    if (name.endsWith('.lock') && !held) rmSync(path.join(dir, name), { force: true });
  }
  const left = readdirSync(dir);
  if (left.length === 0) rmdirSync(dir);
  else if (left.every((name) => name.endsWith('.lock'))) log(`Left ${dir}: an engine runs and holds ${left.join(', ')}.`);
  else
    log(
      `Left ${dir}: it holds what an engine changed and has not put back (${left.join(', ')}); start and stop Velkor VPN once to undo it, then remove the folder.`,
    );
}

export function uninstall(options: ServiceOptions): void {
  const { root, log } = options;
  const installed = UNITS.filter((name) => existsSync(path.join(unitDir(root), name)));
  if (installed.length > 0) {
    // Stopped first, so the engine puts the firewall and resolver back before its files go.
    run('/usr/bin/systemctl', [...systemctlRoot(root), 'disable', ...(systemdRuns(root) ? ['--now'] : []), ...installed]);
  }
  for (const name of UNITS) {
    rmSync(path.join(unitDir(root), name), { force: true });
    rmSync(path.join(unitDir(root), `${name}.d`), { recursive: true, force: true });
  }
  if (systemdRuns(root)) {
    run('/usr/bin/systemctl', ['daemon-reload']);
    spawnSync('/usr/bin/systemctl', ['reset-failed', ...UNITS], { env: ENV, stdio: 'ignore' });
  }
  if (hasAccount(root)) run('/usr/sbin/userdel', [...prefixArgs(root), SERVICE_ACCOUNT]);
  // userdel leaves the group where the tree's login.defs does not say groups go with their users.
  if (hasGroup(root)) run('/usr/sbin/groupdel', [...prefixArgs(root), SERVICE_ACCOUNT]);
  removeState(root, log);
  log('Velkor VPN is no longer installed as a service.');
}

/** `--owner <user|uid>`, else sudo's invoking user, else root alone. */
function ownerUid(named: string | undefined, env: NodeJS.ProcessEnv): number | null {
  if (named !== undefined) {
    if (/^[1-9]\d{0,9}$/.test(named)) return Number(named);
    try {
      return Number(execFileSync('/usr/bin/id', ['-u', '--', named], { env: ENV, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim());
    } catch {
      throw new ServiceError(`There is no user ${JSON.stringify(named)}.`);
    }
  }
  const sudo = env['SUDO_UID'] ?? '';
  return /^[1-9]\d{0,9}$/.test(sudo) ? Number(sudo) : null;
}

const USAGE = 'usage: tsx server/serviceInstall.ts install|uninstall [--root <dir>] [--owner <user>]';

function main(argv: readonly string[]): number {
  const [command, ...rest] = argv;
  let root = '/';
  let owner: string | undefined;
  for (let i = 0; i < rest.length; i++) {
    const value = rest[i + 1];
    if ((rest[i] === '--root' || rest[i] === '--owner') && value !== undefined) {
      if (rest[i] === '--root') root = value;
      else owner = value;
      i++;
    } else {
      console.error(USAGE);
      return 2;
    }
  }
  if (command !== 'install' && command !== 'uninstall') {
    console.error(USAGE);
    return 2;
  }
  try {
    if (path.resolve(root) === '/' && process.getuid?.() !== 0) throw new ServiceError(`Run it as root: sudo npm run service:${command}`);
    if (!existsSync(root)) throw new ServiceError(`There is no folder ${root}.`);
    const options: ServiceOptions = {
      root,
      ownerUid: command === 'install' ? ownerUid(owner, process.env) : null,
      node: process.execPath,
      log: (line) => console.log(line),
    };
    if (command === 'install') install(options);
    else uninstall(options);
    return 0;
  } catch (error) {
    if (!(error instanceof ServiceError)) throw error;
    console.error(error.message);
    return 1;
  }
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) process.exitCode = main(process.argv.slice(2));
