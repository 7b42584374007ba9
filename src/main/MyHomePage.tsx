import { useContext, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import mapUrl from '../assets/map.png';
import { cssColor, kDarkSurfaceColor, kGrayColor, kYellowColor } from '../constants.ts';
import type { AppStore } from '../models/store.ts';
import { kLoadingList, kPanelFailed, kPowerButtonFailed } from '../models/texts.ts';
import { interstitialPart } from '../ui/ads/presentOnDemand.ts';
import { OnDemand, onDemand, prefetchWhenIdle } from '../ui/onDemand.tsx';
import { PanelBoundary } from '../ui/panelBoundary.tsx';
import { ratingPromptPart } from '../ui/reviewOnDemand.ts';
import { LogoBar } from '../widgets/LogoBar.tsx';
import { PowerButton } from '../widgets/PowerBtn.tsx';
import { RecentConnection } from '../widgets/RecentConnection.tsx';
import { SelectLocation } from '../widgets/SelectLocation.tsx';
import { serverSheetPart } from '../widgets/serverSheet.tsx';
import { ReviewServiceContext } from '../widgets/services.ts';
import { afterNextPaint, kBannerHeight, kBannerWidth, MyHomePageState, type HomeServices } from './MyHomePageState.ts';

// Parts of the screen that the first paint does without.
const statsPart = onDemand(() => import('../widgets/ConnectionStats.tsx'));
const bannerViewPart = onDemand(() => import('../ui/ads/BannerView.tsx'));
const kLaterParts = [serverSheetPart, statsPart, ratingPromptPart, interstitialPart, bannerViewPart];

/**
 * Follows a pending result: false while it is outstanding, true once it has settled either way.
 * `already` starts it settled, for a result known to be on its way in before the first frame.
 */
function useSettled(future: Promise<unknown> | null, already = false): boolean {
  const [settled, setSettled] = useState(already);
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

/**
 * The store's compositions as this screen draws them. One that comes while a tap's frame is still to
 * be drawn waits for that frame: the power button shows the tap by itself, and the rest of the screen
 * (the logo bar made afresh with it) would only be work in that frame. A tunnel's status report is
 * not one: only the statistics panel shows it, and follows the store by itself.
 */
function useComposition(store: AppStore, homeState: MyHomePageState): number {
  const [drawn] = useState(() => {
    let value = store.getPanelSnapshot();
    return {
      subscribe: (changed: () => void): (() => void) => {
        let live = true;
        const update = () => {
          if (!live || store.getPanelSnapshot() === value) return;
          value = store.getPanelSnapshot();
          changed();
        };
        const follow = () => {
          if (homeState.tapAwaitsPaint) afterNextPaint(update);
          else update();
        };
        const stop = store.subscribe(follow);
        // A change between the first drawing and the subscription.
        follow();
        return () => {
          live = false;
          stop();
        };
      },
      getSnapshot: () => value,
    };
  });
  return useSyncExternalStore(drawn.subscribe, drawn.getSnapshot);
}

/** A start slower than this says in words what it is waiting for. */
const kSlowStartMs = 1_000;

/** The indicator while the first list is on its way; after a while, words under it, read out once. */
function LoadingView({ store }: { store: AppStore }) {
  const [slow, setSlow] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => {
      setSlow(true);
      store.announcement.value = { text: kLoadingList };
    }, kSlowStartMs);
    return () => clearTimeout(timer);
  }, [store]);
  return (
    <div className="loading">
      <div className="spinner" role="progressbar" aria-label="Loading..." />
      {/* Heard from the screen's live region, so not a second time from here. */}
      <p className="loading-words" aria-hidden="true">
        {slow ? kLoadingList : ''}
      </p>
    </div>
  );
}

export function MyHomePage({ services, store }: { services: HomeServices; store: AppStore }) {
  const [homeState] = useState(() => {
    const state = new MyHomePageState(services, store);
    state.initState();
    return state;
  });
  // Every state change the controller ends is one composition of the screen, but for a status report's.
  const composition = useComposition(store, homeState);
  const reviewService = useContext(ReviewServiceContext);
  /** The logo bar's focused control, carried from one bar to the next. */
  const logoFocus = useRef<string | null>(null);

  useEffect(() => () => homeState.dispose(), [homeState]);

  // A stored list's start shown by the set-up settles the future within this task: no indicator frame.
  const loaded = useSettled(homeState.catalogueFuture, homeState.catalogueStartShown);
  // Once the first screen is up, the rest comes down while nothing else is going on.
  useEffect(() => {
    if (loaded) prefetchWhenIdle(kLaterParts);
  }, [loaded]);
  const connected = store.app.isConnected;
  // The panels follow the store by themselves; handed the same elements, they are not drawn again
  // with the screen, so a status report redraws only the bar and the panel that shows it.
  const mapItem = useMemo(
    () => (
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
        <PanelBoundary notice={kPowerButtonFailed}>
          <PowerButton homeState={homeState} />
        </PanelBoundary>
      </div>
    ),
    [connected, homeState],
  );
  // Each panel fails on its own: one that throws gives way to a notice, and the rest goes on.
  const recent = useMemo(
    () => (
      <PanelBoundary notice={kPanelFailed}>
        <RecentConnection homeState={homeState} />
      </PanelBoundary>
    ),
    [homeState],
  );
  const selector = useMemo(
    () => (
      <PanelBoundary notice={kPanelFailed}>
        <SelectLocation homeState={homeState} />
      </PanelBoundary>
    ),
    [homeState],
  );
  return (
    <main className={connected ? 'home connected' : 'home'} style={{ background: cssColor(connected ? kYellowColor : kGrayColor) }}>
      {!loaded ? (
        <LoadingView store={store} />
      ) : (
        <div className="home-list" data-testid="home-list">
          {/* A new identity at every composition: the bar is made afresh each time. */}
          <PanelBoundary notice={kPanelFailed}>
            <LogoBar key={composition} connectedStyle={connected} reviewService={reviewService} carriedFocus={logoFocus} />
          </PanelBoundary>
          {recent}
          {mapItem}
          {connected ? (
            <PanelBoundary notice={kPanelFailed}>
              <OnDemand part={statsPart} render={({ ConnectionStats }) => <ConnectionStats homeState={homeState} />} />
            </PanelBoundary>
          ) : (
            selector
          )}
          {homeState._isBannerAdReady && homeState._bannerAd && (
            <div className="banner-row" data-testid="banner-row">
              {/* Its own size in pixels, shrunk in proportion only where the window is narrower. */}
              <div className="banner" style={{ width: kBannerWidth, aspectRatio: `${kBannerWidth} / ${kBannerHeight}` }}>
                {/* A banner whose view cannot be had is simply not shown. */}
                <PanelBoundary notice={kPanelFailed}>
                  <OnDemand part={bannerViewPart} render={({ BannerView }) => <BannerView ad={homeState._bannerAd!} />} failed={() => null} />
                </PanelBoundary>
              </div>
            </div>
          )}
        </div>
      )}
    </main>
  );
}
