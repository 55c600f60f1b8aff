import { runUnawaited } from "../utils/error_reporting.ts";
import { useCallback, useLayoutEffect } from "react";
import { ConversationFrame } from "../components/conversation_frame";
import {
  MessageComposer,
  useComposerForm,
  type ComposerValues,
} from "../components/message_composer";
import { TranscriptView } from "../components/transcript_view";
import { asyncPromptChatsProvider } from "../providers/prompt_chat_provider.ts";
import { useRefusalToast } from "../providers/refusal_toast.ts";
import { useProvider, useProviderReader } from "../providers/use_provider.ts";
import type { PromptChatRouteArgs } from "../routes/route_args.ts";
import { useColors } from "../components/theme";
import { useMessageRevisions } from "./message_revisions";

/** A chat begun from a template: its prompt waits in the composer for the user to finish. */
export function PromptChatPage({ args: { prompt } }: { readonly args: PromptChatRouteArgs }) {
  const colors = useColors();
  const state = useProvider(asyncPromptChatsProvider);
  useRefusalToast(state);
  const read = useProviderReader();
  const controller = read(asyncPromptChatsProvider);
  const stop = useCallback(() => runUnawaited(controller.stopAnswer()), [controller]);
  const form = useComposerForm();
  const sendPrompt = useCallback(
    ({ message }: ComposerValues) => read(asyncPromptChatsProvider).createPrompt(message),
    [read],
  );
  const { revisions, editBar, send } = useMessageRevisions(controller, form, sendPrompt);
  // On opening and at every change of the controller's state the prompt is put back, replacing
  // whatever the field held; before paint, so the field never shows empty in between. The
  // pieces of an answer being written are one change, from its first to its stored end, so
  // the field is not reset under the user's fingers at every piece.
  const answering = controller.answering;
  const phase = answering ? "answering" : state;
  useLayoutEffect(() => form.setValue("message", prompt), [form, prompt, phase]);

  return (
    <ConversationFrame
      title="Prompt Chat"
      color={colors.promptLibrary}
      composer={
        <MessageComposer
          form={form}
          hint="Write your message..."
          validationMessage="Enter your prompt below"
          onSend={send}
          onStop={controller.answering ? stop : undefined}
          standingText={prompt}
          extraFields={editBar}
        />
      }
    >
      <TranscriptView
        state={state}
        loadingText="Loading....."
        loadingHeightPercent={20}
        lastBeingWritten={controller.answering}
        revisions={revisions}
      />
    </ConversationFrame>
  );
}
