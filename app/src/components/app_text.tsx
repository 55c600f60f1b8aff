/*
 * Wraps the platform's text component and layers its styles so that later ones win: the theme's
 * ink, the family for the weight, the scaled size, the given colour, then the caller's own style.
 */
import type { ReactNode } from "react";
import { StyleSheet, Text, type StyleProp, type TextProps, type TextStyle } from "react-native";
import { useUserTextScale } from "./sizing_scope";
import { outfitFamily, type FontWeight } from "../constants/outfit_families.ts";
import { useThemedStyles } from "./theme";
import type { Palette } from "../constants/colors.ts";

interface AppTextProps extends TextProps {
  readonly weight?: FontWeight;
  /**
   * Size before the user's scale: 16 at a scale of 1.25 is drawn at 20. Left out, no font size is
   * set here.
   */
  readonly size?: number;
  readonly color?: string;
  /**
   * Applied last, so a fontSize given here replaces the scaled one and does not follow the user's
   * text size.
   */
  readonly style?: StyleProp<TextStyle>;
  readonly children?: ReactNode;
}

/** Text set in Outfit, the typeface of every text style in the app, at the user's text size. */
export function AppText({ weight = 400, size, color, style, ...rest }: AppTextProps) {
  const styles = useThemedStyles(themedStyles);
  const { fontSizes } = useUserTextScale();
  return (
    <Text
      {...rest}
      style={[
        styles.base,
        { fontFamily: outfitFamily(weight) },
        size === undefined ? null : { fontSize: size * fontSizes },
        color === undefined ? null : { color },
        style,
      ]}
    />
  );
}

const themedStyles = (colors: Palette) => StyleSheet.create({ base: { color: colors.ink } });
