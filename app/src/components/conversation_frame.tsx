import { useState, type ReactNode } from "react";
import { KeyboardAvoidingView, StyleSheet, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";
import { useSizing } from "./sizing_scope";
import { TitleBarBottomContext } from "./title_bar_bottom.ts";
import { TopBar } from "./top_bar";
import { useThemedStyles } from "./theme";
import type { Palette } from "../constants/colors.ts";

interface ConversationFrameProps {
  readonly title: string;
  /** The title bar's colour, the screen's own. */
  readonly color: string;
  /** The transcript, given all the height the composer leaves. */
  readonly children: ReactNode;
  readonly composer?: ReactNode;
  /** Controls at the trailing end of the title bar. */
  readonly actions?: ReactNode;
}

/** A conversation screen: title bar, transcript area and composer, which the on-screen keyboard
 * pushes up rather than covers. The keyboard rises over the home indicator's strip below the
 * composer, so the body gives way by the keyboard's height less that strip. */
export function ConversationFrame({
  title,
  color,
  children,
  composer,
  actions,
}: ConversationFrameProps) {
  const styles = useThemedStyles(themedStyles);
  const { spacing } = useSizing();
  const insets = useSafeAreaInsets();
  const [barBottom, setBarBottom] = useState(0);
  return (
    <TitleBarBottomContext.Provider value={barBottom}>
      <View style={styles.page}>
        <View onLayout={({ nativeEvent: { layout } }) => setBarBottom(layout.y + layout.height)}>
          <TopBar title={title} color={color} trailing={actions} />
        </View>
        <KeyboardAvoidingView
          behavior="padding"
          keyboardVerticalOffset={-insets.bottom}
          style={[styles.body, { paddingLeft: insets.left, paddingRight: insets.right }]}
        >
          <View
            role="main"
            style={[
              styles.transcript,
              { paddingHorizontal: spacing.s2, paddingVertical: spacing.s3 },
            ]}
          >
            {children}
          </View>
          {composer}
          <View style={[styles.bottomInset, { height: insets.bottom }]} />
        </KeyboardAvoidingView>
      </View>
    </TitleBarBottomContext.Provider>
  );
}

const themedStyles = (colors: Palette) =>
  StyleSheet.create({
    page: { flex: 1, backgroundColor: colors.white },
    body: { flex: 1 },
    transcript: { flex: 1 },
    bottomInset: { backgroundColor: colors.white },
  });
