// Test support: a review platform that never offers a review, for tests of the controllers
// that count sends.
import { AppReviewService } from "../services/app_review_service.ts";

export function silenceReviews(): void {
  AppReviewService.setPlatform({
    inAppReview: {
      isAvailable: async () => false,
      requestReview: async () => {},
      openStoreListing: async () => {},
    },
    installTime: async () => new Date(),
    now: () => new Date(),
  });
}
