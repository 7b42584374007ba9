/**
 * The benches' own server list, shaped like a public relay catalogue: every entry carries the
 * relay's figures and a complete client configuration of 4.4–5.6 KB with inline certificate and
 * key blocks, so the document is as heavy per server as a real one. Seeded, so every run and
 * every bench sees the same entries, and a smaller list is the start of a larger one.
 */
import { createHash } from 'node:crypto';
import type { CatalogueEntry } from '../../shared/catalogue.ts';

/** The sizes every load bench compares, and the ones `--large` adds. */
export const kSizes = [100, 1_000, 5_000] as const;
export const kLargeSizes = [10_000, 30_000] as const;

/** Relays per country follow the lopsided spread of public lists: a few countries hold most of them. */
const COUNTRIES: readonly (readonly [string, string, number])[] = [
  ['Japan', 'JP', 30],
  ['Korea Republic of', 'KR', 14],
  ['United States', 'US', 10],
  ['Thailand', 'TH', 5],
  ['Viet Nam', 'VN', 5],
  ['Russian Federation', 'RU', 4],
  ['Germany', 'DE', 3],
  ['United Kingdom', 'GB', 2],
  ['France', 'FR', 2],
  ['Netherlands', 'NL', 2],
  ['Canada', 'CA', 2],
  ['Indonesia', 'ID', 2],
  ['Taiwan', 'TW', 2],
  ['Hong Kong', 'HK', 1],
  ['Singapore', 'SG', 1],
  ['Philippines', 'PH', 1],
  ['India', 'IN', 1],
  ['Brazil', 'BR', 1],
  ['Australia', 'AU', 1],
  ['Spain', 'ES', 1],
  ['Italy', 'IT', 1],
  ['Poland', 'PL', 1],
  ['Ukraine', 'UA', 1],
  ['Turkey', 'TR', 1],
  ['Sweden', 'SE', 1],
  ['Switzerland', 'CH', 1],
  ['Romania', 'RO', 1],
  ['Mexico', 'MX', 1],
  ['Argentina', 'AR', 1],
  ['South Africa', 'ZA', 1],
  ['Malaysia', 'MY', 1],
  ['Czech Republic', 'CZ', 1],
  ['Norway', 'NO', 1],
  ['Finland', 'FI', 1],
  ['Austria', 'AT', 1],
  ['Ireland', 'IE', 1],
  ['Chile', 'CL', 1],
  ['Kazakhstan', 'KZ', 1],
  ['United Arab Emirates', 'AE', 1],
  ['New Zealand', 'NZ', 1],
];
const WEIGHT_TOTAL = COUNTRIES.reduce((sum, [, , weight]) => sum + weight, 0);

const CONFIG_MIN = 4_400;
const CONFIG_MAX = 5_600;
const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const CRLF = '\r\n';

/** mulberry32: small, fast and the same everywhere. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function between(next: () => number, low: number, high: number): number {
  return low + Math.floor(next() * (high - low + 1));
}

/** PEM-style lines of random base64 text, `bytes` long including line breaks. */
function pemBody(next: () => number, bytes: number): string {
  const lines: string[] = [];
  let left = bytes;
  while (left > CRLF.length) {
    const width = Math.min(64, left - CRLF.length);
    let line = '';
    for (let i = 0; i < width; i++) line += BASE64[Math.floor(next() * 64)];
    lines.push(line);
    left -= width + CRLF.length;
  }
  return lines.map((line) => line + CRLF).join('');
}

function block(tag: string, label: string, body: string): string {
  return `<${tag}>${CRLF}-----BEGIN ${label}-----${CRLF}${body}-----END ${label}-----${CRLF}</${tag}>${CRLF}`;
}

/** A client configuration of exactly `size` bytes for one relay. */
function relayConfig(next: () => number, host: string, ip: string, size: number): string {
  const tcp = next() < 0.3;
  const port = tcp ? between(next, 0, 3) * 111 + 443 : 1194;
  const head = [
    '###############################################################################',
    `# Client configuration of the public relay ${host} (${ip})`,
    '# Generated for this relay; use it with any OpenVPN 2.x client.',
    '###############################################################################',
    '',
    'client',
    'dev tun',
    `proto ${tcp ? 'tcp' : 'udp'}`,
    `remote ${ip} ${port}`,
    'cipher AES-128-CBC',
    'auth SHA1',
    'resolv-retry infinite',
    'nobind',
    'persist-key',
    'persist-tun',
    'verb 3',
    '',
    '',
  ].join(CRLF);
  const frame = (tag: string, label: string) => block(tag, label, '').length;
  const fixed = head.length + frame('ca', 'CERTIFICATE') + frame('cert', 'CERTIFICATE') + frame('key', 'PRIVATE KEY');
  const ca = between(next, 1_300, 1_900);
  const cert = between(next, 1_100, 1_300);
  const key = size - fixed - ca - cert;
  return (
    head + block('ca', 'CERTIFICATE', pemBody(next, ca)) + block('cert', 'CERTIFICATE', pemBody(next, cert)) + block('key', 'PRIVATE KEY', pemBody(next, key))
  );
}

function pickCountry(next: () => number): readonly [string, string, number] {
  let ticket = next() * WEIGHT_TOTAL;
  for (const country of COUNTRIES) {
    ticket -= country[2];
    if (ticket < 0) return country;
  }
  return COUNTRIES[0];
}

/** The first `count` entries of the benches' catalogue. */
export function benchEntries(count: number): CatalogueEntry[] {
  const next = random(0x5eed);
  const entries: CatalogueEntry[] = [];
  for (let i = 0; i < count; i++) {
    const [countryLong, countryShort] = pickCountry(next);
    // 198.18.0.0/15 is set aside for benchmarks: never a real host.
    const n = i + 1;
    const ip = `198.${18 + (n >> 16)}.${(n >> 8) & 255}.${n & 255}`;
    const host = `public-vpn-${between(next, 1, 999)}`;
    const config = relayConfig(next, host, ip, between(next, CONFIG_MIN, CONFIG_MAX));
    entries.push({
      HostName: host,
      IP: ip,
      Score: between(next, 20_000, 3_500_000),
      Ping: between(next, 1, 280),
      Speed: between(next, 1_000_000, 900_000_000),
      CountryLong: countryLong,
      CountryShort: countryShort,
      NumVpnSessions: between(next, 0, 400),
      Uptime: between(next, 60_000, 90 * 86_400_000),
      username: 'vpn',
      password: 'vpn',
      OpenVPN_ConfigData_Base64: Buffer.from(config, 'utf8').toString('base64'),
    });
  }
  return entries;
}

export interface BenchCatalogue {
  count: number;
  entries: CatalogueEntry[];
  body: Buffer;
  etag: string;
}

const made = new Map<number, BenchCatalogue>();

/** The document of `count` entries, made once per process. */
export function benchCatalogue(count: number): BenchCatalogue {
  let catalogue = made.get(count);
  if (!catalogue) {
    const entries = benchEntries(count);
    const body = Buffer.from(JSON.stringify(entries), 'utf8');
    catalogue = { count, entries, body, etag: `"${createHash('sha256').update(body).digest('base64url')}"` };
    made.set(count, catalogue);
  }
  return catalogue;
}

/** "26.7 MB" */
export function megabytes(bytes: number): string {
  return `${(bytes / 1e6).toFixed(1)} MB`;
}
