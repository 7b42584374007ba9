import { createContext } from 'react';
import type { BannerViews } from '../../platform/ads/browser.ts';

/** The ads service that loads the banners, as far as their views need it; provided by the shell. */
export const BannerViewsContext = createContext<BannerViews | null>(null);
