import { createRoot } from 'react-dom/client';
import { createBrowserAds } from '../platform/browserAds.ts';
import { createBrowserLauncher, PrivacyLinkContext } from '../platform/browser.ts';
import { WebSocketChannel } from '../platform/engine/wsChannel.ts';
import { createFileCache } from '../platform/fileCache.ts';
import { obtainPreferences } from '../platform/prefs.ts';
import { createInAppReview, ReviewServiceContext } from '../platform/review.tsx';
import { catalogueAddress, privacyAddress, readSettings } from '../platform/settings.ts';
import { createDomToasts } from '../platform/toast.ts';
import { MyApp } from './MyApp.tsx';
import type { HomeServices } from './MyHomePageState.ts';
import './theme.css';

// The one place where platform services are built; everything else is handed them.
const settings = readSettings();
const ads = createBrowserAds({ fail: settings.adsFail });
const reviewService = createInAppReview();
const privacyLink = { browser: createBrowserLauncher(), address: privacyAddress(settings) };
const services: HomeServices = {
  engineChannel: new WebSocketChannel(settings.engineUrl, settings.engineToken),
  engineSettings: {
    groupIdentifier: settings.engineGroupId,
    providerBundleIdentifier: settings.engineProviderBundleId,
    localizedDescription: settings.engineDescription,
  },
  obtainPreferences: () => obtainPreferences(),
  fileCache: createFileCache({
    requestUrl: (address) => `${settings.catalogueFetchOrigin}${address.slice(settings.catalogueOrigin.length)}`,
  }),
  catalogueAddress: catalogueAddress(settings),
  ads,
  bannerAdUnitId: settings.bannerAdUnitId,
  interstitialAdUnitId: settings.interstitialAdUnitId,
  toast: createDomToasts(),
  log: (line) => console.log(line),
};

void ads.initialize().catch(() => undefined);
createRoot(document.getElementById('root')!).render(
  <ReviewServiceContext value={reviewService}>
    <PrivacyLinkContext value={privacyLink}>
      <MyApp services={services} />
    </PrivacyLinkContext>
  </ReviewServiceContext>,
);
