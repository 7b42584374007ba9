import { createRoot } from 'react-dom/client';
import { AppStore } from '../models/store.ts';
import { createBrowserAds } from '../platform/ads/browser.ts';
import { createBrowserLauncher } from '../platform/browser/window.ts';
import { WebSocketChannel } from '../platform/engine/websocket.ts';
import { createFileCache, isJsonArrayOfObjects } from '../platform/fileCache/browser.ts';
import { createBrowserNotices } from '../platform/notifications/browser.ts';
import { obtainPreferences, readPreferences } from '../platform/prefs/localStorage.ts';
import type { PreferenceStore } from '../platform/prefs/prefs.ts';
import { catalogueAddress, privacyAddress, readSettings } from '../platform/settings/pageSettings.ts';
import { createDomToasts } from '../platform/toast/dom.ts';
import { presentOnDemand } from '../ui/ads/presentOnDemand.ts';
import { SheetHost } from '../ui/bottomSheet.tsx';
import { ImageLoader } from '../ui/networkImage.tsx';
import { inAppReviewOnDemand } from '../ui/reviewOnDemand.ts';
import { MyApp, type ViewServices } from './MyApp.tsx';
import type { HomeServices } from './MyHomePageState.ts';
import { registerAppShellWorker } from './offline.ts';
import './theme.css';

// The one place where the app-wide state and the platform services are made; everything else is handed them.
const settings = readSettings();
const store = new AppStore();
const ads = createBrowserAds({ fail: settings.adsFail, present: presentOnDemand });
const toasts = createDomToasts();
// Every change of state the controller puts into words is read out from the one live region.
store.announcement.addListener(() => {
  const said = store.announcement.value;
  if (said !== null) toasts.announce(said.text);
});
// Read at once, so that the set-up can show the stored list's start in the first frame.
let preferences: PreferenceStore | undefined;
try {
  preferences = readPreferences();
} catch {
  // Storage cannot be reached: the set-up asks again, and fails as it always would.
}
const services: HomeServices = {
  engineChannel: new WebSocketChannel(settings.engineUrl, settings.engineToken),
  engineSettings: {
    groupIdentifier: settings.engineGroupId,
    providerBundleIdentifier: settings.engineProviderBundleId,
    localizedDescription: settings.engineDescription,
  },
  obtainPreferences: () => obtainPreferences(),
  preferences,
  fileCache: createFileCache({
    requestUrl: (address) => `${settings.catalogueFetchOrigin}${address.slice(settings.catalogueOrigin.length)}`,
    usable: isJsonArrayOfObjects,
  }),
  catalogueAddress: catalogueAddress(settings),
  ads,
  bannerAdUnitId: settings.bannerAdUnitId,
  interstitialAdUnitId: settings.interstitialAdUnitId,
  toast: toasts,
  log: (line) => console.log(line),
  notices: createBrowserNotices(),
};
const views: ViewServices = {
  review: inAppReviewOnDemand(),
  privacy: { browser: createBrowserLauncher(), address: privacyAddress(settings) },
  sheets: new SheetHost(),
  images: new ImageLoader(),
  bannerViews: ads,
  flagOrigin: settings.flagOrigin,
};

void ads.initialize().catch(() => undefined);
registerAppShellWorker();
createRoot(document.getElementById('root')!).render(<MyApp services={services} store={store} views={views} />);
