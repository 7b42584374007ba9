/** The engine's stages, in the order that the substring lookup walks them. */
export const TUNNEL_STAGES = [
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

export type TunnelStage = (typeof TUNNEL_STAGES)[number];

/** Never fails: anything unrecognised is `unknown`. */
export function stageFromText(text: string): TunnelStage {
  const trimmed = text.trim();
  if (trimmed === '' || trimmed === 'idle' || trimmed === 'invalid') return 'disconnected';
  const lower = trimmed.toLowerCase();
  return TUNNEL_STAGES.find((stage) => stage.includes(lower)) ?? 'unknown';
}

export interface TunnelStatus {
  readonly connectedOn: Date | null;
  readonly duration: string;
  readonly byteIn: string;
  readonly byteOut: string;
  readonly packetsIn: string;
  readonly packetsOut: string;
}

export function emptyTunnelStatus(): TunnelStatus {
  return { connectedOn: null, duration: '00:00:00', byteIn: '0', byteOut: '0', packetsIn: '0', packetsOut: '0' };
}

export class StatusReportError extends Error {
  override name = 'StatusReportError';
}

/**
 * Builds the status record from the engine's JSON report. `connectionTime` is the engine's own
 * record of when `connect` was called, used when the report has no readable time.
 */
export function statusFromReport(report: string | null | undefined, connectionTime: Date | null, now: Date = new Date()): TunnelStatus {
  if (report === null || report === undefined) return emptyTunnelStatus();
  let parsed: unknown;
  try {
    parsed = JSON.parse(report);
  } catch {
    throw new StatusReportError('status report is not JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new StatusReportError('status report is not a JSON object');
  }
  const members = parsed as Record<string, unknown>;
  const connectedOn = parseLocalDateTime(textForm(members['connected_on'])) ?? connectionTime;
  if (connectedOn === null) throw new StatusReportError('status report has no connected-on time');
  const byteIn = counterText(members['byte_in']);
  const byteOut = counterText(members['byte_out']);
  return {
    connectedOn,
    duration: durationText(Math.abs(now.getTime() - connectedOn.getTime())),
    byteIn,
    byteOut,
    packetsIn: byteIn,
    packetsOut: byteOut,
  };
}

function textForm(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return JSON.stringify(value);
}

function counterText(value: unknown): string {
  const text = textForm(value);
  return text === null || text.trim() === '' ? '0' : text;
}

/** Hours are not wrapped at 24 and take as many digits as they need. */
export function durationText(milliseconds: number): string {
  const totalSeconds = Math.floor(milliseconds / 1000);
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor((totalSeconds % 3600) / 60);
  const seconds = totalSeconds % 60;
  return `${pad2(hours)}:${pad2(minutes)}:${pad2(seconds)}`;
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

const ISO_DATE_TIME =
  /^(\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2}):?(\d{2})(?::?(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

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
