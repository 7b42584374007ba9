import type { Creative, InterstitialPresentation } from '../../platform/ads/browser.ts';
import { onDemand } from '../onDemand.tsx';

/** The interstitial's dialog: not needed until the first one is shown. */
export const interstitialPart = onDemand(() => import('./interstitialDialog.ts'));

/**
 * Shows an interstitial once its dialog's code is there. If that code cannot be had, the ad counts
 * as closed at once: a missing ad must never hold up what the user asked for.
 */
export function presentOnDemand(creative: Creative, closed: () => void): InterstitialPresentation {
  let shown: InterstitialPresentation | null = null;
  let removed = false;
  interstitialPart.load().then(
    (module) => {
      if (!removed) shown = module.presentInDialog(creative, closed);
    },
    () => {
      if (!removed) closed();
    },
  );
  return {
    remove() {
      removed = true;
      shown?.remove();
    },
  };
}
