/**
 * What this host lets the engine do: run openvpn, open the tun device and configure it (and, for
 * a tunnel in a network namespace, enter it). The first-run permission question is answered from
 * these checks alone, so the answer is never yes when a connect could not work.
 */
import { closeSync, constants, openSync, readFileSync } from 'node:fs';
import { findExecutable } from './host.ts';

/** Names `ip netns` accepts and that cannot be read as an option or a path (no leading dot or dash). */
const NETNS_NAME = /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,63}$/;

export function isNetnsName(name: string): boolean {
  return NETNS_NAME.test(name);
}

const CAP_NET_ADMIN = 12n;
const CAP_SYS_ADMIN = 21n;

export interface TunnelTools {
  /** The tunnel goes into this existing network namespace, entered with `ip netns exec`. */
  netns?: string | null;
  openvpnPath?: string;
  ipPath?: string;
}

function effectiveCapabilities(): bigint {
  try {
    const status = readFileSync('/proc/self/status', 'utf8');
    const m = /^CapEff:\s*([0-9a-fA-F]+)\s*$/m.exec(status);
    return m ? BigInt(`0x${m[1]}`) : 0n;
  } catch {
    return 0n;
  }
}

/**
 * Whether this process can bring up a tunnel: openvpn is installed, the tun device opens and it
 * holds the network-admin capability (and, to enter a namespace, `ip` and the sys-admin one).
 */
export function canCreateTunnel(tools: TunnelTools = {}): boolean {
  if (findExecutable(tools.openvpnPath ?? 'openvpn') === null) return false;
  if (tools.netns && findExecutable(tools.ipPath ?? 'ip') === null) return false;
  try {
    closeSync(openSync('/dev/net/tun', constants.O_RDWR));
  } catch {
    return false;
  }
  const caps = effectiveCapabilities();
  const has = (cap: bigint) => ((caps >> cap) & 1n) === 1n;
  return has(CAP_NET_ADMIN) && (!tools.netns || has(CAP_SYS_ADMIN));
}
