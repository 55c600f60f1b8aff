// Browsers: a pointer or a keyboard has no long press, so a delete control shows on the card the
// pointer is over or the focus is on. It stays in the tab order, unseen until then, so that the
// focus can move onto it from its card.
import { TrashIcon } from "phosphor-react-native/src/icons/Trash";
import { Pressable, StyleSheet } from "react-native";
import type { CardDeleteControlView } from "./card_delete_control.tsx";
import { useSizing } from "./sizing_scope";
import { useColors } from "./theme";
import { touchArea } from "./touch_area.ts";

export const CardDeleteControl = (({ label, revealed, onPress, onReach }) => {
  const colors = useColors();
  const { spacing } = useSizing();
  const iconSize = spacing.s3;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      onHoverIn={() => onReach(true)}
      onHoverOut={() => onReach(false)}
      onFocus={() => onReach(true)}
      onBlur={() => onReach(false)}
      style={[
        styles.control,
        touchArea(iconSize),
        {
          top: 2 * spacing.s1,
          right: 3 * spacing.s2,
          borderRadius: spacing.s1,
          backgroundColor: colors.white,
          opacity: revealed ? 1 : 0,
        },
      ]}
    >
      <TrashIcon color={colors.danger} size={iconSize} />
    </Pressable>
  );
}) satisfies CardDeleteControlView;

const styles = StyleSheet.create({
  control: { position: "absolute" },
});
