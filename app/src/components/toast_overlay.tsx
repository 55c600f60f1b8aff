import { useEffect, useRef, useState, type ReactNode } from "react";
import { Animated, Easing, Keyboard, StyleSheet, View } from "react-native";
import { onToast, type ToastItem } from "../utils/toast.ts";
import { AppText } from "./app_text";

const displayMs = 2300;
const fadeMs = 250;

/** Shows every toast at the centre of the screen over the app; touches pass through to what lies below. */
export function ToastOverlay({ children }: { readonly children: ReactNode }) {
  const [toasts, setToasts] = useState<readonly ToastItem[]>([]);
  const keyboardLift = useKeyboardLift();

  useEffect(
    () =>
      onToast((toast) => {
        setToasts((shown) => [...shown, toast]);
      }),
    [],
  );

  const remove = (id: number) => setToasts((shown) => shown.filter((toast) => toast.id !== id));

  return (
    <View style={styles.root}>
      {children}
      <Animated.View
        pointerEvents="none"
        style={[styles.overlay, { transform: [{ translateY: keyboardLift }] }]}
      >
        {toasts.map((toast) => (
          <Toast key={toast.id} text={toast.text} onHidden={() => remove(toast.id)} />
        ))}
      </Animated.View>
    </View>
  );
}

function Toast({ text, onHidden }: { readonly text: string; readonly onHidden: () => void }) {
  const opacity = useRef(new Animated.Value(0)).current;
  const hidden = useRef(onHidden);
  hidden.current = onHidden;

  useEffect(() => {
    const fade = (toValue: number) =>
      Animated.timing(opacity, {
        toValue,
        duration: fadeMs,
        easing: Easing.in(Easing.ease),
        useNativeDriver: false,
      });
    const animation = Animated.sequence([fade(1), Animated.delay(displayMs), fade(0)]);
    animation.start(({ finished }) => {
      if (finished) hidden.current();
    });
    return () => animation.stop();
  }, [opacity]);

  return (
    <Animated.View style={[styles.toast, { opacity }]} accessibilityRole="alert">
      <AppText style={styles.text}>{text}</AppText>
    </Animated.View>
  );
}

/** Moves the toasts up by the height of the on-screen keyboard while it is open. */
function useKeyboardLift(): Animated.Value {
  const lift = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const moveTo = (toValue: number) =>
      Animated.timing(lift, {
        toValue,
        duration: fadeMs,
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
  return lift;
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  overlay: {
    ...StyleSheet.absoluteFill,
    alignItems: "center",
    justifyContent: "center",
    gap: 8,
  },
  toast: {
    backgroundColor: "rgba(0, 0, 0, 0.8667)",
    borderRadius: 10,
    paddingHorizontal: 16,
    paddingVertical: 10,
    marginHorizontal: 24,
  },
  text: {
    color: "#FFFFFF",
    fontSize: 15,
    textAlign: "center",
    writingDirection: "ltr",
  },
});
