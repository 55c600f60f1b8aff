import { useMemo } from "react";
import { StyleSheet, View } from "react-native";
import { closeMarkdown } from "../utils/close_markdown.ts";
import { isPlainText } from "../utils/markdown_blocks.ts";
import { splitGraphemes } from "../utils/split_graphemes";
import { MarkdownView } from "./markdown_view";
import { TypingText } from "./typing_text";
import { useTypedCount } from "./use_typed_count.ts";

interface TypingMarkdownProps {
  readonly text: string;
  /** Redraws only while true (see `useTypedCount`). */
  readonly active: boolean;
  readonly size: number;
}

/** An assistant's answer typing itself out as Markdown; an answer with no syntax types as text. */
export function TypingMarkdown({ text, active, size }: TypingMarkdownProps) {
  const plain = useMemo(() => isPlainText(text), [text]);
  if (plain) return <TypingText text={text} active={active} size={size} />;
  return <TypingMarkdownBlocks text={text} active={active} size={size} />;
}

function TypingMarkdownBlocks({ text, active, size }: TypingMarkdownProps) {
  const characters = useMemo(() => splitGraphemes(text), [text]);
  const shown = useTypedCount(characters.length, active);
  const typing = shown < characters.length;
  const typed = typing ? closeMarkdown(characters.slice(0, shown).join("")) : "";

  // The whole answer is laid out underneath, unseen while it types: the block keeps its final
  // height, nothing below it moves, and its links and copy controls answer touches at once. The
  // typed part is drawn over it, left out of touches and of what screen readers read.
  return (
    <View>
      <View style={typing ? styles.unseen : null}>
        <MarkdownView markdown={text} size={size} />
      </View>
      {typing ? (
        <View
          testID="typed-markdown"
          style={styles.typed}
          pointerEvents="none"
          aria-hidden
          importantForAccessibility="no-hide-descendants"
        >
          <MarkdownView markdown={typed} size={size} />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  unseen: { opacity: 0 },
  typed: { ...StyleSheet.absoluteFill, overflow: "hidden" },
});
