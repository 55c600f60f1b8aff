import { TrashIcon } from "phosphor-react-native/src/icons/Trash";
import { lazy, Suspense, useCallback, useMemo, useState } from "react";
import { Pressable } from "react-native";
import { ConversationFrame } from "../components/conversation_frame";
import { DELETE_CONVERSATION_LABEL } from "../components/history_card";
import { useSizing } from "../components/sizing_scope";
import { touchArea } from "../components/touch_area.ts";
import { TranscriptView } from "../components/transcript_view";
import { AsyncState } from "../models/async_state.ts";
import { useAppRouter } from "../routes/app_router";
import type { HistoryDetailsRouteArgs } from "../routes/route_args.ts";
import { useConversationDeletion } from "./conversation_deletion";
import { useColors } from "../components/theme";

// The viewer brings the gesture and animation libraries: loaded with it, not before the screen.
const ImageViewer = lazy(() =>
  import("../components/image_viewer").then((module) => ({ default: module.ImageViewer })),
);

/**
 * One past conversation exactly as stored, pictures included; it can only be deleted. A tap
 * on a photo the user sent opens it whole.
 */
export function HistoryDetailsPage({ args }: { readonly args: HistoryDetailsRouteArgs }) {
  const colors = useColors();
  const { historyDetail } = args;
  const router = useAppRouter();
  const { spacing } = useSizing();
  const state = useMemo(() => AsyncState.data(historyDetail.message), [historyDetail]);
  const [viewed, setViewed] = useState<string | null>(null);
  const closeViewer = useCallback(() => setViewed(null), []);
  const openPhoto = useCallback(
    (uri: string) => {
      // Only sent photos open here; a generated picture's tap does nothing, as before.
      if (historyDetail.message.some((message) => message.photo === uri)) setViewed(uri);
    },
    [historyDetail],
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
  return (
    <ConversationFrame
      title={historyDetail.title ?? "History"}
      color={colors.history}
      actions={deleteControl}
    >
      <TranscriptView state={state} allowPictures onPictureTap={openPhoto} />
      <Suspense fallback={null}>
        <ImageViewer uri={viewed} onClose={closeViewer} />
      </Suspense>
      {dialog}
    </ConversationFrame>
  );
}
