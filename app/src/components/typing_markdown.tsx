import { useMemo } from "react";
import { StyleSheet, View } from "react-native";
import { closeMarkdown } from "../utils/close_markdown.ts";
import { isPlainText } from "../utils/markdown_blocks.ts";
import { splitGraphemes } from "../utils/split_graphemes";
import { MarkdownView } from "./markdown_view";
import { TypedText } from "./typing_text";
import { useTypedCount } from "./use_typed_count.ts";

interface TypingMarkdownProps {
  readonly text: string;
  /** Redraws only while true (see `useTypedCount`). */
  readonly active: boolean;
  /** Shows the whole answer at once, typed or not. */
  readonly whole?: boolean;
  /** An answer still being written: its first character shows as soon as it is drawn. */
  readonly beingWritten?: boolean;
  readonly size: number;
}

/**
 * An assistant's answer typing itself out as Markdown; an answer with no syntax types as text.
 * One count serves both, so an answer being written that turns to Markdown as it grows goes on
 * typing where it was.
 */
export function TypingMarkdown({
  text,
  active,
  whole = false,
  beingWritten = false,
  size,
}: TypingMarkdownProps) {
  const characters = useMemo(() => splitGraphemes(text), [text]);
  const shown = useTypedCount(text, characters.length, active, whole, beingWritten);
  // An answer still arriving is plain only if it is once what it opened is closed: "**Off" is
  // bold on its way, never two stars.
  const plain = useMemo(
    () => isPlainText(beingWritten ? closeMarkdown(text) : text),
    [text, beingWritten],
  );
  if (plain) return <TypedText text={text} characters={characters} shown={shown} size={size} />;
  return (
    <TypedMarkdown
      text={text}
      characters={characters}
      shown={shown}
      beingWritten={beingWritten}
      size={size}
    />
  );
}

function TypedMarkdown({
  text,
  characters,
  shown,
  beingWritten,
  size,
}: {
  readonly text: string;
  readonly characters: readonly string[];
  readonly shown: number;
  readonly beingWritten: boolean;
  readonly size: number;
}) {
  const typing = shown < characters.length;
  const typed = typing ? closeMarkdown(characters.slice(0, shown).join(""), text) : "";
  // All that has arrived of an answer still being written is closed too, once typed out.
  const arrived = useMemo(() => (beingWritten ? closeMarkdown(text) : text), [text, beingWritten]);

  // The whole answer is laid out underneath, unseen while it types: the block keeps its final
  // height, nothing below it moves, and its links and copy controls answer touches at once. The
  // typed part is drawn over it, left out of touches and of what screen readers read.
  return (
    <View>
      <View style={typing ? styles.unseen : null}>
        <MarkdownView markdown={arrived} size={size} />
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
