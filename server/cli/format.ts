/** What the command line prints: the screen's figures as lines of text. */
import { kQualityWords, qualityLevel, readFigure } from '../../shared/quality.ts';
import { durationText, parseLocalDateTime, type StatusReport } from '../../shared/tunnel.ts';
import { serverOfTunnelName } from '../../shared/tunnelName.ts';
import type { CliServer } from './servers.ts';

/** The engine's stage and status answers; the stage as the engine names it, stages this code does not know included. */
export interface CliStatus {
  stage: string;
  /** The status report, when the tunnel is up and the engine gave one that reads as an object. */
  status: StatusReport | null;
}

/** A rate as the statistics panel shows it: the bytes of the last second in thousands. */
export function rateText(counter: unknown): string {
  const bytes = readFigure(counter);
  return bytes === null ? '-' : `${(bytes / 1000).toFixed(1)} KB/s`;
}

/** The tunnel's server as the screen names it, with its host where the engine says. */
export function serverText(report: Pick<StatusReport, 'server' | 'remote'>): string | null {
  if (report.server === undefined || report.server === '') return report.remote ?? null;
  const name = serverOfTunnelName(report.server);
  return report.remote === undefined || report.remote === '' ? name : `${name} (${report.remote})`;
}

/** How long the tunnel has been up, from its connected-on time; the engine's own duration text where that cannot be read. */
function durationOf(report: StatusReport, now: Date): string | null {
  const since = parseLocalDateTime(typeof report.connected_on === 'string' ? report.connected_on : null);
  if (since !== null) return durationText(now.getTime() - since.getTime());
  return typeof report.duration === 'string' && report.duration !== '' ? report.duration : null;
}

function table(rows: readonly (readonly string[])[]): string[] {
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => [...row[column]].length)));
  return rows.map((row) =>
    row
      .map((cell, column) => (column === row.length - 1 ? cell : cell + ' '.repeat(widths[column] - [...cell].length)))
      .join('  ')
      .trimEnd(),
  );
}

/** The status as lines: the state, then what the statistics panel shows while a tunnel is up. */
export function statusLines(status: CliStatus, now: Date = new Date()): string[] {
  const rows: string[][] = [['State', status.stage]];
  const report = status.status;
  if (report !== null) {
    const server = serverText(report);
    if (server !== null) rows.push(['Server', server]);
    if (status.stage === 'connected') {
      rows.push(['Duration', durationOf(report, now) ?? '-']);
      rows.push(['Download', rateText(report.byte_in)]);
      rows.push(['Upload', rateText(report.byte_out)]);
    }
  }
  return table(rows);
}

/** The servers as a table with a heading: name, host, ping and quality, in catalogue order. */
export function serverLines(servers: readonly CliServer[]): string[] {
  const rows = servers.map((s) => {
    const bars = qualityLevel(s.quality);
    return [
      s.name,
      s.hostName === '' ? '-' : s.hostName,
      s.quality.ping === null ? '-' : `${Math.round(s.quality.ping)} ms`,
      bars === null ? '-' : kQualityWords[bars],
    ];
  });
  return table([['NAME', 'HOST', 'PING', 'QUALITY'], ...rows]);
}

/** The servers for --json: the figures as numbers (null when unknown), the quality as its word. */
export function serverRecords(
  servers: readonly CliServer[],
): { name: string; country: string; host: string | null; ping: number | null; quality: string | null }[] {
  return servers.map((s) => {
    const bars = qualityLevel(s.quality);
    return {
      name: s.name,
      country: s.flag.toUpperCase(),
      host: s.hostName === '' ? null : s.hostName,
      ping: s.quality.ping,
      quality: bars === null ? null : kQualityWords[bars],
    };
  });
}
