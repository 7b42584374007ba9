/** The platform's store-review service. */
export interface ReviewService {
  /** Asks for the rating prompt; completes when the platform is done with the request, whatever it showed. */
  requestReview(): Promise<void>;
}

/** Where there is nothing to ask: every request completes at once. */
export const noReview: ReviewService = { requestReview: () => Promise.resolve() };
