// How toasts move on phones: each fades in, stays and fades out; together they rise above the
// on-screen keyboard while it is open.
import { useEffect, useRef, type ReactNode } from "react";
import { Animated, Easing, Keyboard, type StyleProp, type ViewStyle } from "react-native";
import { useReducedMotion } from "./system_preference_hooks.ts";
import { toastDisplayMs, toastFadeMs } from "./toast_timing.ts";

interface MotionProps {
  readonly style: StyleProp<ViewStyle>;
  readonly children: ReactNode;
}

/** The toasts' layer, lifted by the height of the on-screen keyboard. */
export type KeyboardLiftView = (props: MotionProps) => ReactNode;

/** One toast: fades in, stays `toastDisplayMs`, fades out, then calls `onHidden`. */
export type FadingToastView = (props: MotionProps & { readonly onHidden: () => void }) => ReactNode;

export const KeyboardLift = (({ style, children }) => {
  const lift = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const moveTo = (toValue: number) =>
      Animated.timing(lift, {
        toValue,
        duration: toastFadeMs,
        useNativeDriver: false,
      }).start();
    const shown = Keyboard.addListener("keyboardDidShow", (event) =>
      moveTo(-event.endCoordinates.height),
    );
    const hidden = Keyboard.addListener("keyboardDidHide", () => moveTo(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, [lift]);
  return (
    <Animated.View pointerEvents="none" style={[style, { transform: [{ translateY: lift }] }]}>
      {children}
    </Animated.View>
  );
}) satisfies KeyboardLiftView;

export const FadingToast = (({ style, onHidden, children }) => {
  const opacity = useRef(new Animated.Value(0)).current;
  const hidden = useRef(onHidden);
  hidden.current = onHidden;
  // Under reduced motion a toast is there at once and gone at once.
  const fadeMs = useReducedMotion() ? 0 : toastFadeMs;

  useEffect(() => {
    const fade = (toValue: number) =>
      Animated.timing(opacity, {
        toValue,
        duration: fadeMs,
        easing: Easing.in(Easing.ease),
        useNativeDriver: false,
      });
    const animation = Animated.sequence([fade(1), Animated.delay(toastDisplayMs), fade(0)]);
    animation.start(({ finished }) => {
      if (finished) hidden.current();
    });
    return () => animation.stop();
  }, [opacity, fadeMs]);

  return (
    <Animated.View style={[style, { opacity }]} accessibilityRole="alert">
      {children}
    </Animated.View>
  );
}) satisfies FadingToastView;
