import { CaretRightIcon } from "phosphor-react-native/src/icons/CaretRight";
import { memo, useState } from "react";
import { Pressable, StyleSheet, View, type KeyDownEvent } from "react-native";
import type { History } from "../models/chat.ts";
import { AppText } from "./app_text";
import { CardDeleteControl } from "./card_delete_control";
import { useSizing, type Sizing } from "./sizing_scope";
import { useColors, useThemedStyles } from "./theme";
import type { Palette } from "../constants/colors.ts";

/**
 * A card's height with its margins: the list places rows by this alone, without measuring. A
 * card grows with the user's text size, so that its first line and its " ..." still show.
 */
export function historyRowHeight({ hpText, spacing }: Sizing): number {
  return hpText(20) + 2 * spacing.s1;
}

interface HistoryCardProps {
  readonly history: History;
  readonly onPress: (history: History) => void;
  /** Offered on a long press, and to screen readers as the card's action of that name. */
  readonly onDelete: (history: History) => void;
}

export const DELETE_CONVERSATION_LABEL = "Delete conversation";

/** One past conversation: its first message, whatever its role, in a card of fixed height. */
export const HistoryCard = memo(function HistoryCard({
  history,
  onPress,
  onDelete,
}: HistoryCardProps) {
  const colors = useColors();
  const styles = useThemedStyles(themedStyles);
  const sizing = useSizing();
  const { spacing } = sizing;
  const first = history.message[0]?.content ?? "";
  // What has the pointer over it or the focus: the card, its delete control, or both.
  const [reached, setReached] = useState({ card: false, control: false });
  const reach = (part: "card" | "control", on: boolean) =>
    setReached((before) => ({ ...before, [part]: on }));
  const offerDelete = () => onDelete(history);
  // Delete, the context-menu key and Shift+F10 offer to delete, as a long press does.
  const deleteByKey = ({ nativeEvent: { key, shiftKey } }: KeyDownEvent) => {
    if (key === "Delete" || key === "ContextMenu" || (key === "F10" && shiftKey)) offerDelete();
  };
  return (
    <View style={{ height: historyRowHeight(sizing), paddingVertical: spacing.s1 }}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={first}
        android_ripple={{ color: colors.ripple }}
        onPress={() => onPress(history)}
        onLongPress={offerDelete}
        onKeyDown={deleteByKey}
        onHoverIn={() => reach("card", true)}
        onHoverOut={() => reach("card", false)}
        onFocus={() => reach("card", true)}
        onBlur={() => reach("card", false)}
        accessibilityHint="Opens the conversation; a long press or the Delete key offers to delete it"
        accessibilityActions={[{ name: "delete", label: DELETE_CONVERSATION_LABEL }]}
        onAccessibilityAction={(event) => {
          if (event.nativeEvent.actionName === "delete") offerDelete();
        }}
        style={({ pressed }) => [
          styles.card,
          {
            marginHorizontal: spacing.s2,
            paddingHorizontal: spacing.s2,
            paddingVertical: spacing.s3,
            borderRadius: spacing.s1,
          },
          pressed ? styles.pressed : null,
        ]}
      >
        {/* A first message taller than the card is cut at this box, so the lines below stay. */}
        <View style={styles.firstMessage}>
          <AppText weight={700} size={spacing.s3}>
            {first}
          </AppText>
        </View>
        <AppText weight={500} size={spacing.s2}>
          {" ..."}
        </AppText>
        <View style={[styles.icon, { marginTop: spacing.s1 }]}>
          <CaretRightIcon color={colors.midGrey} size={spacing.s3} />
        </View>
      </Pressable>
      <CardDeleteControl
        label={DELETE_CONVERSATION_LABEL}
        revealed={reached.card || reached.control}
        onPress={offerDelete}
        onReach={(on) => reach("control", on)}
      />
    </View>
  );
});

const themedStyles = (colors: Palette) =>
  StyleSheet.create({
    card: {
      flex: 1,
      overflow: "hidden",
      borderWidth: 1,
      borderColor: colors.hintGrey,
    },
    firstMessage: { flexShrink: 1, minHeight: 0, overflow: "hidden" },
    icon: { alignSelf: "flex-end" },
    pressed: { opacity: 0.6 },
  });
