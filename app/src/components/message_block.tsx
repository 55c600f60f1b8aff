import { RobotIcon } from "phosphor-react-native/src/icons/Robot";
import { UserIcon } from "phosphor-react-native/src/icons/User";
import { memo, useState } from "react";
import { Pressable, StyleSheet, View, type KeyDownEvent } from "react-native";
import { hasTextSelection } from "../utils/text_selection";
import { UrlChecker } from "../utils/url_checker.ts";
import { AppText } from "./app_text";
import { copyWithToast } from "./copy_with_toast.ts";
import { MessagePicture } from "./message_picture";
import { RevisionControls, type TranscriptRevisions } from "./revision_controls";
import type { Versions } from "../models/versions.ts";
import { messageSemantics } from "./message_semantics";
import { SentPhoto } from "./sent_photo";
import { useSizing } from "./sizing_scope";
import { TypingMarkdown } from "./typing_markdown";
import { useColors } from "./theme";

/** What the transcript needs of a message, whatever its record kind. */
export interface TranscriptMessage {
  readonly role: string;
  readonly content: string;
  /** The address of a photo the user sent with the message. */
  readonly photo?: string | null;
}

export interface MessageBlockOptions {
  /** Whether a content that is a bare web address is shown as that picture. */
  readonly allowPictures: boolean;
  readonly copyToastText: string;
  /** What a tap on a picture or a sent photo does; text bodies ignore taps. */
  readonly onPictureTap?: (url: string) => void;
}

interface MessageBlockProps extends MessageBlockOptions {
  readonly message: TranscriptMessage;
  /** Whether the block is in view; a typing text is redrawn only while it is. */
  readonly inView: boolean;
  /** Whether the message is an answer still being written. */
  readonly beingWritten?: boolean;
  /** The message's place in the list, which its controls act on. */
  readonly index?: number;
  /** The controls under the message, for a stored one while no answer is being written. */
  readonly revisions?: TranscriptRevisions;
  readonly versions?: Versions;
  /** Whether the message is an answer with a question before it. */
  readonly regenerable?: boolean;
}

/** One message: the role's icon and label, then its body, which copies itself on a long press. */
export const MessageBlock = memo(function MessageBlock({
  message: { role, content, photo },
  inView,
  beingWritten = false,
  allowPictures,
  copyToastText,
  onPictureTap,
  index = 0,
  revisions,
  versions,
  regenerable = false,
}: MessageBlockProps) {
  const colors = useColors();
  const { spacing } = useSizing();
  // A tap on a text still typing shows it whole at once.
  const [whole, setWhole] = useState(false);
  const isAssistant = role === "assistant";
  const RoleIcon = isAssistant ? RobotIcon : UserIcon;
  const isPicture = allowPictures && UrlChecker.isPictureUrl(content);
  const speaker = isAssistant ? "Assistant" : "User";
  const openPicture = isPicture && onPictureTap ? () => onPictureTap(content) : undefined;

  const copy = () => copyWithToast(content, copyToastText);

  // A keyboard copies the focused message as a long press does: Ctrl or Cmd with C, or Enter
  // where Enter has no picture to open. A selection of the user's own is the browser's to copy.
  const copyByKey = ({ nativeEvent: { key, ctrlKey, metaKey } }: KeyDownEvent) => {
    const copyKeys = (ctrlKey || metaKey) && key.toLowerCase() === "c";
    if ((copyKeys && !hasTextSelection()) || (key === "Enter" && openPicture === undefined)) copy();
  };

  let body;
  if (isPicture) {
    body = <MessagePicture uri={content} />;
  } else if (role === "user") {
    body = <AppText size={spacing.s2}>{content}</AppText>;
    if (photo) {
      body = (
        <>
          <SentPhoto uri={photo} onPress={onPictureTap && (() => onPictureTap(photo))} />
          {body}
        </>
      );
    }
  } else {
    body = (
      <TypingMarkdown
        text={content}
        active={inView}
        whole={whole}
        beingWritten={beingWritten}
        size={spacing.s2}
      />
    );
  }

  return (
    <View style={styles.block}>
      <View
        style={[styles.header, { gap: spacing.s1 }]}
        {...messageSemantics.header(speaker, copy)}
      >
        <RoleIcon color={colors.ink} size={1.2 * spacing.s2} />
        <AppText weight={700} size={spacing.s2}>
          {speaker}
        </AppText>
      </View>
      <Pressable
        // A typing body reads out its whole text at once, never letter by letter as it appears.
        {...messageSemantics.body(speaker)}
        onLongPress={copy}
        onKeyDown={copyByKey}
        onPress={isPicture ? openPicture : isAssistant ? () => setWhole(true) : undefined}
        android_ripple={{ color: colors.ripple }}
        style={({ pressed }) => [
          { marginTop: spacing.s1, paddingHorizontal: 1.8 * spacing.s2 },
          pressed ? styles.pressed : null,
        ]}
      >
        {body}
      </Pressable>
      {revisions ? (
        <RevisionControls
          index={index}
          isAssistant={isAssistant}
          regenerable={regenerable}
          versions={versions}
          revisions={revisions}
        />
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  block: { padding: 8, alignItems: "stretch" },
  header: { flexDirection: "row", flexWrap: "wrap", alignItems: "center" },
  pressed: { opacity: 0.6 },
});
