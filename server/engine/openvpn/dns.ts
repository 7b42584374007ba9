/**
 * The DNS settings a server pushes, read from the environment openvpn reports when the tunnel
 * comes up, and where they go: a resolver file (the namespace's /etc/netns/NAME/resolv.conf, or
 * the host's /etc/resolv.conf) or systemd-resolved. The file is replaced whole, never written over,
 * and its previous state (the file itself, a symlink, or nothing) is kept so that it comes back
 * exactly, also on a full disk.
 */
import {
  chmodSync,
  chownSync,
  existsSync,
  linkSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  readlinkSync,
  renameSync,
  rmdirSync,
  rmSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';

export interface PushedDns {
  servers: string[];
  /** The connection's domain first, then the search domains. */
  domains: string[];
}

const DOMAIN = /^(?=.{1,253}$)[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,62})(?:\.[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,62}))*\.?$/;

function addOnce(list: string[], value: string): void {
  if (!list.includes(value)) list.push(value);
}

/**
 * The resolvers and domains among the options openvpn accepted (`foreign_option_N`, in order, and
 * the `dns_…` variables of the newer `--dns` option). Server text is untrusted: only addresses
 * and well-formed domain names pass.
 */
export function pushedDns(env: ReadonlyMap<string, string>): PushedDns {
  const dns: PushedDns = { servers: [], domains: [] };
  const numbered = (prefix: string) =>
    [...env.keys()]
      .filter((key) => key.startsWith(prefix) && /^\d+$/.test(key.slice(prefix.length)))
      .sort((a, b) => Number(a.slice(prefix.length)) - Number(b.slice(prefix.length)))
      .map((key) => env.get(key) ?? '');
  const search: string[] = [];
  for (const option of numbered('foreign_option_')) {
    const [directive, kind, value, extra] = option.trim().split(/\s+/);
    if (directive !== 'dhcp-option' || value === undefined || extra !== undefined) continue;
    if ((kind === 'DNS' || kind === 'DNS6') && isIP(value) !== 0) addOnce(dns.servers, value);
    else if ((kind === 'DOMAIN' || kind === 'ADAPTER_DOMAIN_SUFFIX') && DOMAIN.test(value)) addOnce(dns.domains, value);
    else if (kind === 'DOMAIN-SEARCH' && DOMAIN.test(value)) addOnce(search, value);
  }
  // The newer form: dns_server_N_address_M, by N then M, and dns_search_domain_N.
  const indexed = (pattern: RegExp) =>
    [...env.entries()]
      .flatMap(([key, value]) => {
        const m = pattern.exec(key);
        return m ? [{ order: [Number(m[1]), Number(m[2] ?? 0)], value }] : [];
      })
      .sort((a, b) => a.order[0] - b.order[0] || a.order[1] - b.order[1])
      .map((entry) => entry.value);
  for (const value of indexed(/^dns_server_(\d+)_address_(\d+)$/)) if (isIP(value) !== 0) addOnce(dns.servers, value);
  for (const value of indexed(/^dns_search_domain_(\d+)$/)) if (DOMAIN.test(value)) addOnce(search, value);
  for (const domain of search) addOnce(dns.domains, domain);
  return dns;
}

/** A resolver file for the pushed settings. */
export function resolvConf(dns: PushedDns): string {
  return [
    '# Written by Velkor VPN while its tunnel is up; the previous file comes back when the tunnel ends.',
    ...dns.servers.map((server) => `nameserver ${server}`),
    ...(dns.domains.length > 0 ? [`search ${dns.domains.join(' ')}`] : []),
    '',
  ].join('\n');
}

/** What a path held before the engine wrote it. Bytes are base64, so the record is plain JSON. */
export type FileBefore =
  { kind: 'absent'; madeDir: string | null } | { kind: 'symlink'; target: string } | { kind: 'file'; data: string; mode: number; uid: number; gid: number };

/** The topmost of the file's directories that does not exist yet: what writing it will make. */
function missingDir(file: string): string | null {
  let missing: string | null = null;
  for (let dir = path.dirname(file); dir !== path.dirname(dir) && !existsSync(dir); dir = path.dirname(dir)) missing = dir;
  return missing;
}

export function readBefore(file: string): FileBefore {
  let info;
  try {
    info = lstatSync(file);
  } catch {
    return { kind: 'absent', madeDir: missingDir(file) };
  }
  if (info.isSymbolicLink()) return { kind: 'symlink', target: readlinkSync(file) };
  return { kind: 'file', data: readFileSync(file).toString('base64'), mode: info.mode & 0o7777, uid: info.uid, gid: info.gid };
}

const errorCode = (error: unknown) => (error as NodeJS.ErrnoException).code;

function temporaryBeside(file: string): string {
  return path.join(path.dirname(file), `.${path.basename(file)}.velkor-${process.pid}`);
}

/**
 * Puts a new file at `file` in one step, a symlink there replaced rather than written through.
 * It is written whole beside the old one first, so a full disk leaves the old one as it was.
 */
function newFile(file: string, data: string | Buffer, mode = 0o644): void {
  const temporary = temporaryBeside(file);
  rmSync(temporary, { force: true });
  try {
    writeFileSync(temporary, data, { mode });
    chmodSync(temporary, mode);
    renameSync(temporary, file);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

/**
 * Keeps the original of a file the engine is about to replace, at `copy` (in the engine's state
 * directory): a second name for the same file where both are on one file system, so nothing has
 * to be written and it comes back as it was, owner, mode and all; else a copy of its bytes.
 */
export function keepOriginal(file: string, copy: string): void {
  rmSync(copy, { force: true });
  try {
    linkSync(file, copy);
  } catch {
    newFile(copy, readFileSync(file), 0o600);
  }
}

/**
 * Puts the tunnel's resolver file in place, written beside it and renamed over it: a disk too
 * full for the whole file leaves the one there untouched. A file that is a mount point of its
 * own (a container's /etc/resolv.conf) cannot be renamed over and is written in place, its
 * original put back at once should that fail half-way. Directories are made as needed.
 */
export function writeResolvFile(file: string, text: string, before: FileBefore): void {
  if (before.kind === 'absent') mkdirSync(path.dirname(file), { recursive: true, mode: 0o755 });
  try {
    newFile(file, text);
  } catch (error) {
    if (before.kind !== 'file' || errorCode(error) !== 'EBUSY') throw error;
    try {
      writeFileSync(file, text);
    } catch (inPlace) {
      writeFileSync(file, Buffer.from(before.data, 'base64'));
      throw inPlace;
    }
  }
}

/** Writes the original's bytes back, with its mode and owner. */
function putBack(file: string, data: Buffer, before: Extract<FileBefore, { kind: 'file' }>): void {
  const write = () => {
    try {
      newFile(file, data, before.mode);
    } catch (error) {
      if (errorCode(error) !== 'EBUSY') throw error;
      writeFileSync(file, data);
    }
  };
  try {
    write();
  } catch (error) {
    if (errorCode(error) !== 'ENOSPC') throw error;
    // The tunnel's file, which is ours, holds the space the original needs.
    unlinkSync(file);
    write();
  }
  try {
    chownSync(file, before.uid, before.gid);
  } catch {
    // only root may give a file away; the engine that wrote it is root
  }
}

/** A regular file's text, or null (no file, or a symlink). */
export function textOf(file: string): string | null {
  try {
    return lstatSync(file).isSymbolicLink() ? null : readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/**
 * Puts back what was there before, provided the file still holds what the engine wrote: when
 * someone else has written it since, theirs is newer and stays. True when restored. The kept
 * original goes only once it is back; a failure throws and leaves it for the next try.
 */
export function restoreResolvFile(file: string, written: string, before: FileBefore, copy?: string): boolean {
  if (textOf(file) !== written) {
    if (copy !== undefined) rmSync(copy, { force: true });
    return false;
  }
  if (before.kind === 'absent') {
    unlinkSync(file);
    // The directories made for it go too, from the innermost up, unless something else lives there now.
    for (let dir = path.dirname(file); before.madeDir !== null && dir.startsWith(before.madeDir); dir = path.dirname(dir)) {
      try {
        rmdirSync(dir);
      } catch {
        break;
      }
      if (dir === before.madeDir) break;
    }
  } else if (before.kind === 'symlink') {
    const temporary = temporaryBeside(file);
    rmSync(temporary, { force: true });
    symlinkSync(before.target, temporary);
    renameSync(temporary, file);
  } else {
    const kept = copy !== undefined && existsSync(copy);
    let renamed = false;
    if (kept) {
      try {
        renameSync(copy, file);
        renamed = true;
      } catch {
        // another file system, or a mount point: its bytes are copied back instead
      }
    }
    if (!renamed) putBack(file, kept ? readFileSync(copy) : Buffer.from(before.data, 'base64'), before);
    if (kept && !renamed) rmSync(copy, { force: true });
  }
  return true;
}
