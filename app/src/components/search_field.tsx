import { MagnifyingGlassIcon } from "phosphor-react-native/src/icons/MagnifyingGlass";
import { XIcon } from "phosphor-react-native/src/icons/X";
import { useState } from "react";
import { Pressable, StyleSheet, TextInput, View } from "react-native";
import { VelmoraColors } from "../constants/colors.ts";
import { outfitFamily } from "../constants/outfit_families.ts";
import { useSizing } from "./sizing_scope";
import { borderlessFieldStyle } from "./text_field_style";
import { MIN_TOUCH_SIZE, touchArea } from "./touch_area.ts";

interface SearchFieldProps {
  readonly value: string;
  readonly onChange: (value: string) => void;
  /** The hint in the empty field, which is also its label for screen readers. */
  readonly label: string;
}

/** A one-line search box; its border darkens while it has the focus, the keyboard's too. */
export function SearchField({ value, onChange, label }: SearchFieldProps) {
  const { spacing, textScale } = useSizing();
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
      <MagnifyingGlassIcon color={VelmoraColors.midGrey} size={spacing.s3} />
      <TextInput
        value={value}
        onChangeText={onChange}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        role="searchbox"
        accessibilityLabel={label}
        placeholder={label}
        placeholderTextColor={VelmoraColors.midGrey}
        cursorColor={VelmoraColors.ink}
        selectionColor={VelmoraColors.hintGrey}
        autoCorrect={false}
        autoCapitalize="none"
        returnKeyType="search"
        style={[
          styles.field,
          { fontFamily: outfitFamily(400), fontSize: spacing.s2 * textScale.fontSizes },
          borderlessFieldStyle(VelmoraColors.ink),
        ]}
      />
      {value !== "" ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Clear search"
          onPress={() => onChange("")}
          style={touchArea(spacing.s3)}
        >
          <XIcon color={VelmoraColors.midGrey} size={spacing.s3} />
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    flexDirection: "row",
    alignItems: "center",
    borderWidth: 1,
    borderColor: VelmoraColors.hintGrey,
  },
  focused: { borderColor: VelmoraColors.ink },
  field: {
    flex: 1,
    minWidth: 0,
    minHeight: MIN_TOUCH_SIZE,
    paddingVertical: 8,
    color: VelmoraColors.ink,
  },
});
