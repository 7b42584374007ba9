/** The catalogue as the command line reads it, and how a server is named on it. */
import { readQuality, type ServerQuality } from '../../shared/quality.ts';
import { bestServer, foldText } from '../../shared/serverChoice.ts';
import { isStrictBase64 } from '../../shared/tunnelName.ts';
import { kServerOnlyOption } from '../../shared/tunnel.ts';

export interface CliServer {
  readonly name: string;
  /** The country code in lower case, as the page keeps it. */
  readonly flag: string;
  readonly hostName: string;
  readonly quality: ServerQuality;
  readonly base64config: string;
  readonly username: string;
  readonly password: string;
}

/**
 * The servers of a catalogue document, in order. As on the page, an entry that cannot be read ends
 * the list and the ones before it stay; `whole` says whether every entry was read.
 */
export function readServers(document: unknown): { servers: CliServer[]; whole: boolean } | null {
  if (!Array.isArray(document)) return null;
  const servers: CliServer[] = [];
  for (const entry of document as unknown[]) {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return { servers, whole: false };
    const e = entry as Record<string, unknown>;
    const { CountryLong: name, CountryShort: flag, OpenVPN_ConfigData_Base64: base64config, username, password, HostName: host } = e;
    if (
      typeof name !== 'string' ||
      typeof flag !== 'string' ||
      typeof base64config !== 'string' ||
      typeof username !== 'string' ||
      typeof password !== 'string'
    ) {
      return { servers, whole: false };
    }
    servers.push({ name, flag: flag.toLowerCase(), hostName: typeof host === 'string' ? host : '', quality: readQuality(e), base64config, username, password });
  }
  return { servers, whole: true };
}

/**
 * The server a name on the command line means: a host exactly (case ignored), else a country by its
 * name or its two-letter code (case and diacritics ignored), the fastest of that country's servers.
 * Null when none fits.
 */
export function findServer(servers: readonly CliServer[], wanted: string): number | null {
  const needle = foldText(wanted.trim());
  if (needle === '') return null;
  const byHost = servers.findIndex((s) => s.hostName !== '' && s.hostName.toLowerCase() === needle);
  if (byHost >= 0) return byHost;
  const ofCountry = servers.flatMap((s, i) => (foldText(s.name) === needle || s.flag === needle ? [i] : []));
  if (ofCountry.length === 0) return null;
  const best = bestServer(ofCountry.map((i) => servers[i]));
  return ofCountry[best ?? 0];
}

/** The configuration as openvpn text, with the option the engine wants on a line of its own; null when it is not Base64 of UTF-8. */
export function connectConfig(server: CliServer): string | null {
  if (server.base64config === '' || !isStrictBase64(server.base64config)) return null;
  let config: string;
  try {
    config = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(server.base64config, 'base64'));
  } catch {
    return null;
  }
  const separator = config === '' || config.endsWith('\n') ? '' : '\n';
  return `${config}${separator}${kServerOnlyOption}`;
}
