import { useEffect, useRef, type ComponentRef } from "react";
import {
  type KeyDownEvent,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
  type Role,
} from "react-native";
import { useBackCloses } from "../routes/screen_hooks";
import { typeAhead, type TypeAhead } from "../utils/type_ahead.ts";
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
 * button closes. Rows are at least 44 tall; when they do not all fit, the list scrolls. It
 * answers the keys of a list box: the arrows, Home and End move the focus, letters find an
 * option by its name, Enter or Space chooses the focused one; it opens on the current choice. */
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
  const rows = useRef<(ComponentRef<typeof View> | null)[]>([]);
  const focused = useRef(0);
  const typed = useRef<TypeAhead>({ typed: "", at: -Infinity });
  useBackCloses(place !== null, onClose);

  const focusRow = (index: number) => rows.current[index]?.focus();
  const chosenIndex = chosen === null ? -1 : options.indexOf(chosen);

  // The list takes the focus, on the current choice, so a keyboard goes on from there at once.
  useEffect(() => {
    if (place !== null) focusRow(Math.max(chosenIndex, 0));
  }, [place, chosenIndex]);

  const onKeyDown = (event: KeyDownEvent) => {
    const { key, ctrlKey, metaKey, altKey } = event.nativeEvent;
    const last = options.length - 1;
    const from = focused.current;
    let to: number | undefined;
    if (key === "ArrowDown") to = Math.min(from + 1, last);
    else if (key === "ArrowUp") to = Math.max(from - 1, 0);
    else if (key === "Home") to = 0;
    else if (key === "End") to = last;
    else if (key === "Enter" || key === " ") {
      event.preventDefault();
      onChoose(options[from]!);
      return;
    } else if (key.length === 1 && !ctrlKey && !metaKey && !altKey) {
      const found = typeAhead(options, from, typed.current, key, Date.now());
      typed.current = found.state;
      to = found.index;
    } else return;
    // The keys the list answers do not scroll the page behind it.
    event.preventDefault();
    if (to !== undefined) focusRow(to);
  };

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
          <ScrollView role={LISTBOX} aria-label={label} onKeyDown={onKeyDown}>
            {options.map((option, index) => (
              <Pressable
                key={option}
                ref={(row) => {
                  rows.current[index] = row;
                }}
                onFocus={() => (focused.current = index)}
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
    active: { backgroundColor: colors.selected },
  });
