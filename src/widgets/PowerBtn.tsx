import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { cssColor, kYellowColor } from '../constants.ts';
import type { PulseHandle } from '../models/store.ts';
import { powerButtonName } from '../models/texts.ts';
import { AnimationController } from '../ui/animation.ts';
import { kReducedMotion, useMediaQuery } from '../ui/media.ts';
import { useAppStore, type HomeController } from './home.ts';
import { rem } from '../ui/lengths.ts';
import { useRipple } from './ripple.ts';

const kPulseMs = 1000;

export function outerSide(pulseValue: number): number {
  return 115 - 5 * pulseValue;
}

export function ringColor(isConnected: boolean): number {
  return isConnected ? 0x20000000 : 0xff606060;
}

export function faceColor(isConnecting: boolean, isConnected: boolean): number {
  if (isConnecting) return 0xffffa726;
  if (isConnected) return 0xfff44336;
  return 0xff9e9e9e;
}

/** The look a state gives the face, first match wins as for its colour; the high-contrast styles key on it. */
function faceState(isConnecting: boolean, isConnected: boolean): 'connecting' | 'connected' | 'idle' {
  if (isConnecting) return 'connecting';
  return isConnected ? 'connected' : 'idle';
}

/** A pulse that never moves, for reduced motion: the connect logic may start and stop it as ever. */
const kStillPulse: PulseHandle = { forward: () => undefined, stop: () => undefined };

/** The main control: one tap connects or disconnects; it pulses while an attempt runs. */
export function PowerButton({ homeState }: { homeState: HomeController }) {
  const store = useAppStore();
  const { app, servers } = store;
  // A pick in the selector redraws the selector alone; this button names the pick, so it follows it too.
  const picks = store.quietPicks;
  useSyncExternalStore(
    useCallback((changed: () => void) => picks.addListener(changed), [picks]),
    () => picks.value,
  );
  const [pulseValue, setPulseValue] = useState(0);
  const still = useMediaQuery(kReducedMotion);
  const ripple = useRipple(cssColor(kYellowColor));

  useEffect(() => {
    if (still) {
      // A still ring instead of the pulse: no frames at all.
      const handle = { ...kStillPulse };
      app.pulseController = handle;
      return () => {
        if (app.pulseController === handle) app.pulseController = null;
      };
    }
    const pulse = new AnimationController(kPulseMs);
    app.pulseController = pulse;
    pulse.addStatusListener((status) => {
      if (status === 'completed') pulse.reverse();
      else if (status === 'dismissed') pulse.forward();
    });
    // Only this button re-renders on a pulse frame; the screen around it stays as it is.
    pulse.addListener(() => setPulseValue(pulse.value));
    return () => {
      pulse.dispose();
      if (app.pulseController === pulse) app.pulseController = null;
    };
  }, [app, still]);

  const side = outerSide(still ? 0 : pulseValue);
  const connected = app.isConnected;
  const connecting = app.isConnecting;
  const index = app.selectedIndex;
  const selected = app.catalogueStatus === 'loaded' && index >= 0 && index < servers.length ? servers[index] : undefined;
  return (
    <div
      className={still && connecting ? 'power-ring still-connecting' : 'power-ring'}
      data-testid="power-ring"
      style={{ width: rem(side), height: rem(side), borderRadius: rem(45), background: cssColor(ringColor(connected)) }}
    >
      <button
        type="button"
        className="power-face"
        data-state={faceState(connecting, connected)}
        aria-label={powerButtonName({ isConnected: connected, isConnecting: connecting, server: selected?.name ?? null, isReconnecting: app.isReconnecting })}
        style={{ inset: rem(10), borderRadius: rem(35), background: cssColor(faceColor(connecting, connected)) }}
        onPointerDown={ripple}
        onClick={() => homeState.onConnect()}
      >
        <PowerIcon />
      </button>
    </div>
  );
}

function PowerIcon() {
  return (
    <svg className="power-icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d="M12 3v9" stroke="currentColor" strokeWidth={2.2} strokeLinecap="round" fill="none" />
      <path d="M7.05 6.3a7.5 7.5 0 1 0 9.9 0" stroke="currentColor" strokeWidth={2.2} strokeLinecap="round" fill="none" />
    </svg>
  );
}
