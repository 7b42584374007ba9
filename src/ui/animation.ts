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

/**
 * Keyframes run back and forth on a few elements together, left to the compositor: a frame of
 * it costs the page's main thread nothing. `stop` freezes them where they are, as plain styles
 * that are drawn afresh and sharp; `forward` goes on from there.
 */
export class CompositorPulse {
  private running: Animation[] = [];
  /** Where in the back and forth a stop left it, in ms. */
  private phase = 0;
  private disposed = false;
  private readonly parts: readonly (readonly [Element & ElementCSSInlineStyle, Keyframe[]])[];
  private readonly durationMs: number;

  constructor(parts: readonly (readonly [Element & ElementCSSInlineStyle, Keyframe[]])[], durationMs: number) {
    this.parts = parts;
    this.durationMs = durationMs;
  }

  forward(): void {
    if (this.disposed || this.running.length > 0) return;
    const timing: KeyframeAnimationOptions = { duration: this.durationMs, iterations: Infinity, direction: 'alternate', easing: 'linear' };
    this.running = this.parts.map(([element, frames]) => {
      const animation = element.animate(frames, timing);
      animation.currentTime = this.phase;
      return animation;
    });
  }

  stop(): void {
    const first = this.running[0];
    if (first === undefined) return;
    const time = first.currentTime;
    this.phase = typeof time === 'number' ? time : 0;
    for (const animation of this.running) {
      try {
        animation.commitStyles();
      } catch {
        // Not rendered just now: it stops at its start instead.
      }
      animation.cancel();
    }
    this.running = [];
  }

  /** Ends the run and leaves the elements as they were before it. */
  dispose(): void {
    for (const animation of this.running) animation.cancel();
    this.running = [];
    for (const [element] of this.parts) element.style.removeProperty('transform');
    this.disposed = true;
  }
}
