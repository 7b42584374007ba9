/** Waits before each try at bringing a dropped tunnel back: three tries, then it gives up. */
export const kReconnectDelaysMs = [2000, 4000, 8000] as const;
/** How long a tunnel that came back must stay up before its tries are forgotten. */
export const kReconnectSettleMs = 60_000;

/**
 * The tries after a drop the user did not ask for. `next` arms the wait before the next try and says
 * whether one is left; `succeeded` ends the run when the tunnel is back, and `cancel` when the user
 * stops it or it gives up. A tunnel that drops again soon after it came back goes on from the tries
 * already spent, so a server that keeps dropping is not tried for ever.
 */
export class ReconnectPlan {
  private tries = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private settle: ReturnType<typeof setTimeout> | null = null;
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
    this.clearTimers();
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

  /** The tunnel is back: the run ends, and its tries are forgotten once the tunnel has stayed up a while. */
  succeeded(): void {
    this.clearTimers();
    this.running = false;
    this.settle = setTimeout(() => {
      this.settle = null;
      this.tries = 0;
    }, kReconnectSettleMs);
  }

  cancel(): void {
    this.clearTimers();
    this.tries = 0;
    this.running = false;
  }

  private clearTimers(): void {
    clearTimeout(this.timer ?? undefined);
    clearTimeout(this.settle ?? undefined);
    this.timer = null;
    this.settle = null;
  }
}
