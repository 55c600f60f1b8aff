import { useUserTextScale } from "./sizing_scope";
import { memo, useMemo } from "react";
import { StyleSheet, View, type TextStyle } from "react-native";
import { useMarkdown, type MarkedStyles } from "react-native-marked";
import { CODE_FONT_FAMILY } from "../constants/code_font";
import { outfitFamily } from "../constants/outfit_families.ts";
import { markdownBlocks } from "../utils/markdown_blocks.ts";
import { AnswerRenderer } from "./markdown_renderer";
import { useColors } from "./theme";
import type { Palette } from "../constants/colors.ts";

interface MarkdownViewProps {
  readonly markdown: string;
  /** The body's font size; headings and code are sized from it. */
  readonly size: number;
}

/** An answer's Markdown drawn in the app's type and colours; no HTML, images or scripts. */
export function MarkdownView({ markdown, size: givenSize }: MarkdownViewProps) {
  const size = givenSize * useUserTextScale().fontSizes;
  const blocks = useMemo(() => markdownBlocks(markdown), [markdown]);
  const colors = useColors();
  const styles = useMemo(() => markdownStyles(size, colors), [size, colors]);
  return (
    <View>
      {blocks.map((block, index) => (
        <MarkdownBlock key={index} block={block} styles={styles} size={size} />
      ))}
    </View>
  );
}

/** One block, drawn again only when its own text changes: a typing answer redraws its last. */
const MarkdownBlock = memo(function MarkdownBlock({
  block,
  styles,
  size,
}: {
  readonly block: string;
  readonly styles: MarkedStyles;
  readonly size: number;
}) {
  // A renderer per rendering (the block is drawn again only for a new text), so that its keys
  // start again from zero and an answer drawn again as it types keeps its views.
  const renderer = new AnswerRenderer(size, styles.text ?? {});
  return <>{useMarkdown(block, { renderer, styles })}</>;
});

function markdownStyles(size: number, colors: Palette): MarkedStyles {
  const text: TextStyle = {
    fontFamily: outfitFamily(400),
    fontSize: size,
    lineHeight: 1.4 * size,
    color: colors.ink,
  };
  const heading = (scale: number): TextStyle => ({
    ...text,
    fontFamily: outfitFamily(700),
    fontSize: scale * size,
    lineHeight: 1.3 * scale * size,
    marginTop: 0.5 * size,
    marginBottom: 0.25 * size,
  });
  return {
    text,
    paragraph: { paddingVertical: 0.25 * size },
    strong: { ...text, fontFamily: outfitFamily(700) },
    em: { ...text, fontStyle: "italic" },
    strikethrough: { ...text, textDecorationLine: "line-through" },
    link: { ...text, fontStyle: "normal", color: colors.link },
    h1: heading(1.5),
    h2: heading(1.3),
    h3: heading(1.15),
    h4: heading(1),
    h5: heading(1),
    h6: heading(1),
    codespan: {
      fontFamily: CODE_FONT_FAMILY,
      fontSize: 0.9 * size,
      fontStyle: "normal",
      backgroundColor: colors.code,
      color: colors.ink,
    },
    li: text,
    list: { paddingVertical: 0.25 * size },
    blockquote: {
      borderLeftWidth: 3,
      borderLeftColor: colors.hintGrey,
      paddingLeft: 0.75 * size,
      marginVertical: 0.25 * size,
    },
    hr: {
      height: StyleSheet.hairlineWidth,
      backgroundColor: colors.hintGrey,
      marginVertical: 0.5 * size,
    },
    table: { borderWidth: StyleSheet.hairlineWidth, borderColor: colors.hintGrey },
    tableRow: { borderColor: colors.hintGrey },
    tableCell: { padding: 0.3 * size },
  };
}
