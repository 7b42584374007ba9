import { useCallback, useSyncExternalStore } from 'react';

/** A query's list and its latest answer: asking the browser again brings the page's style up to date first. */
interface WatchedQuery {
  list: MediaQueryList;
  matches: boolean;
}

const watched = new Map<string, WatchedQuery>();

function watch(query: string): WatchedQuery {
  let entry = watched.get(query);
  if (!entry) {
    const list = window.matchMedia(query);
    const made: WatchedQuery = { list, matches: list.matches };
    // Added before any caller's listener, so that callers told of a change read the new answer.
    list.addEventListener('change', (event) => {
      made.matches = event.matches;
    });
    watched.set(query, made);
    entry = made;
  }
  return entry;
}

/** Whether a media query matches now; the caller is drawn again when that changes. */
export function useMediaQuery(query: string): boolean {
  const subscribe = useCallback(
    (changed: () => void) => {
      const { list } = watch(query);
      list.addEventListener('change', changed);
      return () => list.removeEventListener('change', changed);
    },
    [query],
  );
  return useSyncExternalStore(subscribe, () => watch(query).matches);
}

export const kReducedMotion = '(prefers-reduced-motion: reduce)';
