export type AnimationStatus = 'forward' | 'reverse' | 'completed' | 'dismissed';

/** The display's frame clock; tests hand in one they step by hand. */
export interface FrameClock {
  request(callback: (timeMs: number) => void): number;
  cancel(handle: number): void;
}

export const browserFrameClock: FrameClock = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
};

/**
 * A value between 0 and 1 that moves linearly with the frame clock. A run stops at either
 * bound; `stop` freezes the value where it is and keeps the status.
 */
export class AnimationController {
  private _value = 0;
  private _status: AnimationStatus = 'dismissed';
  private direction: 1 | -1 = 1;
  private frame: number | null = null;
  private lastTime: number | null = null;
  private disposed = false;
  private readonly valueListeners = new Set<() => void>();
  private readonly statusListeners = new Set<(status: AnimationStatus) => void>();

  readonly durationMs: number;
  private readonly clock: FrameClock;

  constructor(durationMs: number, clock: FrameClock = browserFrameClock) {
    this.durationMs = durationMs;
    this.clock = clock;
  }

  get value(): number {
    return this._value;
  }

  get status(): AnimationStatus {
    return this._status;
  }

  get isAnimating(): boolean {
    return this.frame !== null;
  }

  forward(): void {
    this.run(1);
  }

  reverse(): void {
    this.run(-1);
  }

  stop(): void {
    if (this.frame !== null) this.clock.cancel(this.frame);
    this.frame = null;
    this.lastTime = null;
  }

  dispose(): void {
    this.stop();
    this.disposed = true;
    this.valueListeners.clear();
    this.statusListeners.clear();
  }

  addListener(listener: () => void): () => void {
    this.valueListeners.add(listener);
    return () => this.valueListeners.delete(listener);
  }

  addStatusListener(listener: (status: AnimationStatus) => void): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  private run(direction: 1 | -1): void {
    if (this.disposed) return;
    this.direction = direction;
    this.setStatus(direction === 1 ? 'forward' : 'reverse');
    if (this.atBound()) {
      this.finish();
      return;
    }
    if (this.frame === null) this.schedule();
  }

  private atBound(): boolean {
    return this.direction === 1 ? this._value >= 1 : this._value <= 0;
  }

  private schedule(): void {
    this.frame = this.clock.request((time) => this.tick(time));
  }

  private tick(time: number): void {
    this.frame = null;
    if (this.lastTime !== null) {
      const step = (time - this.lastTime) / this.durationMs;
      this._value = Math.min(1, Math.max(0, this._value + this.direction * step));
      for (const listener of [...this.valueListeners]) listener();
    }
    this.lastTime = time;
    if (this.atBound()) {
      // A status listener may turn the run around at once; it then continues from this frame.
      this.finish();
      if (this.frame === null) this.lastTime = null;
    } else if (!this.disposed && this.frame === null) {
      this.schedule();
    }
  }

  private finish(): void {
    this.setStatus(this.direction === 1 ? 'completed' : 'dismissed');
  }

  private setStatus(status: AnimationStatus): void {
    if (status === this._status) return;
    this._status = status;
    for (const listener of [...this.statusListeners]) listener(status);
  }
}
