import { Pressable, StyleSheet, View } from "react-native";
import { AppText } from "./app_text";
import { DialogActions, DialogButton, DialogFrame } from "./dialog_frame";
import { useSizing } from "./sizing_scope";
import { useColors, useThemedStyles } from "./theme";
import type { Palette } from "../constants/colors.ts";

export interface MenuItem {
  readonly label: string;
  readonly onPress: () => void;
  /** Drawn in the danger colour: an item that deletes. */
  readonly destructive?: boolean;
}

interface CardMenuProps {
  /** The menu is open while it has a title: the name of what it acts on. */
  readonly title: string | undefined;
  /** The title it had, shown while it fades out. */
  readonly lastTitle: string;
  readonly items: readonly MenuItem[];
  readonly onCancel: () => void;
}

/** What can be done with one item of a list, in a dialog over it; an item's tap closes it. */
export function CardMenu({ title, lastTitle, items, onCancel }: CardMenuProps) {
  const colors = useColors();
  const styles = useThemedStyles(themedStyles);
  const { spacing } = useSizing();
  return (
    <DialogFrame
      visible={title !== undefined}
      title={title ?? lastTitle}
      role="dialog"
      onCancel={onCancel}
    >
      <View role="menu" style={[styles.items, { borderRadius: spacing.s1 }]}>
        {items.map((item) => (
          <Pressable
            key={item.label}
            role="menuitem"
            accessibilityLabel={item.label}
            onPress={item.onPress}
            android_ripple={{ color: colors.ripple }}
            style={({ pressed }) => [
              styles.item,
              { paddingHorizontal: spacing.s2, opacity: pressed ? 0.7 : 1 },
            ]}
          >
            <AppText
              weight={500}
              size={spacing.s2}
              color={item.destructive ? colors.danger : colors.ink}
            >
              {item.label}
            </AppText>
          </Pressable>
        ))}
      </View>
      <DialogActions>
        <DialogButton label="Cancel" onPress={onCancel} />
      </DialogActions>
    </DialogFrame>
  );
}

const themedStyles = (colors: Palette) =>
  StyleSheet.create({
    items: { borderWidth: 1, borderColor: colors.hintGrey, overflow: "hidden" },
    // Never shorter than 48 px: a comfortable row for a finger.
    item: {
      minHeight: 48,
      justifyContent: "center",
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderColor: colors.hintGrey,
    },
  });
