import type { StageDetail } from '../../shared/engine.ts';
import { firstRemoteHost, type TunnelStage } from '../../shared/tunnel.ts';
import { ReconnectPlan } from '../models/reconnect.ts';
import type { AppState } from '../models/store.ts';
import {
  connectedTo,
  connectingTo,
  kChooseServer,
  kConnected,
  kConnecting,
  kConnectionLost,
  kDisconnected,
  kEngineUnreachable,
  kReconnecting,
  kTrafficHeldNotice,
  kTrafficReleased,
  tryServer,
} from '../models/texts.ts';
import { TrafficHistory, type TrafficSample } from '../models/traffic.ts';
import type { TunnelStatus } from '../models/tunnel.ts';
import { failureFromEngine, failureToastText, serverFailureText, type FailureReason, type TunnelPhase, type TunnelState } from '../models/tunnelState.ts';
import type { Vpn } from '../models/vpn.ts';
import type { ToastMessage } from '../platform/toast/toast.ts';
import { parseCounter } from '../widgets/figures.ts';
import { decodeConfig, tunnelName } from './connectText.ts';

export const kErrorColor = 0xffc62828;
export const kWatchdogMs = 20_000;

/** The message of a failed connect attempt, in the colour given; the words are the failure's own. */
export function ErrorToast(color: number, text: string = failureToastText('server_error')): ToastMessage {
  return { text, color };
}
/** How long the watchdog waits for the engine to say whether a tunnel is up: no answer is no tunnel. */
export const kWatchdogQueryMs = 5000;
/** How long a tap waits for a disconnect under way to finish before its "connect" goes out anyway. */
export const kDisconnectWaitMs = 5000;
/** How long openvpn may try to bring a tunnel back by itself before the app gives up on it. */
export const kEngineRetryMs = 30_000;

/** What the controller commands; the page's `VpnEngine`. */
export interface TunnelEngine {
  connect(config: string, name: string, username: string, password: string): Promise<void>;
  disconnect(): Promise<void>;
  queryConnected(): Promise<boolean>;
  queryStatus(): Promise<TunnelStatus>;
  startStatusPoll(): void;
  stopStatusPoll(): void;
}

/** What the controller needs of the screen around it. */
export interface TunnelHost {
  readonly app: AppState;
  readonly servers: readonly Vpn[];
  /** A state change of the screen: the updates apply at once, one composition follows. */
  setState(update: () => void, options?: { statusOnly?: boolean }): void;
  /** Marks a change under way as more than the status report. */
  changedMore(): void;
  announce(text: string): void;
  showToast(message: ToastMessage): void;
  /** The full-screen advertisement of a connect attempt. */
  requestInterstitial(): void;
  /** The best other server by ping that has not failed in this run; null when none is known. */
  nextBestServer(except: number): number | null;
  /** Stores the pick (its position and its host) for the next run. */
  rememberPick(index: number): void;
  reconnectsAfterDrop(): boolean;
  readonly traffic: { value: readonly TrafficSample[] };
  readonly vpnStage: { value: TunnelStage };
  readonly vpnStatus: { value: TunnelStatus };
  /** The picks that redraw only the selector: the power button follows them. */
  pickMade(): void;
}

/** What a pick leads to besides the selection: nothing, a connect if none is up or under way, or the tap of a power button. */
export type PickThen = 'select' | 'connect' | 'toggle' | 'replace';

/**
 * The one writer of the tunnel's state. Commands go to the engine from here only; stages, status
 * reports, answers, refusals, the watchdog and the engine's reachability come here, and each
 * moves `app.tunnel` from one value to the next. It owns the watchdog, the reconnect timers and
 * the status poll, and `dispose` cancels them all.
 */
export class TunnelController {
  /** The watchdog of the attempt under way; null when none is armed. */
  timerStatus: ReturnType<typeof setTimeout> | null = null;
  /** Catalogue indices whose attempt failed in this run: the fastest pick passes them over. */
  readonly failedServers = new Set<number>();

  private readonly host: TunnelHost;
  private readonly engine: TunnelEngine;
  private readonly reconnect = new ReconnectPlan(() => this.reconnectTry());
  private readonly trafficHistory = new TrafficHistory();
  /** Counts attempts, so that an answer or a verdict for an earlier one changes nothing. */
  private attempt = 0;
  /** The part of a tap that waits for the paint (its connect has gone out); null when nothing waits. */
  private pendingAttempt: (() => void) | null = null;
  /** A tap's "connect" that waits for a disconnect under way to finish. */
  private queuedAttempt: { server: Vpn | undefined; attempt: number } | null = null;
  private disconnectWait: ReturnType<typeof setTimeout> | null = null;
  /** How long the watchdog's query may still take. */
  private watchdogQuery: ReturnType<typeof setTimeout> | null = null;
  private engineRetry: ReturnType<typeof setTimeout> | null = null;
  /** A stage of the attempt under way has come: an asked "disconnected" before one is an older tunnel's end. */
  private attemptHeard = false;
  /** The last stage seen, to tell a name that was not found from another error. */
  private lastStage: TunnelStage = 'unknown';
  /** The engine's latest word on why this attempt is not up (openvpn may say it and try again). */
  private engineReason: FailureReason | null = null;
  /** Whether the tunnel up now came from this page's own attempt (or was up when it started). */
  private tunnelIsOurs = false;
  /** A tunnel this page did not bring up was reported: the next status that names its server selects it. */
  private followNextStatus = false;
  /** The engine said its rules still hold traffic back, and no disconnect has released them since. */
  private trafficHeld = false;
  private linkDown = false;
  private disposed = false;

  constructor(host: TunnelHost, engine: TunnelEngine) {
    this.host = host;
    this.engine = engine;
  }

  private get state(): TunnelState {
    return this.host.app.tunnel;
  }

  get phase(): TunnelPhase {
    return this.state.phase;
  }

  /** A tap's frame is still to be drawn: what the tap does not change on screen can wait for it. */
  get tapAwaitsPaint(): boolean {
    return this.pendingAttempt !== null;
  }

  /** True while the app's own tries after a drop run. */
  get reconnecting(): boolean {
    return this.reconnect.active;
  }

  /** The one write of the tunnel's state. */
  private go(next: Partial<TunnelState> & { phase: TunnelPhase }): void {
    const state = this.state;
    this.host.setState(() => {
      this.host.app.tunnel = {
        phase: next.phase,
        label: next.label ?? state.label,
        server: next.server !== undefined ? next.server : state.server,
        sent: next.sent ?? false,
        trying: next.trying ?? false,
        byEngine: next.byEngine ?? false,
        failure: next.failure !== undefined ? next.failure : state.failure,
      };
    });
  }

  /** The server list could not be had (and may be on its way again). */
  private listMissing(): boolean {
    const status = this.host.app.catalogueStatus;
    return status === 'failed' || status === 'retrying';
  }

  /** The selector's own words change; the phase stays. */
  private relabel(label: string): void {
    this.host.setState(() => {
      this.host.app.tunnel = { ...this.state, label };
    });
  }

  /** Where the screen rests when nothing is under way. */
  private restPhase(): TunnelPhase {
    if (this.linkDown) return 'unreachable';
    return this.trafficHeld ? 'held' : 'idle';
  }

  /** Cancels every timer this controller armed; nothing more is sent on the screen's behalf. */
  dispose(): void {
    this.disposed = true;
    this.pendingAttempt = null;
    this.queuedAttempt = null;
    this.cancelWatchdog();
    this.reconnect.cancel();
    this.clearDisconnectWait();
    this.clearEngineRetry();
    if (this.watchdogQuery !== null) clearTimeout(this.watchdogQuery);
    this.watchdogQuery = null;
    this.engine.stopStatusPoll();
  }

  // Start

  /** The answer of the set-up's query: a tunnel already up is shown as up, with no state change of its own. */
  foundAtStart(connected: boolean): void {
    if (!connected || this.phase !== 'idle') return;
    this.host.app.tunnel = { ...this.state, phase: 'connected' };
    this.tunnelIsOurs = true;
    this.followNextStatus = true;
    // A tunnel left up by an earlier page: no stage event will start the poll for it.
    this.engine.startStatusPoll();
  }

  // Taps and picks

  /** The power button: disconnect when a tunnel is up or being brought back, otherwise a connect attempt. */
  onConnect(): void {
    if (this.disposed) return;
    this.flushAttempt();
    switch (this.phase) {
      case 'reconnecting':
      case 'connected':
        this.disconnect();
        return;
      default:
        this.startAttempt();
    }
  }

  /** Lets traffic go in the clear again after a tunnel that stopped by itself. */
  releaseTraffic(): void {
    if (this.phase !== 'held') return;
    this.trafficHeld = false;
    this.go({ phase: 'disconnecting', label: kChooseServer });
    this.sendDisconnect();
    this.host.announce(kTrafficReleased);
  }

  /**
   * Selects the server at `index`, stores it, and does what the pick's opener asks: a placeholder
   * or a position outside the list is no server and changes nothing (false).
   */
  select(index: number, then: PickThen = 'select'): boolean {
    const server = this.host.servers[index];
    if (!server || server.isPlaceholder) return false;
    // While an attempt runs the selector names it, not the pick.
    const relabel = this.phase !== 'connecting';
    this.host.setState(() => {
      this.host.app.selectedIndex = index;
      if (relabel) this.host.app.tunnel = { ...this.state, label: server.name };
    });
    this.host.rememberPick(index);
    this.host.pickMade();
    if (then === 'toggle') this.onConnect();
    else if (then === 'connect' && this.phase !== 'connected' && this.phase !== 'connecting' && this.phase !== 'reconnecting') this.onConnect();
    else if (then === 'replace' && (this.phase === 'connected' || this.phase === 'reconnecting')) this.onConnect();
    return true;
  }

  private disconnect(): void {
    this.reconnect.cancel();
    this.cancelWatchdog();
    this.clearEngineRetry();
    this.trafficHeld = false;
    this.sendDisconnect();
    this.go({ phase: 'disconnecting', label: kChooseServer });
    this.host.app.pulseController?.stop();
    this.host.announce(kDisconnected);
  }

  private sendDisconnect(): void {
    this.engine.disconnect().then(
      () => {
        if (!this.disposed) this.disconnectAnswered();
      },
      () => {
        // Refused or not delivered: what the engine really has decides.
        if (!this.disposed) this.resync();
      },
    );
  }

  /**
   * The engine has done the disconnect: with no tunnel left it may have no stage to say so (it had
   * none to end), so this ends the disconnecting too. A stage of the old tunnel that comes after it
   * is known by `asked` and ends nothing.
   */
  private disconnectAnswered(): void {
    if (this.phase === 'disconnecting') this.go({ phase: this.restPhase(), label: kChooseServer });
    else if (this.phase === 'connecting' && this.queuedAttempt !== null) this.sendQueued();
  }

  private startAttempt(): void {
    const waitForDisconnect = this.phase === 'disconnecting';
    // The server of the tap, whatever is picked before the rest goes out.
    const server = this.host.servers[this.host.app.selectedIndex];
    const attempt = ++this.attempt;
    this.attemptHeard = false;
    this.engineReason = null;
    let failure: FailureReason | null = null;
    // Set before the change, so that the screen sees a tap waiting when it is told.
    if (!waitForDisconnect) this.pendingAttempt = () => this.completeAttempt(server, attempt, failure);
    this.go({ phase: 'connecting', server: server ?? null, failure: null });
    if (waitForDisconnect) {
      // The engine is still taking the old tunnel down; the connect follows its "disconnected".
      this.queuedAttempt = { server, attempt };
      this.clearDisconnectWait();
      this.disconnectWait = setTimeout(() => {
        this.disconnectWait = null;
        this.sendQueued();
      }, kDisconnectWaitMs);
      return;
    }
    // The command goes out in the tap's own task, before the screen is drawn; what the engine does
    // not wait for (the pulse, the advertisement, the words) follows once the orange face is painted.
    failure = this.sendCommand(server, attempt);
    afterPaint(() => this.flushAttempt());
  }

  /** Runs a tap's waiting part now; anything else that commands the engine calls this first, so the order holds. */
  flushAttempt(): void {
    const pending = this.pendingAttempt;
    this.pendingAttempt = null;
    pending?.();
  }

  private sendQueued(): void {
    const queued = this.queuedAttempt;
    this.queuedAttempt = null;
    this.clearDisconnectWait();
    if (queued) this.sendAttempt(queued.server, queued.attempt);
  }

  private sendAttempt(server: Vpn | undefined, attempt: number): void {
    // Ended or replaced meanwhile: nothing is to go out.
    if (this.disposed || attempt !== this.attempt || this.phase !== 'connecting') return;
    this.completeAttempt(server, attempt, this.sendCommand(server, attempt));
  }

  /** Sends the attempt's connect; the reason it cannot when there is nothing the engine could use. */
  private sendCommand(server: Vpn | undefined, attempt: number): FailureReason | null {
    if (!server || server.isPlaceholder) return this.listMissing() ? 'no_list' : 'invalid_config';
    const config = decodeConfig(server.base64config);
    if (config === null) return 'invalid_config';
    this.host.app.tunnel = { ...this.state, sent: true };
    this.sendConnect(server, config, attempt);
    this.checkStatus();
    return null;
  }

  /** The rest of an attempt whose connect went out, or its end when none could. */
  private completeAttempt(server: Vpn | undefined, attempt: number, failure: FailureReason | null): void {
    if (this.disposed || attempt !== this.attempt || this.phase !== 'connecting') return;
    this.host.app.pulseController?.forward();
    this.host.requestInterstitial();
    if (failure !== null || !server) {
      // Nothing the engine could use: end the attempt now rather than let a watchdog find out.
      this.failAttempt(failure ?? 'invalid_config', { disconnect: false });
      return;
    }
    this.host.announce(connectingTo(server.name));
  }

  private sendConnect(server: Vpn, config: string, attempt: number): void {
    this.engine.connect(config, tunnelName(server), server.username, server.password).catch(() => {
      // A refusal ends the attempt at once; the watchdog need not find out.
      if (this.disposed || attempt !== this.attempt) return;
      if (this.phase === 'connecting') this.failAttempt(this.linkDown ? 'engine_unreachable' : 'command_refused', { disconnect: false });
      else if (this.phase === 'reconnecting' && this.state.trying) this.reconnectFailed();
    });
  }

  // The watchdog

  checkStatus(): void {
    // One watchdog per run of attempts: a newer attempt gets its own full 20 s.
    this.cancelWatchdog();
    const attempt = this.attempt;
    const timer = setTimeout(() => this.onWatchdog(timer, attempt), kWatchdogMs);
    this.timerStatus = timer;
  }

  private onWatchdog(timer: ReturnType<typeof setTimeout>, attempt: number): void {
    if (this.timerStatus === timer) this.timerStatus = null;
    let settled = false;
    const verdict = (connected: boolean | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(giveUp);
      if (this.watchdogQuery === giveUp) this.watchdogQuery = null;
      this.watchdogVerdict(connected, attempt);
    };
    // An engine that does not answer has no tunnel to show either.
    const giveUp = setTimeout(() => verdict(null), kWatchdogQueryMs);
    this.watchdogQuery = giveUp;
    this.engine.queryConnected().then(
      (connected) => verdict(connected),
      () => verdict(null),
    );
  }

  /** `connected` null: the engine could not be asked. */
  private watchdogVerdict(connected: boolean | null, attempt: number): void {
    // The stage handler may have seen the tunnel come up while the query was under way.
    if (this.disposed || connected === true || this.phase === 'connected' || attempt !== this.attempt) return;
    if (this.phase === 'reconnecting') {
      if (!this.linkDown) this.sendDisconnect();
      this.reconnectFailed();
      return;
    }
    if (this.phase !== 'connecting' && this.phase !== 'idle' && this.phase !== 'unreachable' && this.phase !== 'held') return;
    this.failAttempt(connected === null ? 'engine_unreachable' : (this.engineReason ?? 'no_answer'), { disconnect: true });
  }

  private cancelWatchdog(): void {
    if (this.timerStatus !== null) clearTimeout(this.timerStatus);
    this.timerStatus = null;
  }

  /**
   * Ends the attempt under way (or gives the verdict on one that already ended): the failure's
   * toast, the tried server marked as failed, the screen at rest. `disconnect` also tells the
   * engine to stop, unless it cannot be reached: a queued command would go out once it is back,
   * and take down a tunnel that may be up by then.
   */
  private failAttempt(reason: FailureReason, options: { disconnect: boolean; label?: string }): void {
    const tried = this.state.server;
    this.queuedAttempt = null;
    this.clearDisconnectWait();
    this.cancelWatchdog();
    this.announceFailure(reason, tried);
    if (options.disconnect && !this.linkDown) {
      // The disconnect lifts any rules that still held traffic back.
      this.trafficHeld = false;
      this.sendDisconnect();
    }
    const label = options.label ?? kChooseServer;
    this.go({ phase: this.restPhase(), label, failure: { reason, server: tried } });
    this.host.app.pulseController?.stop();
  }

  /** The toast of a failed attempt (its `ErrorToast`): it blames the server that was tried and offers the next best one. */
  private announceFailure(reason: FailureReason, tried: Vpn | null): void {
    // Without a list there is no server to blame: say what is really missing.
    const text = failureToastText(this.listMissing() ? 'no_list' : reason);
    const index = tried ? this.host.servers.indexOf(tried) : -1;
    if (reason === 'no_list' || this.listMissing() || index < 0 || !tried) {
      this.host.showToast(ErrorToast(kErrorColor, text));
      return;
    }
    // Heard once with the toast; seen on the server's row and card until the next attempt.
    const why = serverFailureText({ reason, server: tried }, tried);
    const toast = { ...ErrorToast(kErrorColor, text), ...(why === null ? {} : { said: `${tried.name}: ${why}. ${text.replace(/\r\n|\r|\n/g, ' ')}` }) };
    this.failedServers.add(index);
    const next = this.host.nextBestServer(index);
    const server = next === null ? undefined : this.host.servers[next];
    if (next === null || !server) {
      this.host.showToast(toast);
      return;
    }
    this.host.showToast({ ...toast, action: { label: tryServer(server.name), onTap: () => this.select(next, 'connect') } });
  }

  showMessage(color: number): void {
    this.host.showToast(ErrorToast(color));
  }

  // Reconnecting after a drop

  /** After a drop: the first wait of the app's tries at the same server; false when reconnecting is off or nothing is left to try. */
  private startReconnecting(server: Vpn | null): boolean {
    if (!this.host.reconnectsAfterDrop() || !server || !this.reconnect.next()) return false;
    this.go({ phase: 'reconnecting', server });
    this.host.announce(kReconnecting);
    return true;
  }

  /** The next try at the dropped server: an attempt of its own, with its own watchdog and no advertisement. */
  private reconnectTry(): void {
    this.flushAttempt();
    if (this.phase !== 'reconnecting') return;
    const server = this.state.server;
    const config = server ? decodeConfig(server.base64config) : null;
    if (!server || config === null) {
      this.reconnectFailed();
      return;
    }
    const attempt = ++this.attempt;
    this.go({ phase: 'reconnecting', trying: true });
    this.host.app.pulseController?.forward();
    this.sendConnect(server, config, attempt);
    this.checkStatus();
  }

  /** A try that did not bring the tunnel back: wait for the next, or give up and say the connection is lost. */
  private reconnectFailed(): void {
    this.cancelWatchdog();
    this.host.app.pulseController?.stop();
    if (this.reconnect.next()) {
      this.go({ phase: 'reconnecting' });
      return;
    }
    this.reconnect.cancel();
    this.go({ phase: this.restPhase(), label: kChooseServer });
    this.host.showToast({ text: kConnectionLost, color: kErrorColor });
    if (this.trafficHeld) this.host.announce(kTrafficHeldNotice);
  }

  /** Reconnecting was turned off: a run under way stops where it is. */
  stopReconnecting(): void {
    if (!this.reconnect.active) return;
    this.reconnect.cancel();
    this.cancelWatchdog();
    this.host.app.pulseController?.stop();
    if (this.phase === 'reconnecting' && !this.state.byEngine) this.go({ phase: this.restPhase(), label: kChooseServer });
  }

  private clearDisconnectWait(): void {
    if (this.disconnectWait !== null) clearTimeout(this.disconnectWait);
    this.disconnectWait = null;
  }

  private clearEngineRetry(): void {
    if (this.engineRetry !== null) clearTimeout(this.engineRetry);
    this.engineRetry = null;
  }

  // Engine reports

  onStage(stage: TunnelStage, text = stage as string, detail: StageDetail = {}): void {
    if (this.disposed) return;
    const previous = this.lastStage;
    this.lastStage = stage;
    if (stage !== 'disconnected' && stage !== 'disconnecting' && stage !== 'exiting' && stage !== 'unknown') this.attemptHeard = true;
    if (detail.reason !== undefined) this.engineReason = failureFromEngine(detail.reason);
    this.host.setState(() => {
      this.host.vpnStage.value = stage;
      if (text.trim().toLowerCase() === 'reconnecting') this.onEngineReconnecting();
      switch (stage) {
        case 'vpn_generate_config':
          if (this.phase === 'idle' || this.phase === 'connecting' || this.phase === 'connected') this.relabel(kConnecting);
          break;
        case 'connected':
          this.onConnected();
          break;
        case 'disconnected':
          this.onDisconnected(detail);
          break;
        case 'error':
        case 'denied':
          this.onFailedStage(
            detail.reason !== undefined
              ? failureFromEngine(detail.reason)
              : stage === 'denied'
                ? 'login_refused'
                : previous === 'resolve'
                  ? 'name_not_found'
                  : 'server_error',
          );
          break;
        default:
          break;
      }
    });
  }

  /** openvpn lost the server of a tunnel that was up and tries again by itself. */
  private onEngineReconnecting(): void {
    if (this.phase !== 'connected') return;
    this.go({ phase: 'reconnecting', byEngine: true });
    this.host.app.pulseController?.forward();
    this.host.announce(kReconnecting);
    this.clearEngineRetry();
    this.engineRetry = setTimeout(() => {
      this.engineRetry = null;
      if (this.phase !== 'reconnecting' || !this.state.byEngine) return;
      // Tried long enough: the app gives up, and ends openvpn's tries too.
      this.trafficHeld = false;
      this.sendDisconnect();
      this.go({ phase: 'disconnecting', label: kChooseServer });
      this.host.app.pulseController?.stop();
      this.host.showToast({ text: kConnectionLost, color: kErrorColor });
    }, kEngineRetryMs);
  }

  private onConnected(): void {
    const phase = this.phase;
    const wasConnected = phase === 'connected';
    // A tunnel this page did not ask for is another page's: its server is the one the status names.
    const ours = phase === 'connecting' || phase === 'reconnecting';
    // openvpn's own reconnect brings back whoever's tunnel it was.
    if (!wasConnected && !(phase === 'reconnecting' && this.state.byEngine)) this.tunnelIsOurs = ours;
    if (phase === 'reconnecting' && !this.state.byEngine) this.reconnect.succeeded();
    this.clearEngineRetry();
    this.queuedAttempt = null;
    this.clearDisconnectWait();
    this.trafficHeld = false;
    this.cancelWatchdog();
    const server = this.state.server ?? this.host.servers[this.host.app.selectedIndex] ?? null;
    this.go({ phase: 'connected', server });
    this.host.app.pulseController?.stop();
    if (!wasConnected) this.host.announce(ours && server ? connectedTo(server.name) : kConnected);
    if (!ours) {
      // Asked for at once: until the poll's first report the screen would name this page's own pick.
      this.followNextStatus = true;
      this.engine.queryStatus().then(
        (status) => this.onStatus(status),
        () => undefined,
      );
    }
  }

  private onDisconnected(detail: StageDetail): void {
    this.followNextStatus = false;
    if (detail.held === true) this.trafficHeld = true;
    else if (detail.asked === true) this.trafficHeld = false;
    const phase = this.phase;
    switch (phase) {
      case 'connecting':
        if (this.queuedAttempt !== null) {
          // The engine has no tunnel now: the end of the disconnect the tap waited for. Its connect goes out.
          this.sendQueued();
          return;
        }
        // The end of the tunnel a page took down before this attempt began: not this attempt's.
        if (detail.asked === true && !this.attemptHeard) return;
        // An attempt that ended before it was up: the watchdog still gives its verdict at 20 s.
        this.go({ phase: this.restPhase(), label: kChooseServer });
        this.host.app.pulseController?.stop();
        this.host.announce(kDisconnected);
        return;
      case 'disconnecting':
        this.go({ phase: this.restPhase(), label: kChooseServer });
        return;
      case 'reconnecting':
        if (detail.asked === true) {
          // Another page ended the tunnel this one was bringing back: nobody wants it any more.
          this.reconnect.cancel();
          this.cancelWatchdog();
          this.clearEngineRetry();
          this.host.app.pulseController?.stop();
          this.go({ phase: this.restPhase(), label: kChooseServer });
          this.host.announce(kDisconnected);
        } else if (this.state.byEngine) {
          this.clearEngineRetry();
          this.dropped(detail);
        } else if (this.state.trying) {
          // A try that ended before it was up.
          this.reconnectFailed();
        }
        return;
      case 'connected':
        this.dropped(detail);
        return;
      case 'held':
        if (!this.trafficHeld) this.go({ phase: 'idle', label: kChooseServer });
        return;
      default:
        this.go({ phase: this.restPhase(), label: kChooseServer });
    }
  }

  /** A tunnel that was up is gone. A page's disconnect is never a drop, on any page. */
  private dropped(detail: StageDetail): void {
    this.host.app.pulseController?.stop();
    const server = this.state.server;
    if (detail.asked === true || !this.tunnelIsOurs) {
      this.go({ phase: this.restPhase(), label: kChooseServer });
      this.host.announce(kDisconnected);
      return;
    }
    if (this.startReconnecting(server)) return;
    this.go({ phase: this.restPhase(), label: kChooseServer });
    this.host.showToast({ text: kConnectionLost, color: kErrorColor });
    if (this.trafficHeld) this.host.announce(kTrafficHeldNotice);
  }

  private onFailedStage(reason: FailureReason): void {
    switch (this.phase) {
      case 'reconnecting':
        if (this.state.trying) this.reconnectFailed();
        return;
      case 'connecting':
        // Before its connect went out the error is not this attempt's.
        if (!this.state.sent) return;
        // The selector names the server that was tried.
        this.failAttempt(reason, { disconnect: false, label: this.state.server?.name ?? this.state.label });
        return;
      case 'connected': {
        // The tunnel stays up until the engine says it is gone; the selector names its server.
        const server = this.state.server;
        this.announceFailure(reason, server);
        this.go({ phase: 'connected', label: server?.name ?? this.state.label, failure: { reason, server } });
        return;
      }
      default: {
        const selected = this.host.servers[this.host.app.selectedIndex];
        this.host.showToast(ErrorToast(kErrorColor, failureToastText(reason)));
        if (selected) this.go({ phase: this.phase, label: selected.name });
      }
    }
  }

  onStatus(status: TunnelStatus): void {
    if (this.disposed) return;
    // A report changes only the figures, unless it moves the selection to the tunnel's server.
    this.host.setState(
      () => {
        this.host.vpnStatus.value = status;
        const connected = this.phase === 'connected';
        this.host.traffic.value = connected ? this.trafficHistory.add(parseCounter(status.byteIn), parseCounter(status.byteOut)) : this.trafficHistory.reset();
        if (connected && this.followNextStatus && status.server !== undefined) {
          this.followNextStatus = false;
          const before = this.host.app.selectedIndex;
          this.followTunnel(status.server, status.remote);
          if (this.host.app.selectedIndex !== before) this.host.changedMore();
        }
      },
      { statusOnly: true },
    );
  }

  /**
   * Selects the server the engine says the tunnel goes to, so the screen calls that one
   * connected: another page may have connected it while this one had picked another.
   */
  private followTunnel(server: string, remote: string | undefined): void {
    const matches = (vpn: Vpn) => tunnelName(vpn) === server && (remote === undefined || firstRemoteHost(decodeConfig(vpn.base64config) ?? '') === remote);
    const selected = this.host.servers[this.host.app.selectedIndex];
    // A selection outside the list calls no card connected, so it tells no lie to correct.
    if (!selected || matches(selected)) return;
    const index = this.host.servers.findIndex(matches);
    if (index < 0) return;
    this.host.app.selectedIndex = index;
    this.host.app.tunnel = { ...this.state, server: this.host.servers[index] };
  }

  /**
   * The engine out of reach: the screen says so at rest, and a notice says so in any case. Back in
   * reach, the screen catches up with what the engine has now, a tunnel up included.
   */
  onEngineLink(up: boolean): void {
    if (this.disposed) return;
    if (!up) {
      this.linkDown = true;
      if (this.phase === 'idle' || this.phase === 'held') this.go({ phase: 'unreachable' });
      this.host.showToast({ text: kEngineUnreachable, color: kErrorColor });
      return;
    }
    this.linkDown = false;
    if (this.phase === 'unreachable') this.go({ phase: this.restPhase(), label: kChooseServer });
    this.resync();
  }

  /** Asks the engine whether a tunnel is up and follows it: a tunnel up is shown, one gone is a drop. */
  private resync(): void {
    this.engine.queryConnected().then(
      (connected) => {
        if (this.disposed) return;
        if (connected && this.phase !== 'connected') {
          // Up by itself, or brought up while this page could not hear: follow it, take nothing down.
          this.reconnect.cancel();
          this.pendingAttempt = null;
          this.queuedAttempt = null;
          this.clearDisconnectWait();
          if (this.phase === 'disconnecting') this.tunnelIsOurs = true;
          this.onStage('connected');
          this.engine.startStatusPoll();
        } else if (!connected && (this.phase === 'connected' || this.phase === 'disconnecting')) {
          this.engine.stopStatusPoll();
          this.onStage('disconnected');
        }
      },
      () => undefined,
    );
  }
}

/** How long a tap's command may wait for a frame that does not come (a hidden page draws none). */
const kPaintWaitMs = 100;

/**
 * Runs `work` once the frame that shows the latest change has been drawn: posted from an animation
 * frame callback, the message comes after that frame's paint. At once where nothing draws frames.
 */
export function afterPaint(work: () => void): void {
  if (typeof requestAnimationFrame !== 'function' || typeof MessageChannel !== 'function') {
    work();
    return;
  }
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    work();
  };
  const timer = setTimeout(once, kPaintWaitMs);
  requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      once();
    };
    channel.port2.postMessage(null);
  });
}
