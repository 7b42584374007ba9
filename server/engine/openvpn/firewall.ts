/**
 * The rules that keep traffic in the tunnel while one is wanted: an nftables table of the engine's
 * own whose output chain lets a packet leave only through the tunnel's device, to the VPN server
 * itself, to loopback or to the local link (link-local addresses, DHCP, neighbour discovery),
 * and refuses everything else at once, so programs fail fast instead of leaking.
 *
 * Adding a table or set elements is quick; deleting anything makes the kernel wait for a grace
 * period (tens of milliseconds). So a connect only ever adds, and old server addresses and the
 * table itself are removed off the connect path.
 */
import { isIP } from 'node:net';

export const FIREWALL_TABLE = 'velkor_vpn';

function byFamily(addresses: readonly string[]): { v4: string[]; v6: string[] } {
  return { v4: addresses.filter((a) => isIP(a) === 4), v6: addresses.filter((a) => isIP(a) === 6) };
}

function elements(addresses: readonly string[]): string {
  return `{ ${addresses.join(', ')} }`;
}

/** The whole table, for when the engine holds none: the servers' addresses allowed from the start. */
export function firewallRules(tunDevice: string, servers: readonly string[]): string {
  const { v4, v6 } = byFamily(servers);
  const t = `inet ${FIREWALL_TABLE}`;
  return [
    `add table ${t}`,
    `add set ${t} servers4 { type ipv4_addr; }`,
    `add set ${t} servers6 { type ipv6_addr; }`,
    ...(v4.length > 0 ? [`add element ${t} servers4 ${elements(v4)}`] : []),
    ...(v6.length > 0 ? [`add element ${t} servers6 ${elements(v6)}`] : []),
    `add chain ${t} output { type filter hook output priority filter; policy accept; }`,
    `add rule ${t} output oifname "lo" accept`,
    `add rule ${t} output oifname "${tunDevice}" accept`,
    `add rule ${t} output ip daddr @servers4 accept`,
    `add rule ${t} output ip6 daddr @servers6 accept`,
    `add rule ${t} output ip daddr { 169.254.0.0/16, 224.0.0.0/24, 255.255.255.255 } accept`,
    `add rule ${t} output udp sport 68 udp dport 67 accept`,
    `add rule ${t} output ip6 daddr { fe80::/10, ff02::/16 } accept`,
    `add rule ${t} output icmpv6 type { nd-router-solicit, nd-neighbor-solicit, nd-neighbor-advert } accept`,
    `add rule ${t} output reject with icmpx admin-prohibited`,
    '',
  ].join('\n');
}

/** Lets a new server through a table the engine already holds. */
export function addServers(servers: readonly string[]): string {
  const { v4, v6 } = byFamily(servers);
  const t = `inet ${FIREWALL_TABLE}`;
  return [
    ...(v4.length > 0 ? [`add element ${t} servers4 ${elements(v4)}`] : []),
    ...(v6.length > 0 ? [`add element ${t} servers6 ${elements(v6)}`] : []),
    '',
  ].join('\n');
}

/** Stops letting old servers through. */
export function removeServers(servers: readonly string[]): string {
  const { v4, v6 } = byFamily(servers);
  const t = `inet ${FIREWALL_TABLE}`;
  return [
    ...(v4.length > 0 ? [`delete element ${t} servers4 ${elements(v4)}`] : []),
    ...(v6.length > 0 ? [`delete element ${t} servers6 ${elements(v6)}`] : []),
    '',
  ].join('\n');
}

/** Removes the table; adding it first makes this succeed when there is none. */
export const RELEASE_RULES = `add table inet ${FIREWALL_TABLE}\ndelete table inet ${FIREWALL_TABLE}\n`;
