// The platform share sheet.
import { Share } from "react-native";

/** Offers one text, without a subject, to the apps the user picks from. */
export async function shareText(text: string): Promise<void> {
  await Share.share({ message: text });
}
