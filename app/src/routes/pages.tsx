import { HomePage } from "../pages/home_page";
import { SplashPage } from "../pages/splash_page";
import { allOutfitWeightsSettled, loadAllOutfitWeights } from "../utils/outfit_loading";
import { inBundle, onDemand, type PageSource } from "./page_source.ts";
import type { ArgsOf, RouteName } from "./route_table.ts";

/**
 * The screen each route opens, given the route's arguments record. The splash and home screens
 * are in the entry bundle, so a start draws without waiting for more code; every other screen,
 * with the libraries only it uses, is a chunk of its own fetched when its route is first pushed.
 */
export const pages: { readonly [N in RouteName]: PageSource<{ args: ArgsOf<N> }> } = {
  SplashRoute: inBundle(SplashPage),
  HomeRoute: inBundle(HomePage),
  ChatWithAiRoute: onDemand(() =>
    import("../pages/chat_with_ai_page").then((m) => m.ChatWithAiPage),
  ),
  HistoryRoute: onDemand(() => import("../pages/history_page").then((m) => m.HistoryPage)),
  GenerateImageRoute: onDemand(() =>
    import("../pages/generate_image_page").then((m) => m.GenerateImagePage),
  ),
  TranslateRoute: onDemand(() => import("../pages/translate_page").then((m) => m.TranslatePage)),
  PromptLibraryRoute: onDemand(() =>
    import("../pages/prompt_library_page").then((m) => m.PromptLibraryPage),
  ),
  HistoryDetailsRoute: onDemand(() =>
    import("../pages/history_details_page").then((m) => m.HistoryDetailsPage),
  ),
  SettingsRoute: onDemand(() => import("../pages/settings_page").then((m) => m.SettingsPage)),
  LandingRoute: onDemand(() =>
    import("../pages/onboarding/landing_page").then((m) => m.LandingPage),
  ),
  OnboardingRoute: onDemand(() =>
    import("../pages/onboarding/onboarding_page").then((m) => m.OnboardingPage),
  ),
  AiModelSelectionRoute: onDemand(() =>
    import("../pages/ai_model_selection_page").then((m) => m.AiModelSelectionPage),
  ),
  PromptChatRoute: onDemand(() =>
    import("../pages/prompt_chat_page").then((m) => m.PromptChatPage),
  ),
  TransferCodeRoute: onDemand(() =>
    import("../pages/transfer_code_page").then((m) => m.TransferCodePage),
  ),
  EnterCodeRoute: onDemand(() => import("../pages/enter_code_page").then((m) => m.EnterCodePage)),
};

/**
 * A route's screen is ready to draw once its code is here and every Outfit weight has loaded (the
 * splash waits for its own weights at start), so no text flashes in another typeface.
 */
export function preparePage(name: RouteName): Promise<unknown> | undefined {
  const source = pages[name] as PageSource<unknown>;
  if (source.current !== undefined && allOutfitWeightsSettled()) return undefined;
  return Promise.all([source.load(), loadAllOutfitWeights()]);
}
