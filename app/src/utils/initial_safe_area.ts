// The safe area before the first frame. Phones leave it to the safe-area provider, which asks the
// platform itself.
import type { Metrics } from "react-native-safe-area-context";

/** The insets and frame the safe-area provider starts from, or null to let it measure first. */
export type InitialSafeArea = () => Metrics | null;

export const initialSafeArea = (() => null) satisfies InitialSafeArea;
