import { useId } from "react";
import { Modal, Pressable, StyleSheet, View } from "react-native";
import { useBackCloses } from "../routes/screen_hooks";
import { AppText } from "./app_text";
import { useSizing } from "./sizing_scope";
import { useColors, useThemedStyles } from "./theme";
import type { Palette } from "../constants/colors.ts";

interface ConfirmDialogProps {
  readonly visible: boolean;
  readonly title: string;
  /** What confirming does, said plainly: what is deleted and that it cannot be undone. */
  readonly message: string;
  /** The confirming button's label, a verb ("Delete"). */
  readonly confirmLabel: string;
  readonly onConfirm: () => void;
  /** Cancel, a tap beside the dialog, Escape or the browser's back on the web, the back button on Android. */
  readonly onCancel: () => void;
}

/**
 * A question before a step that cannot be undone. The platform's modal holds it: on phones
 * a screen reader stays inside it; on the web focus moves into it (to Cancel, the first
 * control, so Enter alone never confirms), stays there, and returns where it was on close.
 */
export function ConfirmDialog({
  visible,
  title,
  message,
  confirmLabel,
  onConfirm,
  onCancel,
}: ConfirmDialogProps) {
  const styles = useThemedStyles(themedStyles);
  const { wp, spacing } = useSizing();
  const titleId = useId();
  const messageId = useId();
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
          role="alertdialog"
          aria-labelledby={titleId}
          aria-describedby={messageId}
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
          <AppText nativeID={messageId} size={spacing.s2}>
            {message}
          </AppText>
          <View style={[styles.actions, { gap: spacing.s2, marginTop: spacing.s1 }]}>
            <DialogButton label="Cancel" onPress={onCancel} />
            <DialogButton label={confirmLabel} onPress={onConfirm} destructive />
          </View>
        </View>
      </View>
    </Modal>
  );
}

function DialogButton({
  label,
  onPress,
  destructive = false,
}: {
  readonly label: string;
  readonly onPress: () => void;
  readonly destructive?: boolean;
}) {
  const colors = useColors();
  const styles = useThemedStyles(themedStyles);
  const { spacing } = useSizing();
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        destructive ? styles.destructive : styles.cancel,
        { borderRadius: spacing.s1, paddingHorizontal: spacing.s2, opacity: pressed ? 0.75 : 1 },
      ]}
    >
      <AppText weight={500} size={spacing.s2} color={destructive ? colors.white : colors.ink}>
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
    cancel: { borderWidth: 1, borderColor: colors.ink },
    destructive: { backgroundColor: colors.danger },
  });
