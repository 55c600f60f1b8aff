/*
 * Lays out a header row above a sideways scroller in one bordered box. The same code string is
 * drawn, handed to the copy helper and passed to the message semantics, so what is copied is what
 * is shown, without the language label. Text, icon and line height derive from one size, while
 * paddings and radii are fixed.
 */
import { CopyIcon } from "phosphor-react-native/src/icons/Copy";
import { Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import { CODE_FONT_FAMILY } from "../constants/code_font";
import { AppText } from "./app_text";
import { copyWithToast } from "./copy_with_toast.ts";
import { messageSemantics } from "./message_semantics";
import { MIN_TOUCH_SIZE } from "./touch_area.ts";
import { useColors, useThemedStyles } from "./theme";
import type { Palette } from "../constants/colors.ts";

interface CodeBlockProps {
  readonly code: string;
  /**
   * When undefined, an empty label is still drawn: the header spreads its two children apart, so
   * the label holds the left side and keeps the copy control on the right.
   */
  readonly language: string | undefined;
  /**
   * The base the block's text is measured from. At 20 the code is drawn at 18 with a line height
   * of 28, so lines keep their spacing whatever the size.
   */
  readonly size: number;
}

/** A fenced code block: its language, a control copying the code alone, and the code itself,
 * which scrolls sideways rather than wrapping, so that indentation reads as written. */
export function CodeBlock({ code, language, size }: CodeBlockProps) {
  const colors = useColors();
  const styles = useThemedStyles(themedStyles);
  // At a size of 20 this gives 16, and the copy icon, 1.2 times that, 19.2. AppText then applies
  // the user's text scale to the two labels, but not to the icon.
  const labelSize = 0.8 * size;
  return (
    <View style={styles.box}>
      <View style={styles.header}>
        <AppText size={labelSize} color={colors.midGrey}>
          {language ?? ""}
        </AppText>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Copy code"
          onPress={() => copyWithToast(code, "Code copied")}
          style={({ pressed }) => [styles.copy, pressed ? styles.pressed : null]}
        >
          <CopyIcon color={colors.ink} size={labelSize * 1.2} />
          <AppText size={labelSize} weight={500}>
            Copy code
          </AppText>
        </Pressable>
      </View>
      <ScrollView horizontal contentContainerStyle={styles.scrolled}>
        <Text
          style={[styles.code, { fontSize: 0.9 * size, lineHeight: 1.4 * size }]}
          selectable={false}
          {...messageSemantics.code(code)}
        >
          {code}
        </Text>
      </ScrollView>
    </View>
  );
}

/**
 * The box hides its overflow so that the header's rule and the scrolled code are cut at the
 * rounded corners.
 */
const themedStyles = (colors: Palette) =>
  StyleSheet.create({
    box: {
      marginVertical: 6,
      borderRadius: 8,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: colors.hintGrey,
      backgroundColor: colors.raised,
      overflow: "hidden",
    },
    header: {
      flexDirection: "row",
      justifyContent: "space-between",
      alignItems: "center",
      paddingHorizontal: 10,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: colors.hintGrey,
    },
    // The header is as tall as the control's touch area: browsers know no hit slop.
    copy: { flexDirection: "row", alignItems: "center", gap: 4, minHeight: MIN_TOUCH_SIZE },
    pressed: { opacity: 0.6 },
    scrolled: { padding: 10 },
    code: { fontFamily: CODE_FONT_FAMILY, color: colors.ink },
  });
