import { useId } from "react";
import { AppText } from "./app_text";
import { DialogActions, DialogButton, DialogFrame } from "./dialog_frame";
import { useSizing } from "./sizing_scope";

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
 * A question before a step that cannot be undone. Focus moves to Cancel, the first control,
 * so Enter alone never confirms.
 */
export function ConfirmDialog({
  visible,
  title,
  message,
  confirmLabel,
  onConfirm,
  onCancel,
}: ConfirmDialogProps) {
  const { spacing } = useSizing();
  const messageId = useId();
  return (
    <DialogFrame
      visible={visible}
      title={title}
      role="alertdialog"
      describedBy={messageId}
      onCancel={onCancel}
    >
      <AppText nativeID={messageId} size={spacing.s2}>
        {message}
      </AppText>
      <DialogActions>
        <DialogButton label="Cancel" onPress={onCancel} />
        <DialogButton label={confirmLabel} onPress={onConfirm} kind="destructive" />
      </DialogActions>
    </DialogFrame>
  );
}
