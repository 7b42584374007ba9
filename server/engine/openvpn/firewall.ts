/**
 * The rules that keep traffic in the tunnel while one is wanted: an nftables table of the engine's
 * own whose output chain lets a packet leave only through the tunnel's device, to the VPN server
 * on openvpn's own protocol and port, to loopback or to the local link (link-local addresses,
 * DHCP, neighbour discovery), and refuses everything else at once, so programs fail fast instead
 * of leaking. Nothing else reaches the server's address in the clear: not a lookup sent there,
 * not a connection to another of its ports.
 *
 * Adding rules or set elements is quick; hooking a chain into the kernel's output path, and
 * deleting anything, make the kernel wait (tens of milliseconds). So the table and its hooked
 * chain are put in place ahead of a connect, inert (the chain only jumps to an empty `guard`
 * chain), a connect only adds the guard's rules, and old server addresses, the guard's rules and
 * the table itself are removed off the connect path.
 */
import { isIP } from 'node:net';
import type { ServerEndpoint } from './config.ts';

export const FIREWALL_TABLE = 'velkor_vpn';

function byFamily(servers: readonly ServerEndpoint[]): { v4: ServerEndpoint[]; v6: ServerEndpoint[] } {
  return { v4: servers.filter((s) => isIP(s.address) === 4), v6: servers.filter((s) => isIP(s.address) === 6) };
}

function elements(servers: readonly ServerEndpoint[]): string {
  return `{ ${servers.map((s) => `${s.address} . ${s.proto} . ${s.port}`).join(', ')} }`;
}

/** The same endpoint, whoever wrote it down. */
export function sameEndpoint(a: ServerEndpoint, b: ServerEndpoint): boolean {
  return a.address === b.address && a.proto === b.proto && a.port === b.port;
}

/** The table with its hooked chain and nothing guarded yet: every packet passes. */
export function inertTable(): string {
  const t = `inet ${FIREWALL_TABLE}`;
  return [
    `add table ${t}`,
    `add set ${t} servers4 { type ipv4_addr . inet_proto . inet_service; }`,
    `add set ${t} servers6 { type ipv6_addr . inet_proto . inet_service; }`,
    `add chain ${t} guard`,
    `add chain ${t} output { type filter hook output priority filter; policy accept; }`,
    `add rule ${t} output jump guard`,
    '',
  ].join('\n');
}

/** What makes an inert table hold: these servers let through, everything else refused. */
export function guardRules(tunDevice: string, servers: readonly ServerEndpoint[]): string {
  const t = `inet ${FIREWALL_TABLE}`;
  return [
    ...serverLines('add', servers),
    `add rule ${t} guard oifname "lo" accept`,
    `add rule ${t} guard oifname "${tunDevice}" accept`,
    `add rule ${t} guard ip daddr . meta l4proto . th dport @servers4 accept`,
    `add rule ${t} guard ip6 daddr . meta l4proto . th dport @servers6 accept`,
    `add rule ${t} guard ip daddr { 169.254.0.0/16, 224.0.0.0/24, 255.255.255.255 } accept`,
    `add rule ${t} guard udp sport 68 udp dport 67 accept`,
    `add rule ${t} guard ip6 daddr { fe80::/10, ff02::/16 } accept`,
    `add rule ${t} guard icmpv6 type { nd-router-solicit, nd-neighbor-solicit, nd-neighbor-advert } accept`,
    `add rule ${t} guard reject with icmpx admin-prohibited`,
    '',
  ].join('\n');
}

/** The whole table, holding, for when the engine has none in place. */
export function firewallRules(tunDevice: string, servers: readonly ServerEndpoint[]): string {
  return inertTable() + guardRules(tunDevice, servers);
}

/** Back to inert: the guard's rules and the servers go, the table and its hook stay for the next connect. */
export const UNGUARD_RULES = `flush chain inet ${FIREWALL_TABLE} guard\nflush set inet ${FIREWALL_TABLE} servers4\nflush set inet ${FIREWALL_TABLE} servers6\n`;

function serverLines(verb: 'add' | 'delete', servers: readonly ServerEndpoint[]): string[] {
  const { v4, v6 } = byFamily(servers);
  const t = `inet ${FIREWALL_TABLE}`;
  return [
    ...(v4.length > 0 ? [`${verb} element ${t} servers4 ${elements(v4)}`] : []),
    ...(v6.length > 0 ? [`${verb} element ${t} servers6 ${elements(v6)}`] : []),
  ];
}

/** Lets a new server through a table the engine already holds. */
export function addServers(servers: readonly ServerEndpoint[]): string {
  return [...serverLines('add', servers), ''].join('\n');
}

/** Stops letting old servers through. */
export function removeServers(servers: readonly ServerEndpoint[]): string {
  return [...serverLines('delete', servers), ''].join('\n');
}

/** Removes the table; adding it first makes this succeed when there is none. */
export const RELEASE_RULES = `add table inet ${FIREWALL_TABLE}\ndelete table inet ${FIREWALL_TABLE}\n`;
