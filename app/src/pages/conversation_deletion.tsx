import { useCallback, useState } from "react";
import { ConfirmDialog } from "../components/confirm_dialog";
import type { History } from "../models/chat.ts";
import { asyncHistoryProvider } from "../providers/history_provider.ts";
import { useProviderReader } from "../providers/use_provider.ts";
import { showToast } from "../utils/toast.ts";

/**
 * Deleting a past conversation, asked first: `ask` opens the question, and `dialog` is to be
 * drawn by the screen. The history list's controller deletes it, so the list below shows
 * without it; `onDeleted` runs once the server has deleted it.
 */
export function useConversationDeletion(onDeleted?: (history: History) => void) {
  const read = useProviderReader();
  const [pending, setPending] = useState<History | undefined>(undefined);
  const cancel = useCallback(() => setPending(undefined), []);
  const confirm = () => {
    setPending(undefined);
    if (pending === undefined) return;
    const deleting = pending;
    read(asyncHistoryProvider)
      .deleteConversation(deleting.chatId)
      .then(
        () => {
          showToast("Conversation deleted");
          onDeleted?.(deleting);
        },
        () => showToast("The conversation could not be deleted. Please try again."),
      );
  };
  const dialog = (
    <ConfirmDialog
      visible={pending !== undefined}
      title="Delete this conversation?"
      message="Its messages and pictures are deleted from Velmora for good. This cannot be undone."
      confirmLabel="Delete"
      onConfirm={confirm}
      onCancel={cancel}
    />
  );
  return { ask: setPending, dialog };
}
