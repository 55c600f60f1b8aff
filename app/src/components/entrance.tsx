import { useEffect, useRef, type ReactNode } from "react";
import { Animated, Easing, View } from "react-native";
import { useReducedMotion } from "./system_preference_hooks.ts";

export type EntranceSide = "right" | "left" | "top" | "bottom";

const slide = 100;
// The standard ease-out curve: fast at first, settling gently.
const easeOut = Easing.bezier(0, 0, 0.58, 1);

interface EntranceProps {
  readonly from: EntranceSide;
  readonly durationMs: number;
  readonly delayMs?: number;
  readonly children: ReactNode;
}

/**
 * Fades its child in while sliding it 100 px in from one side, once, when first shown. Under
 * the platform's reduced motion the child is there from the start, with no wait.
 */
export function Entrance({ from, durationMs, delayMs = 0, children }: EntranceProps) {
  const still = useReducedMotion();
  const progress = useRef(new Animated.Value(0)).current;

  useEffect(() => {
    if (still) return;
    const animation = Animated.timing(progress, {
      toValue: 1,
      duration: durationMs,
      delay: delayMs,
      easing: easeOut,
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [still, progress, durationMs, delayMs]);

  if (still) return <View>{children}</View>;
  const start = from === "right" || from === "bottom" ? slide : -slide;
  const offset = progress.interpolate({ inputRange: [0, 1], outputRange: [start, 0] });
  const transform =
    from === "right" || from === "left" ? [{ translateX: offset }] : [{ translateY: offset }];
  return <Animated.View style={{ opacity: progress, transform }}>{children}</Animated.View>;
}
