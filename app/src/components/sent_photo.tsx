/*
 * Draws a square, cropped thumbnail that acts as a button and dims while pressed.
 */
import { Image, Pressable, StyleSheet } from "react-native";
import { useSizing } from "./sizing_scope";

export const OPEN_PHOTO_LABEL = "Open photo";

/** The thumbnail of a photo a user message was sent with; a tap opens it whole. */
export function SentPhoto({
  uri,
  onPress,
}: {
  readonly uri: string;
  /**
   * Must be passed even when there is nothing to open; with undefined a tap does nothing, though
   * the thumbnail is still announced as a button.
   */
  readonly onPress: (() => void) | undefined;
}) {
  const { spacing } = useSizing();
  // Used for both width and height, so a photo of another shape fills the square and loses its
  // edges.
  const size = 12 * spacing.s1;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={OPEN_PHOTO_LABEL}
      onPress={onPress}
      style={({ pressed }) => [{ marginBottom: spacing.s1 }, pressed ? styles.pressed : null]}
    >
      <Image
        source={{ uri }}
        resizeMode="cover"
        style={{ width: size, height: size, borderRadius: spacing.s1 }}
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({ pressed: { opacity: 0.6 } });
