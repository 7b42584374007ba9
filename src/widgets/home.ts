import { createContext, useContext, useSyncExternalStore } from 'react';
import type { AppStore } from '../models/store.ts';

/** What the panels ask of the home controller; the screen hands them the one controller as `homeState`. */
export interface HomeController {
  onConnect(): void;
  updateSelectedIndex(index: number): void;
  /** Downloads the server list again after it could not be had. */
  retryCatalogue(): void;
  /** Applies the updates at once; the screen is composed again once the outermost change ends. */
  setState(update: () => void): void;
}

export const StoreContext = createContext<AppStore | null>(null);

/** The app-wide state, for content that reads it when it is made and is not composed again with the screen. */
export function useStoreOnce(): AppStore {
  const store = useContext(StoreContext);
  if (store === null) throw new Error('the app store is provided by the shell (StoreContext)');
  return store;
}

/** The app-wide state; the caller is composed again whenever the controller ends a state change. */
export function useAppStore(): AppStore {
  const store = useStoreOnce();
  useSyncExternalStore(store.subscribe, store.getSnapshot);
  return store;
}
