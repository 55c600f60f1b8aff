/*
 * Draws a row with a status text at one end and a Cancel control at the other. It holds no state:
 * a press just calls onCancel, so the parent decides when the bar is mounted and what leaving the
 * edit does.
 */
import { Pressable, StyleSheet, View } from "react-native";
import { AppText } from "./app_text";
import { useSizing } from "./sizing_scope";
import { MIN_TOUCH_SIZE } from "./touch_area.ts";
import { useColors } from "./theme";

/** Above the composer while it holds a message being edited: what is going on, and a way out. */
export function EditingBar({ onCancel }: { readonly onCancel: () => void }) {
  const colors = useColors();
  const { spacing } = useSizing();
  return (
    <View
      style={[
        styles.bar,
        {
          backgroundColor: colors.white,
          borderTopColor: colors.ink,
          borderTopWidth: 0.01 * spacing.s1,
          paddingHorizontal: spacing.s1,
        },
      ]}
    >
      <AppText size={spacing.s2} weight={600} role="status">
        Editing message
      </AppText>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Cancel"
        onPress={onCancel}
        style={({ pressed }) => [styles.cancel, pressed ? styles.pressed : null]}
      >
        <AppText size={spacing.s2} color={colors.midGrey}>
          Cancel
        </AppText>
      </Pressable>
    </View>
  );
}

/**
 * These styles use no palette or spacing, so they are built once at module load; what depends on
 * either is merged in at render. The two minimums keep Cancel's target at MIN_TOUCH_SIZE each way,
 * however small its text.
 */
const styles = StyleSheet.create({
  bar: { flexDirection: "row", alignItems: "center", justifyContent: "space-between" },
  cancel: {
    minWidth: MIN_TOUCH_SIZE,
    minHeight: MIN_TOUCH_SIZE,
    alignItems: "center",
    justifyContent: "center",
    paddingHorizontal: 8,
  },
  pressed: { opacity: 0.6 },
});
