import {
  NavigationContainer,
  StackActions,
  createNavigationContainerRef,
  type LinkingOptions,
  type Theme,
} from "@react-navigation/native";
import { createNativeStackNavigator } from "@react-navigation/native-stack";
import { createContext, useContext, useEffect, type ComponentType, type ReactNode } from "react";
import { VelmoraColors } from "../constants/colors.ts";
import { velmoraColorScheme } from "../constants/color_scheme.ts";
import { reportError } from "../utils/error_reporting.ts";
import { pages } from "./pages";
import {
  initialRoute,
  resolveRouteArgs,
  routeTable,
  type RouteName,
  type RouteValue,
} from "./route_table.ts";

export * from "./route_args.ts";
export { NavigationError, type RouteName, type RouteValue } from "./route_table.ts";

type StackParams = Record<RouteName, { pageId: number } | undefined>;

const Stack = createNativeStackNavigator<StackParams>();

/**
 * The route table and its one navigation stack. Screens only push route values and step back.
 * Arguments records stay here, keyed by page, rather than in the navigation state, so the web
 * address of a page never carries a conversation.
 */
export class AppRouter {
  readonly navigation = createNavigationContainerRef<StackParams>();
  private readonly pageArgs = new Map<number, unknown>();
  private nextPageId = 1;

  push(route: RouteValue): void {
    let args: unknown;
    try {
      args = resolveRouteArgs(route);
    } catch (failure) {
      reportError(failure);
      return;
    }
    const pageId = this.nextPageId++;
    this.pageArgs.set(pageId, args);
    this.navigation.dispatch(StackActions.push(route.name, { pageId }));
  }

  popIfPossible(): void {
    if (this.navigation.isReady() && this.navigation.canGoBack()) this.navigation.goBack();
  }

  argsOf(pageId: number | undefined): unknown {
    return pageId === undefined ? undefined : this.pageArgs.get(pageId);
  }

  releasePage(pageId: number | undefined): void {
    if (pageId !== undefined) this.pageArgs.delete(pageId);
  }
}

const RouterContext = createContext<AppRouter | null>(null);

export function useAppRouter(): AppRouter {
  const router = useContext(RouterContext);
  if (router === null) throw new Error("useAppRouter needs the app's router above it");
  return router;
}

// A reload on the web is a cold start: the stack always opens at the splash screen, whatever the
// address says; after that the browser's history follows pushes and its back button pops.
const linking: LinkingOptions<StackParams> = {
  prefixes: [],
  config: {
    initialRouteName: initialRoute,
    screens: Object.fromEntries(routeTable.map((entry) => [entry.name, entry.path])) as Record<
      RouteName,
      string
    >,
  },
  getInitialURL: () => null,
  getStateFromPath: () => undefined,
};

const navigationTheme: Theme = {
  dark: false,
  colors: {
    primary: velmoraColorScheme.primary,
    background: VelmoraColors.white,
    card: VelmoraColors.white,
    text: VelmoraColors.ink,
    border: velmoraColorScheme.outline,
    notification: velmoraColorScheme.error,
  },
  fonts: {
    regular: { fontFamily: "Outfit_400Regular", fontWeight: "400" },
    medium: { fontFamily: "Outfit_500Medium", fontWeight: "500" },
    bold: { fontFamily: "Outfit_700Bold", fontWeight: "700" },
    heavy: { fontFamily: "Outfit_700Bold", fontWeight: "700" },
  },
};

/** Wraps a page so that it receives its own arguments record, and forgets it when closed. */
function pageScreen(name: RouteName) {
  const Page = pages[name] as ComponentType<{ args: unknown }>;
  return function RoutedPage({ route }: { route: { params?: { pageId: number } } }) {
    const router = useAppRouter();
    const pageId = route.params?.pageId;
    useEffect(() => () => router.releasePage(pageId), [router, pageId]);
    return <Page args={router.argsOf(pageId)} />;
  };
}

const screens = routeTable.map((entry) => ({
  name: entry.name,
  component: pageScreen(entry.name),
}));

export function AppRouterView({ router, children }: { router: AppRouter; children?: ReactNode }) {
  return (
    <RouterContext.Provider value={router}>
      <NavigationContainer
        ref={router.navigation}
        linking={linking}
        theme={navigationTheme}
        documentTitle={{ formatter: () => "Velmora" }}
      >
        <Stack.Navigator
          initialRouteName={initialRoute}
          screenOptions={{
            headerShown: false,
            contentStyle: { backgroundColor: VelmoraColors.white },
          }}
        >
          {screens.map((screen) => (
            <Stack.Screen key={screen.name} name={screen.name} component={screen.component} />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
      {children}
    </RouterContext.Provider>
  );
}
