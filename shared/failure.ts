/**
 * Why an attempt to connect failed, as the engine sees it: a code the page can turn into words.
 * It rides along with the stage that shows the failure ("denied", "error", or "reconnecting" while
 * openvpn tries again), when the engine knows it.
 */
export const kFailureReasons = [
  /** The server refused the username and password. */
  'auth_failed',
  /** No server of the entry answered (or none in time). */
  'no_answer',
  /** No remote name of the entry could be looked up. */
  'name_not_found',
  /** The configuration cannot be used: refused by the engine or by openvpn. */
  'invalid_config',
  /** A server answered, but its certificate is not the one the configuration asks for. */
  'untrusted_server',
  /** Something on this machine: the tunnel device, a route, the engine itself. */
  'local',
] as const;

export type FailureReason = (typeof kFailureReasons)[number];

export function isFailureReason(value: unknown): value is FailureReason {
  return typeof value === 'string' && (kFailureReasons as readonly string[]).includes(value);
}
