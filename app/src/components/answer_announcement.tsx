import { useEffect } from "react";
import { AccessibilityInfo } from "react-native";
import type { AnswerAnnouncementView } from "./answer_announcement_state.ts";

/** Tells the screen reader each announced answer once, after what it is reading now. */
export const AnswerAnnouncement = (({ announcement }) => {
  useEffect(() => {
    if (announcement === null) return;
    AccessibilityInfo.announceForAccessibilityWithOptions(announcement.text, { queue: true });
  }, [announcement]);
  return null;
}) satisfies AnswerAnnouncementView;
