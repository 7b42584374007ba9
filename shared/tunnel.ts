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
 * The status command's answer, as JSON text. Counters may arrive as numbers or decimal texts;
 * `connected_on` is local time without a zone (`localIsoTime`).
 */
export interface StatusReport {
  connected_on?: string;
  duration?: string;
  byte_in?: number | string;
  byte_out?: number | string;
  packets_in?: number | string;
  packets_out?: number | string;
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
