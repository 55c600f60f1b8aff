// Sharing in a browser: the system share sheet where the browser offers one, otherwise the
// text goes to the clipboard.
import { setStringAsync } from "expo-clipboard";
import type { ShareText } from "./share.ts";
import { showToast } from "./toast.ts";

export const shareText = (async (text) => {
  if (typeof navigator.share === "function") {
    try {
      await navigator.share({ text });
      return;
    } catch (failure) {
      // Closing the sheet is the user's answer; any other refusal falls back to copying.
      if (failure instanceof DOMException && failure.name === "AbortError") return;
    }
  }
  if (!(await setStringAsync(text))) throw new Error("The browser refused to copy the link");
  showToast("Link copied to clipboard");
}) satisfies ShareText;
