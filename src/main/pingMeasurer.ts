import type { Measurement } from '../../shared/engine.ts';
import type { ValueNotifier } from '../notifier.ts';
import type { Vpn } from '../models/vpn.ts';
import { decodeConfig } from './connectText.ts';

/**
 * Requests out at once, one server each, as many as the engine measures at once: one slow or
 * silent server then holds up no other.
 */
export const kMeasuresInFlight = 8;
/** Results are shown together at most this often, so the sheet is drawn again a few times a second at most. */
export const kShowEveryMs = 100;
/** A server measured (or asked about) this recently is not asked about again. */
export const kMeasureAgainMs = 60_000;

export interface PingMeasurerDeps {
  measure(configs: string[]): Promise<Measurement[]>;
  measured: ValueNotifier<ReadonlyMap<string, number | null>>;
  now?: () => number;
}

/**
 * Asks the engine for the round trips of the listed servers, on demand: a few at a time, each
 * server at most once a minute. What comes back goes into `measured` as it arrives.
 */
export class PingMeasurer {
  private readonly deps: PingMeasurerDeps;
  private readonly asked = new Map<string, number>();
  private queue: string[] = [];
  private running = 0;
  private disposed = false;

  constructor(deps: PingMeasurerDeps) {
    this.deps = deps;
  }

  /** Queues the servers not asked about within the minute; the ones already queued keep their place. */
  measure(servers: readonly Vpn[]): void {
    if (this.disposed) return;
    const now = (this.deps.now ?? Date.now)();
    const queued = new Set(this.queue);
    for (const vpn of servers) {
      const key = vpn.base64config;
      if (vpn.isPlaceholder || key === '' || queued.has(key)) continue;
      const at = this.asked.get(key);
      if (at !== undefined && now - at < kMeasureAgainMs) continue;
      this.asked.set(key, now);
      this.queue.push(key);
      queued.add(key);
    }
    while (this.running < kMeasuresInFlight && this.queue.length > 0) this.next();
  }

  dispose(): void {
    this.disposed = true;
    this.queue = [];
    if (this.showing !== null) clearTimeout(this.showing);
    this.showing = null;
  }

  private next(): void {
    const configs: string[] = [];
    const sent: string[] = [];
    while (configs.length === 0 && this.queue.length > 0) {
      const key = this.queue.shift()!;
      const config = decodeConfig(key);
      if (config === null) continue;
      configs.push(config);
      sent.push(key);
    }
    if (configs.length === 0) return;
    this.running++;
    this.deps
      .measure(configs)
      .then(
        (results) => this.record(sent, results),
        // An engine that cannot be asked now may be asked again at the next demand.
        () => {
          for (const key of sent) this.asked.delete(key);
        },
      )
      .finally(() => {
        this.running--;
        if (!this.disposed && this.queue.length > 0) this.next();
      });
  }

  private record(keys: readonly string[], answer: unknown): void {
    // A channel that answers anything else has nothing to tell.
    if (this.disposed || !Array.isArray(answer)) return;
    const results = answer as readonly (Measurement | undefined)[];
    keys.forEach((key, i) => {
      const result = results[i];
      if (result === undefined) return;
      if ('ms' in result) this.pending.set(key, result.ms);
      else if (result.none === 'no_answer') this.pending.set(key, null);
      // Nothing told: what was known before stands (a tunnel's rules hold the probes back, say).
    });
    this.showSoon();
  }

  private readonly pending = new Map<string, number | null>();
  private showing: ReturnType<typeof setTimeout> | null = null;

  private showSoon(): void {
    if (this.showing !== null || this.pending.size === 0) return;
    this.showing = setTimeout(() => {
      this.showing = null;
      if (this.disposed) return;
      const next = new Map(this.deps.measured.value);
      for (const [key, ms] of this.pending) next.set(key, ms);
      this.pending.clear();
      this.deps.measured.value = next;
    }, kShowEveryMs);
  }
}
