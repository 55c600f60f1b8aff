// The phone's in-app review service.
import { isAvailableAsync, requestReview } from "expo-store-review";
import { Linking } from "react-native";
import { storeUrl } from "../constants/build_settings.ts";
import type { InAppReview } from "./app_review_service.ts";

export const inAppReview = {
  isAvailable: () => isAvailableAsync(),
  requestReview: () => requestReview(),
  // storeUrl() runs only when the listing is opened, and because the function is async, a throw
  // from it arrives as a rejected promise.
  openStoreListing: async () => Linking.openURL(storeUrl()),
} satisfies InAppReview;
