import { useEffect, useMemo, useRef } from "react";
import { Animated, Easing, StyleSheet, View } from "react-native";
import { useReducedMotion } from "./system_preference_hooks.ts";

const CYCLE_MS = 1500;

interface LoadingDotsProps {
  /** The side of the square the triangle fits in. */
  readonly size: number;
  readonly color: string;
}

/**
 * Three dots chasing each other round a triangle, looping until the view goes away; under the
 * platform's reduced motion they rest at its corners.
 */
export function LoadingDots({ size, color }: LoadingDotsProps) {
  const progress = useRef(new Animated.Value(0)).current;
  const still = useReducedMotion();

  useEffect(() => {
    if (still) {
      progress.setValue(0);
      return;
    }
    const loop = Animated.loop(
      Animated.timing(progress, {
        toValue: 1,
        duration: CYCLE_MS,
        easing: Easing.linear,
        useNativeDriver: false,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [progress, still]);

  const dots = useMemo(() => {
    const dot = size * 0.2;
    const side = size - dot;
    const height = (side * Math.sqrt(3)) / 2;
    const top = (side - height) / 2;
    const corners = [
      { x: side / 2, y: top },
      { x: side, y: top + height },
      { x: 0, y: top + height },
    ];
    // Each dot starts at its own corner and visits the other two in turn.
    return corners.map((_, first) => {
      const path = [0, 1, 2, 3].map((step) => corners[(first + step) % 3]!);
      const along = (axis: "x" | "y") =>
        progress.interpolate({
          inputRange: [0, 1 / 3, 2 / 3, 1],
          outputRange: path.map((corner) => corner[axis]),
        });
      return { dot, translateX: along("x"), translateY: along("y") };
    });
  }, [progress, size]);

  return (
    <View
      style={{ width: size, height: size }}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel="Loading"
    >
      {dots.map(({ dot, translateX, translateY }, index) => (
        <Animated.View
          key={index}
          style={[
            styles.dot,
            {
              width: dot,
              height: dot,
              borderRadius: dot / 2,
              backgroundColor: color,
              transform: [{ translateX }, { translateY }],
            },
          ]}
        />
      ))}
    </View>
  );
}

/**
 * Every dot is laid out at the square's top left, which the translations are measured from.
 */
const styles = StyleSheet.create({ dot: { position: "absolute", left: 0, top: 0 } });
