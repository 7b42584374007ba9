import type { ReviewService } from '../platform/review/review.ts';
import { askToRetryPart, onDemand } from './onDemand.tsx';

/** The rating prompt's code: not needed until someone asks to rate the app. */
export const ratingPromptPart = onDemand(() => import('./RatingPrompt.tsx'));

/** The in-app review, its prompt fetched the first time it is asked for. */
export function inAppReviewOnDemand(doc: Document = document): ReviewService {
  let review: ReviewService | null = null;
  const request = async (): Promise<void> => {
    let module;
    try {
      module = await ratingPromptPart.load();
    } catch {
      if (await askToRetryPart(doc)) return request();
      return;
    }
    review ??= module.createInAppReview(doc);
    return review.requestReview();
  };
  return { requestReview: request };
}
