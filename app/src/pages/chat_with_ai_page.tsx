import { runUnawaited } from "../utils/error_reporting.ts";
import { useCallback } from "react";
import { ConversationFrame } from "../components/conversation_frame";
import {
  MessageComposer,
  useComposerForm,
  type ComposerValues,
} from "../components/message_composer";
import { TranscriptView } from "../components/transcript_view";
import { asyncChatsProvider } from "../providers/chat_provider.ts";
import { useRefusalToast } from "../providers/refusal_toast.ts";
import { useProvider, useProviderReader } from "../providers/use_provider.ts";
import { useColors } from "../components/theme";

/** The open conversation with the AI model; every visit starts a new one. */
export function ChatWithAiPage() {
  const colors = useColors();
  const state = useProvider(asyncChatsProvider);
  useRefusalToast(state);
  const read = useProviderReader();
  const controller = read(asyncChatsProvider);
  const stop = useCallback(() => runUnawaited(controller.stopAnswer()), [controller]);
  const form = useComposerForm();
  const send = useCallback(
    ({ message }: ComposerValues) => read(asyncChatsProvider).createChat(message),
    [read],
  );

  return (
    <ConversationFrame
      title="Velmora"
      color={colors.accent}
      composer={
        <MessageComposer
          form={form}
          hint="Write your message..."
          validationMessage="How can Velmora help you ?"
          onSend={send}
          onStop={controller.answering ? stop : undefined}
        />
      }
    >
      <TranscriptView
        state={state}
        loadingText="Loading....."
        loadingHeightPercent={30}
        lastBeingWritten={controller.answering}
      />
    </ConversationFrame>
  );
}
