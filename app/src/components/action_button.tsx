/*
 * Turns the theme's ink and the sizing scope's spacing into a pressable row. What depends only on
 * the palette comes from the themed styles, while sizes and opacity are set inline, the opacity
 * again whenever the press state changes.
 */
import type { ReactNode } from "react";
import { Pressable, StyleSheet } from "react-native";
import { AppText } from "./app_text";
import { useSizing } from "./sizing_scope";
import { useColors, useThemedStyles } from "./theme";
import type { Palette } from "../constants/colors.ts";

/** A dark button with a label, and an icon before it where given. */
export function ActionButton({
  label,
  onPress,
  icon,
  disabled = false,
}: {
  readonly label: string;
  readonly onPress: () => void;
  /**
   * Drawn as handed in, so the caller picks its size and colour; without one the gap adds no space
   * before the label.
   */
  readonly icon?: ReactNode;
  /**
   * Blocks presses and is reported to the screen reader; its 0.5 opacity takes precedence over the
   * pressed 0.85.
   */
  readonly disabled?: boolean;
}) {
  const colors = useColors();
  const styles = useThemedStyles(themedStyles);
  const { spacing } = useSizing();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        {
          borderRadius: spacing.s1,
          paddingHorizontal: spacing.s3,
          gap: spacing.s1,
          opacity: disabled ? 0.5 : pressed ? 0.85 : 1,
        },
      ]}
    >
      {icon}
      <AppText weight={500} size={spacing.s2} color={colors.onInk}>
        {label}
      </AppText>
    </Pressable>
  );
}

const themedStyles = (colors: Palette) =>
  StyleSheet.create({
    // Never shorter than 48 px: a comfortable target for a finger.
    button: {
      minHeight: 48,
      flexDirection: "row",
      alignItems: "center",
      justifyContent: "center",
      backgroundColor: colors.ink,
    },
  });
