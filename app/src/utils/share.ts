// The platform share sheet.
import { Share } from "react-native";

/** Offers one text, without a subject, to the apps the user picks from. */
export type ShareText = (text: string) => Promise<void>;

export const shareText = (async (text) => {
  await Share.share({ message: text });
}) satisfies ShareText;
