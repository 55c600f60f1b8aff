import { registerRootComponent } from "expo";
import { useEffect, useState } from "react";
import { SafeAreaProvider } from "react-native-safe-area-context";
import { SizingScope } from "./components/sizing_scope";
import { ToastOverlay } from "./components/toast_overlay";
import { sentryDsn } from "./constants/build_settings.ts";
import { useProviderReader, RegistryScope } from "./providers/use_provider.ts";
import { asyncUserProvider } from "./providers/user_provider.ts";
import { AppReviewService } from "./services/app_review_service.ts";
import { inAppReview } from "./services/in_app_review";
import { installTime } from "./services/install_time";
import { AppRestartScope } from "./routes/app_restart";
import { AppRouter } from "./routes/app_router";
import { AppRouterView } from "./routes/app_router_view";
import { createPageStack, type PlatformPageStack } from "./routes/page_stack";
import { preparePage } from "./routes/pages";
import { asyncStorageBackend } from "./utils/async_storage_backend";
import { loadConfig } from "./utils/app_config.ts";
import { loadConfigAsset } from "./utils/config_asset.ts";
import { Preferences } from "./utils/preferences.ts";
import { randomBytes } from "./utils/random_bytes";
import { setRandomSource } from "./utils/uuid.ts";
import { systemPreferences } from "./utils/system_preferences";
import { appearancePreference } from "./utils/appearance_preference.ts";
import { ThemeScope } from "./components/theme";
import { setStreamingFetch } from "./utils/api_service.ts";
import { streamingFetch } from "./utils/streaming_fetch";
import { onAppReturn } from "./utils/app_return";
import { setAppReturnSource } from "./providers/conversation_controller.ts";
import { startCrashReporting } from "./utils/crash_reporting";
import { reportError, runUnawaited } from "./utils/error_reporting.ts";
import { useFirstScreenFontsReady } from "./utils/first_screen_fonts";
import { initialSafeArea } from "./utils/initial_safe_area";
import { loadAllOutfitWeights } from "./utils/outfit_loading";

/** Start-up: configuration, then crash reporting, then the root application. */
export async function main(): Promise<void> {
  try {
    loadConfig(await loadConfigAsset());
    await startCrashReporting(sentryDsn());
    // Screens import the platform modules they use; the controllers and services below them
    // are handed theirs here, so that node's test runner can run them without the phone's.
    Preferences.setBackend(asyncStorageBackend);
    AppReviewService.setPlatform({ inAppReview, installTime, now: () => new Date() });
    setRandomSource(randomBytes);
    setStreamingFetch(streamingFetch);
    setAppReturnSource(onAppReturn);
    // The first screen is drawn as the user's accessibility settings and chosen appearance ask;
    // without their answer it is drawn with the defaults.
    await systemPreferences.load().catch(reportError);
    await appearancePreference.load().catch(reportError);
    registerRootComponent(() => (
      <AppRestartScope>{(generation) => <StartedApp key={generation} />}</AppRestartScope>
    ));
  } catch (failure) {
    // Without its configuration the app cannot reach its server, so start-up stops here.
    reportError(failure);
  }
}

/** One run of the app, from the splash: its own stack of screens and its own controllers. */
function StartedApp() {
  const [{ router, stack }] = useState(() => {
    const stack = createPageStack();
    return { router: new AppRouter(preparePage, stack), stack };
  });
  return (
    <RegistryScope>
      <ChatAI router={router} stack={stack} />
    </RegistryScope>
  );
}

/** The root application: sizing scope, toast overlay and the route table, with the user check. */
export function ChatAI({
  router,
  stack,
}: {
  readonly router: AppRouter;
  readonly stack: PlatformPageStack;
}) {
  const read = useProviderReader();
  const firstScreenReady = useFirstScreenFontsReady();
  const [startingSafeArea] = useState(initialSafeArea);

  useEffect(() => {
    runUnawaited(read(asyncUserProvider).createUser());
  });

  // The other weights come while the splash screen is up, before any screen that draws them.
  useEffect(() => {
    if (firstScreenReady) void loadAllOutfitWeights();
  }, [firstScreenReady]);

  return (
    <SizingScope>
      <ThemeScope>
        <SafeAreaProvider initialMetrics={startingSafeArea}>
          <ToastOverlay>
            {firstScreenReady ? <AppRouterView router={router} stack={stack} /> : null}
          </ToastOverlay>
        </SafeAreaProvider>
      </ThemeScope>
    </SizingScope>
  );
}
