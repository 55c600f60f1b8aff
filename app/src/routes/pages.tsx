import type { ComponentType } from "react";
import { AiModelSelectionPage } from "../pages/ai_model_selection_page";
import { ChatWithAiPage } from "../pages/chat_with_ai_page";
import { GenerateImagePage } from "../pages/generate_image_page";
import { HistoryDetailsPage } from "../pages/history_details_page";
import { HistoryPage } from "../pages/history_page";
import { HomePage } from "../pages/home_page";
import { LandingPage } from "../pages/onboarding/landing_page";
import { OnboardingPage } from "../pages/onboarding/onboarding_page";
import { PromptChatPage } from "../pages/prompt_chat_page";
import { PromptLibraryPage } from "../pages/prompt_library_page";
import { SettingsPage } from "../pages/settings_page";
import { SplashPage } from "../pages/splash_page";
import { TranslatePage } from "../pages/translate_page";
import type { ArgsOf, RouteName } from "./route_table.ts";

/** The screen each route opens, given the route's arguments record. */
export const pages: { readonly [N in RouteName]: ComponentType<{ args: ArgsOf<N> }> } = {
  SplashRoute: SplashPage,
  HomeRoute: HomePage,
  ChatWithAiRoute: ChatWithAiPage,
  HistoryRoute: HistoryPage,
  GenerateImageRoute: GenerateImagePage,
  TranslateRoute: TranslatePage,
  PromptLibraryRoute: PromptLibraryPage,
  HistoryDetailsRoute: HistoryDetailsPage,
  SettingsRoute: SettingsPage,
  LandingRoute: LandingPage,
  OnboardingRoute: OnboardingPage,
  AiModelSelectionRoute: AiModelSelectionPage,
  PromptChatRoute: PromptChatPage,
};
