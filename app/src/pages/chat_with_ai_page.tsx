/*
 * Draws the open chat as a transcript and a composer that takes text with an optional photo,
 * attached through its control or dropped on it. A send passes from the composer through
 * useMessageRevisions, which is handed sendChat, to createChat on the chats controller, whose
 * state comes back through useProvider to the transcript. The page holds only the picture being
 * viewed; the draft, the photo and the messages live in the hooks and the controller.
 */
import { runUnawaited } from "../utils/error_reporting.ts";
import { lazy, Suspense, useCallback, useState } from "react";
import { View } from "react-native";
import { ConversationFrame } from "../components/conversation_frame";
import {
  MessageComposer,
  useComposerForm,
  type ComposerValues,
} from "../components/message_composer";
import { usePhotoAttachment } from "../components/photo_attachment";
import { usePhotoDrop } from "../components/photo_drop";
import { TranscriptView } from "../components/transcript_view";
import { asyncChatsProvider } from "../providers/chat_provider.ts";
import { useRefusalToast } from "../providers/refusal_toast.ts";
import { useProvider, useProviderReader } from "../providers/use_provider.ts";
import { useColors } from "../components/theme";
import { useMessageRevisions } from "./message_revisions";

// The viewer brings the gesture and animation libraries: loaded once a photo is opened.
const ImageViewer = lazy(() =>
  import("../components/image_viewer").then((module) => ({ default: module.ImageViewer })),
);

/** The open conversation with the AI model; every visit starts a new one. */
export function ChatWithAiPage() {
  const colors = useColors();
  const state = useProvider(asyncChatsProvider);
  useRefusalToast(state);
  const read = useProviderReader();
  // The render reads answering straight off this controller, so the stop control and the mark on
  // the last message are as fresh as the latest render.
  const controller = read(asyncChatsProvider);
  const stop = useCallback(() => runUnawaited(controller.stopAnswer()), [controller]);
  const form = useComposerForm();
  const photo = usePhotoAttachment();
  const dropRef = usePhotoDrop(photo.attachFile);
  const [viewed, setViewed] = useState<string | null>(null);
  // Taken out of photo so that sendChat depends on these two functions and not on the whole
  // object, which also carries the control and panel to draw.
  const { take, giveBack } = photo;
  const sendChat = useCallback(
    async ({ message }: ComposerValues) => {
      // Taken before the wait, so this send keeps the photo attached at the moment of sending.
      const attached = take();
      const sent = await read(asyncChatsProvider).createChat(message, attached);
      // A refused send keeps its photo, as the composer keeps its text.
      if (!sent && attached) giveBack(attached);
      return sent;
    },
    [read, take, giveBack],
  );
  // The composer gets this send, not sendChat, so a message being edited can take another way out
  // than a new one. No choice is passed, as a chat message has no style or language to keep.
  const { revisions, editBar, send } = useMessageRevisions(controller, form, sendChat);
  const closeViewer = useCallback(() => setViewed(null), []);

  return (
    <ConversationFrame
      title="Velmora"
      color={colors.accent}
      composer={
        <View ref={dropRef}>
          <MessageComposer
            form={form}
            hint="Write your message..."
            validationMessage="How can Velmora help you ?"
            onSend={send}
            onStop={controller.answering ? stop : undefined}
            leading={photo.control}
            extraFields={
              <>
                {editBar}
                {photo.panel}
              </>
            }
          />
        </View>
      }
    >
      <TranscriptView
        state={state}
        loadingText="Loading....."
        loadingHeightPercent={30}
        lastBeingWritten={controller.answering}
        onPictureTap={setViewed}
        revisions={revisions}
      />
      <Suspense fallback={null}>
        <ImageViewer uri={viewed} onClose={closeViewer} />
      </Suspense>
    </ConversationFrame>
  );
}
