/** Bytes a second down and up, as one status report gives them. */
export interface TrafficSample {
  readonly down: number;
  readonly up: number;
}

/** Samples kept: one a second for the last minute. */
export const kTrafficSamples = 60;

/**
 * The last minute of status reports. Each report's figures are already the bytes of its last
 * second; one that cannot be read counts as a quiet second rather than a gap in the line.
 */
export class TrafficHistory {
  private samples: TrafficSample[] = [];

  get values(): readonly TrafficSample[] {
    return this.samples;
  }

  /** Adds one report's figures; returns the new list of samples (a new array, for the screen). */
  add(down: number | null, up: number | null): readonly TrafficSample[] {
    // At most the newest minute less one, so the new sample makes a minute; a shorter list is copied whole.
    const next = this.samples.slice(1 - kTrafficSamples);
    next.push({ down: down ?? 0, up: up ?? 0 });
    this.samples = next;
    return next;
  }

  reset(): readonly TrafficSample[] {
    this.samples = [];
    return this.samples;
  }
}
