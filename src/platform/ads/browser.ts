import { adRequestPath, kAdCreativePath } from '../../../shared/ads.ts';
import type { AdFormat } from '../../../shared/settings.ts';
import type { AdError, AdsService, BannerAd, BannerAdListener, InterstitialAd } from './ads.ts';

/** The ads adapter in the browser, against the companion's stand-in ad service. */

/** A creative ready to draw: its picture has been fetched and decoded. */
export interface Creative {
  responseId: string;
  url: string;
  width: number;
  height: number;
  description: string;
}

export interface InterstitialPresentation {
  /** Takes the ad off the screen without reporting a dismissal. */
  remove(): void;
}

/** Shows an interstitial's creative above the app; calls closed once when the user closes it. */
export type InterstitialPresenter = (creative: Creative, closed: () => void) => InterstitialPresentation;

export interface BrowserAdsOptions {
  /** Origin of the ad service; the page's own when left out. */
  serviceOrigin?: string;
  /** These formats fail at once with a no-fill error, without asking the service. */
  fail?: readonly AdFormat[];
  request?: typeof fetch;
  /** Fetches and decodes a creative's picture, so it shows at once when drawn. */
  preload?: (url: string) => Promise<void>;
  /** Draws an interstitial above the app (the page's dialog, from the view layer). */
  present: InterstitialPresenter;
}

/** What a banner view needs of the service that loaded the banner. */
export interface BannerViews {
  /**
   * Places a loaded banner in one view. Throws a BannerViewError for a banner that has not loaded
   * (or that this service does not know) and for one already shown elsewhere. Gives the function
   * that frees the place again.
   */
  claimBannerView(ad: BannerAd): () => void;
  /** The loaded banner's creative, or null. */
  bannerCreative(ad: BannerAd): Creative | null;
  /** Calls watcher when the banner loads or is released. Returns the unsubscribe. */
  watchBanner(ad: BannerAd, watcher: () => void): () => void;
}

export type BrowserAds = AdsService & BannerViews;

export const kAdErrorDomain = 'velkor.ads';
export const kErrorInternal = 0;
export const kErrorNetwork = 2;
export const kErrorNoFill = 3;

export class LoadAdError extends Error implements AdError {
  override name = 'LoadAdError';
  readonly code: number;
  readonly domain = kAdErrorDomain;
  readonly responseId: string | null;

  constructor(code: number, message: string, responseId: string | null = null) {
    super(message);
    this.code = code;
    this.responseId = responseId;
  }

  override toString(): string {
    return `LoadAdError(code: ${this.code}, domain: ${this.domain}, message: ${this.message}, responseInfo: ResponseInfo(responseId: ${this.responseId ?? 'null'}))`;
  }
}

/** The service's refusal of a banner view. */
export class BannerViewError extends Error {
  override name = 'BannerViewError';
}

type BannerState = 'created' | 'loading' | 'loaded' | 'failed';

interface BannerRecord {
  state: BannerState;
  listener: BannerAdListener;
  creative: Creative | null;
  abort: AbortController | null;
  shown: boolean;
  readonly watchers: Set<() => void>;
}

function notify(record: BannerRecord): void {
  for (const watcher of [...record.watchers]) watcher();
}

/** Checks an answer from the service before any of it is used. */
function readAnswer(answer: unknown, origin: string): Creative | LoadAdError {
  if (typeof answer !== 'object' || answer === null) return new LoadAdError(kErrorInternal, 'The ad service gave an answer that is not an ad.');
  const body = answer as Partial<Record<'ad' | 'error' | 'responseId', unknown>>;
  const responseId = typeof body.responseId === 'string' && body.responseId.length <= 64 ? body.responseId : null;
  if (typeof body.error === 'object' && body.error !== null) {
    const { code, message } = body.error as Partial<Record<'code' | 'message', unknown>>;
    return new LoadAdError(
      typeof code === 'number' && Number.isInteger(code) ? code : kErrorInternal,
      typeof message === 'string' ? message.slice(0, 200) : 'The ad service refused the request.',
      responseId,
    );
  }
  const ad = (typeof body.ad === 'object' && body.ad !== null ? body.ad : {}) as Partial<Record<keyof Creative | 'creative', unknown>>;
  if (
    typeof ad.responseId !== 'string' ||
    !/^[A-Za-z0-9-]{1,64}$/.test(ad.responseId) ||
    typeof ad.creative !== 'string' ||
    !kAdCreativePath.test(ad.creative) ||
    typeof ad.width !== 'number' ||
    typeof ad.height !== 'number' ||
    typeof ad.description !== 'string'
  ) {
    return new LoadAdError(kErrorInternal, 'The ad service gave an answer that is not an ad.', responseId);
  }
  return { responseId: ad.responseId, url: `${origin}${ad.creative}`, width: ad.width, height: ad.height, description: ad.description.slice(0, 200) };
}

function defaultPreload(url: string): Promise<void> {
  const image = new Image();
  image.src = url;
  return image.decode();
}

interface InterstitialRecord {
  state: 'loaded' | 'waiting' | 'showing' | 'closed';
  creative: Creative;
  presentation: InterstitialPresentation | null;
}

/**
 * The advertising service for a browser. Ads come from the companion's stand-in service; an
 * interstitial is shown by present (a modal dialog over the page unless told otherwise), one at a
 * time: one that loads while another is up waits for it to close.
 */
export function createBrowserAds(options: BrowserAdsOptions): BrowserAds {
  const origin = options.serviceOrigin ?? globalThis.location.origin;
  const failing = new Set(options.fail ?? []);
  const request = options.request ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));
  const preload = options.preload ?? defaultPreload;
  const present = options.present;
  const bannerRecords = new WeakMap<BannerAd, BannerRecord>();
  const ownBanners = new Set<BannerAd>();
  const interstitials = new Map<InterstitialAd, InterstitialRecord>();
  const queue: InterstitialAd[] = [];
  let showing: InterstitialAd | null = null;

  async function fetchCreative(format: AdFormat, adUnitId: string, signal?: AbortSignal): Promise<Creative> {
    if (failing.has(format)) {
      // Still later, never inside the call that asked.
      await new Promise((resolve) => setTimeout(resolve, 0));
      throw new LoadAdError(kErrorNoFill, `No ad to show: ${format} ads are turned off.`);
    }
    let answer: unknown;
    try {
      const response = await request(`${origin}${adRequestPath(format, adUnitId)}`, { signal, cache: 'no-store', credentials: 'omit' });
      answer = await response.json();
    } catch (error) {
      if (signal?.aborted) throw error;
      throw new LoadAdError(kErrorNetwork, 'The ad service could not be reached.');
    }
    const read = readAnswer(answer, origin);
    if (read instanceof LoadAdError) throw read;
    try {
      await preload(read.url);
    } catch {
      throw new LoadAdError(kErrorInternal, "The ad's picture could not be loaded.", read.responseId);
    }
    return read;
  }

  function asLoadError(error: unknown): LoadAdError {
    return error instanceof LoadAdError ? error : new LoadAdError(kErrorInternal, 'The ad could not be loaded.');
  }

  function showNext(): void {
    while (showing === null && queue.length > 0) {
      const ad = queue.shift()!;
      const record = interstitials.get(ad);
      if (record?.state !== 'waiting') continue;
      showing = ad;
      record.state = 'showing';
      record.presentation = present(record.creative, () => {
        if (record.state !== 'showing') return;
        record.state = 'closed';
        record.presentation = null;
        showing = null;
        ad.fullScreenContentCallback?.onAdDismissedFullScreenContent?.(ad);
        showNext();
      });
    }
  }

  return {
    claimBannerView(ad) {
      const record = bannerRecords.get(ad);
      if (record?.state !== 'loaded') throw new BannerViewError(`The banner ${ad.adUnitId} has not loaded.`);
      if (record.shown) throw new BannerViewError(`The banner ${ad.adUnitId} is already shown in another place.`);
      record.shown = true;
      let freed = false;
      return () => {
        if (freed) return;
        freed = true;
        record.shown = false;
      };
    },

    bannerCreative(ad) {
      const record = bannerRecords.get(ad);
      return record?.state === 'loaded' ? record.creative : null;
    },

    watchBanner(ad, watcher) {
      const record = bannerRecords.get(ad);
      record?.watchers.add(watcher);
      return () => record?.watchers.delete(watcher);
    },

    initialize: () => Promise.resolve({ adapterStatuses: { [kAdErrorDomain]: 'ready' } }),

    createBanner({ adUnitId, width, height, listener }) {
      const ad: BannerAd = { kind: 'banner', adUnitId, width, height };
      bannerRecords.set(ad, { state: 'created', listener, creative: null, abort: null, shown: false, watchers: new Set() });
      ownBanners.add(ad);
      return ad;
    },

    loadBanner(ad) {
      const record = ownBanners.has(ad) ? bannerRecords.get(ad) : undefined;
      if (record?.state !== 'created') return;
      record.state = 'loading';
      const abort = new AbortController();
      record.abort = abort;
      fetchCreative('banner', ad.adUnitId, abort.signal).then(
        (creative) => {
          if (abort.signal.aborted) return;
          record.state = 'loaded';
          record.creative = creative;
          record.abort = null;
          notify(record);
          record.listener.onAdLoaded(ad);
        },
        (error: unknown) => {
          if (abort.signal.aborted) return;
          record.state = 'failed';
          record.abort = null;
          record.listener.onAdFailedToLoad(ad, asLoadError(error));
        },
      );
    },

    loadInterstitial({ adUnitId, callback }) {
      fetchCreative('interstitial', adUnitId).then(
        (creative) => {
          const ad: InterstitialAd = {
            kind: 'interstitial',
            adUnitId,
            fullScreenContentCallback: null,
            toString: () => `InterstitialAd(adUnitId: ${adUnitId}, responseId: ${creative.responseId})`,
          };
          interstitials.set(ad, { state: 'loaded', creative, presentation: null });
          callback.onAdLoaded(ad);
        },
        // A failed interstitial is never handed out, so there is nothing to release.
        (error: unknown) => callback.onAdFailedToLoad(asLoadError(error)),
      );
    },

    showInterstitial(ad) {
      // Each interstitial shows once; an unknown or released one is refused.
      const record = interstitials.get(ad);
      if (record?.state !== 'loaded') return;
      record.state = 'waiting';
      queue.push(ad);
      showNext();
    },

    release(ad) {
      if (ad.kind === 'banner') {
        const record = ownBanners.has(ad) ? bannerRecords.get(ad) : undefined;
        if (record === undefined) return Promise.resolve();
        ownBanners.delete(ad);
        bannerRecords.delete(ad);
        record.abort?.abort();
        record.abort = null;
        notify(record);
        record.watchers.clear();
        return Promise.resolve();
      }
      const record = interstitials.get(ad);
      if (record === undefined) return Promise.resolve();
      interstitials.delete(ad);
      const wasShowing = record.state === 'showing';
      record.state = 'closed';
      record.presentation?.remove();
      record.presentation = null;
      if (wasShowing) {
        showing = null;
        showNext();
      }
      return Promise.resolve();
    },
  };
}
