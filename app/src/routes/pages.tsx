import type { ComponentType } from "react";
import { PlaceholderPage } from "../components/placeholder_page";
import { AiModelSelectionPage } from "../pages/ai_model_selection_page";
import { ChatWithAiPage } from "../pages/chat_with_ai_page";
import { HomePage } from "../pages/home_page";
import { LandingPage } from "../pages/onboarding/landing_page";
import { OnboardingPage } from "../pages/onboarding/onboarding_page";
import { SettingsPage } from "../pages/settings_page";
import { SplashPage } from "../pages/splash_page";
import type { ArgsOf, RouteName } from "./route_table.ts";

function placeholder<A>(title: string): ComponentType<{ args: A }> {
  return function Placeholder() {
    return <PlaceholderPage title={title} />;
  };
}

/** The screen each route opens, given the route's arguments record. */
export const pages: { readonly [N in RouteName]: ComponentType<{ args: ArgsOf<N> }> } = {
  SplashRoute: SplashPage,
  HomeRoute: HomePage,
  ChatWithAiRoute: ChatWithAiPage,
  HistoryRoute: placeholder("Prompt History"),
  GenerateImageRoute: placeholder("Generate Image"),
  TranslateRoute: placeholder("Translate"),
  PromptLibraryRoute: placeholder("Prompt Library"),
  HistoryDetailsRoute: placeholder("History"),
  SettingsRoute: SettingsPage,
  LandingRoute: LandingPage,
  OnboardingRoute: OnboardingPage,
  AiModelSelectionRoute: AiModelSelectionPage,
  PromptChatRoute: placeholder("Prompt Chat"),
};
