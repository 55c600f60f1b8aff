/*
 * Draws the translation screen by tying one conversation controller to a composer form and a
 * transcript. A submitted form goes to `send` from the revisions hook, which is given the function
 * that starts a translation, and the controller's new state comes back through the provider and is
 * drawn as the transcript. The same controller tells the composer whether to offer a stop.
 */
import { runUnawaited } from "../utils/error_reporting.ts";
import { useCallback } from "react";
import { ConversationFrame } from "../components/conversation_frame";
import {
  MessageComposer,
  useComposerForm,
  type ComposerValues,
} from "../components/message_composer";
import { LanguagePicker } from "../components/conversation_pickers";
import { TranscriptView } from "../components/transcript_view";
import { asyncTranslateProvider } from "../providers/translate_provider.ts";
import { useRefusalToast } from "../providers/refusal_toast.ts";
import { useProvider, useProviderReader } from "../providers/use_provider.ts";
import { useColors } from "../components/theme";
import { useMessageRevisions, type EditedChoice } from "./message_revisions";
import type { TranslateMessage } from "../models/chat.ts";

/**
 * The language is a form field beside the text, so the picker's choice is submitted, cleared and
 * restored together with the message.
 */
type TranslateValues = ComposerValues & { language: string };

// A send clears the text first, then the language.
const CLEAR_ORDER = ["message", "language"] as const;

// An edited message keeps its language.
const EDITED_CHOICE: EditedChoice<TranslateMessage, TranslateValues> = {
  field: "language",
  // A message without a target language gives the empty string, the value the form starts with.
  of: (message) => message.languageTo ?? "",
};

/** Translation into a picked language; every visit starts a new conversation. */
export function TranslatePage() {
  const colors = useColors();
  const state = useProvider(asyncTranslateProvider);
  useRefusalToast(state);
  const read = useProviderReader();
  const controller = read(asyncTranslateProvider);
  // The press handler cannot wait for the promise, so it is handed to `runUnawaited`.
  const stop = useCallback(() => runUnawaited(controller.stopAnswer()), [controller]);
  const form = useComposerForm<TranslateValues>({ message: "", language: "" });
  // The controller is looked up when the send happens, so the callback depends on `read` alone.
  // `createTranslation` takes the language before the text; both are strings, so the compiler
  // would not notice a swap.
  const sendTranslation = useCallback(
    ({ message, language }: TranslateValues) =>
      read(asyncTranslateProvider).createTranslation(language, message),
    [read],
  );
  // The composer must be given this `send` and not `sendTranslation`: the hook has to see the
  // submit to know whether it belongs to an edited message.
  const { revisions, editBar, send } = useMessageRevisions(controller, form, sendTranslation, {
    choice: EDITED_CHOICE,
  });

  return (
    <ConversationFrame
      title="Translate"
      color={colors.translate}
      composer={
        <MessageComposer
          form={form}
          hint="Enter text you want to translate from..."
          validationMessage="Please enter text to translate"
          onSend={send}
          onStop={controller.answering ? stop : undefined}
          clearOrder={CLEAR_ORDER}
          extraFields={
            <>
              {editBar}
              <LanguagePicker control={form.control} name="language" />
            </>
          }
        />
      }
    >
      <TranscriptView
        state={state}
        loadingText="Translating to....."
        loadingHeightPercent={20}
        lastBeingWritten={controller.answering}
        revisions={revisions}
      />
    </ConversationFrame>
  );
}
