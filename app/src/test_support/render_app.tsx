// Test support: the real route table, registry and sizing scope around a fresh preferences store,
// with the review platform replaced by a recording fake.
import { render } from "@testing-library/react-native";
import { getRandomValues } from "node:crypto";
import { SafeAreaProvider, type Metrics } from "react-native-safe-area-context";
import { SizingScope } from "../components/sizing_scope";
import { RegistryScope } from "../providers/use_provider.ts";
import { AppRestartScope } from "../routes/app_restart";
import { AppRouter, type PreparePage } from "../routes/app_router";
import { AppRouterView } from "../routes/app_router_view";
import { createPageStack, type NavigationPageStack } from "../routes/page_stack";
import { preparePage } from "../routes/pages";
import { AppReviewService, type InAppReview } from "../services/app_review_service.ts";
import { loadConfig } from "../utils/app_config.ts";
import { addErrorReporter } from "../utils/error_reporting.ts";
import { MemoryPreferencesBackend } from "./memory_preferences_backend.ts";
import { Preferences } from "../utils/preferences.ts";
import { appearancePreference } from "../utils/appearance_preference.ts";
import { ThemeScope } from "../components/theme";
import { setRandomSource } from "../utils/uuid.ts";

export interface FakeReview extends InAppReview {
  readonly calls: string[];
  available: boolean;
}

export function fakeReview(): FakeReview {
  const calls: string[] = [];
  return {
    calls,
    available: true,
    async isAvailable() {
      calls.push("isAvailable");
      return this.available;
    },
    async requestReview() {
      calls.push("requestReview");
    },
    async openStoreListing() {
      calls.push("openStoreListing");
    },
  };
}

const noInsets: Metrics = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

let stopReporting: (() => void) | undefined;

export interface RenderedApp {
  readonly router: AppRouter;
  readonly pageStack: NavigationPageStack;
  readonly storage: MemoryPreferencesBackend;
  readonly review: FakeReview;
  /** Everything reported to the error reporting while the app ran. */
  readonly errors: unknown[];
  /** The names of the routes on the stack, bottom first. */
  stack(): string[];
  /** How often a screen has restarted the app (which the app's root does by drawing it anew). */
  restarts(): number;
}

export async function renderApp(
  options: {
    readonly stored?: Record<string, unknown>;
    readonly review?: FakeReview;
    readonly installTime?: () => Promise<Date>;
    /** Stands in for the real readying of a screen before it is pushed. */
    readonly preparePage?: PreparePage;
    /** The screen and the parts of it that the notch, the status bar and the home indicator take. */
    readonly safeArea?: Metrics;
  } = {},
): Promise<RenderedApp> {
  loadConfig("SERVER_URL=http://127.0.0.1:9/api/");
  const storage = new MemoryPreferencesBackend(
    Object.entries(options.stored ?? {}).map(([key, value]) => [key, JSON.stringify(value)]),
  );
  Preferences.setBackend(storage);
  await appearancePreference.load();
  const review = options.review ?? fakeReview();
  AppReviewService.setPlatform({
    inAppReview: review,
    installTime: options.installTime ?? (() => Promise.reject(new Error("unknown"))),
    now: () => new Date(),
  });
  setRandomSource((count) => getRandomValues(new Uint8Array(count)));
  const errors: unknown[] = [];
  stopReporting?.();
  stopReporting = addErrorReporter((error) => errors.push(error));
  const pageStack = createPageStack();
  const router = new AppRouter(options.preparePage ?? preparePage, pageStack);
  let restarts = 0;
  await render(
    <AppRestartScope>
      {(generation) => {
        restarts = generation;
        return (
          <RegistryScope>
            <SizingScope>
              <ThemeScope>
                <SafeAreaProvider initialMetrics={options.safeArea ?? noInsets}>
                  <AppRouterView router={router} stack={pageStack} />
                </SafeAreaProvider>
              </ThemeScope>
            </SizingScope>
          </RegistryScope>
        );
      }}
    </AppRestartScope>,
  );
  return {
    router,
    pageStack,
    storage,
    review,
    errors,
    stack: () => router.routeNames(),
    restarts: () => restarts,
  };
}
