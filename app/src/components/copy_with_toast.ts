import { copyToClipboard } from "../utils/clipboard";
import { runUnawaited } from "../utils/error_reporting.ts";
import { showToast } from "../utils/toast.ts";

/** Puts `text` on the clipboard and, once the platform took it, shows `toastText`. */
export function copyWithToast(text: string, toastText: string): void {
  // An empty text has nothing to put on the clipboard, and so nothing to announce.
  if (text === "") return;
  runUnawaited(
    copyToClipboard(text).then((copied) => {
      if (copied) showToast(toastText);
    }),
  );
}
