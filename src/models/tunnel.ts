import { durationText, kTunnelStages, parseLocalDateTime, type StatusReport, type TunnelStage } from '../../shared/tunnel.ts';

/** Never fails: anything unrecognised is `unknown`. */
export function stageFromText(text: string): TunnelStage {
  const trimmed = text.trim();
  if (trimmed === '' || trimmed === 'idle' || trimmed === 'invalid') return 'disconnected';
  const lower = trimmed.toLowerCase();
  return kTunnelStages.find((stage) => stage.includes(lower)) ?? 'unknown';
}

export interface TunnelStatus {
  readonly connectedOn: Date | null;
  readonly duration: string;
  readonly byteIn: string;
  readonly byteOut: string;
  readonly packetsIn: string;
  readonly packetsOut: string;
  /** The tunnel's server as the engine names it (the connect's name), when it says. */
  readonly server?: string;
  /** The first remote host of that server's configuration, when the engine says. */
  readonly remote?: string;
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
  // Keyed by the report's own members, so a name the engine does not send fails to compile.
  const members = parsed as { [K in keyof StatusReport]?: unknown };
  const connectedOn = parseLocalDateTime(textForm(members['connected_on'])) ?? connectionTime;
  if (connectedOn === null) throw new StatusReportError('status report has no connected-on time');
  const byteIn = counterText(members['byte_in']);
  const byteOut = counterText(members['byte_out']);
  const server = members['server'];
  const remote = members['remote'];
  return {
    connectedOn,
    duration: durationText(Math.abs(now.getTime() - connectedOn.getTime())),
    byteIn,
    byteOut,
    packetsIn: byteIn,
    packetsOut: byteOut,
    ...(typeof server === 'string' ? { server } : {}),
    ...(typeof remote === 'string' ? { remote } : {}),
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
