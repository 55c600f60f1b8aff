// When a transcript tells a screen reader that an answer has come: once, whole, when it is
// complete or stopped, never piece by piece as it is written.
import { useEffect, useRef, useState, type ReactNode } from "react";
import type { AsyncState } from "../models/async_state.ts";

export interface Announcement {
  /** Tells two announcements of the same text apart. */
  readonly id: number;
  readonly text: string;
}

export type AnswerAnnouncementView = (props: {
  readonly announcement: Announcement | null;
}) => ReactNode;

interface Message {
  readonly role: string;
  readonly content: string;
}

/**
 * The answer to announce: the last message, when an answer being written ends, or when a send's
 * loading view gives way to a conversation that ends with an answer. The list shown on entering
 * a screen is not announced. `spoken` says what a message's content is read as.
 */
export function useAnswerAnnouncement(
  state: AsyncState<readonly Message[]>,
  beingWritten: boolean,
  spoken: (content: string) => string,
): Announcement | null {
  const [announcement, setAnnouncement] = useState<Announcement | null>(null);
  const seen = useRef({ data: false, loadingSince: false, writing: false });
  useEffect(() => {
    const was = seen.current;
    if (state.status === "loading") {
      was.loadingSince = true;
      return;
    }
    if (state.status === "error") {
      Object.assign(was, { loadingSince: false, writing: false });
      return;
    }
    const last = state.value.at(-1);
    const ended = (was.writing || (was.loadingSince && was.data)) && !beingWritten;
    if (ended && last !== undefined && last.role !== "user") {
      setAnnouncement((before) => ({ id: (before?.id ?? 0) + 1, text: spoken(last.content) }));
    }
    Object.assign(was, { data: true, loadingSince: false, writing: beingWritten });
  }, [state, beingWritten, spoken]);
  return announcement;
}
