import { useCallback, useContext, useLayoutEffect, useSyncExternalStore } from 'react';
import type { BannerAd } from '../../platform/ads/ads.ts';
import { BannerViewsContext } from './bannerViews.ts';

/** The native view of a loaded banner; fills the box its caller lays out. Shows nothing once the banner is released. */
export function BannerView({ ad }: { ad: BannerAd }) {
  const views = useContext(BannerViewsContext);
  if (views === null) throw new Error('BannerView needs a BannerViewsContext');
  const subscribe = useCallback((watcher: () => void) => views.watchBanner(ad, watcher), [views, ad]);
  const creative = useSyncExternalStore(subscribe, () => views.bannerCreative(ad));
  useLayoutEffect(() => views.claimBannerView(ad), [views, ad]);
  if (creative === null) return null;
  return (
    <img
      className="banner-creative"
      src={creative.url}
      alt={`Advertisement: ${creative.description}`}
      width={ad.width}
      height={ad.height}
      draggable={false}
      style={{ display: 'block', width: '100%', height: '100%', objectFit: 'cover' }}
    />
  );
}
