// How toasts move in a browser: the fade is the browser's own animation, which spares the first
// screen's download the toolkit's animation library. Browsers tell a page nothing about an
// on-screen keyboard, so the layer stays where it is.
import { useEffect, useRef, type ComponentRef } from "react";
import { View } from "react-native";
import type { FadingToastView, KeyboardLiftView } from "./toast_motion.tsx";
import { toastDisplayMs, toastFadeMs } from "./toast_timing.ts";

export const KeyboardLift = (({ style, children }) => (
  <View pointerEvents="none" style={style}>
    {children}
  </View>
)) satisfies KeyboardLiftView;

const totalMs = 2 * toastFadeMs + toastDisplayMs;

export const FadingToast = (({ style, onHidden, children }) => {
  const box = useRef<ComponentRef<typeof View>>(null);
  const hidden = useRef(onHidden);
  hidden.current = onHidden;

  useEffect(() => {
    const element = box.current as unknown as HTMLElement;
    const animation = element.animate(
      [
        { opacity: 0, easing: "ease-in" },
        { opacity: 1, offset: toastFadeMs / totalMs },
        { opacity: 1, offset: (toastFadeMs + toastDisplayMs) / totalMs, easing: "ease-in" },
        { opacity: 0 },
      ],
      { duration: totalMs, fill: "forwards" },
    );
    animation.onfinish = () => hidden.current();
    return () => animation.cancel();
  }, []);

  return (
    <View ref={box} style={[style, { opacity: 0 }]} accessibilityRole="alert">
      {children}
    </View>
  );
}) satisfies FadingToastView;
