import { useContext, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import mapUrl from '../assets/map.png';
import { cssColor, kDarkSurfaceColor, kGrayColor, kYellowColor } from '../constants.ts';
import type { AppStore } from '../models/store.ts';
import { BannerView } from '../ui/ads/BannerView.tsx';
import { ConnectionStats } from '../widgets/ConnectionStats.tsx';
import { LogoBar } from '../widgets/LogoBar.tsx';
import { PowerButton } from '../widgets/PowerBtn.tsx';
import { RecentConnection } from '../widgets/RecentConnection.tsx';
import { SelectLocation } from '../widgets/SelectLocation.tsx';
import { ReviewServiceContext } from '../widgets/services.ts';
import { kBannerHeight, kBannerWidth, MyHomePageState, type HomeServices } from './MyHomePageState.ts';

/** Follows a pending result: false while it is outstanding, true once it has settled either way. */
function useSettled(future: Promise<unknown> | null): boolean {
  const [settled, setSettled] = useState(false);
  useEffect(() => {
    let live = true;
    const done = () => {
      if (live) setSettled(true);
    };
    future?.then(done, done);
    return () => {
      live = false;
    };
  }, [future]);
  return settled;
}

export function MyHomePage({ services, store }: { services: HomeServices; store: AppStore }) {
  const [homeState] = useState(() => {
    const state = new MyHomePageState(services, store);
    state.initState();
    return state;
  });
  // Every state change the controller ends is one composition of the screen.
  const composition = useSyncExternalStore(store.subscribe, store.getSnapshot);
  const reviewService = useContext(ReviewServiceContext);
  /** The logo bar's focused control, carried from one bar to the next. */
  const logoFocus = useRef<string | null>(null);

  useEffect(() => () => homeState.dispose(), [homeState]);

  const loaded = useSettled(homeState.catalogueFuture);
  const connected = store.app.isConnected;
  return (
    <main className={connected ? 'home connected' : 'home'} style={{ background: cssColor(connected ? kYellowColor : kGrayColor) }}>
      {!loaded ? (
        <div className="loading">
          <div className="spinner" role="progressbar" aria-label="Loading..." />
        </div>
      ) : (
        <div className="home-list" data-testid="home-list">
          {/* A new identity at every composition: the bar is made afresh each time. */}
          <LogoBar key={composition} connectedStyle={connected} reviewService={reviewService} carriedFocus={logoFocus} />
          <RecentConnection homeState={homeState} />
          <div className="map-item" data-testid="map-item">
            {/* The picture is a 3x asset: srcset gives it its natural size; only its shape is painted. */}
            <div className="map" data-testid="map">
              <img className="map-sizer" srcSet={`${mapUrl} 3x`} alt="" />
              <div
                className="map-tint"
                style={{
                  backgroundColor: cssColor(connected ? 0x15000000 : kDarkSurfaceColor),
                  maskImage: `url(${mapUrl})`,
                  WebkitMaskImage: `url(${mapUrl})`,
                }}
              />
            </div>
            <PowerButton homeState={homeState} />
          </div>
          {connected ? <ConnectionStats homeState={homeState} /> : <SelectLocation homeState={homeState} />}
          {homeState._isBannerAdReady && homeState._bannerAd && (
            <div className="banner-row" data-testid="banner-row">
              {/* Its own size in pixels, shrunk in proportion only where the window is narrower. */}
              <div className="banner" style={{ width: kBannerWidth, aspectRatio: `${kBannerWidth} / ${kBannerHeight}` }}>
                <BannerView ad={homeState._bannerAd} />
              </div>
            </div>
          )}
        </div>
      )}
    </main>
  );
}
