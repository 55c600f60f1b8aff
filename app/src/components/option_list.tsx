import { useEffect, useRef, type ComponentRef } from "react";
import {
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
  type Role,
} from "react-native";
import { useBackCloses } from "../routes/screen_hooks";
import { AppText } from "./app_text";
import { useSizing } from "./sizing_scope";
import { MIN_TOUCH_SIZE } from "./touch_area.ts";
import { useThemedStyles } from "./theme";
import type { Palette } from "../constants/colors.ts";

// React Native's roles leave out the list box, which browsers and their screen readers know as
// the list a picker opens; phones ignore a role they do not know.
const LISTBOX = "listbox" as Role;

/** Where the list opens: above its picker, as wide as it, down to the title bar at most. */
export interface ListPlace {
  readonly left: number;
  readonly width: number;
  /** The picker's top edge, which the list's bottom edge rests on. */
  readonly bottom: number;
  /** The highest the list may reach. */
  readonly ceiling: number;
}

interface OptionListProps {
  /** The picker's own label ("Language"), which names the open list. */
  readonly label: string;
  readonly options: readonly string[];
  readonly chosen: string | null;
  readonly compact: boolean;
  /** Where to open it, or null while closed. */
  readonly place: ListPlace | null;
  readonly onChoose: (option: string) => void;
  readonly onClose: () => void;
}

/** The open list of a picker: a dialog over the screen, which a tap outside, Escape or the back
 * button closes. Rows are at least 44 tall; when they do not all fit, the list scrolls. */
export function OptionList({
  label,
  options,
  chosen,
  compact,
  place,
  onChoose,
  onClose,
}: OptionListProps) {
  const styles = useThemedStyles(themedStyles);
  const { spacing } = useSizing();
  const { height } = useWindowDimensions();
  const first = useRef<ComponentRef<typeof View>>(null);
  useBackCloses(place !== null, onClose);

  // The list takes the focus, so a keyboard moves through its options at once.
  useEffect(() => {
    if (place !== null) first.current?.focus();
  }, [place]);

  return (
    <Modal
      transparent
      visible={place !== null}
      onRequestClose={onClose}
      aria-label={`${label} options`}
      supportedOrientations={["portrait", "landscape"]}
    >
      <Pressable style={styles.fill} onPress={onClose} accessible={false} focusable={false} />
      {place === null ? null : (
        <View
          style={[
            styles.sheet,
            {
              left: place.left,
              width: place.width,
              bottom: height - place.bottom,
              maxHeight: Math.max(place.bottom - place.ceiling, MIN_TOUCH_SIZE),
            },
          ]}
        >
          <ScrollView role={LISTBOX} aria-label={label}>
            {options.map((option, index) => (
              <Pressable
                key={option}
                ref={index === 0 ? first : undefined}
                role="option"
                aria-selected={option === chosen}
                accessibilityLabel={option}
                onPress={() => onChoose(option)}
                style={({ pressed }) => [
                  styles.row,
                  {
                    paddingVertical: compact ? 0.6 * spacing.s1 : spacing.s1,
                    paddingHorizontal: spacing.s2,
                  },
                  option === chosen || pressed ? styles.active : null,
                ]}
              >
                <AppText size={spacing.s2}>{option}</AppText>
              </Pressable>
            ))}
          </ScrollView>
        </View>
      )}
    </Modal>
  );
}

const themedStyles = (colors: Palette) =>
  StyleSheet.create({
    fill: { ...StyleSheet.absoluteFill },
    sheet: {
      position: "absolute",
      backgroundColor: colors.white,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: colors.hintGrey,
      shadowColor: colors.ink,
      shadowOpacity: 0.15,
      shadowRadius: 6,
      elevation: 4,
    },
    row: { minHeight: MIN_TOUCH_SIZE, justifyContent: "center" },
    active: { backgroundColor: colors.hintGrey },
  });
