/*
 * Draws a search box whose text belongs to the caller: typing and the clear button both report
 * through onChange, and the field shows whatever value comes back. The only state kept here is
 * whether the field has the focus, which picks the border colour. Sizes come from the sizing scope
 * and colours from the theme, so the box follows the screen, the text size and the appearance.
 */
import { MagnifyingGlassIcon } from "phosphor-react-native/src/icons/MagnifyingGlass";
import { XIcon } from "phosphor-react-native/src/icons/X";
import { useState } from "react";
import { Pressable, StyleSheet, TextInput, View } from "react-native";
import { outfitFamily } from "../constants/outfit_families.ts";
import { useSizing } from "./sizing_scope";
import { borderlessFieldStyle } from "./text_field_style";
import { MIN_TOUCH_SIZE, touchArea } from "./touch_area.ts";
import { useColors, useThemedStyles } from "./theme";
import type { Palette } from "../constants/colors.ts";

interface SearchFieldProps {
  readonly value: string;
  /**
   * Called with the whole new text on each edit, and with an empty string when the clear button is
   * pressed. A caller that does not store it leaves the field at its old value.
   */
  readonly onChange: (value: string) => void;
  /** The hint in the empty field, which is also its label for screen readers. */
  readonly label: string;
}

/** A one-line search box; its border darkens while it has the focus, the keyboard's too. */
export function SearchField({ value, onChange, label }: SearchFieldProps) {
  const colors = useColors();
  const styles = useThemedStyles(themedStyles);
  // useSizing throws without a SizingScope above. Only the font size is multiplied by the text
  // scale here; the icons, margins and gaps follow the spacing alone.
  const { spacing, textScale } = useSizing();
  // The border belongs to the surrounding box, not to the input, so the input's focus and blur
  // events have to be carried up to it through this state.
  const [focused, setFocused] = useState(false);
  return (
    <View
      style={[
        styles.box,
        {
          marginHorizontal: spacing.s2,
          marginTop: spacing.s2,
          marginBottom: spacing.s1,
          paddingHorizontal: spacing.s2,
          borderRadius: spacing.s1,
          gap: spacing.s1,
        },
        focused ? styles.focused : null,
      ]}
    >
      <MagnifyingGlassIcon color={colors.midGrey} size={spacing.s3} />
      <TextInput
        value={value}
        onChangeText={onChange}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        role="searchbox"
        accessibilityLabel={label}
        placeholder={label}
        placeholderTextColor={colors.midGrey}
        cursorColor={colors.ink}
        selectionColor={colors.hintGrey}
        autoCorrect={false}
        autoCapitalize="none"
        returnKeyType="search"
        style={[
          styles.field,
          { fontFamily: outfitFamily(400), fontSize: spacing.s2 * textScale.fontSizes },
          borderlessFieldStyle(colors.ink),
        ]}
      />
      {value !== "" ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Clear search"
          onPress={() => onChange("")}
          style={touchArea(spacing.s3)}
        >
          <XIcon color={colors.midGrey} size={spacing.s3} />
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * Kept at module level because useThemedStyles remembers styles by this function's identity: one
 * created during rendering would be new each time, and its styles would be made and stored again
 * on every draw. In the field, minWidth 0 lets a long text shrink beside the icons instead of
 * pushing the clear button out.
 */
const themedStyles = (colors: Palette) =>
  StyleSheet.create({
    box: {
      flexDirection: "row",
      alignItems: "center",
      borderWidth: 1,
      borderColor: colors.hintGrey,
    },
    focused: { borderColor: colors.ink },
    field: {
      flex: 1,
      minWidth: 0,
      minHeight: MIN_TOUCH_SIZE,
      paddingVertical: 8,
      color: colors.ink,
    },
  });
