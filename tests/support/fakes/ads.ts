/*
 * Turns ad calls into entries in four arrays that a test can read back. Asking for a banner or an
 * interstitial stores the listener or callback beside its request, and the test then calls it to
 * play out a load or a failure. What gets shown and released lands in the other two arrays, in
 * call order.
 */
import type { AdsService, BannerAd, BannerAdListener, InterstitialAd, InterstitialLoadCallback } from '../../../src/platform/ads/ads.ts';

/** An ads service that loads nothing by itself: a test reports each load through the listeners it recorded. */
export class FakeAds implements AdsService {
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
  /**
   * Nothing to record: `createBanner` already kept the listener that a test reports through.
   */
  loadBanner = () => undefined;
  loadInterstitial(options: { adUnitId: string; callback: InterstitialLoadCallback }): void {
    this.interstitials.push(options);
  }
  showInterstitial(ad: InterstitialAd): void {
    this.shown.push(ad);
  }
  release(ad: BannerAd | InterstitialAd): Promise<void> {
    this.released.push(ad);
    return Promise.resolve();
  }
}

/**
 * Every ad made here has the same `adUnitId`, so `name`, returned by `toString`, tells two of them
 * apart.
 */
export function fakeInterstitial(name: string): InterstitialAd {
  return { kind: 'interstitial', adUnitId: 'unit', fullScreenContentCallback: null, toString: () => name };
}
