// The system clipboard.
import { setStringAsync } from "expo-clipboard";

/** Puts `text` on the clipboard; resolves to whether the platform took it. */
export function copyToClipboard(text: string): Promise<boolean> {
  return setStringAsync(text);
}
