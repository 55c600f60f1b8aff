/*
 * Keeps the live region mounted even with nothing to announce, so text arriving later counts as a
 * change. Keying by id replaces the text node, so a repeated answer is a change too.
 */
import { StyleSheet, Text, View } from "react-native";
import type { AnswerAnnouncementView } from "./answer_announcement_state.ts";

/** A polite live region, unseen, holding the last answer announced. */
export const AnswerAnnouncement = (({ announcement }) => (
  <View aria-live="polite" role="status" style={styles.unseen}>
    <Text key={announcement?.id}>{announcement?.text ?? ""}</Text>
  </View>
)) satisfies AnswerAnnouncementView;

/**
 * Clipped and transparent rather than display none, which would hide it from screen readers as
 * well.
 */
const styles = StyleSheet.create({
  unseen: { position: "absolute", width: 1, height: 1, overflow: "hidden", opacity: 0 },
});
