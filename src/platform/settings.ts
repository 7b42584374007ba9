export const AD_FORMATS = ['banner', 'interstitial'] as const;
export type AdFormat = (typeof AD_FORMATS)[number];

/**
 * Settings the companion hands to the page it serves, as JSON in the page itself, so nothing
 * deployment-specific is compiled into the bundle.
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

export const SETTINGS_ELEMENT_ID = 'velkor-settings';

export function readSettings(doc: Document = document): AppSettings {
  const element = doc.getElementById(SETTINGS_ELEMENT_ID);
  if (!element?.textContent) throw new Error('The page carries no settings; open it from the companion server.');
  return JSON.parse(element.textContent) as AppSettings;
}

/** The full address of the server-list endpoint; it is also the cache key of the stored copy. */
export function catalogueAddress(settings: Pick<AppSettings, 'catalogueOrigin' | 'catalogueKey'>): string {
  return `${settings.catalogueOrigin}/spin.php?key=${encodeURIComponent(settings.catalogueKey)}`;
}

export function privacyAddress(settings: Pick<AppSettings, 'catalogueOrigin'>): string {
  return `${settings.catalogueOrigin}/privacy.html`;
}
