import { XIcon } from "phosphor-react-native/src/icons/X";
import { Image, Modal, Pressable, StatusBar, StyleSheet, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";
import { VelmoraColors } from "../constants/colors.ts";
import { useBackCloses } from "../routes/screen_hooks";
import { useSizing } from "./sizing_scope";
import { touchArea } from "./touch_area.ts";
import { ZoomableView } from "./zoomable_view";

interface ImageViewerProps {
  /** The picture shown, or null while the viewer is closed. */
  readonly uri: string | null;
  readonly onClose: () => void;
}

/** The picture alone over the whole screen, on black, with the system bars hidden. The back
 * button (the browser's too) and, on the web, Escape close it as the close control does. */
export function ImageViewer({ uri, onClose }: ImageViewerProps) {
  const { spacing } = useSizing();
  const insets = useSafeAreaInsets();
  const iconSize = 1.5 * spacing.s3;
  useBackCloses(uri !== null, onClose);
  return (
    <Modal
      aria-label="Picture viewer"
      visible={uri !== null}
      animationType="fade"
      onRequestClose={onClose}
      statusBarTranslucent
      navigationBarTranslucent
      supportedOrientations={["portrait", "landscape"]}
    >
      {uri === null ? null : (
        <View style={styles.backdrop}>
          <StatusBar hidden />
          <ZoomableView>
            <Image
              source={{ uri }}
              resizeMode="contain"
              style={styles.picture}
              accessibilityRole="image"
              accessibilityLabel="Picture"
            />
          </ZoomableView>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Close picture"
            onPress={onClose}
            style={({ pressed }) => [
              styles.close,
              touchArea(iconSize, 8),
              { top: insets.top + spacing.s2, right: insets.right + spacing.s2 },
              pressed ? styles.pressed : null,
            ]}
          >
            <XIcon color={VelmoraColors.white} size={iconSize} />
          </Pressable>
        </View>
      )}
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: "#000000" },
  picture: { flex: 1, width: "100%" },
  close: {
    position: "absolute",
    borderRadius: 999,
    backgroundColor: "rgba(0, 0, 0, 0.5)",
  },
  pressed: { opacity: 0.6 },
});
