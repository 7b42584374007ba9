/** The operations of the advertising service that the app uses. */

/** A plain request: none of its options are set. */
export type AdRequest = Record<string, never>;

export interface AdError {
  readonly message: string;
  /** Lists code, domain, message and response information. */
  toString(): string;
}

export interface BannerAd {
  readonly kind: 'banner';
  readonly adUnitId: string;
  readonly width: number;
  readonly height: number;
}

export interface FullScreenContentCallback {
  onAdDismissedFullScreenContent?: (ad: InterstitialAd) => void;
}

export interface InterstitialAd {
  readonly kind: 'interstitial';
  readonly adUnitId: string;
  /**
   * The browser adapter creates the ad with null here and reads the field only when the user
   * closes the ad, so a callback set at any moment before that still takes effect.
   */
  fullScreenContentCallback: FullScreenContentCallback | null;
  toString(): string;
}

/**
 * With the browser adapter a load ends in at most one of these calls; a banner released while
 * still loading gets neither.
 */
export interface BannerAdListener {
  onAdLoaded(ad: BannerAd): void;
  onAdFailedToLoad(ad: BannerAd, error: AdError): void;
}

/**
 * The failure call carries no ad, because an interstitial object comes into being only after its
 * load succeeds.
 */
export interface InterstitialLoadCallback {
  onAdLoaded(ad: InterstitialAd): void;
  onAdFailedToLoad(error: AdError): void;
}

export interface AdsService {
  initialize(): Promise<unknown>;
  createBanner(options: { adUnitId: string; width: number; height: number; request: AdRequest; listener: BannerAdListener }): BannerAd;
  loadBanner(ad: BannerAd): void;
  loadInterstitial(options: { adUnitId: string; request: AdRequest; callback: InterstitialLoadCallback }): void;
  showInterstitial(ad: InterstitialAd): void;
  /**
   * In the browser adapter, releasing an interstitial that is on screen takes it down without
   * calling onAdDismissedFullScreenContent, then lets the next waiting one show.
   */
  release(ad: BannerAd | InterstitialAd): Promise<void>;
}
