// The home screen's icons on phones: phosphor's, drawn through the SVG library.
import { BookOpenTextIcon } from "phosphor-react-native/src/icons/BookOpenText";
import { ChatCircleDotsIcon } from "phosphor-react-native/src/icons/ChatCircleDots";
import { ClockCounterClockwiseIcon } from "phosphor-react-native/src/icons/ClockCounterClockwise";
import { GearSixIcon } from "phosphor-react-native/src/icons/GearSix";
import { ImageSquareIcon } from "phosphor-react-native/src/icons/ImageSquare";
import { TranslateIcon } from "phosphor-react-native/src/icons/Translate";
import type { ReactNode } from "react";
import type { HomeIconName } from "./home_icon_paths.ts";

/**
 * The shape both platforms' icons share, so a screen can draw either set without knowing which it
 * got.
 */
export type HomeIcon = (props: { readonly color: string; readonly size: number }) => ReactNode;

/**
 * Mapped over HomeIconName, so a name added there fails to compile in each icon set until that set
 * has an icon for it.
 */
export type HomeIcons = { readonly [N in HomeIconName]: HomeIcon };

export const homeIcons = {
  // The weight stands after the spread, so it wins over anything in the props.
  chat: (props) => <ChatCircleDotsIcon {...props} weight="light" />,
  image: (props) => <ImageSquareIcon {...props} weight="light" />,
  translate: (props) => <TranslateIcon {...props} weight="light" />,
  promptLibrary: (props) => <BookOpenTextIcon {...props} weight="light" />,
  history: (props) => <ClockCounterClockwiseIcon {...props} weight="light" />,
  // No weight is passed here, so phosphor's own default applies instead of light.
  settings: (props) => <GearSixIcon {...props} />,
} satisfies HomeIcons;
