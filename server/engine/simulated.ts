import type { ConnectArgs, InitializeArgs, MeasureArgs, Measurement } from '../../shared/engine.ts';
import { durationText, firstRemoteHost, localIsoTime, type StageText, type StatusReport } from '../../shared/tunnel.ts';
import type { BackendStageDetail, EngineBackend } from './backend.ts';
import { MEASURE_LIMIT_MS, MeasureGate, type MeasureTarget } from './measure.ts';

/**
 * An engine that behaves like an OpenVPN engine without building a tunnel. It reads the
 * configuration like OpenVPN would and lets the first remote host choose the outcome, so the demo
 * catalogue can show every path of a connect attempt:
 *
 *   *.denied.test   authentication is refused: ... authenticating, denied
 *   *.error.test    the server cannot be reached: ... wait_connection, error
 *   *.timeout.test  no answer: stays at wait_connection
 *   *.drop.test     connects, then drops to disconnected a while later
 *   *.crash.test    connects, then dies a while later: disconnected, with traffic held until a disconnect
 *   *.flaky.test    connects, then loses the server a while later and reconnects by itself
 *   anything else   connects
 *
 * Measured, a server answers after a round trip made up from its host name (the same every
 * time), but *.error.test and *.timeout.test, which do not answer.
 */

export const STEP_MS = 200;
export const DROP_AFTER_MS = 5000;
/** How long a flaky server's tunnel keeps trying before it is back. */
export const RETRY_FOR_MS = 3000;

const CONNECT_STAGES: readonly StageText[] = ['vpn_generate_config', 'wait_connection', 'authenticating', 'get_config', 'assign_ip', 'connected'];

export type Outcome = 'connect' | 'denied' | 'error' | 'timeout' | 'drop' | 'crash' | 'flaky';

export interface SimulatedEngineOptions {
  /** Multiplies every delay; 0.05 makes a connect take 50 ms instead of a second. */
  delayScale?: number;
  now?: () => Date;
  random?: () => number;
  /** How often a tunnel's status report is pushed; a second, as a real engine reports, whatever the delay scale. */
  statusIntervalMs?: number;
}

// Read the way the page reads it, so both agree on which server a configuration is.
export { firstRemoteHost };

export function outcomeFor(host: string): Outcome {
  const name = host.toLowerCase().replace(/\.$/, '');
  if (name.endsWith('.denied.test')) return 'denied';
  if (name.endsWith('.error.test')) return 'error';
  if (name.endsWith('.timeout.test')) return 'timeout';
  if (name.endsWith('.drop.test')) return 'drop';
  if (name.endsWith('.crash.test')) return 'crash';
  if (name.endsWith('.flaky.test')) return 'flaky';
  return 'connect';
}

/** The made-up round trip of a host, 12 to 299 ms; null for one that does not answer. */
export function fakeRoundTrip(host: string): number | null {
  const outcome = outcomeFor(host);
  if (outcome === 'error' || outcome === 'timeout') return null;
  let hash = 2166136261;
  for (const ch of host.toLowerCase()) hash = Math.imul(hash ^ ch.charCodeAt(0), 16777619) >>> 0;
  return 12 + (hash % 288);
}

function stagesFor(outcome: Outcome): readonly StageText[] {
  switch (outcome) {
    case 'connect':
    case 'drop':
    case 'crash':
    case 'flaky':
      return CONNECT_STAGES;
    case 'denied':
      return ['vpn_generate_config', 'wait_connection', 'authenticating', 'denied'];
    case 'error':
      return ['vpn_generate_config', 'wait_connection', 'error'];
    case 'timeout':
      return ['vpn_generate_config', 'wait_connection'];
  }
}

interface Tunnel {
  connectedOn: Date;
  /** When the current one-second interval began, and what it carried; the last complete one is reported. */
  intervalStart: number;
  lastIn: number;
  lastOut: number;
}

// Rough figures of a lightly used tunnel, in bytes per second: browsing downloads more than it sends.
const RATE_IN = 48_000;
const RATE_OUT = 9_000;
const PACKET_BYTES = 1100;
const INTERVAL_MS = 1000;

export class SimulatedEngine implements EngineBackend {
  readonly #scale: number;
  readonly #now: () => Date;
  readonly #random: () => number;
  readonly #listeners = new Set<(text: string, detail?: BackendStageDetail) => void>();
  readonly #timers = new Set<ReturnType<typeof setTimeout>>();
  readonly #statusListeners = new Set<(report: string) => void>();
  readonly #statusIntervalMs: number;
  #statusTimer: ReturnType<typeof setInterval> | null = null;
  #stage: StageText = 'disconnected';
  #tunnel: Tunnel | null = null;
  /** A disconnect whose "disconnected" is still to come. */
  #disconnecting = false;
  readonly #measures = new MeasureGate((target) => this.#fakeMeasure(target));

  constructor(options: SimulatedEngineOptions = {}) {
    const scale = options.delayScale ?? 1;
    if (!(Number.isFinite(scale) && scale > 0)) throw new RangeError('delayScale must be a number greater than 0');
    this.#scale = scale;
    this.#now = options.now ?? (() => new Date());
    this.#random = options.random ?? Math.random;
    this.#statusIntervalMs = options.statusIntervalMs ?? INTERVAL_MS;
  }

  /** The identifiers mean nothing to a simulated engine. */
  initialize(_args: InitializeArgs): Promise<void> {
    return Promise.resolve();
  }

  connect(args: ConnectArgs): Promise<void> {
    // A new connect replaces whatever was under way, without stages from the old one; a disconnect
    // under way is finished first, as an engine that takes commands in turn would.
    this.#cancelTimers();
    this.#tunnel = null;
    if (this.#disconnecting) {
      this.#disconnecting = false;
      this.#emit('disconnected');
    }
    const host = firstRemoteHost(args.config);
    if (host === null) {
      this.#after(0, () => this.#emit('error'));
      return Promise.resolve();
    }
    const outcome = outcomeFor(host);
    this.#run(stagesFor(outcome), 0, outcome);
    return Promise.resolve();
  }

  disconnect(): Promise<void> {
    this.#cancelTimers();
    this.#tunnel = null;
    this.#disconnecting = true;
    this.#after(0, () => {
      this.#emit('disconnecting');
      this.#after(STEP_MS, () => {
        this.#disconnecting = false;
        this.#emit('disconnected');
      });
    });
    return Promise.resolve();
  }

  stage(): Promise<string | null> {
    return Promise.resolve(this.#stage);
  }

  status(): Promise<string | null> {
    return Promise.resolve(this.#statusReport());
  }

  #statusReport(): string | null {
    const tunnel = this.#tunnel;
    if (tunnel === null) return null;
    const now = this.#now().getTime();
    // A new interval once a second has passed; asked again within it, the same figures.
    if (now - tunnel.intervalStart >= INTERVAL_MS) {
      tunnel.lastIn = Math.max(1, Math.round(RATE_IN * (0.5 + this.#random())));
      tunnel.lastOut = Math.max(1, Math.round(RATE_OUT * (0.5 + this.#random())));
      tunnel.intervalStart = now;
    }
    const report: StatusReport = {
      connected_on: localIsoTime(tunnel.connectedOn),
      duration: durationText(now - tunnel.connectedOn.getTime()),
      byte_in: tunnel.lastIn,
      byte_out: tunnel.lastOut,
      packets_in: Math.ceil(tunnel.lastIn / PACKET_BYTES),
      packets_out: Math.ceil(tunnel.lastOut / PACKET_BYTES),
    };
    return JSON.stringify(report);
  }

  request_permission(): Promise<boolean | null> {
    return Promise.resolve(true);
  }

  measure(args: MeasureArgs): Promise<Measurement[]> {
    return Promise.all(
      args.configs.map((config) => {
        const host = firstRemoteHost(config);
        return host === null ? Promise.resolve<Measurement>({ none: 'untold' }) : this.#measures.measure({ host, port: 1194, proto: 'udp' });
      }),
    );
  }

  #fakeMeasure(target: MeasureTarget): Promise<Measurement> {
    const ms = fakeRoundTrip(target.host);
    return new Promise((resolve) => {
      // Not one of the tunnel's timers: a connect or close leaves a measurement to finish.
      setTimeout(() => resolve(ms === null ? { none: 'no_answer' } : { ms }), (ms ?? MEASURE_LIMIT_MS) * this.#scale);
    });
  }

  onStage(listener: (text: string, detail?: BackendStageDetail) => void): () => void {
    // A wrapper per subscription, so the same function subscribed twice is two subscriptions.
    const entry = (text: string, detail?: BackendStageDetail) => listener(text, detail);
    this.#listeners.add(entry);
    return () => this.#listeners.delete(entry);
  }

  onStatus(listener: (report: string) => void): () => void {
    const entry = (report: string) => listener(report);
    this.#statusListeners.add(entry);
    return () => this.#statusListeners.delete(entry);
  }

  close(): Promise<void> {
    this.#cancelTimers();
    this.#tunnel = null;
    this.#listeners.clear();
    this.#statusListeners.clear();
    return Promise.resolve();
  }

  #run(stages: readonly StageText[], index: number, outcome: Outcome): void {
    this.#after(index === 0 ? 0 : STEP_MS, () => {
      const text = stages[index];
      if (text === 'connected') this.#openTunnel(outcome);
      // A failure says why, as the real engine does where it can tell.
      this.#emit(text, text === 'denied' ? { reason: 'auth_failed' } : text === 'error' ? { reason: 'no_answer' } : undefined);
      if (index + 1 < stages.length) this.#run(stages, index + 1, outcome);
    });
  }

  #openTunnel(outcome: Outcome): void {
    const connectedOn = this.#now();
    // The second of the handshake: a few kilobytes each way.
    this.#tunnel = {
      connectedOn,
      intervalStart: connectedOn.getTime(),
      lastIn: 4000 + Math.round(this.#random() * 2000),
      lastOut: 2500 + Math.round(this.#random() * 1000),
    };
    this.#pushStatus();
    if (outcome === 'drop' || outcome === 'crash') {
      this.#after(DROP_AFTER_MS, () => {
        this.#tunnel = null;
        this.#emit('disconnected', outcome === 'crash' ? { held: true } : undefined);
      });
    }
    if (outcome === 'flaky') {
      this.#after(DROP_AFTER_MS, () => {
        this.#tunnel = null;
        this.#emit('reconnecting');
        this.#after(STEP_MS, () => this.#emit('wait_connection'));
        this.#after(RETRY_FOR_MS, () => {
          this.#openTunnel('connect');
          this.#emit('connected');
        });
      });
    }
  }

  #emit(text: StageText, detail?: BackendStageDetail): void {
    this.#stage = text;
    for (const listener of [...this.#listeners]) {
      try {
        listener(text, detail);
      } catch {
        // One listener's fault must not keep the stage from the others.
      }
    }
  }

  /** Pushes the report once a second while the tunnel is up; the first a second after it came up. */
  #pushStatus(): void {
    this.#stopStatus();
    this.#statusTimer = setInterval(() => {
      const report = this.#statusReport();
      if (report === null) {
        this.#stopStatus();
        return;
      }
      for (const listener of [...this.#statusListeners]) {
        try {
          listener(report);
        } catch {
          // as with stages: one listener's fault is its own
        }
      }
    }, this.#statusIntervalMs);
  }

  #stopStatus(): void {
    if (this.#statusTimer !== null) clearInterval(this.#statusTimer);
    this.#statusTimer = null;
  }

  #after(ms: number, action: () => void): void {
    const timer = setTimeout(() => {
      this.#timers.delete(timer);
      action();
    }, ms * this.#scale);
    this.#timers.add(timer);
  }

  #cancelTimers(): void {
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
    this.#stopStatus();
  }
}
