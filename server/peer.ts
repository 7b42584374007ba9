/**
 * Who is on the other end of a loopback TCP connection. The kernel knows the uid that owns each
 * socket of this network namespace; the peer's socket is the one whose local end is the peer's
 * address and port and whose remote end is ours. It is asked through its socket diagnostics for
 * that one socket (sockdiag.ts), so the answer costs the same however many sockets other accounts
 * hold. Where that cannot be had, `ss` filters a dump of them in the kernel (a program started per
 * lookup, and a walk over every socket); without ss, the socket tables in /proc/net/tcp and
 * /proc/net/tcp6 are read whole, a cost that grows with them.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { endianness } from 'node:os';
import { diagLookup } from './sockdiag.ts';

export interface SocketRow {
  local: string;
  remote: string;
  /** The kernel's state number: 1 is established, 6 time-wait, 10 listening. */
  state: number;
  uid: number;
  /**
   * 0 for a socket no process holds any more (closed, or in time-wait): the kernel then shows
   * uid 0 for it, which is not root's.
   */
  inode: number;
}

/** The ends of a connection as Node sees them on our side. */
export interface ConnectionEnds {
  remoteAddress?: string | undefined;
  remotePort?: number | undefined;
  localAddress?: string | undefined;
  localPort?: number | undefined;
}

const TIME_WAIT = 6;
const LISTEN = 10;

/** The kernel prints each 32-bit word of an address as the machine holds it. */
function wordBytes(hex: string, littleEndian: boolean): number[] {
  const bytes = [0, 2, 4, 6].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return littleEndian ? bytes.reverse() : bytes;
}

/** `0100007F:1F90` → `127.0.0.1:8080`; IPv4-mapped IPv6 addresses come out as IPv4. Null when unreadable. */
export function decodeEndpoint(text: string, littleEndian = endianness() === 'LE'): string | null {
  const m = /^([0-9A-Fa-f]{8}|[0-9A-Fa-f]{32}):([0-9A-Fa-f]{4})$/.exec(text);
  if (!m) return null;
  const [, hex, portHex] = m;
  const bytes: number[] = [];
  for (let i = 0; i < hex.length; i += 8) bytes.push(...wordBytes(hex.slice(i, i + 8), littleEndian));
  return `${canonicalBytes(bytes)}:${parseInt(portHex, 16)}`;
}

function canonicalBytes(bytes: number[]): string {
  if (bytes.length === 16) {
    const mapped = bytes.slice(0, 10).every((b) => b === 0) && bytes[10] === 0xff && bytes[11] === 0xff;
    if (!mapped) {
      const groups: string[] = [];
      for (let i = 0; i < 16; i += 2) groups.push(((bytes[i] << 8) | bytes[i + 1]).toString(16));
      return `[${groups.join(':')}]`;
    }
    bytes = bytes.slice(12);
  }
  return bytes.join('.');
}

/** A Node address (`127.0.0.1`, `::ffff:127.0.0.1`, `::1`) and port in the form decodeEndpoint gives. */
export function endpointOf(address: string, port: number): string | null {
  const v4 = /^(?:::ffff:)?(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/i.exec(address);
  if (v4) return `${v4.slice(1).map(Number).join('.')}:${port}`;
  if (!address.includes(':')) return null;
  // Expand `::` so that the groups compare one by one.
  const halves = address.split('::');
  if (halves.length > 2) return null;
  const [head, tail] = halves;
  const headGroups = head === '' ? [] : head.split(':');
  const tailGroups = tail === undefined || tail === '' ? [] : tail.split(':');
  const missing = 8 - headGroups.length - tailGroups.length;
  if (missing < 0 || (tail === undefined && missing !== 0)) return null;
  const groups = [...headGroups, ...Array<string>(missing).fill('0'), ...tailGroups].map((g) => parseInt(g, 16));
  if (groups.some((g) => !(g >= 0 && g <= 0xffff))) return null;
  const bytes = groups.flatMap((g) => [g >> 8, g & 0xff]);
  return `${canonicalBytes(bytes)}:${port}`;
}

/** The rows of a /proc/net/tcp or tcp6 text; the heading and unreadable lines are left out. */
export function parseSocketTable(text: string, littleEndian = endianness() === 'LE'): SocketRow[] {
  const rows: SocketRow[] = [];
  for (const line of text.split('\n')) {
    const fields = line.trim().split(/\s+/);
    if (!/^\d+:$/.test(fields[0] ?? '')) continue;
    const local = decodeEndpoint(fields[1] ?? '', littleEndian);
    const remote = decodeEndpoint(fields[2] ?? '', littleEndian);
    const state = parseInt(fields[3] ?? '', 16);
    const uid = Number(fields[7]);
    if (local === null || remote === null || !Number.isInteger(state) || !/^\d+$/.test(fields[7] ?? '') || !/^\d+$/.test(fields[9] ?? '')) continue;
    rows.push({ local, remote, state, uid, inode: Number(fields[9]) });
  }
  return rows;
}

/**
 * The uid that owns the peer's end of a connection, from the given rows; null when no row or
 * more than one owner fits. A row no process holds (time-wait, or closed and left to the kernel:
 * inode 0) names no owner (the kernel shows uid 0), so it never counts.
 */
export function peerUidFrom(rows: readonly SocketRow[], ends: ConnectionEnds): number | null {
  const { remoteAddress, remotePort, localAddress, localPort } = ends;
  if (remoteAddress === undefined || remotePort === undefined || localAddress === undefined || localPort === undefined) return null;
  const peer = endpointOf(remoteAddress, remotePort);
  const ours = endpointOf(localAddress, localPort);
  if (peer === null || ours === null) return null;
  const owners = new Set(
    rows.filter((r) => r.local === peer && r.remote === ours && r.inode !== 0 && r.state !== TIME_WAIT && r.state !== LISTEN).map((r) => r.uid),
  );
  return owners.size === 1 ? [...owners][0] : null;
}

const TABLES = ['/proc/net/tcp', '/proc/net/tcp6'];

/** The lines that name `port` at all; a busy machine has thousands, and only these are worth reading. */
function linesWithPort(text: string, port: number): string {
  const needle = `:${port.toString(16).toUpperCase().padStart(4, '0')} `;
  return text
    .split('\n')
    .filter((line) => line.includes(needle))
    .join('\n');
}

/** A table's text, read in large pieces: the kernel writes the whole table again for every read. */
async function readTable(file: string): Promise<string> {
  let handle: FileHandle;
  try {
    handle = await open(file, 'r');
  } catch {
    return '';
  }
  try {
    const chunks: Buffer[] = [];
    for (;;) {
      const chunk = Buffer.allocUnsafe(1 << 20);
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
      if (bytesRead === 0) break;
      chunks.push(chunk.subarray(0, bytesRead));
    }
    return Buffer.concat(chunks).toString('latin1');
  } catch {
    return '';
  } finally {
    await handle.close();
  }
}

/**
 * The kernel hands a long table out a page per read and finds its place again by counting rows,
 * so sockets that close meanwhile can hide a live one from a single pass: a peer not found is
 * looked for again before it counts as unknown.
 */
const LOOKUPS = 3;

/** The uid of the peer from the tables `read` gives, looked up to `lookups` times; null when they never tell. */
export async function peerUidIn(ends: ConnectionEnds, read: () => Promise<string[]>, lookups = LOOKUPS): Promise<number | null> {
  const port = ends.remotePort;
  if (port === undefined) return null;
  for (let i = 0; i < lookups; i++) {
    const texts = await read();
    const uid = peerUidFrom(
      texts.flatMap((text) => parseSocketTable(linesWithPort(text, port))),
      ends,
    );
    if (uid !== null) return uid;
  }
  return null;
}

/** The uid of the peer from the socket tables; null when they do not tell. */
export function peerUidFromTables(ends: ConnectionEnds, tables: readonly string[] = TABLES): Promise<number | null> {
  return peerUidIn(ends, () => Promise.all(tables.map(readTable)));
}

const SS = ['/usr/bin/ss', '/bin/ss', '/usr/sbin/ss', '/sbin/ss'].find((file) => existsSync(file)) ?? null;

/** An end as `ss` writes it and takes it in a filter: `127.0.0.1:80`, `[::1]:80`, `[::ffff:127.0.0.1]:80`. */
function ssEnd(text: string): string | null {
  const m = /^(?:\[([0-9A-Fa-f:.]+)\]|(\d{1,3}(?:\.\d{1,3}){3})):(\d{1,5})$/.exec(text);
  return m ? endpointOf(m[1] ?? m[2], Number(m[3])) : null;
}

function ssFilterEnd(address: string, port: number): string {
  return address.includes(':') ? `[${address}]:${port}` : `${address}:${port}`;
}

/**
 * The lines of `ss -tneH` as rows. ss leaves out the uid of root's sockets and the inode of
 * sockets no process holds; its state names are turned into the kernel's numbers that matter here.
 */
export function parseSsOutput(text: string): SocketRow[] {
  const rows: SocketRow[] = [];
  for (const line of text.split('\n')) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 5) continue;
    const local = ssEnd(fields[3]);
    const remote = ssEnd(fields[4]);
    if (local === null || remote === null) continue;
    const rest = fields.slice(5);
    const named = (name: string) => Number(rest.find((f) => f.startsWith(`${name}:`))?.slice(name.length + 1) ?? 0);
    const state = fields[0] === 'TIME-WAIT' ? TIME_WAIT : fields[0] === 'LISTEN' ? LISTEN : fields[0] === 'ESTAB' ? 1 : 0;
    rows.push({ local, remote, state, uid: named('uid'), inode: named('ino') });
  }
  return rows;
}

/** Lookups running at once: a flood of connections queues here rather than starting a program each. */
const MAX_LOOKUPS = 16;
let running = 0;
const queued: (() => void)[] = [];

async function bounded<T>(work: () => Promise<T>): Promise<T> {
  if (running >= MAX_LOOKUPS) await new Promise<void>((resolve) => queued.push(resolve));
  running++;
  try {
    return await work();
  } finally {
    running--;
    queued.shift()?.();
  }
}

function runSs(args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(SS!, args, { env: {}, timeout: 5000, maxBuffer: 1 << 20, encoding: 'utf8' }, (error, stdout) => {
      if (error === null) resolve(stdout);
      else reject(new Error(`ss failed: ${error.message}`));
    });
  });
}

/** The uid of the peer as the kernel's socket diagnostics tell it, for the one pair of ends. */
export async function peerUidByDiag(ends: ConnectionEnds, run: (args: readonly string[]) => Promise<string> = runSs): Promise<number | null> {
  const { remoteAddress, remotePort, localAddress, localPort } = ends;
  if (remoteAddress === undefined || remotePort === undefined || localAddress === undefined || localPort === undefined) return null;
  const args = ['-t', '-n', '-e', '-H', 'state', 'connected', 'src', ssFilterEnd(remoteAddress, remotePort), 'dst', ssFilterEnd(localAddress, localPort)];
  return peerUidFrom(parseSsOutput(await bounded(() => run(args))), ends);
}

/** The uid of the peer from the kernel's exact lookup of its socket; null when there is no such socket or no owner. */
export async function peerUidByLookup(ends: ConnectionEnds): Promise<number | null> {
  const { remoteAddress, remotePort, localAddress, localPort } = ends;
  if (remoteAddress === undefined || remotePort === undefined || localAddress === undefined || localPort === undefined) return null;
  const found = await diagLookup(remoteAddress, remotePort, localAddress, localPort);
  if (found === null || found.inode === 0 || found.state === TIME_WAIT || found.state === LISTEN) return null;
  return found.uid;
}

/**
 * The uid of the peer's process on a loopback connection; null when the kernel does not tell.
 * Asked by the exact lookup; where that cannot be had, by ss's filtered dump; without ss, by the tables.
 */
export function peerUid(ends: ConnectionEnds): Promise<number | null> {
  const bySs = () => (SS === null ? peerUidFromTables(ends) : peerUidByDiag(ends).catch(() => peerUidFromTables(ends)));
  return peerUidByLookup(ends).catch(bySs);
}

/**
 * Who may have the engine token and channel: root, and the user who started the companion. When
 * root started it through sudo that is sudo's invoking user (`SUDO_UID`), whom the companion runs
 * as afterwards; root starting it directly (the system service) allows root and the owner it was
 * installed for (`OWNER_UID`), never the account it then runs as.
 */
export function allowedPeerUids(env: NodeJS.ProcessEnv, uid = process.getuid?.() ?? -1): number[] {
  if (uid !== 0) return [0, uid];
  const id = /^[1-9]\d{0,9}$/;
  const sudoUid = env['SUDO_UID'] ?? '';
  if (id.test(sudoUid)) return [0, Number(sudoUid)];
  const ownerUid = env['OWNER_UID'] ?? '';
  return id.test(ownerUid) ? [0, Number(ownerUid)] : [0];
}

export interface PeerCheck {
  /** True when the peer of `socket` is one of the allowed uids; a refusal is logged as one line. */
  admits(socket: ConnectionEnds, what: string): Promise<boolean>;
}

/** A check against a fixed list of uids; `log` gets one line per refusal, with nothing secret in it. */
export function peerCheck(allowed: readonly number[], log: (line: string) => void = console.error): PeerCheck {
  return {
    async admits(socket, what) {
      const uid = await peerUid(socket);
      if (uid !== null && allowed.includes(uid)) return true;
      log(
        `Refused ${what} to ${uid === null ? 'a peer of unknown uid' : `uid ${uid}`} at port ${socket.remotePort ?? '?'}: only uid ${allowed.join(', ')} may use it.`,
      );
      return false;
    },
  };
}
