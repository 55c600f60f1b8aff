import { useMemo } from "react";
import { ConversationFrame } from "../components/conversation_frame";
import { TranscriptView } from "../components/transcript_view";
import { VelmoraColors } from "../constants/colors.ts";
import { AsyncState } from "../models/async_state.ts";
import type { HistoryDetailsRouteArgs } from "../routes/route_args.ts";

/** One past conversation exactly as stored, pictures included; read-only. */
export function HistoryDetailsPage({ args }: { readonly args: HistoryDetailsRouteArgs }) {
  const { historyDetail } = args;
  const state = useMemo(() => AsyncState.data(historyDetail.message), [historyDetail]);
  return (
    <ConversationFrame title="History" color={VelmoraColors.history}>
      <TranscriptView state={state} allowPictures />
    </ConversationFrame>
  );
}
