import { useCallback, type PointerEvent } from 'react';

/**
 * A ripple drawn from the touch point, clipped by the target's own rounded corners
 * (the target needs `position: relative; overflow: hidden`).
 */
export function useRipple(color: string): (event: PointerEvent<HTMLElement>) => void {
  return useCallback(
    (event: PointerEvent<HTMLElement>) => {
      const target = event.currentTarget;
      const box = target.getBoundingClientRect();
      const size = Math.hypot(box.width, box.height) * 2;
      const wave = document.createElement('span');
      wave.className = 'ripple';
      Object.assign(wave.style, {
        left: `${event.clientX - box.left - size / 2}px`,
        top: `${event.clientY - box.top - size / 2}px`,
        width: `${size}px`,
        height: `${size}px`,
        background: color,
      });
      target.appendChild(wave);
      wave.addEventListener('animationend', () => wave.remove());
    },
    [color],
  );
}
