import type { Measurement } from '../../shared/engine.ts';

/** How many servers are measured at once, whichever pages ask. */
export const MEASURE_AT_ONCE = 8;
/** The longest one measurement may take; no answer by then is "no answer". */
export const MEASURE_LIMIT_MS = 2000;
/** A server measured within this long is not measured again: its last result is handed out. */
export const MEASURE_EVERY_MS = 60_000;

/** Where a measurement goes: the same endpoint from two configurations is one server. */
export interface MeasureTarget {
  host: string;
  port: number;
  proto: 'udp' | 'tcp';
  /** The server ignores packets not signed with the configuration's key (tls-auth, tls-crypt). */
  wrapped?: boolean;
}

export const targetKey = (target: MeasureTarget): string => `${target.proto} ${target.host} ${target.port}`;

/**
 * Bounds what an engine's measuring costs: a few at a time, each server at most once a minute
 * (a second page asking meanwhile shares the measurement under way or gets its last result).
 */
export class MeasureGate {
  readonly #probe: (target: MeasureTarget) => Promise<Measurement>;
  readonly #now: () => number;
  readonly #results = new Map<string, { at: number; result: Promise<Measurement> }>();
  readonly #waiting: (() => void)[] = [];
  #running = 0;

  constructor(probe: (target: MeasureTarget) => Promise<Measurement>, now: () => number = Date.now) {
    this.#probe = probe;
    this.#now = now;
  }

  measure(target: MeasureTarget): Promise<Measurement> {
    const key = targetKey(target);
    const now = this.#now();
    const known = this.#results.get(key);
    if (known !== undefined && now - known.at < MEASURE_EVERY_MS) return known.result;
    for (const [k, entry] of this.#results) if (now - entry.at >= MEASURE_EVERY_MS) this.#results.delete(k);
    const result = this.#inTurn(() => this.#probe(target)).catch((): Measurement => ({ none: 'untold' }));
    this.#results.set(key, { at: now, result });
    return result;
  }

  async #inTurn<T>(work: () => Promise<T>): Promise<T> {
    while (this.#running >= MEASURE_AT_ONCE) await new Promise<void>((resolve) => this.#waiting.push(resolve));
    this.#running++;
    try {
      return await work();
    } finally {
      this.#running--;
      this.#waiting.shift()?.();
    }
  }
}
