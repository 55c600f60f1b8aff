// How each piece of an answer's Markdown is drawn. The library's renderer draws headings,
// emphasis, lists, quotes and tables; ours takes over what must be safe or our own: code blocks,
// links (only web and e-mail addresses open, through the address launcher), images (shown as
// links, never fetched), HTML (shown as the text it is) and lists, which screen readers are told
// are lists.
import type { ReactNode } from "react";
import { StyleSheet, Text, View, type TextStyle, type ViewStyle } from "react-native";
import { Renderer } from "react-native-marked";
import { runUnawaited } from "../utils/error_reporting.ts";
import { openAddress } from "../utils/launcher";
import { isOpenableLink } from "../utils/safe_link.ts";
import { CodeBlock } from "./code_block";
import { messageSemantics } from "./message_semantics";

const styles = StyleSheet.create({
  listItem: { flexDirection: "row", gap: 6 },
  itemBody: { flex: 1 },
});

export class AnswerRenderer extends Renderer {
  private keys = 0;
  private readonly size: number;
  private readonly plainStyle: TextStyle;

  /** `size` is the body's font size, which code blocks follow; `plainStyle` that of its text. */
  constructor(size: number, plainStyle: TextStyle) {
    // Selectable text would take the long press that copies the whole message.
    super({ selectable: false });
    this.size = size;
    this.plainStyle = plainStyle;
  }

  // Keys count from zero in each rendering, so an answer drawn again as it types keeps its views.
  override getKey(): string {
    return String(this.keys++);
  }

  override code(text: string, language?: string): ReactNode {
    return (
      <CodeBlock
        key={this.getKey()}
        code={text}
        language={language || undefined}
        size={this.size}
      />
    );
  }

  override link(children: string | ReactNode[], href: string, styles?: TextStyle): ReactNode {
    if (!isOpenableLink(href)) {
      return (
        <Text key={this.getKey()} style={[styles, { color: this.plainStyle.color }]}>
          {children}
        </Text>
      );
    }
    return (
      <Text
        key={this.getKey()}
        accessibilityRole="link"
        onPress={() => runUnawaited(openAddress(href))}
        style={[styles, { textDecorationLine: "underline" }]}
      >
        {children}
      </Text>
    );
  }

  override list(
    ordered: boolean,
    items: ReactNode[],
    listStyle?: ViewStyle,
    textStyle?: TextStyle,
    startIndex = 1,
  ): ReactNode {
    return (
      <View key={this.getKey()} role="list" style={listStyle}>
        {items.map((item, index) => (
          <View key={index} role="listitem" style={styles.listItem}>
            <Text {...messageSemantics.listMarker} style={[textStyle, { minWidth: this.size }]}>
              {ordered ? `${startIndex + index}.` : "•"}
            </Text>
            <View style={styles.itemBody}>{item}</View>
          </View>
        ))}
      </View>
    );
  }

  // The library's table carries no key of its own.
  override table(...parts: Parameters<Renderer["table"]>): ReactNode {
    return <View key={this.getKey()}>{super.table(...parts)}</View>;
  }

  override image(uri: string, alt?: string): ReactNode {
    return this.link(alt || uri, uri, this.plainStyle);
  }

  override linkImage(href: string, imageUrl: string, alt?: string): ReactNode {
    return this.link(alt || imageUrl, href, this.plainStyle);
  }
}
