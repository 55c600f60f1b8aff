import { useEffect, useState } from "react";
import { Animated, StyleSheet } from "react-native";
import { useSizing } from "./sizing_scope";
import { useColors } from "./theme";

const inactiveColor = "#9E9E9E";
const dotGap = 8;

interface PageIndicatorProps {
  readonly count: number;
  /** The pager's position in pages (1.5 is halfway between the second and the third). */
  readonly position: Animated.Value;
}

/** A row of dots; the current page's dot is dark and three times as wide, following each swipe. */
export function PageIndicator({ count, position }: PageIndicatorProps) {
  const colors = useColors();
  const { wp, hp } = useSizing();
  const page = useCurrentPage(position);
  const dotWidth = wp(3);
  return (
    <Animated.View
      accessible
      accessibilityRole="image"
      accessibilityLabel={`Page ${page + 1} of ${count}`}
      style={[styles.row, { gap: dotGap }]}
    >
      {Array.from({ length: count }, (_, index) => {
        const near = { inputRange: [index - 1, index, index + 1], extrapolate: "clamp" as const };
        return (
          <Animated.View
            key={index}
            style={{
              height: hp(1),
              borderRadius: 16,
              width: position.interpolate({
                ...near,
                outputRange: [dotWidth, 3 * dotWidth, dotWidth],
              }),
              backgroundColor: position.interpolate({
                ...near,
                outputRange: [inactiveColor, colors.ink, inactiveColor],
              }),
            }}
          />
        );
      })}
    </Animated.View>
  );
}

/** The page nearest to the position, for screen readers; redraws only when it changes. */
function useCurrentPage(position: Animated.Value): number {
  const [page, setPage] = useState(0);
  useEffect(() => {
    const id = position.addListener(({ value }) => setPage(Math.round(value)));
    return () => position.removeListener(id);
  }, [position]);
  return page;
}

const styles = StyleSheet.create({
  row: { flexDirection: "row", justifyContent: "center", alignItems: "center" },
});
