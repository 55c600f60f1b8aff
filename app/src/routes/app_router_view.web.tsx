/*
 * Draws the browser stack's pages over one another and redraws whenever the stack replaces its
 * list of pages. Each page gets its place in the stack through context, and its element goes into
 * a map that the focus hook reads.
 */
import { useEffect, useRef, useSyncExternalStore } from "react";
import { StyleSheet, View } from "react-native";
import { AppRouterScope, type AppRouter } from "./app_router";
import { usePageFocus } from "./page_focus.web.ts";
import { ScreenPlaceContext, type PlatformPageStack } from "./page_stack.web.ts";
import { RoutedPage } from "./routed_page";
import { useThemedStyles } from "../components/theme";
import type { Palette } from "../constants/colors.ts";

// The browser's stack view: every page stays mounted, the covered ones hidden under the top one.
export function AppRouterView({ router, stack }: { router: AppRouter; stack: PlatformPageStack }) {
  const styles = useThemedStyles(themedStyles);
  const pages = useSyncExternalStore(stack.subscribe, stack.snapshot);
  // The same map serves every render, so the focus hook's effects do not rerun on its account.
  const elements = useRef(new Map<number, HTMLElement>()).current;
  // The cleanup stops following the history when the view unmounts or is given another stack.
  useEffect(() => {
    document.title = "Velmora";
    return stack.followHistory();
  }, [stack]);
  usePageFocus(pages, elements);

  return (
    <AppRouterScope router={router}>
      {pages.map((page, index) => {
        const onTop = index === pages.length - 1;
        return (
          <ScreenPlaceContext.Provider
            key={page.pageId}
            value={{ stack, pageId: page.pageId, onTop }}
          >
            <View
              ref={(element) => {
                // In the browser a view's ref is its element.
                const node = element as unknown as HTMLElement | null;
                // This inline ref is new at each render, so React clears and sets the entry again
                // before effects run.
                if (node === null) elements.delete(page.pageId);
                else elements.set(page.pageId, node);
              }}
              style={[styles.page, !onTop && styles.covered]}
            >
              <RoutedPage name={page.name} pageId={page.pageId} />
            </View>
          </ScreenPlaceContext.Provider>
        );
      })}
    </AppRouterScope>
  );
}

/**
 * Hiding with `display: none` keeps a covered page mounted, with its state.
 */
const themedStyles = (colors: Palette) =>
  StyleSheet.create({
    page: { ...StyleSheet.absoluteFill, backgroundColor: colors.white },
    covered: { display: "none" },
  });
