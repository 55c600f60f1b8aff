// Browsers: a pointer or a keyboard has no long press, so a menu control shows on the card the
// pointer is over or the focus is on. It stays in the tab order, unseen until then, so that the
// focus can move onto it from its card.
import { DotsThreeIcon } from "phosphor-react-native/src/icons/DotsThree";
import { Pressable, StyleSheet } from "react-native";
import type { CardMenuControlView } from "./card_menu_control.tsx";
import { useSizing } from "./sizing_scope";
import { useColors } from "./theme";
import { touchArea } from "./touch_area.ts";

export const CardMenuControl = (({ label, revealed, onPress, onReach }) => {
  const colors = useColors();
  const { spacing } = useSizing();
  const iconSize = spacing.s3;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-haspopup="menu"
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
      <DotsThreeIcon color={colors.ink} size={iconSize} weight="bold" />
    </Pressable>
  );
}) satisfies CardMenuControlView;

const styles = StyleSheet.create({
  control: { position: "absolute" },
});
