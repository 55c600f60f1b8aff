import { TrashIcon } from "phosphor-react-native/src/icons/Trash";
import { lazy, Suspense, useCallback, useEffect, useMemo, useState } from "react";
import { Pressable } from "react-native";
import { ConversationFrame } from "../components/conversation_frame";
import { LanguagePicker, StylePicker } from "../components/conversation_pickers";
import { DELETE_CONVERSATION_LABEL } from "../components/history_card";
import {
  MessageComposer,
  useComposerForm,
  type ComposerValues,
} from "../components/message_composer";
import { useSizing } from "../components/sizing_scope";
import { touchArea } from "../components/touch_area.ts";
import { TranscriptView } from "../components/transcript_view";
import { AsyncState } from "../models/async_state.ts";
import {
  historyDetailsProvider,
  lastChoiceOf,
  type ConversationType,
  type StoredMessage,
} from "../providers/history_details_provider.ts";
import { asyncHistoryProvider } from "../providers/history_provider.ts";
import { useRefusalToast } from "../providers/refusal_toast.ts";
import { useProvider, useProviderReader } from "../providers/use_provider.ts";
import { useAppRouter } from "../routes/app_router";
import type { HistoryDetailsRouteArgs } from "../routes/route_args.ts";
import { runUnawaited } from "../utils/error_reporting.ts";
import { useConversationDeletion } from "./conversation_deletion";
import { useMessageRevisions, type EditedChoice } from "./message_revisions";
import { useColors } from "../components/theme";

// The viewer brings the gesture and animation libraries: loaded with it, not before the screen.
const ImageViewer = lazy(() =>
  import("../components/image_viewer").then((module) => ({ default: module.ImageViewer })),
);

/** The composer's texts for each kind, as on the kind's own screen. */
const COMPOSER_TEXTS: Readonly<Record<ConversationType, { hint: string; validation: string }>> = {
  chat: { hint: "Write your message...", validation: "How can Velmora help you ?" },
  translate: {
    hint: "Enter text you want to translate from...",
    validation: "Please enter text to translate",
  },
  image: { hint: "Describe your image in detail....", validation: "Describe your image in detail" },
};

type DetailsValues = ComposerValues & { choice: string };

// The language or style stays chosen for the next message.
const CLEAR_ORDER = ["message"] as const;

// An edited message keeps its language or style.
const EDITED_CHOICE: EditedChoice<StoredMessage, DetailsValues> = {
  field: "choice",
  of: (message) => lastChoiceOf([message]),
};

/**
 * One past conversation, pictures included, which the user carries on with the composer of its
 * own kind, or deletes. A tap on a photo the user sent opens it whole.
 */
export function HistoryDetailsPage({ args }: { readonly args: HistoryDetailsRouteArgs }) {
  const colors = useColors();
  const { historyDetail } = args;
  const { chatId } = historyDetail;
  const router = useAppRouter();
  const { spacing } = useSizing();
  const entry = useMemo(() => historyDetailsProvider(chatId), [chatId]);
  const state = useProvider(entry);
  useRefusalToast(state);
  const read = useProviderReader();
  const controller = read(entry);
  const type = controller.type;
  // Until the conversation has been read, the list in hand is shown as it is, without a composer.
  const inHand = useMemo(() => AsyncState.data(historyDetail.message), [historyDetail]);
  const shown = type === undefined ? inHand : state;
  const form = useComposerForm<DetailsValues>({ message: "", choice: "" });
  const preset = type !== undefined && state.status === "data" ? lastChoiceOf(state.value) : "";
  useEffect(() => {
    if (preset !== "") form.setValue("choice", preset);
  }, [form, preset]);
  const stop = useCallback(() => runUnawaited(controller.stopAnswer()), [controller]);
  const continueWith = useCallback(
    ({ message, choice }: DetailsValues) => controller.continueWith(message, choice),
    [controller],
  );
  // The list underneath loads again on return only once something here went through.
  const noteSent = useCallback(() => read(asyncHistoryProvider).noteSent(chatId), [read, chatId]);
  const { revisions, editBar, send } = useMessageRevisions(controller, form, continueWith, {
    onChanged: noteSent,
    choice: EDITED_CHOICE,
  });

  const [viewed, setViewed] = useState<string | null>(null);
  const closeViewer = useCallback(() => setViewed(null), []);
  const openPhoto = useCallback(
    (uri: string) => {
      // Only sent photos open here; a generated picture's tap does nothing, as before.
      if (
        shown.status === "data" &&
        shown.value.some((message) => "photo" in message && message.photo === uri)
      ) {
        setViewed(uri);
      }
    },
    [shown],
  );
  // Back to the list, which no longer holds it.
  const { ask, dialog } = useConversationDeletion(() => router.popIfPossible());
  const deleteControl = (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={DELETE_CONVERSATION_LABEL}
      onPress={() => ask(historyDetail)}
      style={touchArea(1.2 * spacing.s3, 4)}
    >
      <TrashIcon color={colors.ink} size={1.2 * spacing.s3} />
    </Pressable>
  );
  const picker =
    type === "translate" ? (
      <LanguagePicker control={form.control} name="choice" />
    ) : type === "image" ? (
      <StylePicker control={form.control} name="choice" />
    ) : null;
  const composer =
    type === undefined ? undefined : (
      <MessageComposer
        form={form}
        hint={COMPOSER_TEXTS[type].hint}
        validationMessage={COMPOSER_TEXTS[type].validation}
        onSend={send}
        onStop={controller.answering ? stop : undefined}
        clearOrder={CLEAR_ORDER}
        extraFields={
          <>
            {editBar}
            {picker}
          </>
        }
      />
    );
  return (
    <ConversationFrame
      title={historyDetail.title ?? "History"}
      color={colors.history}
      actions={deleteControl}
      composer={composer}
    >
      <TranscriptView
        state={shown}
        loadingText="Loading....."
        loadingHeightPercent={20}
        allowPictures
        onPictureTap={openPhoto}
        lastBeingWritten={controller.answering}
        revisions={type === undefined ? undefined : revisions}
      />
      <Suspense fallback={null}>
        <ImageViewer uri={viewed} onClose={closeViewer} />
      </Suspense>
      {dialog}
    </ConversationFrame>
  );
}
