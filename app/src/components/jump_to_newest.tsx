/*
 * Floats a pill-shaped button, centred near the bottom edge of the view that holds it. It tracks
 * no scrolling: the parent decides when to mount it and supplies the jump as onPress.
 */
import { ArrowDownIcon } from "phosphor-react-native/src/icons/ArrowDown";
import { Pressable, StyleSheet, View } from "react-native";
import type { Palette } from "../constants/colors.ts";
import { AppText } from "./app_text";
import { useSizing } from "./sizing_scope";
import { useColors, useThemedStyles } from "./theme";
import { MIN_TOUCH_SIZE } from "./touch_area.ts";

/** The control floating over a transcript's foot while its newest message is out of reach. */
export function JumpToNewest({ onPress }: { readonly onPress: () => void }) {
  const { spacing } = useSizing();
  const colors = useColors();
  const styles = useThemedStyles(themedStyles);
  // The wrapper spans the full width, so box-none lets touches beside the pill reach what lies
  // beneath, while the pill still takes its own presses.
  return (
    <View style={styles.float} pointerEvents="box-none">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Jump to newest"
        onPress={onPress}
        style={({ pressed }) => [
          styles.control,
          { paddingHorizontal: spacing.s2, gap: spacing.s1 },
          pressed ? styles.pressed : null,
        ]}
      >
        <ArrowDownIcon color={colors.onInk} size={1.2 * spacing.s2} />
        <AppText size={spacing.s2} weight={500} color={colors.onInk}>
          Jump to newest
        </AppText>
      </Pressable>
    </View>
  );
}

/**
 * Left and right at 0 stretch the wrapper so that alignItems can centre the pill. A radius of half
 * the minimum height makes the ends full half circles at that height: a minimum of 44, say, gives
 * 22. Elevation draws the shadow on Android.
 */
const themedStyles = (colors: Palette) =>
  StyleSheet.create({
    float: { position: "absolute", left: 0, right: 0, bottom: 8, alignItems: "center" },
    control: {
      flexDirection: "row",
      alignItems: "center",
      minHeight: MIN_TOUCH_SIZE,
      borderRadius: MIN_TOUCH_SIZE / 2,
      backgroundColor: colors.ink,
      shadowColor: colors.ink,
      shadowOpacity: 0.25,
      shadowRadius: 6,
      shadowOffset: { width: 0, height: 2 },
      elevation: 4,
    },
    pressed: { opacity: 0.7 },
  });
