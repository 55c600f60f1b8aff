import { useEffect, useSyncExternalStore } from "react";
import { StyleSheet, View } from "react-native";
import { VelmoraColors } from "../constants/colors.ts";
import { AppRouterScope, type AppRouter } from "./app_router";
import { ScreenPlaceContext, type PlatformPageStack } from "./page_stack.web.ts";
import { RoutedPage } from "./routed_page";

// The browser's stack view: every page stays mounted, the covered ones hidden under the top one.
export function AppRouterView({ router, stack }: { router: AppRouter; stack: PlatformPageStack }) {
  const pages = useSyncExternalStore(stack.subscribe, stack.snapshot);
  useEffect(() => {
    document.title = "Velmora";
    return stack.followHistory();
  }, [stack]);

  return (
    <AppRouterScope router={router}>
      {pages.map((page, index) => {
        const onTop = index === pages.length - 1;
        return (
          <ScreenPlaceContext.Provider
            key={page.pageId}
            value={{ stack, pageId: page.pageId, onTop }}
          >
            <View style={[styles.page, !onTop && styles.covered]}>
              <RoutedPage name={page.name} pageId={page.pageId} />
            </View>
          </ScreenPlaceContext.Provider>
        );
      })}
    </AppRouterScope>
  );
}

const styles = StyleSheet.create({
  page: { ...StyleSheet.absoluteFill, backgroundColor: VelmoraColors.white },
  covered: { display: "none" },
});
