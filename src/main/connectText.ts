import type { Vpn } from '../models/vpn.ts';

const kRegionalIndicatorOffset = 127397;

/** The flag as regional indicator symbols, then the server's name and the product's. */
export function tunnelName(server: Pick<Vpn, 'flag' | 'name'>): string {
  const flag = server.flag.toUpperCase().replace(/[A-Z]/g, (letter) => String.fromCodePoint(letter.charCodeAt(0) + kRegionalIndicatorOffset));
  return `${flag} ${server.name} - Velkor VPN`;
}

const STRICT_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}(?:==)?|[A-Za-z0-9+/]{3}=?)?$/;

/**
 * Base64 (RFC 4648 alphabet, padding optional, no white space) of strict UTF-8. Null when the text is not that,
 * or when it holds no configuration at all.
 */
export function decodeConfig(base64: string): string | null {
  if (base64 === '' || !STRICT_BASE64.test(base64)) return null;
  const binary = atob(base64);
  // A plain loop: a mapping callback per byte costs several times more on a 5 KB configuration.
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}
