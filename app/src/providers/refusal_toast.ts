// What the user is told when the server refuses a conversation's request for a reason they
// can act on: a full conversation, a photo for a model that cannot see, too many messages too
// fast, an answer cut off because the server writing it went away, or another answer still
// being written in the conversation. Every other failure shows
// only as the empty transcript area.
import { useEffect } from "react";
import type { AsyncState } from "../models/async_state.ts";
import { NetworkError } from "../utils/api_service.ts";
import { showToast } from "../utils/toast.ts";
import { ANSWER_IN_PROGRESS_CODE } from "./conversation_controller.ts";

/** The server's code for a conversation that holds as much as it may. */
const CONVERSATION_FULL_CODE = "conversation_full";

export const CONVERSATION_FULL_TOAST =
  "This conversation is full. Please start a new conversation.";

/** The code of a followed answer that ended because the server writing it went away. */
const INTERRUPTED_CODE = "interrupted";

export const INTERRUPTED_TOAST = "The answer was interrupted. Please send again.";

export const ANSWER_IN_PROGRESS_TOAST =
  "Another answer is still being written in this conversation. Please send again when it ends.";

/** The server's code for a photo sent to a model that cannot see pictures. */
const NO_VISION_CODE = "no_vision";

export const NO_VISION_TOAST = "This model can't see photos. Choose another model in Settings.";

/** The toast for a failure, or undefined for one that shows no message. */
export function refusalToast(failure: unknown): string | undefined {
  if (!(failure instanceof NetworkError)) return undefined;
  if (failure.status === 413 && failure.code === CONVERSATION_FULL_CODE) {
    return CONVERSATION_FULL_TOAST;
  }
  if (failure.code === INTERRUPTED_CODE) return INTERRUPTED_TOAST;
  if (failure.status === 409 && failure.code === ANSWER_IN_PROGRESS_CODE) {
    return ANSWER_IN_PROGRESS_TOAST;
  }
  if (failure.status === 400 && failure.code === NO_VISION_CODE) return NO_VISION_TOAST;
  if (failure.status === 429) {
    const seconds = failure.retryAfterSeconds;
    const wait =
      seconds === undefined || seconds === 0
        ? "a moment"
        : `${seconds} second${seconds === 1 ? "" : "s"}`;
    return `Too many messages. Please wait ${wait} and try again.`;
  }
  return undefined;
}

/** Raises the toast of each new error state that has one. */
export function useRefusalToast(state: AsyncState<unknown>): void {
  useEffect(() => {
    if (state.status !== "error") return;
    const toast = refusalToast(state.error);
    if (toast !== undefined) showToast(toast);
  }, [state]);
}
