import { RobotIcon } from "phosphor-react-native/src/icons/Robot";
import { UserIcon } from "phosphor-react-native/src/icons/User";
import { memo, useState } from "react";
import { Pressable, StyleSheet, View } from "react-native";
import { VelmoraColors } from "../constants/colors.ts";
import { copyToClipboard } from "../utils/clipboard";
import { runUnawaited } from "../utils/error_reporting.ts";
import { showToast } from "../utils/toast.ts";
import { UrlChecker } from "../utils/url_checker.ts";
import { AppText } from "./app_text";
import { MessagePicture } from "./message_picture";
import { useSizing } from "./sizing_scope";
import { TypingText } from "./typing_text";

/** What the transcript needs of a message, whatever its record kind. */
export interface TranscriptMessage {
  readonly role: string;
  readonly content: string;
}

export interface MessageBlockOptions {
  /** Whether a content that is a bare web address is shown as that picture. */
  readonly allowPictures: boolean;
  readonly copyToastText: string;
  /** What a tap on a picture does; text bodies ignore taps. */
  readonly onPictureTap?: (url: string) => void;
}

interface MessageBlockProps extends MessageBlockOptions {
  readonly message: TranscriptMessage;
  /** Whether the block is in view; a typing text is redrawn only while it is. */
  readonly inView: boolean;
}

/** One message: the role's icon and label, then its body, which copies itself on a long press. */
export const MessageBlock = memo(function MessageBlock({
  message: { role, content },
  inView,
  allowPictures,
  copyToastText,
  onPictureTap,
}: MessageBlockProps) {
  const { spacing } = useSizing();
  // A tap on a text still typing shows it whole at once.
  const [whole, setWhole] = useState(false);
  const isAssistant = role === "assistant";
  const RoleIcon = isAssistant ? RobotIcon : UserIcon;
  const isPicture = allowPictures && UrlChecker.isPictureUrl(content);

  const copy = () => {
    // An empty content has nothing to put on the clipboard, and so nothing to announce.
    if (content === "") return;
    runUnawaited(
      copyToClipboard(content).then((copied) => {
        if (copied) showToast(copyToastText);
      }),
    );
  };

  let body;
  if (isPicture) {
    body = <MessagePicture uri={content} />;
  } else if (role === "user") {
    body = <AppText size={spacing.s2}>{content}</AppText>;
  } else {
    body = <TypingText text={content} active={inView} whole={whole} size={spacing.s2} />;
  }

  return (
    <View style={styles.block}>
      <View style={[styles.header, { gap: spacing.s1 }]}>
        <RoleIcon color={VelmoraColors.ink} size={1.2 * spacing.s2} />
        <AppText weight={700} size={spacing.s2}>
          {isAssistant ? "Assistant" : "User"}
        </AppText>
      </View>
      <Pressable
        onLongPress={copy}
        onPress={
          isPicture
            ? onPictureTap && (() => onPictureTap(content))
            : isAssistant
              ? () => setWhole(true)
              : undefined
        }
        android_ripple={{ color: "rgba(2, 1, 1, 0.12)" }}
        style={({ pressed }) => [
          { marginTop: spacing.s1, paddingHorizontal: 1.8 * spacing.s2 },
          pressed ? styles.pressed : null,
        ]}
      >
        {body}
      </Pressable>
    </View>
  );
});

const styles = StyleSheet.create({
  block: { padding: 8, alignItems: "stretch" },
  header: { flexDirection: "row", flexWrap: "wrap", alignItems: "center" },
  pressed: { opacity: 0.6 },
});
