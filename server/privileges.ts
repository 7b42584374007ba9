/**
 * Started as root (`sudo ENGINE=openvpn npm start`), the companion needs root only to start the
 * engine, which keeps it in a process of its own. Everything after that (serving the page,
 * relaying the catalogue, carrying the engine's channel) runs as the user who ran sudo, or, when
 * root started it directly, as an account of its own (made on first start), so that no other
 * program shares its uid and may signal it; `nobody` only where no account can be made.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';

export interface DropTarget {
  uid: number;
  gid: number;
  /** The user's name, for their supplementary groups; null when only the ids are known. */
  user: string | null;
  /** How the log names it. */
  label: string;
}

/** The account the companion runs as when root starts it directly. */
export const SERVICE_ACCOUNT = 'velkor-vpn';

export class PrivilegeError extends Error {
  override name = 'PrivilegeError';
}

const ID = /^[1-9]\d{0,9}$/;

/** The passwd entry of `name`, when it names an unprivileged uid and gid. */
function account(name: string): DropTarget | null {
  try {
    const line = readFileSync('/etc/passwd', 'utf8')
      .split('\n')
      .find((l) => l.startsWith(`${name}:`));
    const [, , uid, gid] = line?.split(':') ?? [];
    if (uid !== undefined && gid !== undefined && ID.test(uid) && ID.test(gid)) return { uid: Number(uid), gid: Number(gid), user: name, label: name };
  } catch {
    // no passwd file to read
  }
  return null;
}

function nobody(): DropTarget {
  return account('nobody') ?? { uid: 65534, gid: 65534, user: null, label: 'nobody' };
}

const USERADD = ['/usr/sbin/useradd', '/sbin/useradd'];

/**
 * The companion's own system account, made when missing (a system uid and group, no home, no
 * login shell); null when there is none and none can be made.
 */
export function serviceAccount(log: (line: string) => void = console.log): DropTarget | null {
  const found = account(SERVICE_ACCOUNT);
  if (found !== null) return found;
  const useradd = USERADD.find((file) => existsSync(file));
  if (useradd === undefined) return null;
  try {
    execFileSync(useradd, ['--system', '--user-group', '--no-create-home', '--home-dir', '/nonexistent', '--shell', '/usr/sbin/nologin', SERVICE_ACCOUNT], {
      stdio: 'ignore',
      env: { PATH: '/usr/sbin:/usr/bin:/sbin:/bin' },
    });
    log(`Velkor VPN made the system account ${SERVICE_ACCOUNT} to run as.`);
  } catch {
    // Made meanwhile by another start, or not to be made here: the passwd file tells.
  }
  return account(SERVICE_ACCOUNT);
}

/**
 * Whom root hands over to: sudo's invoking user (`SUDO_UID`, `SUDO_GID`), else the companion's
 * own account, else `nobody`. Null when this process is not root, so there is nothing to give up.
 */
export function dropTarget(env: NodeJS.ProcessEnv, uid = process.getuid?.() ?? -1, ownAccount: () => DropTarget | null = serviceAccount): DropTarget | null {
  if (uid !== 0) return null;
  const sudoUid = env['SUDO_UID'] ?? '';
  const sudoGid = env['SUDO_GID'] ?? '';
  // sudo run by root names root itself; that is no one to hand over to.
  if (!ID.test(sudoUid) || !ID.test(sudoGid)) return ownAccount() ?? nobody();
  const user = env['SUDO_USER'];
  return {
    uid: Number(sudoUid),
    gid: Number(sudoGid),
    user: user !== undefined && /^[a-z_][a-z0-9_.-]*\$?$/i.test(user) ? user : null,
    label: `uid ${sudoUid}`,
  };
}

/**
 * Gives up root for good, when this process has it, once the engine is running. Nothing of the
 * checkout is read after this (the built app is read at start), so the account need not be able
 * to read the folder it lives in.
 */
export function dropPrivileges(env: NodeJS.ProcessEnv, log: (line: string) => void = console.log): DropTarget | null {
  const target = dropTarget(env, process.getuid?.() ?? -1, () => serviceAccount(log));
  if (target === null) return null;
  // Node has initgroups on POSIX, though its type declarations leave it out.
  const initgroups = (process as { initgroups?: (user: string, extraGroup: number) => void }).initgroups;
  if (target.user !== null && initgroups) initgroups(target.user, target.gid);
  else process.setgroups!([target.gid]);
  process.setgid!(target.gid);
  process.setuid!(target.uid);
  let regained = true;
  try {
    process.setuid!(0);
  } catch {
    regained = false;
  }
  if (regained || process.getuid!() === 0 || process.geteuid!() === 0) throw new PrivilegeError('Velkor VPN could not give up root.');
  log(`Velkor VPN gave up root: it runs as ${target.label} from here on.`);
  return target;
}
