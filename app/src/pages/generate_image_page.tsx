import { lazy, Suspense, useCallback, useState } from "react";
import { ConversationFrame } from "../components/conversation_frame";
import {
  MessageComposer,
  useComposerForm,
  type ComposerValues,
} from "../components/message_composer";
import { StylePicker } from "../components/conversation_pickers";
import { TranscriptView } from "../components/transcript_view";
import { asyncGenerateImageProvider } from "../providers/generate_image_provider.ts";
import { useRefusalToast } from "../providers/refusal_toast.ts";
import { useProvider, useProviderReader } from "../providers/use_provider.ts";
import { useColors } from "../components/theme";
import { useMessageRevisions, type EditedChoice } from "./message_revisions";
import type { GenerateImageMessage } from "../models/chat.ts";

type GenerateImageValues = ComposerValues & { style: string };

// The viewer brings the gesture and animation libraries, several times the screen's own code: in
// the browser they come in a chunk of their own, asked for as the screen shows, not before it.
const ImageViewer = lazy(() =>
  import("../components/image_viewer").then((module) => ({ default: module.ImageViewer })),
);

// A send clears the style first, then the description.
const CLEAR_ORDER = ["style", "message"] as const;

// An edited description keeps its style.
const EDITED_CHOICE: EditedChoice<GenerateImageMessage, GenerateImageValues> = {
  field: "style",
  of: (message) => message.style ?? "",
};

/** Pictures drawn from a description in a picked style; a tap on one shows it full screen. */
export function GenerateImagePage() {
  const colors = useColors();
  const state = useProvider(asyncGenerateImageProvider);
  useRefusalToast(state);
  const read = useProviderReader();
  const form = useComposerForm<GenerateImageValues>({ message: "", style: "" });
  const [viewed, setViewed] = useState<string | null>(null);
  const sendDescription = useCallback(
    ({ message, style }: GenerateImageValues) =>
      read(asyncGenerateImageProvider).generateImage(message, style),
    [read],
  );
  const controller = read(asyncGenerateImageProvider);
  const { revisions, editBar, send } = useMessageRevisions(controller, form, sendDescription, {
    choice: EDITED_CHOICE,
  });
  const closeViewer = useCallback(() => setViewed(null), []);

  return (
    <ConversationFrame
      title="Generate Image"
      color={colors.image}
      composer={
        <MessageComposer
          form={form}
          hint="Describe your image in detail...."
          validationMessage="Describe your image in detail"
          onSend={send}
          clearOrder={CLEAR_ORDER}
          extraFields={
            <>
              {editBar}
              <StylePicker control={form.control} name="style" />
            </>
          }
        />
      }
    >
      <TranscriptView
        state={state}
        loadingText="Generating Image....."
        loadingHeightPercent={20}
        allowPictures
        copyToastText="Image copied"
        onPictureTap={setViewed}
        revisions={revisions}
      />
      <Suspense fallback={null}>
        <ImageViewer uri={viewed} onClose={closeViewer} />
      </Suspense>
    </ConversationFrame>
  );
}
