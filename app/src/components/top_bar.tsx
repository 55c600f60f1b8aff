import { ArrowLeftIcon } from "phosphor-react-native/src/icons/ArrowLeft";
import type { ReactNode } from "react";
import { Pressable, StyleSheet, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";
import { useAppRouter } from "../routes/app_router";
import { AppText } from "./app_text";
import { useEscapeKey } from "./escape_key";
import { useSizing } from "./sizing_scope";
import { touchArea } from "./touch_area.ts";
import { featureColors } from "../constants/colors.ts";

interface TopBarProps {
  readonly title: string;
  readonly color: string;
  /** The title's and the back control's colour; by default that of text on a feature's colour. */
  readonly contentColor?: string;
  /** What the back control does; by default it closes this screen when another lies below. */
  readonly onBack?: () => void;
  readonly trailing?: ReactNode;
}

/** A screen's title bar: a back control at the leading edge, then the title, not centred. */
export function TopBar({
  title,
  color,
  contentColor = featureColors.onFeature,
  onBack,
  trailing,
}: TopBarProps) {
  const router = useAppRouter();
  const { spacing } = useSizing();
  const insets = useSafeAreaInsets();
  const iconSize = 1.5 * spacing.s3;
  const back = onBack ?? (() => router.popIfPossible());
  useEscapeKey(back);
  return (
    <View
      role="banner"
      style={[
        styles.bar,
        {
          backgroundColor: color,
          paddingTop: insets.top + 8,
          // In landscape the notch is at a side: the bar's colour reaches under it, its controls not.
          paddingLeft: insets.left + barInset,
          paddingRight: insets.right + barInset,
        },
      ]}
    >
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Back"
        onPress={back}
        style={touchArea(iconSize, 4)}
      >
        <ArrowLeftIcon color={contentColor} size={iconSize} />
      </Pressable>
      <AppText
        accessibilityRole="header"
        size={1.5 * spacing.s3}
        color={contentColor}
        style={styles.title}
      >
        {title}
      </AppText>
      {trailing}
    </View>
  );
}

const barInset = 12;

const styles = StyleSheet.create({
  bar: {
    flexDirection: "row",
    alignItems: "center",
    paddingBottom: 10,
    gap: 12,
  },
  title: { flex: 1 },
});
