// Browsers have no in-app review: nothing is ever requested, and the store listing opens
// in a new tab.
import { storeUrl } from "../constants/build_settings.ts";
import type { InAppReview } from "./app_review_service.ts";

export const inAppReview = {
  isAvailable: async () => false,
  requestReview: async () => {},
  openStoreListing: async () => {
    window.open(storeUrl(), "_blank", "noopener");
  },
} satisfies InAppReview;
