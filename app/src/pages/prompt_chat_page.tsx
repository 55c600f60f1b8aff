import { useCallback, useLayoutEffect } from "react";
import { ConversationFrame } from "../components/conversation_frame";
import {
  MessageComposer,
  useComposerForm,
  type ComposerValues,
} from "../components/message_composer";
import { TranscriptView } from "../components/transcript_view";
import { VelmoraColors } from "../constants/colors.ts";
import { asyncPromptChatsProvider } from "../providers/prompt_chat_provider.ts";
import { useRefusalToast } from "../providers/refusal_toast.ts";
import { useProvider, useProviderReader } from "../providers/use_provider.ts";
import type { PromptChatRouteArgs } from "../routes/route_args.ts";

/** A chat begun from a template: its prompt waits in the composer for the user to finish. */
export function PromptChatPage({ args: { prompt } }: { readonly args: PromptChatRouteArgs }) {
  const state = useProvider(asyncPromptChatsProvider);
  useRefusalToast(state);
  const read = useProviderReader();
  const form = useComposerForm();
  const send = useCallback(
    ({ message }: ComposerValues) => read(asyncPromptChatsProvider).createPrompt(message),
    [read],
  );
  // On opening and at every change of the controller's state the prompt is put back, replacing
  // whatever the field held; before paint, so the field never shows empty in between.
  useLayoutEffect(() => form.setValue("message", prompt), [form, prompt, state]);

  return (
    <ConversationFrame
      title="Prompt Chat"
      color={VelmoraColors.promptLibrary}
      composer={
        <MessageComposer
          form={form}
          hint="Write your message..."
          validationMessage="Enter your prompt below"
          onSend={send}
          standingText={prompt}
        />
      }
    >
      <TranscriptView state={state} loadingText="Loading....." loadingHeightPercent={20} />
    </ConversationFrame>
  );
}
