import type { FailureReason as EngineFailureReason } from '../../shared/failure.ts';
import { kCatalogueFailed, kChooseServer, kEngineOffline, kErrorToastText, kFailureTexts, kReconnecting, kTrafficHeld } from './texts.ts';
import type { Vpn } from './vpn.ts';

/**
 * What the tunnel is doing, as the screen shows it. One value, decided by the tunnel controller
 * alone; the flags and the selector's text the panels read are derived from it.
 *
 * - idle: no tunnel, nothing under way.
 * - connecting: an attempt of the user's; `sent` is false while its "connect" waits for the frame
 *   that shows the tap, or for the end of a disconnect still under way.
 * - connected: a tunnel is up.
 * - reconnecting: a tunnel that was up went down without a tap and is being brought back, by the
 *   app's own tries (`trying` while one is under way) or by openvpn itself (`byEngine`).
 * - held: no tunnel, and the tunnel's firewall rules still keep traffic from leaving: a tap connects
 *   again, a release lets traffic go in the clear.
 * - unreachable: the engine cannot be reached, and no tunnel is known to be up.
 * - disconnecting: the user ended the tunnel and the engine has not said it is gone yet. The screen
 *   shows it as idle: a tap connects, once the engine is done.
 */
export type TunnelPhase = 'idle' | 'connecting' | 'connected' | 'reconnecting' | 'held' | 'unreachable' | 'disconnecting';

/** Why an attempt failed, as data the screen can show. */
export type FailureReason =
  /** The server refused the login. */
  | 'login_refused'
  /** Nothing came of the attempt in time. */
  | 'no_answer'
  /** The server's name could not be looked up. */
  | 'name_not_found'
  /** The server could not be reached or the engine gave up on it. */
  | 'server_error'
  /** The server's configuration is not one the engine can use. */
  | 'invalid_config'
  /** A server answered, but its certificate is not the one the configuration asks for. */
  | 'untrusted_server'
  /** Something on this machine stopped the tunnel: its device, a route, the engine itself. */
  | 'local_error'
  /** The engine refused the command. */
  | 'command_refused'
  /** The engine could not be asked. */
  | 'engine_unreachable'
  /** There is no server list to connect with. */
  | 'no_list';

export interface Failure {
  readonly reason: FailureReason;
  /** The server that was tried; null when there was none to try. */
  readonly server: Vpn | null;
}

export interface TunnelState {
  readonly phase: TunnelPhase;
  /** The selector's own words, shown in the phases that have none of their own (idle and connecting). */
  readonly label: string;
  /** The server being tried, up, or being brought back. */
  readonly server: Vpn | null;
  /** connecting: the "connect" has gone out. */
  readonly sent: boolean;
  /** reconnecting: a try is under way (the pulse runs). */
  readonly trying: boolean;
  /** reconnecting: openvpn is bringing the tunnel back by itself. */
  readonly byEngine: boolean;
  /** Why the latest attempt failed, until the next one starts. */
  readonly failure: Failure | null;
}

export const kIdleTunnel: TunnelState = { phase: 'idle', label: kChooseServer, server: null, sent: false, trying: false, byEngine: false, failure: null };

/** A tunnel is up: the connected screen. */
export function isConnectedIn(state: TunnelState): boolean {
  return state.phase === 'connected';
}

/** An attempt is under way: the power button pulses. */
export function isConnectingIn(state: TunnelState): boolean {
  return state.phase === 'connecting' || (state.phase === 'reconnecting' && (state.trying || state.byEngine));
}

/** The text on the location selector. */
export function locationLabelIn(state: TunnelState): string {
  switch (state.phase) {
    case 'reconnecting':
      return kReconnecting;
    case 'held':
      return kTrafficHeld;
    case 'unreachable':
      return kEngineOffline;
    default:
      return state.label;
  }
}

/** The toast's words for a failed attempt, by its reason: the one place failures become text. */
export function failureToastText(reason: FailureReason): string {
  if (reason === 'no_list') return kCatalogueFailed;
  return kErrorToastText;
}

/** The engine's word for why an attempt failed, as the screen's. */
const kEngineReasons: Record<EngineFailureReason, FailureReason> = {
  auth_failed: 'login_refused',
  no_answer: 'no_answer',
  name_not_found: 'name_not_found',
  invalid_config: 'invalid_config',
  untrusted_server: 'untrusted_server',
  local: 'local_error',
};

export function failureFromEngine(reason: EngineFailureReason): FailureReason {
  return kEngineReasons[reason];
}

/** Reasons that lie with the server tried, and so are shown on its row and its card. */
const kServerReasons: ReadonlySet<FailureReason> = new Set([
  'login_refused',
  'no_answer',
  'name_not_found',
  'server_error',
  'invalid_config',
  'untrusted_server',
]);

/** Why `server` failed last, in a few words; null when it did not, or when the fault was not its own. */
export function serverFailureText(failure: Failure | null, server: Vpn): string | null {
  return failure !== null && failure.server === server && kServerReasons.has(failure.reason) ? failureReasonText(failure.reason) : null;
}

/** A short account of why, for the screen to show beside the toast. */
export function failureReasonText(reason: FailureReason): string {
  return kFailureTexts[reason];
}
