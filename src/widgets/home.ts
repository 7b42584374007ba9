import { createContext, useContext, useSyncExternalStore } from 'react';
import type { Failure } from '../models/tunnelState.ts';
import type { MeasuredPing, SortOrder } from '../models/serverChoice.ts';
import type { AppStore } from '../models/store.ts';

/** What the panels ask of the home controller; the screen hands them the one controller as `homeState`. */
export interface HomeController {
  onConnect(): void;
  updateSelectedIndex(index: number): void;
  /**
   * The one way a panel picks a server: selects and stores it, then does what `then` says
   * ('connect': connect unless a tunnel is up or on its way; 'toggle': as a tap on the power
   * button; 'replace': end the tunnel that is up). False when `index` is no server to pick.
   */
  select(index: number, then?: 'select' | 'connect' | 'toggle' | 'replace'): boolean;
  /** "Fastest server": null when it connected (or picked) the fastest, or the words that say why it could not. */
  connectFastest(): string | null;
  /** Lets traffic leave in the clear again when a tunnel stopped by itself and its rules still hold it. */
  releaseTraffic(): void;
  /** Downloads the server list again after it could not be had. */
  retryCatalogue(): void;
  /** The sheet's order of rows, kept across runs. */
  readonly sortOrder: SortOrder;
  setSortOrder(order: SortOrder): void;
  /** Whether a tunnel that drops by itself is tried again; kept across runs. */
  readonly reconnectsAfterDrop: boolean;
  setReconnectsAfterDrop(on: boolean): void;
  /** Whether a drop while the page is out of sight is told by a system notice; kept across runs. */
  readonly noticesWhileAway: boolean;
  /** Resolves null once set, or the words that say why the notices stay off (the system refused them). */
  setNoticesWhileAway(on: boolean): Promise<string | null>;
  /** Whether a page that opens with no tunnel up connects to the pick; kept across runs. */
  readonly connectsOnStart: boolean;
  setConnectsOnStart(on: boolean): void;
  /** Stars or unstars a server, kept by its host across runs and refreshes. */
  toggleFavourite(index: number): void;
  /** "Refresh list": resolves whether a new list replaced the old one (the selection kept by host). */
  refreshCatalogue(): Promise<boolean>;
  /** Measures the listed servers' round trips from here, those not measured within the minute; results arrive in the store's `measured`. */
  measureServers(): void;
  /** The round trips measured so far, by catalogue index. */
  readonly measuredPing: MeasuredPing;
  /** The server with the lowest known ping that has not failed in this run; null when none is known. */
  nextBestServer(except?: number): number | null;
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

/**
 * The app-wide state; the caller is composed again whenever the controller ends a state change,
 * except one that brings only the tunnel's status report, which it does not show.
 */
export function useAppStore(): AppStore {
  const store = useStoreOnce();
  useSyncExternalStore(store.subscribe, store.getPanelSnapshot);
  return store;
}

/** The latest attempt's failure, for a view built ahead of time: composed again only when it changes. */
export function useTunnelFailure(): Failure | null {
  const store = useStoreOnce();
  return useSyncExternalStore(store.subscribe, () => store.app.tunnel.failure);
}

/** The app-wide state, for a panel that shows the status report: composed again at every state change. */
export function useStatusStore(): AppStore {
  const store = useStoreOnce();
  useSyncExternalStore(store.subscribe, store.getSnapshot);
  return store;
}
