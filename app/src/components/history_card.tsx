import { CaretRightIcon } from "phosphor-react-native/src/icons/CaretRight";
import { PushPinIcon } from "phosphor-react-native/src/icons/PushPin";
import { memo, useState } from "react";
import { Pressable, StyleSheet, View, type KeyDownEvent } from "react-native";
import type { History } from "../models/chat.ts";
import { AppText } from "./app_text";
import { CardMenuControl } from "./card_menu_control";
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

/** What a card's menu offers, and the card's own actions for screen readers. */
export type CardAction = "rename" | "pin" | "delete";

interface HistoryCardProps {
  readonly history: History;
  readonly onPress: (history: History) => void;
  /** A long press, the menu control, the context-menu key or Shift+F10: the card's menu. */
  readonly onMenu: (history: History) => void;
  /** The Delete key, and a screen reader's actions, go straight to what they name. */
  readonly onAction: (history: History, action: CardAction) => void;
}

export const DELETE_CONVERSATION_LABEL = "Delete conversation";
export const CARD_MENU_LABEL = "Conversation options";

/** The card's name for screen readers: its title, then its first message where they differ. */
export function historyCardLabel(history: History): string {
  const first = history.message[0]?.content ?? "";
  const { title } = history;
  const named = title === null || title === first ? first : `${title}, ${first}`;
  return history.pinned ? `${named}, pinned` : named;
}

/**
 * One past conversation: its title over its first message, or, never titled, its first
 * message alone, whatever its role, in a card of fixed height; a pin marks a pinned one.
 */
export const HistoryCard = memo(function HistoryCard({
  history,
  onPress,
  onMenu,
  onAction,
}: HistoryCardProps) {
  const colors = useColors();
  const styles = useThemedStyles(themedStyles);
  const sizing = useSizing();
  const { spacing } = sizing;
  const first = history.message[0]?.content ?? "";
  // What has the pointer over it or the focus: the card, its menu control, or both.
  const [reached, setReached] = useState({ card: false, control: false });
  const reach = (part: "card" | "control", on: boolean) =>
    setReached((before) => ({ ...before, [part]: on }));
  const openMenu = () => onMenu(history);
  const byKey = ({ nativeEvent: { key, shiftKey } }: KeyDownEvent) => {
    if (key === "Delete") onAction(history, "delete");
    else if (key === "ContextMenu" || (key === "F10" && shiftKey)) openMenu();
  };
  return (
    <View style={{ height: historyRowHeight(sizing), paddingVertical: spacing.s1 }}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={historyCardLabel(history)}
        android_ripple={{ color: colors.ripple }}
        onPress={() => onPress(history)}
        onLongPress={openMenu}
        onKeyDown={byKey}
        onHoverIn={() => reach("card", true)}
        onHoverOut={() => reach("card", false)}
        onFocus={() => reach("card", true)}
        onBlur={() => reach("card", false)}
        accessibilityHint="Opens the conversation; a long press offers to rename, pin or delete it"
        accessibilityActions={[
          { name: "rename", label: "Rename" },
          { name: "pin", label: history.pinned ? "Unpin" : "Pin" },
          { name: "delete", label: DELETE_CONVERSATION_LABEL },
        ]}
        onAccessibilityAction={({ nativeEvent: { actionName } }) => {
          if (actionName === "rename" || actionName === "pin" || actionName === "delete")
            onAction(history, actionName);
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
        {/* A text taller than the card is cut at this box, so the lines below stay. */}
        <View style={styles.clipped}>
          {history.title === null ? (
            <AppText weight={700} size={spacing.s3}>
              {first}
            </AppText>
          ) : (
            <>
              {/* The space after it keeps its last word apart from the next line's first for
                  what reads the card's text as one run, as checks of its name do. */}
              <AppText weight={700} size={spacing.s3} numberOfLines={1}>
                {`${history.title} `}
              </AppText>
              {/* A title that is the whole first message is not said twice. */}
              {history.title !== first ? (
                <AppText size={spacing.s2} color={colors.hintGrey} numberOfLines={1}>
                  {first}
                </AppText>
              ) : null}
            </>
          )}
        </View>
        <AppText weight={500} size={spacing.s2}>
          {" ..."}
        </AppText>
        <View style={[styles.marks, { marginTop: spacing.s1 }]}>
          {history.pinned ? (
            <PushPinIcon color={colors.ink} size={spacing.s3} weight="fill" testID="pin-mark" />
          ) : (
            <View />
          )}
          <CaretRightIcon color={colors.midGrey} size={spacing.s3} />
        </View>
      </Pressable>
      <CardMenuControl
        label={CARD_MENU_LABEL}
        revealed={reached.card || reached.control}
        onPress={openMenu}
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
    clipped: { flexShrink: 1, minHeight: 0, overflow: "hidden" },
    marks: { flexDirection: "row", justifyContent: "space-between", alignItems: "center" },
    pressed: { opacity: 0.6 },
  });
