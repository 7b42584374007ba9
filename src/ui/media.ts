import { useCallback, useSyncExternalStore } from 'react';

/** Whether a media query matches now; the caller is drawn again when that changes. */
export function useMediaQuery(query: string): boolean {
  const subscribe = useCallback(
    (changed: () => void) => {
      const list = window.matchMedia(query);
      list.addEventListener('change', changed);
      return () => list.removeEventListener('change', changed);
    },
    [query],
  );
  return useSyncExternalStore(subscribe, () => window.matchMedia(query).matches);
}

export const kReducedMotion = '(prefers-reduced-motion: reduce)';
