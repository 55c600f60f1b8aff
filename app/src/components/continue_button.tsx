import { Pressable, StyleSheet, View } from "react-native";
import { AppText } from "./app_text";
import { useSizing } from "./sizing_scope";
import { MIN_TOUCH_SIZE } from "./touch_area.ts";
import { useColors, useThemedStyles } from "./theme";
import type { Palette } from "../constants/colors.ts";

// Like the toolkit's buttons, never shorter than 40 px, so that the label, which is taller
// than a very flat box, is never cut and the button stays easy to hit.
const minHeight = 40;

interface ContinueButtonProps {
  /** Width and height in percent of the screen's width and height. */
  readonly widthPercent: number;
  readonly heightPercent: number;
  readonly onPress: () => void;
}

/** The dark "Continue" button of the onboarding and the model cards. */
export function ContinueButton({ widthPercent, heightPercent, onPress }: ContinueButtonProps) {
  const colors = useColors();
  const styles = useThemedStyles(themedStyles);
  const { wp, hp, spacing } = useSizing();
  const height = Math.max(hp(heightPercent), minHeight);
  // A flat button is touched a little above and below what is drawn, as far as 44.
  const reach = Math.max(0, (MIN_TOUCH_SIZE - height) / 2);
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => ({
        paddingVertical: reach,
        marginVertical: -reach,
        opacity: pressed ? 0.85 : 1,
      })}
    >
      <View
        style={[
          styles.button,
          { width: wp(widthPercent), minHeight: height, borderRadius: spacing.s1 },
        ]}
      >
        <AppText size={1.3 * spacing.s2} color={colors.white}>
          Continue
        </AppText>
      </View>
    </Pressable>
  );
}

const themedStyles = (colors: Palette) =>
  StyleSheet.create({
    button: {
      backgroundColor: colors.ink,
      alignItems: "center",
      justifyContent: "center",
      paddingHorizontal: 8,
      paddingVertical: 2,
    },
  });
