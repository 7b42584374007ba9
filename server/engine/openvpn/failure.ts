/**
 * Reads why openvpn failed from its own output: a reason the page can show, and the lines that
 * say it for the log. openvpn's output can hold the username (it echoes management commands) and
 * pushed options (an auth token), so only error lines are taken, and none of those.
 */
import type { FailureReason } from '../../../shared/failure.ts';

const ERROR_LINE = /error|fail|refused|unsupported|cannot|unable|unrecognized|timed? ?out|exiting due/i;
/** Lines that may carry a secret, or the engine's own talk with openvpn. */
const UNSAFE_LINE = /MANAGEMENT:|PUSH|auth-token|password|username|AUTH_TOKEN|Received control message: '(?!AUTH_FAILED)/i;
/** openvpn prefixes its lines with a date and time. */
const TIMESTAMP = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d /;
const LINES_SAID = 3;
const LINE_BYTES = 200;

/** The error lines, none that could carry a secret. */
export function errorLines(output: readonly string[], secrets: readonly string[] = []): string[] {
  return output
    .map((line) => line.replace(TIMESTAMP, '').trim())
    .filter((line) => ERROR_LINE.test(line) && !UNSAFE_LINE.test(line) && !secrets.some((s) => s !== '' && line.includes(s)));
}

/** What the log says of them: the one that tells why, then the last few, each cut short. */
export function linesToSay(lines: readonly string[], why: string | null): string[] {
  const last = lines.slice(-LINES_SAID);
  const said = why !== null && !last.includes(why) ? [why, ...last.slice(1)] : last;
  return said.map((line) => (line.length > LINE_BYTES ? `${line.slice(0, LINE_BYTES)}…` : line));
}

const REASONS: readonly [RegExp, FailureReason][] = [
  [/AUTH_FAILED|auth-failure/, 'auth_failed'],
  [/VERIFY (X509NAME |KU |EKU )?ERROR|certificate verify failed|peer-fingerprint|VERIFY ERROR/i, 'untrusted_server'],
  [/Options error|Unrecognized option|Unsupported cipher|configuration refused|no usable remote|--data-ciphers/i, 'invalid_config'],
  [/RESOLVE: Cannot resolve|could not be looked up|no remote server has an address/i, 'name_not_found'],
  [
    /server[_ ]poll|TLS key negotiation failed|Connection timed out|connection-timeout|Connection refused|No route to host|Network is unreachable/i,
    'no_answer',
  ],
  [/TUN|TUNSETIFF|route add|ifconfig|net_addr|net_iface|Permission denied|Operation not permitted/i, 'local'],
];

/**
 * Why an attempt failed, from openvpn's error lines (and, for a restart, the reason its state
 * names: `server_poll`, `tls-error`, `auth-failure`…), with the line that says so; null when
 * nothing says.
 */
export function failureReason(lines: readonly string[], detail = ''): { reason: FailureReason; line: string | null } | null {
  // Latest first: the line that ended the attempt says the most.
  for (const line of [detail, ...[...lines].reverse()]) {
    if (line === '') continue;
    for (const [pattern, reason] of REASONS) if (pattern.test(line)) return { reason, line: line === detail ? null : line };
  }
  return null;
}
