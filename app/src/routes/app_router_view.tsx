import { NavigationContainer, type LinkingOptions, type Theme } from "@react-navigation/native";
import { createNativeStackNavigator } from "@react-navigation/native-stack";
import { velmoraColorScheme } from "../constants/color_scheme.ts";
import { AppRouterScope, type AppRouter } from "./app_router";
import type { PlatformPageStack, StackParams } from "./page_stack.ts";
import { RoutedPage } from "./routed_page";
import { initialRoute, routeTable, type RouteName } from "./route_table.ts";
import { useMemo } from "react";
import { useColors } from "../components/theme";
import type { Palette } from "../constants/colors.ts";

// The navigator view: with the pages it shows, the only routing modules that know the pages, so
// the router that pages import never imports them back.

const Stack = createNativeStackNavigator<StackParams>();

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

const navigationTheme = (colors: Palette): Theme => ({
  dark: colors.scheme === "dark",
  colors: {
    primary: velmoraColorScheme.primary,
    background: colors.white,
    card: colors.white,
    text: colors.ink,
    border: velmoraColorScheme.outline,
    notification: colors.error,
  },
  fonts: {
    regular: { fontFamily: "Outfit_400Regular", fontWeight: "400" },
    medium: { fontFamily: "Outfit_500Medium", fontWeight: "500" },
    bold: { fontFamily: "Outfit_700Bold", fontWeight: "700" },
    heavy: { fontFamily: "Outfit_700Bold", fontWeight: "700" },
  },
});

/** Wraps a page so that it receives its own arguments record. */
function pageScreen(name: RouteName) {
  return function StackPage({ route }: { route: { params?: { pageId: number } } }) {
    return <RoutedPage name={name} pageId={route.params?.pageId} />;
  };
}

const screens = routeTable.map((entry) => ({
  name: entry.name,
  component: pageScreen(entry.name),
}));

export function AppRouterView({ router, stack }: { router: AppRouter; stack: PlatformPageStack }) {
  const colors = useColors();
  return (
    <AppRouterScope router={router}>
      <NavigationContainer
        ref={stack.navigation}
        linking={linking}
        theme={useMemo(() => navigationTheme(colors), [colors])}
        documentTitle={{ formatter: () => "Velmora" }}
      >
        <Stack.Navigator
          initialRouteName={initialRoute}
          screenOptions={{
            headerShown: false,
            contentStyle: { backgroundColor: colors.white },
          }}
        >
          {screens.map((screen) => (
            <Stack.Screen key={screen.name} name={screen.name} component={screen.component} />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
    </AppRouterScope>
  );
}
