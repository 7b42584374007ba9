import { useCallback, useEffect, useRef, useSyncExternalStore, type MouseEvent, type PointerEvent, type TouchEvent } from 'react';
import { cssColor, kYellowColor } from '../constants.ts';
import type { PulseHandle } from '../models/store.ts';
import { powerButtonName } from '../models/texts.ts';
import { CompositorPulse } from '../ui/animation.ts';
import { kReducedMotion, useMediaQuery } from '../ui/media.ts';
import { useAppStore, type HomeController } from './home.ts';
import { rem } from '../ui/lengths.ts';
import { useRipple } from './ripple.ts';

const kPulseMs = 1000;
const kRingSide = 115;
const kFaceInset = 10;

export function outerSide(pulseValue: number): number {
  return 115 - 5 * pulseValue;
}

/**
 * Scales that draw the ring at its pulsing side from a box that never changes size, so a pulse
 * frame lays nothing out and can run on the compositor: the ring shrinks to `outerSide`, the
 * face inside keeps its inset from the ring's edge, and the icon keeps its size.
 */
export function pulseScales(pulseValue: number): { ring: number; face: number; icon: number } {
  const side = outerSide(pulseValue);
  const ring = side / kRingSide;
  const face = (side - 2 * kFaceInset) / (kRingSide - 2 * kFaceInset) / ring;
  return { ring, face, icon: 1 / (ring * face) };
}

/** Finely enough that the straight steps between them are the curve to a hundredth of a pixel. */
const kPulseSteps = 5;

/** One part's way from the full ring to the shrunk one. */
function pulseFrames(part: keyof ReturnType<typeof pulseScales>): Keyframe[] {
  return Array.from({ length: kPulseSteps + 1 }, (_, k) => ({ transform: `scale(${pulseScales(k / kPulseSteps)[part]})` }));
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
  const ring = useRef<HTMLDivElement>(null);
  const face = useRef<HTMLButtonElement>(null);
  const still = useMediaQuery(kReducedMotion);
  const ripple = useRipple(cssColor(kYellowColor));
  const press = useLiftToggle(ripple, () => homeState.onConnect());

  useEffect(() => {
    if (still) {
      // A still ring instead of the pulse: no frames at all.
      const handle = { ...kStillPulse };
      app.pulseController = handle;
      return () => {
        if (app.pulseController === handle) app.pulseController = null;
      };
    }
    const icon = face.current?.querySelector<SVGSVGElement>('.power-icon');
    if (!ring.current || !face.current || !icon) return;
    const pulse = new CompositorPulse(
      [
        [ring.current, pulseFrames('ring')],
        [face.current, pulseFrames('face')],
        [icon, pulseFrames('icon')],
      ],
      kPulseMs,
    );
    app.pulseController = pulse;
    return () => {
      pulse.dispose();
      if (app.pulseController === pulse) app.pulseController = null;
    };
  }, [app, still]);

  const connected = app.isConnected;
  const connecting = app.isConnecting;
  const index = app.selectedIndex;
  const selected = app.catalogueStatus === 'loaded' && index >= 0 && index < servers.length ? servers[index] : undefined;
  return (
    <div
      ref={ring}
      className={still && connecting ? 'power-ring still-connecting' : 'power-ring'}
      data-testid="power-ring"
      style={{ width: rem(kRingSide), height: rem(kRingSide), borderRadius: rem(45), background: cssColor(ringColor(connected)) }}
    >
      <button
        ref={face}
        type="button"
        className="power-face"
        data-state={faceState(connecting, connected)}
        aria-label={powerButtonName({ isConnected: connected, isConnecting: connecting, server: selected?.name ?? null, isReconnecting: app.isReconnecting })}
        style={{ inset: rem(kFaceInset), borderRadius: rem(35), background: cssColor(faceColor(connecting, connected)) }}
        {...press}
      >
        <PowerIcon />
      </button>
    </div>
  );
}

/** Whether the pointer is over the element's box. */
function over(event: PointerEvent<HTMLElement>): boolean {
  const box = event.currentTarget.getBoundingClientRect();
  return event.clientX >= box.left && event.clientX <= box.right && event.clientY >= box.top && event.clientY <= box.bottom;
}

/**
 * Toggles when the finger or button that pressed the face lifts over it, rather than at the click
 * that follows: on a slow phone the browser sends that click only after it has told the tap from a
 * scroll, a frame or two later. A finger's tap then makes no click at all, and a mouse's click
 * changes nothing; a click that no press of this face led to (Enter, Space, a script) toggles as ever.
 */
function useLiftToggle(ripple: (event: PointerEvent<HTMLElement>) => void, toggle: () => void) {
  /** The pointer that pressed the face, while it is down. */
  const pressing = useRef<number | null>(null);
  /** A lift toggled: the click that comes of it is its echo. */
  const lifted = useRef(false);
  /** That lift was a finger's: its touchend comes next. */
  const fingerLifted = useRef(false);
  return {
    onPointerDown: (event: PointerEvent<HTMLElement>) => {
      ripple(event);
      lifted.current = false;
      fingerLifted.current = false;
      pressing.current = event.isPrimary && event.button === 0 ? event.pointerId : null;
    },
    onPointerUp: (event: PointerEvent<HTMLElement>) => {
      if (pressing.current !== event.pointerId) return;
      pressing.current = null;
      // A finger that slid off the face is left to the click, if the browser still makes one.
      if (!over(event)) return;
      lifted.current = true;
      fingerLifted.current = event.pointerType === 'touch';
      toggle();
    },
    onTouchEnd: (event: TouchEvent<HTMLElement>) => {
      if (!fingerLifted.current) return;
      fingerLifted.current = false;
      // The mouse events and the click would only be work in the frame that shows the tap. The one
      // thing they would do here, focus the face (for a dialog to give it back to), waits until
      // that frame is drawn: focusing brings the styles up to date at once.
      event.preventDefault();
      const target = event.currentTarget;
      // No ring for a finger, as the click's own focus shows none (the option is newer than the DOM types).
      const quiet: FocusOptions & { focusVisible?: boolean } = { preventScroll: true, focusVisible: false };
      requestAnimationFrame(() => setTimeout(() => target.focus(quiet)));
    },
    // A scroll or a long press: no tap, and no click either.
    onPointerCancel: () => {
      pressing.current = null;
    },
    onContextMenu: () => {
      pressing.current = null;
    },
    onClick: (event: MouseEvent<HTMLElement>) => {
      const echo = lifted.current && event.detail > 0;
      lifted.current = false;
      if (!echo) toggle();
    },
  };
}

function PowerIcon() {
  return (
    <svg className="power-icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d="M12 3v9" stroke="currentColor" strokeWidth={2.2} strokeLinecap="round" fill="none" />
      <path d="M7.05 6.3a7.5 7.5 0 1 0 9.9 0" stroke="currentColor" strokeWidth={2.2} strokeLinecap="round" fill="none" />
    </svg>
  );
}
