// Handing a file the app made to the user, in a browser: a download.
import type { SaveFile } from "./save_file.ts";

export const saveFile = (async (fileName, text, mimeType) => {
  const address = URL.createObjectURL(new Blob([text], { type: mimeType }));
  const link = document.createElement("a");
  link.href = address;
  link.download = fileName;
  document.body.append(link);
  link.click();
  link.remove();
  // Some browsers read the bytes only after the click has been handled: the address is let
  // go well after.
  setTimeout(() => URL.revokeObjectURL(address), 60_000);
}) satisfies SaveFile;
