import { createContext, useContext, useState, type ReactNode } from "react";
import { StyleSheet, View } from "react-native";
import { useSizing } from "../../components/sizing_scope";

/** Whether the pages lie in a window wider than tall, and so lower than their portrait layout. */
export const OnboardingLandscape = createContext(false);

interface OnboardingLayoutProps {
  /** What the page shows above its title in portrait: laid out for the portrait column. */
  readonly art: ReactNode;
  /** The page's title and, on the last page, its "Continue". */
  readonly footer: ReactNode;
  /** The art's height in portrait, in percent of the screen's height, when shrunk sideways. */
  readonly artHeightPercent?: number;
}

/**
 * One introduction page: in portrait its art fills the free height above the title. In a window
 * lower than the portrait layout, art and title stand side by side, the art shrunk whole to fit
 * its half, so that the title and "Continue" are seen without scrolling.
 */
export function OnboardingLayout({ art, footer, artHeightPercent = 70 }: OnboardingLayoutProps) {
  const landscape = useContext(OnboardingLandscape);
  const { spacing } = useSizing();
  const margins = { paddingHorizontal: spacing.s2, paddingVertical: spacing.s3 };
  if (!landscape) {
    return (
      <View style={[styles.page, margins]}>
        {art}
        {footer}
      </View>
    );
  }
  return (
    <View style={[styles.page, styles.row, margins, { gap: spacing.s2 }]}>
      <ShrunkArt heightPercent={artHeightPercent}>{art}</ShrunkArt>
      <View style={styles.side}>{footer}</View>
    </View>
  );
}

/** The portrait art, drawn whole at the largest scale that fits the space it is given. */
function ShrunkArt({
  heightPercent,
  children,
}: {
  readonly heightPercent: number;
  readonly children: ReactNode;
}) {
  const { wp, hp, spacing } = useSizing();
  const [box, setBox] = useState({ width: 0, height: 0 });
  const art = { width: wp(100) - 2 * spacing.s2, height: hp(heightPercent) };
  const scale = Math.min(1, box.width / art.width, box.height / art.height);
  return (
    <View style={styles.side} onLayout={(event) => setBox(event.nativeEvent.layout)}>
      {box.width > 0 ? (
        <View
          style={[
            styles.art,
            {
              ...art,
              left: (box.width - art.width) / 2,
              top: (box.height - art.height) / 2,
              transform: [{ scale }],
            },
          ]}
        >
          {children}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  row: { flexDirection: "row" },
  side: { flex: 1, justifyContent: "center", overflow: "hidden" },
  art: { position: "absolute" },
});
