// How toasts move in a browser: the fade is the browser's own animation, which spares the first
// screen's download the toolkit's animation library. Browsers tell a page nothing about an
// on-screen keyboard, so the layer stays where it is.
import { useEffect, useRef, type ComponentRef } from "react";
import { View } from "react-native";
import type { FadingToastView, KeyboardLiftView } from "./toast_motion.tsx";
import { useReducedMotion } from "./system_preference_hooks.ts";
import { toastDisplayMs, toastFadeMs } from "./toast_timing.ts";

export const KeyboardLift = (({ style, children }) => (
  <View pointerEvents="none" style={style}>
    {children}
  </View>
)) satisfies KeyboardLiftView;

export const FadingToast = (({ style, onHidden, children }) => {
  const box = useRef<ComponentRef<typeof View>>(null);
  const hidden = useRef(onHidden);
  hidden.current = onHidden;
  // Under reduced motion a toast is there at once and gone at once.
  const fadeMs = useReducedMotion() ? 0 : toastFadeMs;

  useEffect(() => {
    const element = box.current as unknown as HTMLElement;
    const totalMs = 2 * fadeMs + toastDisplayMs;
    const animation = element.animate(
      [
        { opacity: 0, easing: "ease-in" },
        { opacity: 1, offset: fadeMs / totalMs },
        { opacity: 1, offset: (fadeMs + toastDisplayMs) / totalMs, easing: "ease-in" },
        { opacity: 0 },
      ],
      { duration: totalMs, fill: "forwards" },
    );
    animation.onfinish = () => hidden.current();
    return () => animation.cancel();
  }, [fadeMs]);

  return (
    <View ref={box} style={[style, { opacity: 0 }]} accessibilityRole="alert">
      {children}
    </View>
  );
}) satisfies FadingToastView;
