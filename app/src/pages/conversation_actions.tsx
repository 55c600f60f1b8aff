import { useCallback, useState } from "react";
import { CardMenu, type MenuItem } from "../components/card_menu";
import { DELETE_CONVERSATION_LABEL, type CardAction } from "../components/history_card";
import { RenameDialog } from "../components/rename_dialog";
import type { History } from "../models/chat.ts";
import { asyncHistoryProvider, TITLE_MAX_CHARS } from "../providers/history_provider.ts";
import { useProviderReader } from "../providers/use_provider.ts";
import { showToast } from "../utils/toast.ts";
import { useConversationDeletion } from "./conversation_deletion";

/** The name a conversation goes by: its title, or, never titled, its first message. */
export function conversationName(history: History): string {
  return history.title ?? history.message[0]?.content ?? "";
}

interface Changes {
  /** A conversation renamed or pinned, for a list beside the controller's (a search's). */
  readonly onChanged: (history: History) => void;
  readonly onDeleted: (history: History) => void;
}

/**
 * A card's menu and what it leads to: the rename dialog, a pin or unpin, the question before a
 * delete. `openMenu` and `act` start them; `dialogs` is to be drawn by the screen.
 */
export function useConversationActions({ onChanged, onDeleted }: Changes) {
  const read = useProviderReader();
  const { ask: askDelete, dialog: deleteDialog } = useConversationDeletion(onDeleted);
  // The menu's conversation stays after it closes, so that it fades out whole.
  const [menu, setMenu] = useState<{ readonly history?: History; readonly open: boolean }>({
    open: false,
  });
  const openMenu = useCallback((history: History) => setMenu({ history, open: true }), []);
  const closeMenu = useCallback(() => setMenu((before) => ({ ...before, open: false })), []);
  const [renaming, setRenaming] = useState<History | undefined>(undefined);

  const act = useCallback(
    (history: History, action: CardAction) => {
      closeMenu();
      if (action === "delete") askDelete(history);
      else if (action === "rename") setRenaming(history);
      else {
        const pinned = !history.pinned;
        read(asyncHistoryProvider)
          .setPinned(history, pinned)
          .then(onChanged, () =>
            showToast(
              pinned
                ? "The conversation could not be pinned. Please try again."
                : "The conversation could not be unpinned. Please try again.",
            ),
          );
      }
    },
    [askDelete, read, onChanged, closeMenu],
  );

  const rename = (title: string) => {
    const history = renaming;
    setRenaming(undefined);
    if (history === undefined || title === history.title) return;
    read(asyncHistoryProvider)
      .rename(history, title)
      .then(onChanged, () => showToast("The conversation could not be renamed. Please try again."));
  };

  const dialogs = (
    <>
      <CardMenu
        title={menu.open && menu.history !== undefined ? conversationName(menu.history) : undefined}
        lastTitle={menu.history === undefined ? "" : conversationName(menu.history)}
        items={menuItems(menu.history, act)}
        onCancel={closeMenu}
      />
      <RenameDialog
        current={renaming === undefined ? undefined : conversationName(renaming)}
        maxLength={TITLE_MAX_CHARS}
        onRename={rename}
        onCancel={() => setRenaming(undefined)}
      />
      {deleteDialog}
    </>
  );
  return { openMenu, act, dialogs };
}

function menuItems(
  history: History | undefined,
  act: (history: History, action: CardAction) => void,
): readonly MenuItem[] {
  if (history === undefined) return [];
  return [
    { label: "Rename", onPress: () => act(history, "rename") },
    { label: history.pinned ? "Unpin" : "Pin", onPress: () => act(history, "pin") },
    { label: DELETE_CONVERSATION_LABEL, onPress: () => act(history, "delete"), destructive: true },
  ];
}
