// Handing a file the app made to the user: on phones a file in the cache, offered through
// the share sheet (save to Files, mail, a cloud drive).
import { File, Paths } from "expo-file-system";
import { shareAsync } from "expo-sharing";

/** Puts `text` in a file named `fileName` in the user's hands. */
export type SaveFile = (fileName: string, text: string, mimeType: string) => Promise<void>;

export const saveFile = (async (fileName, text, mimeType) => {
  const file = new File(Paths.cache, fileName);
  file.create({ overwrite: true });
  await file.write(text);
  await shareAsync(file.uri, { mimeType, dialogTitle: fileName });
}) satisfies SaveFile;
