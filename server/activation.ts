/**
 * Listening sockets handed over by the service manager (socket activation): it binds the port,
 * keeps it while the companion restarts, and passes it on as fds from 3 with LISTEN_PID and
 * LISTEN_FDS. Whatever is handed over is checked: the companion serves only loopback, so a
 * socket that is not a TCP listener on 127.0.0.1 or [::1] stops the start.
 */
import { readFileSync, readlinkSync } from 'node:fs';
import { parseSocketTable, type SocketRow } from './peer.ts';

/** The first fd the service manager hands over. */
const FIRST_FD = 3;
const LISTEN = 10;

export class ActivationError extends Error {
  override name = 'ActivationError';
}

export interface HandedSockets {
  port: number;
  /** The fd listening on 127.0.0.1. */
  ipv4: number;
  /** The fd listening on [::1]. */
  ipv6: number;
}

export interface SocketTables {
  /** What an fd of this process refers to (`socket:[inode]` for a socket), as /proc/self/fd shows it. */
  fdTarget(fd: number): string | null;
  tcp(): string;
  tcp6(): string;
}

function readOr(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

export const kernelTables: SocketTables = {
  fdTarget(fd) {
    try {
      return readlinkSync(`/proc/self/fd/${fd}`);
    } catch {
      return null;
    }
  },
  tcp: () => readOr('/proc/net/tcp'),
  tcp6: () => readOr('/proc/net/tcp6'),
};

/** The names systemd uses; the companion's children must not take the sockets for their own. */
export const kActivationVariables = ['LISTEN_PID', 'LISTEN_FDS', 'LISTEN_FDNAMES'] as const;

function refuse(why: string): never {
  throw new ActivationError(`The sockets handed to Velkor VPN must be TCP listeners on 127.0.0.1 and [::1] at one port: ${why}.`);
}

/**
 * The sockets handed to this process, checked; null when none were (no LISTEN_PID, or one naming
 * another process, which the variables were then meant for).
 */
export function handedSockets(env: NodeJS.ProcessEnv, pid = process.pid, tables: SocketTables = kernelTables): HandedSockets | null {
  const listenPid = env['LISTEN_PID'];
  if (listenPid === undefined || listenPid === '') return null;
  if (!/^[1-9]\d*$/.test(listenPid)) refuse(`LISTEN_PID is ${JSON.stringify(listenPid)}, not a process id`);
  if (Number(listenPid) !== pid) return null;
  const count = env['LISTEN_FDS'] ?? '';
  if (!/^[1-9]\d{0,3}$/.test(count)) refuse(`LISTEN_FDS is ${JSON.stringify(count)}, not a number of sockets`);

  let ipv4Rows: SocketRow[] | null = null;
  let ipv6Rows: SocketRow[] | null = null;
  const found: { fd: number; family: 4 | 6; port: number }[] = [];
  for (let fd = FIRST_FD; fd < FIRST_FD + Number(count); fd++) {
    const inode = /^socket:\[(\d+)\]$/.exec(tables.fdTarget(fd) ?? '')?.[1];
    if (inode === undefined) refuse(`fd ${fd} is not a socket`);
    ipv4Rows ??= parseSocketTable(tables.tcp());
    ipv6Rows ??= parseSocketTable(tables.tcp6());
    const v4 = ipv4Rows.find((row) => row.inode === Number(inode));
    const v6 = ipv6Rows.find((row) => row.inode === Number(inode));
    const row = v4 ?? v6;
    if (row === undefined) refuse(`fd ${fd} is not a TCP socket`);
    if (row.state !== LISTEN) refuse(`fd ${fd} is not listening`);
    const local = /^(.*):(\d+)$/.exec(row.local)!;
    const [, address, port] = local;
    // The IPv6 table shows an IPv4-mapped address in IPv4 form; only the plain ::1 counts there.
    const family = v4 !== undefined && address === '127.0.0.1' ? 4 : v6 !== undefined && address === '[0:0:0:0:0:0:0:1]' ? 6 : null;
    const shown = v4 === undefined && !address.startsWith('[') ? `[::ffff:${address}]` : address;
    if (family === null) refuse(`fd ${fd} listens on ${shown}`);
    if (found.some((other) => other.family === family)) refuse(`fd ${fd} is a second listener on ${family === 4 ? '127.0.0.1' : '[::1]'}`);
    found.push({ fd, family, port: Number(port) });
  }
  const ipv4 = found.find((s) => s.family === 4);
  const ipv6 = found.find((s) => s.family === 6);
  if (ipv4 === undefined) refuse('none listens on 127.0.0.1');
  if (ipv6 === undefined) refuse('none listens on [::1]');
  if (ipv4.port !== ipv6.port) refuse(`127.0.0.1 is at port ${ipv4.port} and [::1] at port ${ipv6.port}`);
  return { port: ipv4.port, ipv4: ipv4.fd, ipv6: ipv6.fd };
}
