import type { ComponentRef, Ref } from "react";
import {
  StyleSheet,
  TextInput,
  type StyleProp,
  type TextInputProps,
  type TextStyle,
} from "react-native";
import { useSizing } from "./sizing_scope";
import { MIN_TOUCH_SIZE } from "./touch_area.ts";
import { useColors, useThemedStyles } from "./theme";
import type { Palette } from "../constants/colors.ts";

interface BorderedTextFieldProps extends Omit<
  TextInputProps,
  "style" | "cursorColor" | "selectionColor"
> {
  readonly ref?: Ref<ComponentRef<typeof TextInput>>;
  readonly fontFamily: string;
  /** Drawn over the field's own style, such as a border that shows an error. */
  readonly style?: StyleProp<TextStyle>;
}

/**
 * A one-line field of a form or a dialog: an ink border with rounded corners, text at the
 * body size in `fontFamily`, and the app's caret and selection colours.
 */
export function BorderedTextField({ ref, fontFamily, style, ...props }: BorderedTextFieldProps) {
  const colors = useColors();
  const styles = useThemedStyles(themedStyles);
  const { spacing, textScale } = useSizing();
  return (
    <TextInput
      ref={ref}
      cursorColor={colors.ink}
      selectionColor={colors.hintGrey}
      {...props}
      style={[
        styles.field,
        {
          borderRadius: spacing.s1,
          paddingHorizontal: spacing.s2,
          fontFamily,
          fontSize: spacing.s2 * textScale.fontSizes,
        },
        style,
      ]}
    />
  );
}

const themedStyles = (colors: Palette) =>
  StyleSheet.create({
    field: {
      minHeight: MIN_TOUCH_SIZE,
      borderWidth: 1,
      borderColor: colors.ink,
      color: colors.ink,
    },
  });
