import { useCallback, useMemo, useState, type ReactNode } from "react";
import type { Path, PathValue, UseFormReturn } from "react-hook-form";
import { EditingBar } from "../components/editing_bar";
import type { ComposerValues } from "../components/message_composer";
import type { TranscriptRevisions } from "../components/revision_controls";
import type { ValueRecord } from "../models/value_record.ts";
import type { ConversationController } from "../providers/conversation_controller.ts";
import { runUnawaited } from "../utils/error_reporting.ts";

interface MessageRevisions<F extends ComposerValues> {
  /** For the transcript: regenerate, edit and versions under its stored messages. */
  readonly revisions: TranscriptRevisions;
  /** The bar above the composer while a message is being edited. */
  readonly editBar: ReactNode;
  /** The screen's send, which posts the edit instead while a message is being edited. */
  readonly send: (values: F) => Promise<boolean>;
}

/** A picker of the screen's form and the message's own choice in it (a language, a style). */
export interface EditedChoice<M, F extends ComposerValues> {
  readonly field: Path<F>;
  readonly of: (message: M) => string;
}

/**
 * Regenerating, editing and switching the versions of a conversation's messages, on any
 * screen that shows one. Editing puts the message's text in the composer, and its choice in
 * the screen's picker, which an edit keeps; the next send posts it as the message's new
 * version. `onChanged` hears of every change that went through.
 */
export function useMessageRevisions<
  M extends ValueRecord & { readonly content: string },
  F extends ComposerValues,
>(
  controller: ConversationController<M>,
  form: UseFormReturn<F>,
  plainSend: (values: F) => Promise<boolean>,
  { onChanged, choice }: { onChanged?: () => void; choice?: EditedChoice<M, F> } = {},
): MessageRevisions<F> {
  const [editing, setEditing] = useState<number | null>(null);
  const field = "message" as Path<F>;
  const noted = useCallback(
    (outcome: Promise<boolean>) =>
      outcome.then((done) => {
        if (done) onChanged?.();
        return done;
      }),
    [onChanged],
  );
  const { versions, firstStored } = controller;
  const revisions = useMemo<TranscriptRevisions>(
    () => ({
      firstStored,
      versions,
      onRegenerate: (index) => runUnawaited(noted(controller.regenerate(index))),
      onSwitch: (index, version) => runUnawaited(noted(controller.switchVersion(index, version))),
      onEdit: (index) => {
        const state = controller.state;
        const message = state.status === "data" ? state.value[index] : undefined;
        if (message === undefined) return;
        form.setValue(field, message.content as PathValue<F, Path<F>>);
        if (choice) form.setValue(choice.field, choice.of(message) as PathValue<F, Path<F>>);
        setEditing(index);
      },
    }),
    [controller, versions, firstStored, form, field, noted, choice],
  );
  const cancel = useCallback(() => {
    form.resetField(field);
    setEditing(null);
  }, [form, field]);
  const send = useCallback(
    async (values: F) => {
      if (editing === null) return noted(plainSend(values));
      setEditing(null);
      const done = await noted(controller.edit(editing, values.message));
      // The composer gives a refused edit's text back: it is still the edit.
      if (!done) setEditing(editing);
      return done;
    },
    [editing, controller, plainSend, noted],
  );
  const editBar = editing === null ? null : <EditingBar onCancel={cancel} />;
  return { revisions, editBar, send };
}
