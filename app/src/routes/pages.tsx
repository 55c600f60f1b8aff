import type { ComponentType } from "react";
import { PlaceholderPage } from "../components/placeholder_page";
import { HomePage } from "../pages/home_page";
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
  ChatWithAiRoute: placeholder("Velmora"),
  HistoryRoute: placeholder("Prompt History"),
  GenerateImageRoute: placeholder("Generate Image"),
  TranslateRoute: placeholder("Translate"),
  PromptLibraryRoute: placeholder("Prompt Library"),
  HistoryDetailsRoute: placeholder("History"),
  SettingsRoute: placeholder("Settings"),
  LandingRoute: placeholder("Velmora"),
  OnboardingRoute: placeholder("Onboarding"),
  AiModelSelectionRoute: placeholder("Choose AI Model"),
  PromptChatRoute: placeholder("Prompt Chat"),
};
