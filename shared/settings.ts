import { check, ProtocolError, type Check } from './check.ts';

export const kAdFormats = ['banner', 'interstitial'] as const;
export type AdFormat = (typeof kAdFormats)[number];

/**
 * Settings the companion hands to the page it serves, as an inert JSON element in the page itself
 * (never run, so the page's policy needs no inline script), so nothing deployment-specific is
 * compiled into the bundle.
 */
export interface AppSettings {
  /** Scheme and host of the server-list endpoint; also hosts the privacy page. */
  catalogueOrigin: string;
  /** Access key of the server-list endpoint. */
  catalogueKey: string;
  /**
   * Where the page sends its catalogue request. The companion's own address when the catalogue
   * origin is its own demo endpoint or when it relays to a remote one.
   */
  catalogueFetchOrigin: string;
  flagOrigin: string;
  bannerAdUnitId: string;
  interstitialAdUnitId: string;
  /** Ad formats that fail to load without asking the ad service. */
  adsFail: readonly AdFormat[];
  engineGroupId: string;
  engineProviderBundleId: string;
  engineDescription: string;
  /** WebSocket address of the engine service and the per-start token it asks for. */
  engineUrl: string;
  engineToken: string;
}

const adFormat: Check<AdFormat> = (value) => {
  if (!(kAdFormats as readonly unknown[]).includes(value)) throw new ProtocolError(`must be one of ${kAdFormats.join(', ')}`);
  return value as AdFormat;
};

/** The settings as the page reads them: every member a text of its kind, or a ProtocolError naming it. */
export const kAppSettingsCheck: Check<AppSettings> = check.object<AppSettings>({
  catalogueOrigin: check.text,
  catalogueKey: check.text,
  catalogueFetchOrigin: check.text,
  flagOrigin: check.text,
  bannerAdUnitId: check.text,
  interstitialAdUnitId: check.text,
  adsFail: check.list(adFormat),
  engineGroupId: check.text,
  engineProviderBundleId: check.text,
  engineDescription: check.text,
  engineUrl: check.text,
  engineToken: check.text,
});

/** The id of the page element that carries the settings. */
export const kSettingsElementId = 'velkor-settings';

/** The server-list endpoint's path and the privacy page's, both on the catalogue origin. */
export const kCataloguePath = '/spin.php';
export const kPrivacyPath = '/privacy.html';
/** Where the built app's service worker is served: the site's root, so that it may keep the whole app shell. */
export const kAppShellWorkerPath = '/sw.js';
