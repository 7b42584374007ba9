/*
 * Builds a home controller wired to in-memory fakes of its services and returns the recorders
 * beside it, so a test can drive the controller and then read what it asked for. `makeHome` makes
 * fresh recorders for each call, but the server list, `app` and the two notifiers are module-level
 * state shared by every home, so `resetAppState` has to run between tests that touch them.
 * Preferences and the catalogue answer with promises already settled, which `settle` lets run
 * through. Ad callbacks are only stored: nothing loads or fails until the test calls them.
 */
import { servers } from '../constants.ts';
import { emptyTunnelStatus } from '../models/tunnel.ts';
import { vpnStage, vpnStatus } from '../notifier.ts';
import type { AdsService, BannerAd, BannerAdListener, InterstitialAd, InterstitialLoadCallback } from '../platform/ads.ts';
import { MemoryChannel } from '../platform/engine/memoryChannel.ts';
import type { CachedFile, FileCache } from '../platform/fileCache.ts';
import type { PreferenceStore } from '../platform/prefs.ts';
import type { ToastMessage } from '../platform/toast.ts';
import { app } from './appState.ts';
import { MyHomePageState, type HomeServices } from './MyHomePageState.ts';

/** Fakes for the controller's platform services, for unit tests. */

export function resetAppState(): void {
  // The array is emptied and `app` is overwritten in place because other modules hold references
  // to these same objects; new ones would not reach them.
  servers.length = 0;
  Object.assign(app, {
    isConnected: false,
    isConnecting: false,
    selectedIndex: 0,
    locationLabel: 'Choose a server',
    pulseController: null,
    isFirstRun: null,
  });
  vpnStage.value = 'unknown';
  vpnStatus.value = emptyTunnelStatus();
}

export class MemoryPrefs implements PreferenceStore {
  readonly values = new Map<string, boolean | number>();
  /**
   * Keeps order and repeats, where `values` keeps only the last value of a key. Seeding `values`
   * directly leaves this empty, so stored and newly written settings can be told apart.
   */
  readonly writes: [string, boolean | number][] = [];
  getBool(key: string): boolean | null {
    const v = this.values.get(key);
    // A value of the other type throws instead of reading as absent. Only a missing key gives
    // null: a stored false passes through `??` unchanged.
    if (v !== undefined && typeof v !== 'boolean') throw new TypeError(`${key} is not a bool`);
    return v ?? null;
  }
  getInt(key: string): number | null {
    const v = this.values.get(key);
    if (v !== undefined && typeof v !== 'number') throw new TypeError(`${key} is not an int`);
    return v ?? null;
  }
  setBool(key: string, value: boolean): Promise<boolean> {
    this.values.set(key, value);
    this.writes.push([key, value]);
    return Promise.resolve(true);
  }
  setInt(key: string, value: number): Promise<boolean> {
    this.values.set(key, value);
    this.writes.push([key, value]);
    return Promise.resolve(true);
  }
}

export class FakeAds implements AdsService {
  /**
   * The listener is kept beside its ad so that a test can raise that banner's events by hand.
   */
  banners: { ad: BannerAd; listener: BannerAdListener }[] = [];
  interstitials: { adUnitId: string; callback: InterstitialLoadCallback }[] = [];
  shown: InterstitialAd[] = [];
  released: (BannerAd | InterstitialAd)[] = [];
  initialize = () => Promise.resolve(null);
  createBanner(options: { adUnitId: string; width: number; height: number; listener: BannerAdListener }): BannerAd {
    const ad: BannerAd = { kind: 'banner', adUnitId: options.adUnitId, width: options.width, height: options.height };
    this.banners.push({ ad, listener: options.listener });
    return ad;
  }
  loadBanner = () => undefined;
  loadInterstitial(options: { adUnitId: string; callback: InterstitialLoadCallback }): void {
    this.interstitials.push(options);
  }
  /**
   * Only records the ad. Its full-screen callback is not run, so a test that needs the dismissal
   * has to call it.
   */
  showInterstitial(ad: InterstitialAd): void {
    this.shown.push(ad);
  }
  release(ad: BannerAd | InterstitialAd): Promise<void> {
    this.released.push(ad);
    return Promise.resolve();
  }
}

export function fakeInterstitial(name: string): InterstitialAd {
  return { kind: 'interstitial', adUnitId: 'unit', fullScreenContentCallback: null, toString: () => name };
}

export function catalogueFile(text: string): CachedFile {
  const bytes = new TextEncoder().encode(text);
  return { address: 'test', bytes: () => bytes, readText: () => Promise.resolve(text) };
}

export interface Harness {
  home: MyHomePageState;
  channel: MemoryChannel;
  prefs: MemoryPrefs;
  ads: FakeAds;
  toasts: ToastMessage[];
  logs: string[];
  rebuilds: () => number;
}

/**
 * An Error as `catalogue` makes each fetch reject with it; the default is an empty list. Passing
 * the `prefs` of an earlier home carries its stored values into the new one, as after a restart.
 */
export function makeHome(options: { catalogue?: string | Error; prefs?: MemoryPrefs; channel?: MemoryChannel } = {}): Harness {
  const channel = options.channel ?? new MemoryChannel({ stage: () => 'disconnected', request_permission: () => true });
  const prefs = options.prefs ?? new MemoryPrefs();
  const ads = new FakeAds();
  const toasts: ToastMessage[] = [];
  const logs: string[] = [];
  const catalogue = options.catalogue ?? '[]';
  const fileCache: FileCache = {
    getFile: () => (catalogue instanceof Error ? Promise.reject(catalogue) : Promise.resolve(catalogueFile(catalogue))),
  };
  const services: HomeServices = {
    engineChannel: channel,
    engineSettings: { groupIdentifier: 'g', providerBundleIdentifier: 'p', localizedDescription: 'd' },
    obtainPreferences: () => Promise.resolve(prefs),
    fileCache,
    catalogueAddress: 'https://catalogue.example/spin.php?key=k',
    ads,
    bannerAdUnitId: 'banner-unit',
    interstitialAdUnitId: 'interstitial-unit',
    toast: { show: (t) => toasts.push(t) },
    log: (line) => logs.push(line),
  };
  // Handed out as a function, since a plain number in the result would stay at its value from
  // construction.
  let count = 0;
  const home = new MyHomePageState(services);
  home.setRebuild(() => count++);
  return { home, channel, prefs, ads, toasts, logs, rebuilds: () => count };
}

/** Lets every queued promise job run. */
export async function settle(): Promise<void> {
  // Each await lets the jobs already queued run first, so a chain of dependent promises moves on
  // turn by turn. Timers do not fire here.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/**
 * `extra` is spread last, so it can replace a default field as well as add one. `btoa` throws on
 * characters beyond Latin-1, so `config` must keep to those.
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
