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
    if (line === '' || line.startsWith('#') || line.startsWith(';')) continue;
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

const ISO_DATE_TIME = /^(\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2}):?(\d{2})(?::?(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * ISO 8601 date, optionally followed by a space or T and a time, optionally with a zone.
 * Without a zone the text is local time, which is what the engine reports.
 */
export function parseLocalDateTime(text: string | null): Date | null {
  if (text === null) return null;
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const ms = frac === '' ? 0 : Math.floor(Number(`0.${frac}`) * 1000);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) return null;
  if (hour === 24 && (minute !== 0 || second !== 0 || ms !== 0)) return null;
  let date: Date;
  if (zone === undefined) {
    date = new Date(year, month - 1, day, hour, minute, second, ms);
    date.setFullYear(year);
    if (hour !== 24 && (date.getMonth() !== month - 1 || date.getDate() !== day)) return null;
  } else {
    let offsetMinutes = 0;
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
    }
    const utc = new Date(Date.UTC(year, month - 1, day, hour, minute, second, ms));
    utc.setUTCFullYear(year);
    if (hour !== 24 && (utc.getUTCMonth() !== month - 1 || utc.getUTCDate() !== day)) return null;
    date = new Date(utc.getTime() - offsetMinutes * 60_000);
  }
  return Number.isNaN(date.getTime()) ? null : date;
}
