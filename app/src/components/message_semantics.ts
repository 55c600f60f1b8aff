// What screen readers are told of a message. Each message is read once, with its speaker: on the
// phones the header names the speaker and offers the copy of a long press, and the body's
// paragraphs, list items and code are read one by one; a browser reads the body as an article
// named by its speaker, its lists as lists and its code as code.
import type { AccessibilityActionEvent, AccessibilityProps, Role } from "react-native";

export interface MessageSemantics {
  /** The header, which names the speaker; `copy` copies the whole message. */
  header(speaker: string, copy: () => void): AccessibilityProps;
  /** The body, the message's touch area. */
  body(speaker: string): AccessibilityProps & { readonly role?: Role };
  /** A list item's bullet or number. */
  readonly listMarker: AccessibilityProps;
  /** A code block's code. */
  code(code: string): AccessibilityProps;
}

export const messageSemantics: MessageSemantics = {
  header: (speaker, copy) => ({
    accessible: true,
    accessibilityRole: "header",
    accessibilityLabel: speaker,
    accessibilityActions: [{ name: "copy", label: "Copy message" }],
    onAccessibilityAction: ({ nativeEvent }: AccessibilityActionEvent) => {
      if (nativeEvent.actionName === "copy") copy();
    },
  }),
  // Not one element, or a phone would read only its label and none of what it holds.
  body: () => ({ accessible: false }),
  // VoiceOver tells no list apart: the bullets and numbers are read.
  listMarker: {},
  code: (code) => ({ accessibilityLabel: `Code: ${code}` }),
};
