import { useId, type ReactNode } from "react";
import { Modal, Pressable, StyleSheet, View } from "react-native";
import { useBackCloses } from "../routes/screen_hooks";
import { AppText } from "./app_text";
import { useSizing } from "./sizing_scope";
import { useColors, useThemedStyles } from "./theme";
import type { Palette } from "../constants/colors.ts";

interface DialogFrameProps {
  readonly visible: boolean;
  readonly title: string;
  /** "alertdialog" for a question before a step that cannot be undone. */
  readonly role: "dialog" | "alertdialog";
  /** The id of the text that describes the dialog, where it has one. */
  readonly describedBy?: string;
  /** A tap beside the dialog, Escape or the browser's back on the web, the back button on Android. */
  readonly onCancel: () => void;
  readonly children: ReactNode;
}

/**
 * The app's dialogs' frame. The platform's modal holds it: on phones a screen reader stays
 * inside it; on the web focus moves into it (to its first control), stays there, and returns
 * where it was on close.
 */
export function DialogFrame({
  visible,
  title,
  role,
  describedBy,
  onCancel,
  children,
}: DialogFrameProps) {
  const styles = useThemedStyles(themedStyles);
  const { wp, spacing } = useSizing();
  const titleId = useId();
  // The browser's back cancels, as the back button does on Android.
  useBackCloses(visible, onCancel);
  return (
    <Modal
      aria-label={title}
      transparent
      visible={visible}
      animationType="fade"
      onRequestClose={onCancel}
    >
      <View style={styles.layer}>
        {/* A plain view, not a control: nothing a keyboard or a screen reader stops at. */}
        <View
          onStartShouldSetResponder={() => true}
          onResponderRelease={onCancel}
          style={[StyleSheet.absoluteFill, styles.scrim]}
        />
        <View
          role={role}
          aria-labelledby={titleId}
          aria-describedby={describedBy}
          accessibilityViewIsModal
          style={[
            styles.dialog,
            {
              width: Math.min(wp(86), 420),
              borderRadius: 2 * spacing.s1,
              padding: 1.2 * spacing.s3,
              gap: spacing.s2,
            },
          ]}
        >
          <AppText nativeID={titleId} role="heading" weight={700} size={1.2 * spacing.s2}>
            {title}
          </AppText>
          {children}
        </View>
      </View>
    </Modal>
  );
}

/** A dialog's row of buttons, at its trailing edge. */
export function DialogActions({ children }: { readonly children: ReactNode }) {
  const styles = useThemedStyles(themedStyles);
  const { spacing } = useSizing();
  return (
    <View style={[styles.actions, { gap: spacing.s2, marginTop: spacing.s1 }]}>{children}</View>
  );
}

export function DialogButton({
  label,
  onPress,
  kind = "plain",
  disabled = false,
}: {
  readonly label: string;
  readonly onPress: () => void;
  /** "plain" outlined (Cancel), "confirm" filled in ink, "destructive" filled in the danger colour. */
  readonly kind?: "plain" | "confirm" | "destructive";
  readonly disabled?: boolean;
}) {
  const colors = useColors();
  const styles = useThemedStyles(themedStyles);
  const { spacing } = useSizing();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        styles[kind],
        {
          borderRadius: spacing.s1,
          paddingHorizontal: spacing.s2,
          opacity: disabled ? 0.5 : pressed ? 0.75 : 1,
        },
      ]}
    >
      <AppText weight={500} size={spacing.s2} color={kind === "plain" ? colors.ink : colors.white}>
        {label}
      </AppText>
    </Pressable>
  );
}

const themedStyles = (colors: Palette) =>
  StyleSheet.create({
    layer: { flex: 1, alignItems: "center", justifyContent: "center" },
    scrim: { backgroundColor: colors.scrim },
    dialog: { backgroundColor: colors.white },
    actions: { flexDirection: "row", justifyContent: "flex-end", flexWrap: "wrap" },
    // Never shorter than 44 px: a comfortable target for a finger.
    button: { minHeight: 44, minWidth: 88, alignItems: "center", justifyContent: "center" },
    plain: { borderWidth: 1, borderColor: colors.ink },
    confirm: { backgroundColor: colors.ink },
    destructive: { backgroundColor: colors.danger },
  });
