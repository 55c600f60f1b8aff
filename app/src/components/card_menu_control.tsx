// Phones: a card's menu opens from its long press and the screen reader's actions; no control
// of its own is drawn on it.
import type { ReactNode } from "react";

export interface CardMenuControlProps {
  readonly label: string;
  /** Whether the card has the pointer over it or the focus, so the control shows. */
  readonly revealed: boolean;
  readonly onPress: () => void;
  /** Reports the pointer or the focus coming onto the control (true) and leaving it (false). */
  readonly onReach: (reached: boolean) => void;
}

export type CardMenuControlView = (props: CardMenuControlProps) => ReactNode;

export const CardMenuControl: CardMenuControlView = () => null;
