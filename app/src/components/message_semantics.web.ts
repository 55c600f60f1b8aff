import type { Role } from "react-native";
import type { MessageSemantics } from "./message_semantics.ts";

export const messageSemantics: MessageSemantics = {
  // The article's name already says who speaks.
  header: () => ({ "aria-hidden": true }),
  body: (speaker) => ({ role: "article", accessibilityLabel: speaker }),
  // A list read as a list gives each item its place.
  listMarker: { "aria-hidden": true },
  // Drawn as the browser's own code element, which React Native's roles do not name.
  code: () => ({ role: "code" as Role }),
};
