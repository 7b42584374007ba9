/** Waits before each try at bringing a dropped tunnel back: three tries, then it gives up. */
export const kReconnectDelaysMs = [2000, 4000, 8000] as const;

/**
 * The tries after a drop the user did not ask for. `next` arms the wait before the next try and says
 * whether one is left; `cancel` ends the run (a tap, a tunnel that came back, or a give-up).
 */
export class ReconnectPlan {
  private tries = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly tryAgain: () => void;

  constructor(tryAgain: () => void) {
    this.tryAgain = tryAgain;
  }

  private running = false;

  /** True from the drop until the plan is cancelled or spent, waits and tries alike. */
  get active(): boolean {
    return this.running;
  }

  /** Tries armed so far in this run. */
  get attempts(): number {
    return this.tries;
  }

  /** Arms the next try; false when all three are spent (the plan is then over). */
  next(): boolean {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const delay = kReconnectDelaysMs[this.tries];
    if (delay === undefined) {
      this.cancel();
      return false;
    }
    this.tries++;
    this.running = true;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.tryAgain();
    }, delay);
    return true;
  }

  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.tries = 0;
    this.running = false;
  }
}
