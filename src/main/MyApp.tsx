/*
 * Hands the screen what it needs by two routes: contexts for the widgets deeper down, and plain
 * props for the home page, which builds its controller from the services and the store. The sheet
 * host goes both ways, as a context value and as the prop of the component that stands beside the
 * page inside the same frame. That component has a boundary of its own, so a sheet that throws
 * gives way to a notice while the page stays up.
 */
import { useEffect } from 'react';
import type { AppStore } from '../models/store.ts';
import { kPanelFailed } from '../models/texts.ts';
import type { BannerViews } from '../platform/ads/browser.ts';
import type { ReviewService } from '../platform/review/review.ts';
import { hideSystemOverlays } from '../platform/systemUi/systemUi.ts';
import { BannerViewsContext } from '../ui/ads/bannerViews.ts';
import { BottomSheetHost, SheetHostContext, type SheetHost } from '../ui/bottomSheet.tsx';
import { ImageLoaderContext, type ImageLoader } from '../ui/networkImage.tsx';
import { PanelBoundary } from '../ui/panelBoundary.tsx';
import { StoreContext } from '../widgets/home.ts';
import { FlagOriginContext, PrivacyLinkContext, ReviewServiceContext, type PrivacyLink } from '../widgets/services.ts';
import { MyHomePage } from './MyHomePage.tsx';
import type { HomeServices } from './MyHomePageState.ts';

/** What the views use of the platform, made by the entry and handed down as contexts. */
export interface ViewServices {
  review: ReviewService;
  privacy: PrivacyLink;
  sheets: SheetHost;
  images: ImageLoader;
  bannerViews: BannerViews;
  flagOrigin: string;
}

/** The shell: theme and frame around the one screen, and the contexts its views read. */
export function MyApp({ services, store, views }: { services: HomeServices; store: AppStore; views: ViewServices }) {
  // The empty dependency list ties this to mounting, not to each render. Nothing waits for the
  // call, so the first paint does not depend on how it ends.
  useEffect(() => {
    void hideSystemOverlays();
  }, []);
  return (
    <StoreContext value={store}>
      <ReviewServiceContext value={views.review}>
        <PrivacyLinkContext value={views.privacy}>
          <FlagOriginContext value={views.flagOrigin}>
            <ImageLoaderContext value={views.images}>
              <BannerViewsContext value={views.bannerViews}>
                <SheetHostContext value={views.sheets}>
                  <div className="app-frame">
                    <MyHomePage services={services} store={store} />
                    <PanelBoundary notice={kPanelFailed}>
                      <BottomSheetHost host={views.sheets} />
                    </PanelBoundary>
                  </div>
                </SheetHostContext>
              </BannerViewsContext>
            </ImageLoaderContext>
          </FlagOriginContext>
        </PrivacyLinkContext>
      </ReviewServiceContext>
    </StoreContext>
  );
}
