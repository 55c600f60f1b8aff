import { useEffect, useRef, useState, type ComponentRef } from "react";
import {
  Animated,
  FlatList,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
  type ListRenderItem,
} from "react-native";
import { useKeyboardPaging } from "../../components/keyboard_paging";
import { useMouseDragPaging } from "../../components/mouse_drag_paging";
import { PageIndicator } from "../../components/page_indicator";
import { useSizing } from "../../components/sizing_scope";
import { useProviderReader } from "../../providers/use_provider.ts";
import { asyncUserProvider } from "../../providers/user_provider.ts";
import { runUnawaited } from "../../utils/error_reporting.ts";
import { FirstPage } from "./first_page";
import { OnboardingLandscape } from "./onboarding_layout";
import { PatternBackground } from "../../components/pattern_background";
import { SecondPage } from "./second_page";
import { ThirdPage } from "./third_page";
import { useThemedStyles } from "../../components/theme";
import type { Palette } from "../../constants/colors.ts";

const dotsMargin = 8;
const pages = [FirstPage, SecondPage, ThirdPage] as const;
type Page = (typeof pages)[number];

/** The three introduction pages, swiped sideways, with a dot for each. */
export function OnboardingPage() {
  const styles = useThemedStyles(themedStyles);
  const read = useProviderReader();
  const { width, hp, hpText } = useSizing();
  const window = useWindowDimensions();
  // Sideways, the pages take the window's height, leaving room for the dots below them.
  const landscape = window.width > window.height;
  const pagerHeight = landscape ? Math.max(window.height - hp(1) - 2 * dotsMargin, 0) : hpText(95);
  const [pageWidth, setPageWidth] = useState(width);
  const list = useRef<FlatList<Page>>(null);
  const pageViews = useRef<(ComponentRef<typeof View> | null)[]>([]);
  // Scrolling moves this value, not the page's state, so a swipe redraws only the dots.
  const position = useRef(new Animated.Value(0)).current;

  useEffect(() => runUnawaited(read(asyncUserProvider).getUser()));
  useMouseDragPaging(list, pageWidth, pages.length);
  useKeyboardPaging(list, pageViews, pageWidth);

  // A page wider than the screen's portrait width (a phone turned sideways, a desktop window)
  // keeps the portrait layout in a column at its centre.
  const renderPage: ListRenderItem<Page> = ({ item: Content, index }) => (
    <View
      ref={(view) => {
        pageViews.current[index] = view;
      }}
      style={[styles.page, { width: pageWidth, height: pagerHeight }]}
    >
      <View style={[styles.column, { width: landscape ? pageWidth : Math.min(width, pageWidth) }]}>
        <Content />
      </View>
    </View>
  );

  return (
    <View style={styles.screen}>
      <PatternBackground opacity={0.2} />
      {/* A window lower than the pages scrolls; the keyboard scrolls it too. */}
      <ScrollView tabIndex={0} persistentScrollbar>
        <OnboardingLandscape.Provider value={landscape}>
          <FlatList
            ref={list}
            data={pages}
            renderItem={renderPage}
            keyExtractor={(_, index) => String(index)}
            horizontal
            pagingEnabled
            bounces={false}
            showsHorizontalScrollIndicator={false}
            scrollEventThrottle={16}
            onScroll={(event) => position.setValue(event.nativeEvent.contentOffset.x / pageWidth)}
            onLayout={(event) => setPageWidth(event.nativeEvent.layout.width)}
            getItemLayout={(_, index) => ({ length: pageWidth, offset: pageWidth * index, index })}
            style={{ height: pagerHeight }}
          />
        </OnboardingLandscape.Provider>
        <View style={{ marginVertical: landscape ? dotsMargin : 0 }}>
          <PageIndicator count={pages.length} position={position} />
        </View>
      </ScrollView>
    </View>
  );
}

const themedStyles = (colors: Palette) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: colors.white },
    page: { alignItems: "center" },
    column: { flex: 1 },
  });
