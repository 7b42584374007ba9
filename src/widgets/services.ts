import { createContext } from 'react';
import type { BrowserLauncher } from '../platform/browser/browser.ts';
import { noReview, type ReviewService } from '../platform/review/review.ts';

/** The review service, provided once by the shell from what the entry built. */
export const ReviewServiceContext = createContext<ReviewService>(noReview);

/** The launcher and the privacy page's address. */
export interface PrivacyLink {
  browser: BrowserLauncher;
  address: string;
}

export const PrivacyLinkContext = createContext<PrivacyLink | null>(null);

/** The flag-image service's origin; the page's own host when empty. */
export const FlagOriginContext = createContext('');
