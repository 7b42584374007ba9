/*
 * Runs the controller on a clock stepped by hand, so elapsed time is exact and no display is
 * needed. A run's first frame only sets its reference time, which is why runs that are measured
 * begin with `frames(1, 0)`.
 */
import { describe, expect, it } from 'vitest';
import { AnimationController, type FrameClock } from './animation.ts';

/** A frame clock stepped by hand, 16 ms a frame. */
function manualClock() {
  let next = 1;
  let time = 0;
  const callbacks = new Map<number, (t: number) => void>();
  const clock: FrameClock = {
    request: (cb) => {
      callbacks.set(next, cb);
      return next++;
    },
    cancel: (h) => callbacks.delete(h),
  };
  return {
    clock,
    frames: (n: number, ms = 16) => {
      for (let i = 0; i < n; i++) {
        time += ms;
        // Copied and cleared before the calls: a tick requests its next frame from inside its
        // callback, and that one must wait for the next step.
        const due = [...callbacks.values()];
        callbacks.clear();
        for (const cb of due) cb(time);
      }
    },
  };
}

describe('AnimationController', () => {
  it('bounces between 0 and 1 with a 2 s period when its status listener turns it around', () => {
    const { clock, frames } = manualClock();
    const pulse = new AnimationController(1000, clock);
    pulse.addStatusListener((s) => {
      if (s === 'completed') pulse.reverse();
      else if (s === 'dismissed') pulse.forward();
    });
    pulse.forward();
    frames(1, 0);
    // Each frame adds 10 / 1000 = 0.01, so fifty bring the value to 0.5.
    frames(50, 10);
    expect(pulse.value).toBeCloseTo(0.5);
    frames(50, 10);
    // The listener reverses within the tick that reaches 1, so 'completed' has already given way
    // here.
    expect(pulse.status).toBe('reverse');
    frames(50, 10);
    expect(pulse.value).toBeCloseTo(0.5);
    frames(60, 10);
    expect(pulse.status).toBe('forward');
    expect(pulse.value).toBeCloseTo(0.1);
  });

  it('stop freezes the value; the next run continues from there', () => {
    const { clock, frames } = manualClock();
    const pulse = new AnimationController(1000, clock);
    pulse.forward();
    frames(1, 0);
    frames(30, 10);
    pulse.stop();
    // With its request cancelled, these 300 ms call nothing.
    frames(30, 10);
    expect(pulse.value).toBeCloseTo(0.3);
    pulse.forward();
    // `stop` dropped the old reference time; this frame sets a new one, so the pause adds nothing
    // and 0.3 + 70 × 0.01 reaches 1.
    frames(1, 0);
    frames(70, 10);
    expect(pulse.value).toBe(1);
    expect(pulse.status).toBe('completed');
    expect(pulse.isAnimating).toBe(false);
  });

  it('a disposed animation ignores further runs', () => {
    const { clock, frames } = manualClock();
    const pulse = new AnimationController(1000, clock);
    pulse.dispose();
    pulse.forward();
    frames(10);
    expect([pulse.value, pulse.isAnimating]).toEqual([0, false]);
  });
});
