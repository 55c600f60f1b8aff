/*
 * Keeps the list of toasts now showing and draws it over the app. A toast from onToast goes to the
 * end of the list; FadingToast then runs its own timing and calls onHidden, and only that takes
 * its id out again. Toasts that overlap in time therefore stand together, the oldest first.
 */
import { useEffect, useState, type ReactNode } from "react";
import { StyleSheet, View } from "react-native";
import { onToast, type ToastItem } from "../utils/toast.ts";
import { AppText } from "./app_text";
import { FadingToast, KeyboardLift } from "./toast_motion";

const toastFontSize = 15;

/** Shows every toast at the centre of the screen over the app; touches pass through to what lies below. */
export function ToastOverlay({ children }: { readonly children: ReactNode }) {
  const [toasts, setToasts] = useState<readonly ToastItem[]>([]);

  useEffect(
    () =>
      onToast((toast) => {
        // The updater form is needed because the listener is subscribed once and would otherwise
        // go on adding to the empty list of the first render.
        setToasts((shown) => [...shown, toast]);
      }),
    [],
  );

  const remove = (id: number) => setToasts((shown) => shown.filter((toast) => toast.id !== id));

  return (
    <View style={styles.root}>
      {children}
      <KeyboardLift style={styles.overlay}>
        {toasts.map((toast) => (
          <FadingToast key={toast.id} style={styles.toast} onHidden={() => remove(toast.id)}>
            <AppText size={toastFontSize} style={styles.text}>
              {toast.text}
            </AppText>
          </FadingToast>
        ))}
      </KeyboardLift>
    </View>
  );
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
    textAlign: "center",
    writingDirection: "ltr",
  },
});
