/*
 * Starts ad loads through the ads service and keeps the resulting ad objects where the screen can
 * read them. A load returns at once; its listener later records the ad, reports the banner ready
 * or logs the failure, and nothing here retries. The banner is loaded after the first paint, while
 * an interstitial is requested through the tunnel controller's callback.
 */
import type { AdsService, BannerAd, InterstitialAd } from '../platform/ads/ads.ts';

export const kBannerWidth = 320;
export const kBannerHeight = 100;

export interface AdsSettings {
  ads: AdsService;
  bannerAdUnitId: string;
  interstitialAdUnitId: string;
  log(line: string): void;
  /** The banner is ready: the screen shows it. */
  bannerReady(): void;
}

/** The banner at the foot of the screen and the interstitial of every connect attempt. */
export class AdsController {
  _interstitialAd: InterstitialAd | null = null;
  _bannerAd: BannerAd | null = null;
  _isBannerAdReady = false;
  private readonly settings: AdsSettings;

  constructor(settings: AdsSettings) {
    this.settings = settings;
  }

  loadBanner(): void {
    const { ads } = this.settings;
    const banner = ads.createBanner({
      adUnitId: this.settings.bannerAdUnitId,
      width: kBannerWidth,
      height: kBannerHeight,
      request: {},
      listener: {
        onAdLoaded: () => {
          // Set before `bannerReady`, whose store notification can make the screen read this flag.
          this._isBannerAdReady = true;
          this.settings.bannerReady();
        },
        onAdFailedToLoad: (ad, error) => {
          this.settings.log(`Failed to load a banner ad: ${error.message}`);
          this._isBannerAdReady = false;
          void ads.release(ad);
        },
      },
    });
    // Kept before loading starts, so `dispose` can release a banner that is still pending.
    this._bannerAd = banner;
    ads.loadBanner(banner);
  }

  requestInterstitial(): void {
    const { ads } = this.settings;
    ads.loadInterstitial({
      adUnitId: this.settings.interstitialAdUnitId,
      request: {},
      callback: {
        onAdLoaded: (ad) => {
          // A later load overwrites this field, so it holds just the latest interstitial.
          this._interstitialAd = ad;
          ads.showInterstitial(ad);
          ad.fullScreenContentCallback = {
            onAdDismissedFullScreenContent: (dismissed) => {
              this.settings.log(`${String(dismissed)} onAdDismissedFullScreenContent.`);
              void ads.release(dismissed);
            },
          };
        },
        onAdFailedToLoad: (error) => {
          // The requester gets no result, and `_interstitialAd` keeps whatever it held before.
          this.settings.log(`InterstitialAd failed to load: ${String(error)}`);
        },
      },
    });
  }

  /** Releases the banner, and the last interstitial if one ever loaded. */
  dispose(): void {
    if (this._bannerAd) void this.settings.ads.release(this._bannerAd);
    if (this._interstitialAd) void this.settings.ads.release(this._interstitialAd);
  }
}
