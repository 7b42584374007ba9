import { useEffect, useState } from 'react';
import { cssColor, kYellowColor } from '../constants.ts';
import { AnimationController } from '../ui/animation.ts';
import { useAppStore, type HomeController } from './home.ts';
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

/** The main control: one tap connects or disconnects; it pulses while an attempt runs. */
export function PowerButton({ homeState }: { homeState: HomeController }) {
  const { app } = useAppStore();
  const [pulseValue, setPulseValue] = useState(0);
  const ripple = useRipple(cssColor(kYellowColor));

  useEffect(() => {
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
  }, [app]);

  const side = outerSide(pulseValue);
  const connected = app.isConnected;
  return (
    <div className="power-ring" data-testid="power-ring" style={{ width: side, height: side, borderRadius: 45, background: cssColor(ringColor(connected)) }}>
      <button
        type="button"
        className="power-face"
        aria-label={connected ? 'Disconnect' : 'Connect'}
        style={{ inset: 10, borderRadius: 35, background: cssColor(faceColor(app.isConnecting, connected)) }}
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
    <svg className="power-icon" width={40} height={40} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d="M12 3v9" stroke="#FFFFFF" strokeWidth={2.2} strokeLinecap="round" fill="none" />
      <path d="M7.05 6.3a7.5 7.5 0 1 0 9.9 0" stroke="#FFFFFF" strokeWidth={2.2} strokeLinecap="round" fill="none" />
    </svg>
  );
}
