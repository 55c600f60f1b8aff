// Pasting or dropping a picture on the composer is the web's; on phones the hook does nothing.
import type { View } from "react-native";

/** A ref for the view that takes pasted and dropped pictures; `attach` gets each picture file. */
export type PhotoDrop = (attach: ((file: Blob) => void) | undefined) => React.Ref<View> | undefined;

export const usePhotoDrop = ((_attach) => undefined) satisfies PhotoDrop;
