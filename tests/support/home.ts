import { MyHomePageState, type HomeServices } from '../../src/main/MyHomePageState.ts';
import { AppStore } from '../../src/models/store.ts';
import type { FileCache } from '../../src/platform/fileCache/fileCache.ts';
import type { ToastMessage } from '../../src/platform/toast/toast.ts';
import { FakeAds } from './fakes/ads.ts';
import { MemoryChannel } from './fakes/engine.ts';
import type { FakeNotices } from './fakes/notifications.ts';
import { fixedFileCache } from './fakes/fileCache.ts';
import { MemoryPrefs } from './fakes/prefs.ts';

export interface Harness {
  home: MyHomePageState;
  store: AppStore;
  channel: MemoryChannel;
  prefs: MemoryPrefs;
  ads: FakeAds;
  toasts: ToastMessage[];
  logs: string[];
  rebuilds: () => number;
}

/** The home controller over fakes of every platform service and a store of its own (or the one given). */
export function makeHome(
  options: {
    catalogue?: string | Error;
    fileCache?: FileCache;
    prefs?: MemoryPrefs;
    prefsAtHand?: boolean;
    channel?: MemoryChannel;
    store?: AppStore;
    notices?: FakeNotices;
  } = {},
): Harness {
  const store = options.store ?? new AppStore();
  const channel = options.channel ?? new MemoryChannel({ stage: () => 'disconnected', request_permission: () => true });
  const prefs = options.prefs ?? new MemoryPrefs();
  const ads = new FakeAds();
  const toasts: ToastMessage[] = [];
  const logs: string[] = [];
  const fileCache = options.fileCache ?? fixedFileCache(options.catalogue ?? '[]');
  const services: HomeServices = {
    engineChannel: channel,
    engineSettings: { groupIdentifier: 'g', providerBundleIdentifier: 'p', localizedDescription: 'd' },
    obtainPreferences: () => Promise.resolve(prefs),
    ...(options.prefsAtHand === true ? { preferences: prefs } : {}),
    fileCache,
    catalogueAddress: 'https://catalogue.example/spin.php?key=k',
    ads,
    bannerAdUnitId: 'banner-unit',
    interstitialAdUnitId: 'interstitial-unit',
    toast: { show: (t) => toasts.push(t) },
    log: (line) => logs.push(line),
    ...(options.notices ? { notices: options.notices } : {}),
  };
  let count = 0;
  const home = new MyHomePageState(services, store);
  store.subscribe(() => count++);
  return { home, store, channel, prefs, ads, toasts, logs, rebuilds: () => count };
}

/** Lets every queued promise job run. */
export async function settle(): Promise<void> {
  // Each pass lets the jobs queued so far run; jobs they queue may need the next pass. Ten passes
  // bound the chain, and timers are not waited for.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/**
 * `extra` is spread last, so `{ username: '' }` replaces the default name. `btoa` throws on
 * characters above U+00FF, so `config` must stay within Latin-1.
 */
export function entry(name: string, code: string, config = 'client\nremote host.example 1194\n', extra: object = {}): Record<string, unknown> {
  return {
    CountryLong: name,
    CountryShort: code,
    OpenVPN_ConfigData_Base64: btoa(config),
    username: 'vpn',
    password: 'secret',
    ...extra,
  };
}
