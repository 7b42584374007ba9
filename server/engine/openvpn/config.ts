/**
 * Rebuilds a downloaded OpenVPN configuration from an allow-list of client directives.
 *
 * A catalogue configuration is untrusted text: openvpn would run its `up` scripts, load its
 * `plugin`s, write its `log` files and read whatever files it names. Overriding options after it
 * is not enough (`log` is first-wins, `--script-security` does not stop `plugin`), so nothing of
 * the original reaches openvpn as written. The text is read the way openvpn reads it, every kept
 * directive is written out again with canonical quoting, and the engine's own directives follow.
 * Whatever this reader makes of a line, openvpn sees exactly the tokens that were kept.
 */
import { isIP } from 'node:net';
import { kServerOnlyOption } from '../../../shared/tunnel.ts';

/** openvpn's config reader takes at most 255 bytes per line, newline included. */
export const MAX_LINE_BYTES = 254;
/** The most a client verbosity may be: higher levels dump settings and packets. */
export const MAX_VERB = 3;
/**
 * The most `remote` lines kept, a name's addresses each counted: openvpn long took no more, and
 * every name costs a lookup before the tunnel starts.
 */
export const MAX_REMOTES = 64;

export class ConfigRefusedError extends Error {
  override name = 'ConfigRefusedError';
}

export interface SanitisedConfig {
  /** The configuration to hand to openvpn: kept directives, then the engine's own. */
  text: string;
  /** Names of dropped directives and blocks, each once, in order of first appearance. */
  dropped: string[];
  /** Names of directives kept with safer arguments than given (clamped, members removed), each once. */
  changed: string[];
  /** The hosts of the kept `remote` lines, in order, each once: addresses or names. */
  remoteHosts: string[];
  /** The addresses written on `remote` lines, in order, each once. */
  remoteAddresses: string[];
  /** Where openvpn may reach a server (address, protocol and port), each once: what the firewall lets through. */
  remoteEndpoints: ServerEndpoint[];
}

/** Where openvpn reaches a server. */
export interface ServerEndpoint {
  address: string;
  proto: 'udp' | 'tcp';
  port: number;
}

/** openvpn's port when a configuration names none. */
const DEFAULT_PORT = 1194;

export interface SanitiseOptions {
  /**
   * Addresses to connect to instead of a remote's host name: a remote whose host is a key here
   * is written once per address, with its own port and protocol.
   */
  addresses?: ReadonlyMap<string, readonly string[]>;
  /**
   * The data ciphers this openvpn can load (`openvpn --show-ciphers`), upper case: a cipher it
   * cannot load in `data-ciphers` makes it refuse the whole configuration. Unknown: all are offered.
   */
  loadableCiphers?: ReadonlySet<string> | null;
  /** Bound each remote's try (REMOTE_TIMEOUTS) where the configuration names no timeout of its own. */
  boundRemoteTries?: boolean;
}

/** What openvpn 2.6 offers when a configuration names no data ciphers. */
export const DEFAULT_DATA_CIPHERS = ['AES-256-GCM', 'AES-128-GCM', 'CHACHA20-POLY1305'] as const;

const CIPHER_NAME = /^[A-Za-z0-9-]{1,64}$/;

/**
 * openvpn 2.6 leaves `cipher` out of the negotiation, so a server that speaks only that cipher
 * (and negotiates nothing) has no cipher in common with it. Offer it after the modern defaults,
 * and fall back to it when the server negotiates nothing, as `--compat-mode 2.3.0` would for
 * ciphers alone; a configuration that names its data ciphers keeps them.
 */
function cipherCompatibility(kept: readonly string[][], loadable: ReadonlySet<string> | null): Directive[] {
  const named = (name: string) => kept.some(([first]) => first === name);
  const cipher = kept.findLast(([first]) => first === 'cipher')?.[1];
  if (cipher === undefined || !CIPHER_NAME.test(cipher) || cipher.toLowerCase() === 'none') return [];
  // One this openvpn cannot load (BF-CBC without OpenSSL's legacy provider) is left to openvpn,
  // which warns about it and negotiates a modern cipher.
  if (loadable !== null && !loadable.has(cipher.toUpperCase())) return [];
  const directives: Directive[] = [];
  if (!named('data-ciphers') && !named('ncp-ciphers')) {
    const known = DEFAULT_DATA_CIPHERS.some((c) => c.toLowerCase() === cipher.toLowerCase());
    directives.push(['data-ciphers', [...DEFAULT_DATA_CIPHERS, ...(known ? [] : [cipher])].join(':')]);
  }
  if (!named('data-ciphers-fallback')) directives.push(['data-ciphers-fallback', cipher]);
  return directives;
}

/** Reads `openvpn --show-ciphers`: the names it lists, upper case. */
export function parseShownCiphers(output: string): Set<string> {
  const names = new Set<string>();
  for (const line of output.split('\n')) {
    const m = /^([A-Za-z0-9-]{1,64})\s+\(\d+ bit key/.exec(line);
    if (m) names.add(m[1].toUpperCase());
  }
  return names;
}

/** A directive the engine adds itself: its name and arguments. */
export type Directive = readonly [name: string, ...args: string[]];

// --- Addresses a tunnel must never reach ----------------------------------------------------

/** A dotted quad as openvpn's route reader takes it, strictly: no octal, hex or short forms. */
function ipv4Value(text: string): number | null {
  const parts = text.split('.');
  if (parts.length !== 4 || !parts.every((p) => /^(0|[1-9]\d{0,2})$/.test(p) && Number(p) <= 255)) return null;
  return parts.reduce((value, p) => value * 256 + Number(p), 0);
}

/** An IPv6 address (a zone index aside) as a 128-bit number. */
function ipv6Value(text: string): bigint | null {
  const address = text.replace(/%.*$/, '');
  if (isIP(address) !== 6) return null;
  let head = address;
  // A trailing dotted quad stands for the last two groups.
  const quad = /^(.*:)(\d+\.\d+\.\d+\.\d+)$/.exec(head);
  if (quad) {
    const value = ipv4Value(quad[2]);
    if (value === null) return null;
    head = `${quad[1]}${(value >>> 16).toString(16)}:${(value & 0xffff).toString(16)}`;
  }
  const [left, right] = head.split('::');
  const groups = (side: string | undefined) => (side ? side.split(':') : []);
  const tail = groups(right);
  const front = groups(left);
  const all = right === undefined ? front : [...front, ...Array<string>(8 - front.length - tail.length).fill('0'), ...tail];
  if (all.length !== 8) return null;
  return all.reduce((value, group) => (value << 16n) | BigInt(parseInt(group, 16)), 0n);
}

type Prefix = { family: 4; value: number; bits: number } | { family: 6; value: bigint; bits: number };

const v4 = (text: string, bits: number): Prefix => ({ family: 4, value: ipv4Value(text)!, bits });
const v6 = (text: string, bits: number): Prefix => ({ family: 6, value: ipv6Value(text)!, bits });

/** Loopback and link-local: a route there hands local services (a cloud's metadata among them) to the server. */
const LOCAL_RANGES: readonly Prefix[] = [v4('127.0.0.0', 8), v4('169.254.0.0', 16), v6('::1', 128), v6('fe80::', 10)];
/** A remote here makes root openvpn talk to this machine or its link instead of a VPN server. */
const NO_REMOTE_RANGES: readonly Prefix[] = [...LOCAL_RANGES, v4('0.0.0.0', 8), v6('::', 128)];

function prefixOf(address: string): Prefix | null {
  const four = ipv4Value(address);
  if (four !== null) return { family: 4, value: four, bits: 32 };
  const six = ipv6Value(address);
  if (six === null) return null;
  // An IPv4-mapped address reaches the IPv4 address it maps.
  if (six >> 32n === 0xffffn) return { family: 4, value: Number(six & 0xffffffffn), bits: 32 };
  return { family: 6, value: six, bits: 128 };
}

/** Whether two prefixes share an address. */
function overlaps(a: Prefix, b: Prefix): boolean {
  if (a.family !== b.family) return false;
  const bits = Math.min(a.bits, b.bits);
  if (a.family === 4) {
    const mask = bits === 0 ? 0 : (0xffffffff << (32 - bits)) >>> 0;
    return (a.value & mask) >>> 0 === ((b.value as number) & mask) >>> 0;
  }
  const shift = BigInt(128 - bits);
  return a.value >> shift === (b.value as bigint) >> shift;
}

/** Multicast: a route there takes a group the local link shares (mDNS among them) somewhere else. */
const MULTICAST_RANGES: readonly Prefix[] = [v4('224.0.0.0', 4), v6('ff00::', 8)];
/** Multicast and the limited broadcast: the firewall lets them onto the local link. */
const LINK_WIDE_RANGES: readonly Prefix[] = [...MULTICAST_RANGES, v4('255.255.255.255', 32)];

/**
 * Whether lookups sent to this resolver can only go through the tunnel: not when it is this
 * machine, the local link, a multicast group, unspecified, or a VPN server itself, whose own
 * address the firewall lets through in the clear.
 */
export function isTunnelResolver(address: string, servers: readonly string[]): boolean {
  const prefix = prefixOf(address);
  if (prefix === null || [...NO_REMOTE_RANGES, ...LINK_WIDE_RANGES].some((range) => overlaps(prefix, range))) return false;
  return !servers.some((server) => {
    const own = prefixOf(server);
    return own !== null && overlaps(prefix, own);
  });
}

/** Whether a remote's address is loopback, link-local or unspecified. */
export function isForbiddenRemote(address: string): boolean {
  const prefix = prefixOf(address);
  return prefix !== null && NO_REMOTE_RANGES.some((range) => overlaps(prefix, range));
}

/** A name that getaddrinfo reads as a number ("127.1", "0x7f000001", "2130706433"): an address in disguise. */
function isNumericName(host: string): boolean {
  return isIP(host) === 0 && /(^|\.)(0x[0-9a-f]*|\d+)\.?$/i.test(host);
}

/** The prefix of a `route NETWORK [MASK]` line; null for names, keywords and masks with holes. */
function routePrefix(network: string, mask?: string): Prefix | null {
  const value = ipv4Value(network);
  const maskValue = ipv4Value(mask === undefined || mask === 'default' ? '255.255.255.255' : mask);
  if (value === null || maskValue === null) return null;
  const host = ~maskValue >>> 0;
  if ((host & (host + 1)) !== 0) return null;
  return { family: 4, value, bits: 32 - Math.log2(host + 1) };
}

/** The prefix of a `route-ipv6 ADDRESS/BITS` line. */
function route6Prefix(network: string): Prefix | null {
  const m = /^([^/]+)(?:\/(\d{1,3}))?$/.exec(network);
  const value = m ? ipv6Value(m[1]) : null;
  const bits = m?.[2] === undefined ? 128 : Number(m[2]);
  return value === null || bits > 128 ? null : { family: 6, value, bits };
}

/**
 * openvpn compares each pushed option's text, leading white space skipped, with every filter's
 * text as a prefix, and the first match wins. A pushed route may name its network as a dotted
 * quad, a short or hex form, a host name or `remote_host`, so no prefix picks out the harmful
 * ones: every pushed route is refused, and what else starts with "route" (route-gateway above
 * all, which subnet topology needs) is let through. A quoted name reads as the same option.
 */
export const PUSHED_ROUTE_FILTERS: readonly Directive[] = [
  ['pull-filter', 'ignore', 'route-ipv6'],
  ['pull-filter', 'accept', 'route-'],
  ['pull-filter', 'ignore', 'route'],
  ['pull-filter', 'ignore', '"route'],
  ['pull-filter', 'ignore', "'route"],
];

/** A prefix as `ip route` takes it, its host bits cleared. */
function prefixText(prefix: Prefix): string {
  if (prefix.family === 4) {
    const mask = prefix.bits === 0 ? 0 : (0xffffffff << (32 - prefix.bits)) >>> 0;
    const value = (prefix.value & mask) >>> 0;
    return `${[24, 16, 8, 0].map((shift) => (value >>> shift) & 255).join('.')}/${prefix.bits}`;
  }
  const shift = BigInt(128 - prefix.bits);
  const value = (prefix.value >> shift) << shift;
  const groups = Array.from({ length: 8 }, (_, i) => ((value >> BigInt(112 - 16 * i)) & 0xffffn).toString(16));
  return `${groups.join(':')}/${prefix.bits}`;
}

/** The pushed routes the engine installs on the tunnel's device, and the texts of those it refused. */
export interface TunnelRoutes {
  /** Prefixes, as `ip route` takes them. */
  routes: string[];
  refused: string[];
}

/**
 * Which of the routes a server pushed (the options' texts, as openvpn received them) lead
 * into the tunnel and may go there: a plain address and mask, with no gateway but the tunnel's
 * own, that covers no VPN server, loopback, link-local or multicast. Every route goes on the
 * tunnel's device itself. IPv6 routes only when the tunnel carries IPv6, IPv4 ones only when it
 * carries IPv4.
 */
export function tunnelRoutes(pushed: readonly string[], servers: readonly string[], env: ReadonlyMap<string, string>): TunnelRoutes {
  const own = servers.map(prefixOf).filter((p) => p !== null);
  const gateways = new Set(['vpn_gateway', 'default', ...['route_vpn_gateway', 'ifconfig_remote', 'ifconfig_ipv6_remote'].flatMap((k) => env.get(k) ?? [])]);
  const routes: string[] = [];
  const refused: string[] = [];
  for (const text of pushed) {
    const parsed = tokenizeLine(text);
    const [name, network, ...rest] = parsed.ok ? parsed.tokens : [];
    let prefix: Prefix | null = null;
    let gateway: string | undefined;
    let metric: string | undefined;
    if (name === 'route' && network !== undefined && rest.length <= 3 && env.has('ifconfig_local')) {
      prefix = routePrefix(network, rest[0]);
      [, gateway, metric] = rest;
    } else if (name === 'route-ipv6' && network !== undefined && rest.length <= 2 && env.has('ifconfig_ipv6_local')) {
      prefix = route6Prefix(network);
      [gateway, metric] = rest;
    }
    const safe =
      prefix !== null &&
      (gateway === undefined || gateways.has(gateway)) &&
      (metric === undefined || NUMBER.test(metric)) &&
      ![...NO_REMOTE_RANGES, ...MULTICAST_RANGES].some((range) => overlaps(prefix, range)) &&
      !own.some((server) => overlaps(prefix, server));
    if (!safe) {
      refused.push(text);
      continue;
    }
    const route = prefixText(prefix!);
    if (!routes.includes(route)) routes.push(route);
  }
  return { routes, refused };
}

// --- Reading lines the way openvpn does -------------------------------------------------------

/** openvpn's space(): the C locale's isspace plus the terminating NUL. */
function isSpace(c: string): boolean {
  return c === ' ' || c === '\t' || c === '\n' || c === '\v' || c === '\f' || c === '\r';
}

export type ParsedLine = { ok: true; tokens: string[] } | { ok: false; reason: string };

/**
 * openvpn's parse_line: white space separates tokens, `#` or `;` at the start of a token begins a
 * comment, "double quotes" take backslash escapes, 'single quotes' take none, and a backslash may
 * only escape a backslash, a double quote or white space.
 */
export function tokenizeLine(line: string): ParsedLine {
  const tokens: string[] = [];
  let state: 'initial' | 'unquoted' | 'quoted' | 'squoted' = 'initial';
  let backslash = false;
  let param = '';
  // The trailing '' stands for the C string's NUL, which ends an unquoted token.
  const chars = [...line, ''];
  for (const c of chars) {
    let out: string | null = null;
    let done = false;
    if (!backslash && c === '\\' && state !== 'squoted') {
      backslash = true;
      continue;
    }
    const space = c === '' || isSpace(c);
    if (state === 'initial') {
      if (!space) {
        if (c === '#' || c === ';') break;
        if (!backslash && c === '"') state = 'quoted';
        else if (!backslash && c === "'") state = 'squoted';
        else {
          out = c;
          state = 'unquoted';
        }
      }
    } else if (state === 'unquoted') {
      if (!backslash && space) done = true;
      else out = c;
    } else if (state === 'quoted') {
      if (!backslash && c === '"') done = true;
      else out = c;
    } else if (c === "'") {
      done = true;
    } else {
      out = c;
    }
    if (done) {
      tokens.push(param);
      param = '';
      state = 'initial';
    }
    if (backslash && out !== null && !(out === '\\' || out === '"' || isSpace(out))) {
      return { ok: false, reason: 'a backslash escapes something other than \\, " or white space' };
    }
    backslash = false;
    if (out !== null && out !== '') param += out;
    if (c === '') break;
  }
  if (state === 'quoted') return { ok: false, reason: 'a double quote is not closed' };
  if (state === 'squoted') return { ok: false, reason: 'a single quote is not closed' };
  return { ok: true, tokens };
}

/** Writes tokens so that tokenizeLine gives them back unchanged. */
export function quoteToken(token: string): string {
  return `"${token.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

function byteLength(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

// --- The allow-list ---------------------------------------------------------------------------

/** Returns the arguments to write (possibly changed), or null to drop the directive. */
type ArgCheck = (args: string[]) => string[] | null;

const NUMBER = /^\d{1,9}$/;
const CLIENT_PROTOS = new Set(['udp', 'udp4', 'udp6', 'tcp', 'tcp4', 'tcp6', 'tcp-client', 'tcp4-client', 'tcp6-client']);

const isPort = (v: string) => NUMBER.test(v) && Number(v) >= 1 && Number(v) <= 65535;

function count(min: number, max: number, each?: (v: string, i: number) => boolean): ArgCheck {
  return (args) => {
    if (args.length < min || args.length > max) return null;
    if (each && !args.every((v, i) => each(v, i))) return null;
    return args;
  };
}

const none = count(0, 0);
const numbers = (min: number, max: number) => count(min, max, (v) => NUMBER.test(v));
const oneOf = (...values: string[]) => count(1, 1, (v) => values.includes(v));
const text = (min: number, max: number) => count(min, max, (v) => v !== '');

const isNone = (v: string) => v.toLowerCase() === 'none';
const notNone = count(1, 1, (v) => v !== '' && !isNone(v));

/** A cipher list without its "none" member; nothing left drops the line. */
const cipherList: ArgCheck = (args) => {
  if (args.length !== 1) return null;
  const kept = args[0].split(':').filter((c) => c !== '' && !isNone(c));
  return kept.length === 0 ? null : [kept.join(':')];
};

const TLS_VERSION = /^1\.[0-3]$/;
const MIN_TLS_VERSION = '1.2';
const tlsVersionMin: ArgCheck = (args) => {
  if (args.length < 1 || args.length > 2 || !TLS_VERSION.test(args[0]) || (args.length === 2 && args[1] !== 'or-highest')) return null;
  return [args[0] < MIN_TLS_VERSION ? MIN_TLS_VERSION : args[0], ...args.slice(1)];
};

/** openvpn waits this long between attempts (and at most the second number): 0 would spin. */
const connectRetry: ArgCheck = (args) => {
  if (args.length < 1 || args.length > 2 || !args.every((v) => NUMBER.test(v))) return null;
  return args.map((v) => String(Math.max(1, Number(v))));
};

/**
 * How long openvpn tries one remote before the next: its own defaults (120 s, which it takes
 * as 61 s over UDP and 121 s over TCP in practice) would never get past a dead first remote
 * within an attempt. Long enough for a far server's first answer.
 */
export const REMOTE_TIMEOUTS: Readonly<Record<'server-poll-timeout' | 'connect-timeout', number>> = {
  'server-poll-timeout': 4,
  'connect-timeout': 5,
};

/** A timeout of its own is kept when it is shorter; 0 would never wait at all. */
const remoteTimeout =
  (name: keyof typeof REMOTE_TIMEOUTS): ArgCheck =>
  (args) => {
    if (args.length !== 1 || !NUMBER.test(args[0])) return null;
    return [String(Math.min(Math.max(1, Number(args[0])), REMOTE_TIMEOUTS[name]))];
  };

/** The engine's bound on each remote's try, where the configuration names none. */
function remoteTimeouts(kept: readonly string[][]): Directive[] {
  return Object.entries(REMOTE_TIMEOUTS)
    .filter(([name]) => !kept.some(([first]) => first === name))
    .map(([name, seconds]) => [name, String(seconds)]);
}

/** What a route's gateway may be: the tunnel's far end, by keyword. */
const TUNNEL_GATEWAYS = new Set(['vpn_gateway', 'default']);

/** The remote host must read as a host, not as an option or a path. */
const HOST = /^[A-Za-z0-9_.:%-]+$/;

const SINGLE_LINE: ReadonlyMap<string, ArgCheck> = new Map<string, ArgCheck>([
  ['client', none],
  ['tls-client', none],
  ['pull', none],
  ['dev', (args) => (args.length === 1 && args[0] === 'tun' ? args : null)],
  ['proto', count(1, 1, (v) => CLIENT_PROTOS.has(v))],
  [
    'remote',
    count(1, 3, (v, i) =>
      i === 0 ? HOST.test(v) && !v.startsWith('-') && !isForbiddenRemote(v) && !isNumericName(v) : i === 1 ? isPort(v) : CLIENT_PROTOS.has(v),
    ),
  ],
  ['port', count(1, 1, isPort)],
  ['rport', count(1, 1, isPort)],
  ['nobind', none],
  ['float', none],
  ['persist-key', none],
  ['persist-tun', none],
  ['persist-remote-ip', none],
  ['resolv-retry', count(1, 1, (v) => v === 'infinite' || NUMBER.test(v))],
  ['remote-random', none],
  ['remote-random-hostname', none],
  ['allow-pull-fqdn', none],
  ['connect-retry', connectRetry],
  ['connect-retry-max', numbers(1, 1)],
  ['connect-timeout', remoteTimeout('connect-timeout')],
  ['server-poll-timeout', remoteTimeout('server-poll-timeout')],
  ['remote-cert-tls', oneOf('server')],
  ['remote-cert-ku', count(1, 16, (v) => /^[0-9a-fA-F]{1,4}$/.test(v))],
  ['remote-cert-eku', text(1, 1)],
  ['verify-x509-name', text(1, 2)],
  ['verify-hash', text(1, 2)],
  ['peer-fingerprint', text(1, 1)],
  ['tls-version-min', tlsVersionMin],
  ['tls-version-max', count(1, 1, (v) => TLS_VERSION.test(v) && v >= MIN_TLS_VERSION)],
  // "insecure" lets MD5 signatures and short keys through.
  ['tls-cert-profile', oneOf('legacy', 'preferred', 'suiteb')],
  ['cipher', notNone],
  ['data-ciphers', cipherList],
  ['data-ciphers-fallback', notNone],
  ['ncp-ciphers', cipherList],
  ['auth', notNone],
  ['tls-cipher', text(1, 1)],
  ['tls-ciphersuites', text(1, 1)],
  ['tls-groups', text(1, 1)],
  ['ecdh-curve', text(1, 1)],
  ['key-direction', oneOf('0', '1')],
  ['comp-lzo', count(0, 1, (v) => ['yes', 'no', 'adaptive'].includes(v))],
  ['compress', count(0, 1, (v) => ['lzo', 'lz4', 'lz4-v2', 'stub', 'stub-v2', 'migrate'].includes(v))],
  // "yes" compresses what the client sends, secrets next to what a page controls; without it
  // openvpn only decompresses, or refuses compression when the configuration names none.
  ['allow-compression', oneOf('no', 'asym')],
  ['tun-mtu', numbers(1, 1)],
  ['tun-mtu-extra', numbers(1, 1)],
  ['link-mtu', numbers(1, 1)],
  ['mssfix', count(0, 2, (v, i) => (i === 0 ? NUMBER.test(v) : ['mtu', 'fixed'].includes(v)))],
  ['fragment', count(1, 2, (v, i) => (i === 0 ? NUMBER.test(v) : v === 'mtu'))],
  ['mtu-disc', oneOf('no', 'maybe', 'yes')],
  ['sndbuf', numbers(1, 1)],
  ['rcvbuf', numbers(1, 1)],
  ['txqueuelen', numbers(1, 1)],
  ['keepalive', numbers(2, 2)],
  ['ping', numbers(1, 1)],
  ['ping-restart', numbers(1, 1)],
  ['ping-exit', numbers(1, 1)],
  ['ping-timer-rem', none],
  ['inactive', numbers(1, 2)],
  ['reneg-sec', numbers(1, 2)],
  ['reneg-bytes', numbers(1, 1)],
  ['reneg-pkts', numbers(1, 1)],
  ['hand-window', numbers(1, 1)],
  ['tran-window', numbers(1, 1)],
  ['tls-timeout', numbers(1, 1)],
  ['replay-window', numbers(1, 2)],
  ['explicit-exit-notify', numbers(0, 1)],
  ['mute', numbers(1, 1)],
  ['mute-replay-warnings', none],
  // A gateway of the route's own (net_gateway, an address, remote_host) leads outside the
  // tunnel, and so does one for every route: only the tunnel's own gateway is kept.
  ['route', count(1, 4, (v, i) => v !== '' && (i !== 0 || routePrefix(v) !== null) && (i !== 2 || TUNNEL_GATEWAYS.has(v)))],
  ['route-ipv6', count(1, 1, (v) => route6Prefix(v) !== null)],
  ['route-metric', numbers(1, 1)],
  ['route-delay', numbers(0, 2)],
  ['route-nopull', none],
  ['redirect-gateway', count(0, 8, (v) => ['local', 'autolocal', 'def1', 'bypass-dhcp', 'bypass-dns', 'block-local', 'ipv4', '!ipv4', 'ipv6'].includes(v))],
  ['redirect-private', count(0, 8, (v) => ['local', 'autolocal', 'def1', 'bypass-dhcp', 'bypass-dns', 'block-local', 'ipv4', '!ipv4', 'ipv6'].includes(v))],
  ['block-ipv6', none],
  ['dhcp-option', text(1, 2)],
  ['topology', oneOf('subnet', 'net30', 'p2p')],
  ['ifconfig', text(2, 2)],
  ['ifconfig-ipv6', text(2, 2)],
  ['ifconfig-nowarn', none],
  // Filters go first-match, before the engine's own: an "accept" here could let a pushed route past them.
  ['pull-filter', count(2, 2, (v, i) => (i === 0 ? ['ignore', 'reject'].includes(v) : true))],
  ['auth-nocache', none],
  ['tls-exit', none],
  ['single-session', none],
  ['fast-io', none],
  ['passtos', none],
  ['disable-occ', none],
  ['disable-dco', none],
  [
    'verb',
    (args) => {
      if (args.length !== 1) return null;
      const m = /^(\d{1,9})/.exec(args[0]);
      if (!m) return null;
      return [String(Math.min(Number(m[1]), MAX_VERB))];
    },
  ],
]);

/**
 * The name check `tls-remote NAME` asked for, as openvpn 2.6 writes it: the certificate's common
 * name must be NAME. The old subject form ("/C=…/CN=NAME") checks its common name.
 */
function tlsRemote(args: readonly string[]): string[] | null {
  if (args.length !== 1 || args[0] === '') return null;
  const subject = /^\/.*?\bCN=([^/]+)/.exec(args[0]);
  if (args[0].startsWith('/') && subject === null) return null;
  return [subject ? subject[1] : args[0], 'name'];
}

/** What a `<connection>` block may hold: where and how to reach one server. */
const CONNECTION_DIRECTIVES = new Set([
  'remote',
  'proto',
  'port',
  'rport',
  'nobind',
  'float',
  'connect-retry',
  'connect-timeout',
  'server-poll-timeout',
  'explicit-exit-notify',
  'tun-mtu',
  'tun-mtu-extra',
  'link-mtu',
  'mssfix',
  'fragment',
  'mtu-disc',
  'key-direction',
]);
/** The key blocks a `<connection>` block may hold, inline only. */
const CONNECTION_KEYS = new Set(['tls-auth', 'tls-crypt']);

/** Directives kept only as inline blocks: their single-line forms name local files. */
const INLINE_ONLY = new Set(['ca', 'cert', 'key', 'extra-certs', 'pkcs12', 'crl-verify', 'tls-auth', 'tls-crypt', 'tls-crypt-v2']);
/** Directives that may be either a block or a single line with plain arguments. */
const INLINE_OR_LINE = new Set(['peer-fingerprint', 'verify-hash']);

/**
 * A block is written back line by line, so no line of it may look like a tag to openvpn: the
 * PEM, key and fingerprint texts these blocks hold never contain "<".
 */
const BLOCK_LINE = /^[\x20-\x3b\x3d-\x7e\t]*$/;

/** Directive names are reported in logs; anything that does not look like a name is not. */
function reportName(name: string): string {
  return /^[A-Za-z0-9_.-]{1,48}$/.test(name) ? name : '(unreadable directive)';
}

// --- The sanitiser ----------------------------------------------------------------------------

/** Null when the line would be longer than openvpn reads; that also bounds every parameter. */
function directiveLine(name: string, args: readonly string[]): string | null {
  const line = [name, ...args.map(quoteToken)].join(' ');
  return byteLength(line) <= MAX_LINE_BYTES ? line : null;
}

const protoOf = (proto: string): 'udp' | 'tcp' => (proto.startsWith('tcp') ? 'tcp' : 'udp');

/**
 * openvpn fills in a remote's missing port and protocol from the configuration's last `port` or
 * `rport` and its last `proto`, wherever those stand.
 */
function endpointsOf(targets: readonly { address: string; port?: string; proto?: string }[], kept: readonly string[][]): ServerEndpoint[] {
  const last = (...names: string[]) => kept.findLast(([first]) => names.includes(first))?.[1];
  const port = Number(last('port', 'rport') ?? DEFAULT_PORT);
  const proto = protoOf(last('proto') ?? 'udp');
  const endpoints: ServerEndpoint[] = [];
  for (const target of targets) {
    const endpoint: ServerEndpoint = {
      address: target.address,
      proto: target.proto ? protoOf(target.proto) : proto,
      port: target.port ? Number(target.port) : port,
    };
    if (!endpoints.some((e) => e.address === endpoint.address && e.proto === endpoint.proto && e.port === endpoint.port)) endpoints.push(endpoint);
  }
  return endpoints;
}

/**
 * Reads `source` as openvpn would and writes back only allow-listed client directives, then the
 * engine's own. Throws ConfigRefusedError when openvpn would refuse the text as a whole or when
 * nothing would be left to connect to; the message never quotes the configuration.
 */
export function sanitiseConfig(source: string, engineDirectives: readonly Directive[] = [], options: SanitiseOptions = {}): SanitisedConfig {
  if (source.includes('\0')) throw new ConfigRefusedError('the configuration contains a NUL character');
  let body = source.startsWith('\uFEFF') ? source.slice(1) : source;
  const dropped: string[] = [];
  const drop = (name: string) => {
    const reported = reportName(name);
    if (!dropped.includes(reported)) dropped.push(reported);
  };
  // The page appends this server option with no line break; it is never for a client.
  if (body.endsWith(kServerOnlyOption)) {
    body = body.slice(0, -kServerOnlyOption.length);
    drop(kServerOnlyOption);
  }

  const changed: string[] = [];
  const lines = body.split('\n');
  const out: (string | null)[] = [];
  /** Route lines wait for every remote: a route that covers a server would cut the tunnel. */
  const routes: { at: number; name: string; prefix: Prefix }[] = [];
  const remoteAddresses: string[] = [];
  /** Each remote line's address with its own port and protocol, if it names them. */
  const remoteLineTargets: { address: string; port?: string; proto?: string }[] = [];
  const addRemoteAddress = (address: string, rest: readonly string[]) => {
    if (!remoteAddresses.includes(address)) remoteAddresses.push(address);
    remoteLineTargets.push({ address, port: rest[0], proto: rest[1] });
  };
  const kept: string[][] = [];
  const remoteHosts: string[] = [];
  const addresses = options.addresses ?? new Map<string, readonly string[]>();
  let remoteLines = 0;
  // With connection blocks openvpn connects to their remotes only, and ignores remote lines.
  const usesBlocks = lines.some((l) => /^[ \t]*(--)?<connection>[ \t\r]*$/.test(l));

  /**
   * A `<connection>` block, rebuilt from the same allow-list: the options of a connection only,
   * exactly one remote, written once per address it is pinned to. openvpn takes what the block
   * leaves out from the options before it, so its endpoint is read from those.
   */
  const connectionBlock = (content: readonly string[]) => {
    const inner: string[][] = [];
    /** A block inside the block (a key, say): its lines are its content, never directives to name in the log. */
    let nested: { name: string; lines: string[] } | null = null;
    const keys: string[] = [];
    for (const line of content) {
      if (nested !== null) {
        if (!line.replace(/^[ \t\n\v\f\r]+/, '').startsWith(`</${nested.name}>`)) {
          nested.lines.push(line.replace(/\r+$/, ''));
          continue;
        }
        const { name, lines: key } = nested;
        nested = null;
        if (CONNECTION_KEYS.has(name) && key.every((l) => BLOCK_LINE.test(l)) && key.some((l) => l.trim() !== '')) keys.push(`<${name}>`, ...key, `</${name}>`);
        else drop(name);
        continue;
      }
      const tag = /^[ \t]*(?:--)?<([^/<>\s][^<>\s]*)>[ \t\r]*$/.exec(line);
      if (tag !== null) {
        nested = { name: tag[1], lines: [] };
        continue;
      }
      const parsed = tokenizeLine(line);
      if (!parsed.ok) throw new ConfigRefusedError(`a <connection> block: ${parsed.reason}`);
      const tokens = parsed.tokens;
      if (tokens.length === 0) continue;
      if (tokens[0].length >= 3 && tokens[0].startsWith('--')) tokens[0] = tokens[0].slice(2);
      const check = CONNECTION_DIRECTIVES.has(tokens[0]) ? SINGLE_LINE.get(tokens[0]) : undefined;
      const args = check ? check(tokens.slice(1)) : null;
      if (args === null || directiveLine(tokens[0], args) === null) {
        drop(tokens[0]);
        continue;
      }
      if (args.some((v, j) => v !== tokens[j + 1]) && !changed.includes(tokens[0])) changed.push(tokens[0]);
      inner.push([tokens[0], ...args]);
    }
    if (nested !== null) throw new ConfigRefusedError(`the block <${reportName(nested.name)}> in a <connection> block is not closed`);
    const remotes = inner.filter(([first]) => first === 'remote');
    if (remotes.length !== 1) {
      drop('connection');
      return;
    }
    const [, host, remotePort, remoteProto] = remotes[0];
    const last = (within: readonly string[][], ...names: string[]) => within.findLast(([first]) => names.includes(first))?.[1];
    const port = remotePort ?? last(inner, 'port', 'rport') ?? last(kept, 'port', 'rport') ?? String(DEFAULT_PORT);
    const proto = remoteProto ?? last(inner, 'proto') ?? last(kept, 'proto') ?? 'udp';
    const rest = inner.filter(([first]) => first !== 'remote');
    if (options.boundRemoteTries === true)
      for (const [name, seconds] of Object.entries(REMOTE_TIMEOUTS)) if (last(rest, name) === undefined) rest.push([name, last(kept, name) ?? String(seconds)]);
    if (!remoteHosts.includes(host)) remoteHosts.push(host);
    const pinned = addresses.get(host) ?? (isIP(host) !== 0 ? [host] : null);
    const targets = pinned ?? [host];
    for (const address of targets) {
      if ((pinned !== null && (isIP(address) === 0 || isForbiddenRemote(address))) || remoteLines >= MAX_REMOTES) {
        drop('remote');
        continue;
      }
      const block = [['remote', address, port, proto], ...rest].map(([name, ...args]) => directiveLine(name, args));
      if (block.some((l) => l === null)) continue;
      out.push('<connection>', ...(block as string[]), ...keys, '</connection>');
      remoteLines++;
      if (pinned !== null) addRemoteAddress(address, [port, proto]);
    }
  };

  for (let i = 0; i < lines.length; i++) {
    const parsed = tokenizeLine(lines[i]);
    if (!parsed.ok) throw new ConfigRefusedError(`line ${i + 1}: ${parsed.reason}`);
    const tokens = parsed.tokens;
    if (tokens.length === 0) continue;
    // openvpn strips a leading "--" from the first token (when something follows it), before
    // looking for a block tag, so "--<ca>" opens a block too.
    if (tokens[0].length >= 3 && tokens[0].startsWith('--')) tokens[0] = tokens[0].slice(2);

    // openvpn 2.6 no longer knows tls-remote; dropped, it would take the server's name check with it.
    if (tokens[0] === 'tls-remote') {
      const translated = tlsRemote(tokens.slice(1));
      if (translated === null) {
        drop(tokens[0]);
        continue;
      }
      tokens.splice(0, tokens.length, 'verify-x509-name', ...translated);
      if (!changed.includes('tls-remote')) changed.push('tls-remote');
    }
    const first = tokens[0];
    if (tokens.length === 1 && first.length >= 2 && first.startsWith('<') && first.endsWith('>')) {
      const name = first.slice(1, -1);
      const closeTag = `</${name}>`;
      const content: string[] = [];
      let closed = false;
      // The block ends at the first line that, after leading white space, starts with the close
      // tag; the rest of that line is dropped, as openvpn drops it.
      for (i++; i < lines.length; i++) {
        if (lines[i].replace(/^[ \t\n\v\f\r]+/, '').startsWith(closeTag)) {
          closed = true;
          break;
        }
        content.push(lines[i]);
      }
      if (!closed) throw new ConfigRefusedError(`the block <${reportName(name)}> is not closed`);
      if (name === 'connection') {
        connectionBlock(content);
        continue;
      }
      const kept = content.map((l) => l.replace(/\r+$/, ''));
      if ((INLINE_ONLY.has(name) || INLINE_OR_LINE.has(name)) && kept.every((l) => BLOCK_LINE.test(l)) && kept.some((l) => l.trim() !== '')) {
        out.push(`<${name}>`, ...kept, closeTag);
      } else {
        drop(name);
      }
      continue;
    }

    const check = SINGLE_LINE.get(first);
    const args = check ? check(tokens.slice(1)) : null;
    const line = args ? directiveLine(first, args) : null;
    if (args === null || line === null) {
      drop(first);
      continue;
    }
    if (args.some((v, j) => v !== tokens[j + 1]) && !changed.includes(first)) changed.push(first);
    // Pinned to addresses, the remote has no name left to randomise.
    if (first === 'remote-random-hostname' && addresses.size > 0) continue;
    if (first === 'remote' && (remoteLines >= MAX_REMOTES || usesBlocks)) {
      drop(first);
      continue;
    }
    if (first === 'remote') {
      const [host, ...rest] = args;
      if (!remoteHosts.includes(host)) remoteHosts.push(host);
      const pinned = addresses.get(host);
      if (pinned !== undefined) {
        for (const address of pinned) {
          const pinnedLine = directiveLine(first, [address, ...rest]);
          if (pinnedLine === null || isIP(address) === 0) continue;
          // A name may lead anywhere, this machine included.
          if (isForbiddenRemote(address) || remoteLines >= MAX_REMOTES) {
            drop(first);
            continue;
          }
          out.push(pinnedLine);
          addRemoteAddress(address, rest);
          remoteLines++;
        }
        kept.push([first, ...args]);
        continue;
      }
    }
    if (first === 'remote') {
      remoteLines++;
      if (isIP(args[0]) !== 0) addRemoteAddress(args[0], args.slice(1));
    }
    if (first === 'route' || first === 'route-ipv6') {
      const prefix = first === 'route' ? routePrefix(args[0], args[1]) : route6Prefix(args[0]);
      if (prefix === null) {
        drop(first);
        continue;
      }
      routes.push({ at: out.length, name: first, prefix });
    }
    kept.push([first, ...args]);
    out.push(line);
  }

  if (remoteHosts.length === 0) throw new ConfigRefusedError('the configuration names no usable remote server');
  if (remoteLines === 0) throw new ConfigRefusedError('no remote server has an address');

  const servers = remoteAddresses.map(prefixOf).filter((p) => p !== null);
  for (const { at, name, prefix } of routes) {
    if ([...LOCAL_RANGES, ...MULTICAST_RANGES].some((range) => overlaps(prefix, range)) || servers.some((server) => overlaps(prefix, server))) {
      out[at] = null;
      drop(name);
    }
  }

  for (const [name, ...args] of [
    ...cipherCompatibility(kept, options.loadableCiphers ?? null),
    ...(options.boundRemoteTries === true ? remoteTimeouts(kept) : []),
    ...engineDirectives,
  ]) {
    const line = directiveLine(name, args);
    if (line === null) throw new Error(`the engine directive ${name} does not fit on one line`);
    out.push(line);
  }
  const remoteEndpoints = endpointsOf(remoteLineTargets, kept);
  return { text: `${out.filter((l) => l !== null).join('\n')}\n`, dropped, changed, remoteHosts, remoteAddresses, remoteEndpoints };
}
