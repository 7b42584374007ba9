/** The engine's stage texts and its status report, as the engine sends them and the page reads them. */

/** The engine's stages, in the order that the page's substring lookup walks them. */
export const kTunnelStages = [
  'prepare',
  'authenticating',
  'connecting',
  'authentication',
  'connected',
  'disconnected',
  'disconnecting',
  'denied',
  'error',
  'wait_connection',
  'vpn_generate_config',
  'get_config',
  'tcp_connect',
  'udp_connect',
  'assign_ip',
  'resolve',
  'exiting',
  'unknown',
] as const;

export type TunnelStage = (typeof kTunnelStages)[number];

/**
 * What an engine sends as a stage text: a stage, or openvpn's `reconnecting`, which the page reads
 * as `unknown`, so the screen stays as it is while openvpn tries again.
 */
export type StageText = TunnelStage | 'reconnecting';

/**
 * The status command's answer, as JSON text. Counters may arrive as numbers or decimal texts;
 * `connected_on` is local time without a zone (`localIsoTime`). The byte and packet counters are
 * what the tunnel carried in the last one-second interval, not running totals, so that the page's
 * figure (bytes / 1000, shown as KB/s) is a rate; `byte_in` is what arrived through the tunnel,
 * `byte_out` what left through it, as the engine counts them (OpenVPN counts on the link, with
 * its own overhead). A tunnel that carried nothing in the last second reports 0.
 */
export interface StatusReport {
  connected_on?: string;
  duration?: string;
  byte_in?: number | string;
  byte_out?: number | string;
  packets_in?: number | string;
  packets_out?: number | string;
  /** The tunnel's server: the `name` its connect carried, whichever page sent it. */
  server?: string;
  /** The first `remote` host of that connect's configuration, which tells servers of one name apart. */
  remote?: string;
}

/**
 * The host of the first `remote` directive, looking inside `<connection>` blocks but not inside
 * inline files such as `<ca>`; null when there is none.
 */
export function firstRemoteHost(config: string): string | null {
  let skipping: string | null = null;
  for (const raw of config.split(/\r\n|\r|\n/)) {
    const line = raw.trim();
    if (skipping !== null) {
      if (line.toLowerCase().startsWith(`</${skipping}>`)) skipping = null;
      continue;
    }
    const block = /^<\/?([A-Za-z0-9_-]+)>$/.exec(line);
    if (block) {
      const name = block[1].toLowerCase();
      if (!line.startsWith('</') && name !== 'connection') skipping = name;
      continue;
    }
    // A comment's first word is "#…" or ";…", never "remote", so comments need no case of their own.
    const [directive, host] = line.split(/\s+/);
    if (directive === 'remote' && host !== undefined) {
      const unquoted = host.replace(/^["']|["']$/g, '');
      if (unquoted !== '') return unquoted;
    }
  }
  return null;
}

/**
 * The engine needs this server-only option on a line of its own at the end of every configuration
 * the page hands it; the real engine takes it off again before openvpn sees the text.
 */
export const kServerOnlyOption = 'client-cert-not-required';

const two = (n: number) => String(n).padStart(2, '0');

/** Local time as ISO 8601 without a zone, to the second: what the status report carries. */
export function localIsoTime(date: Date): string {
  return (
    `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}` +
    `T${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  );
}

/** HH:MM:SS; hours are not wrapped at 24 and take as many digits as they need. */
export function durationText(milliseconds: number): string {
  const totalSeconds = Math.floor(Math.max(0, milliseconds) / 1000);
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor((totalSeconds % 3600) / 60);
  return `${two(hours)}:${two(minutes)}:${two(totalSeconds % 60)}`;
}

const ISO_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?)?(Z|[+-]\d{2}:\d{2})?$/i;

/**
 * The common ISO 8601 forms: a date, optionally followed by a space or T and a time to the minute,
 * second or millisecond, optionally with a zone. Without a zone the text is local time, which is what
 * the engines send (`localIsoTime`). A field out of its range (February 30, 24:00) reads as nothing.
 */
export function parseLocalDateTime(text: string | null): Date | null {
  const m = text === null ? null : ISO_DATE_TIME.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone = ''] = m;
  const fields = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s)] as const;
  const ms = Number(frac.padEnd(3, '0'));
  const local = zone === '';
  const date = local ? new Date(...fields, ms) : new Date(Date.UTC(...fields, ms));
  const read = local
    ? [date.getFullYear(), date.getMonth(), date.getDate(), date.getHours(), date.getMinutes(), date.getSeconds()]
    : [date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate(), date.getUTCHours(), date.getUTCMinutes(), date.getUTCSeconds()];
  // The date carries the fields as written only when each was within its range.
  if (read.some((value, i) => value !== fields[i])) return null;
  if (local || zone.toUpperCase() === 'Z') return date;
  const offsetHours = Number(zone.slice(1, 3));
  const offsetMinutes = Number(zone.slice(4));
  if (offsetHours > 23 || offsetMinutes > 59) return null;
  const offset = (zone.startsWith('-') ? -1 : 1) * (offsetHours * 60 + offsetMinutes);
  return new Date(date.getTime() - offset * 60_000);
}
