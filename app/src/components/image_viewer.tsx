import { XIcon } from "phosphor-react-native/src/icons/X";
import { useEffect, useState } from "react";
import { Image, Modal, Pressable, StatusBar, StyleSheet } from "react-native";
import { GestureHandlerRootView } from "react-native-gesture-handler";
import { useSafeAreaInsets } from "react-native-safe-area-context";
import { useBackCloses } from "../routes/screen_hooks";
import { useSizing } from "./sizing_scope";
import { touchArea } from "./touch_area.ts";
import type { Size } from "./zoom_geometry.ts";
import { ZoomableView } from "./zoomable_view";

/** The viewer is black in every appearance, and its close control white on it. */
const ON_BLACK = "#FFFFFF";

interface ImageViewerProps {
  /** The picture shown, or null while the viewer is closed. */
  readonly uri: string | null;
  readonly onClose: () => void;
}

/** The size of the picture at `uri`, or null until it is known (or when it cannot be read). */
function usePictureSize(uri: string | null): Size | null {
  const [size, setSize] = useState<{ uri: string; size: Size } | null>(null);
  useEffect(() => {
    if (uri === null) return;
    let current = true;
    Image.getSize(uri, (width, height) => {
      if (current) setSize({ uri, size: { width, height } });
    });
    return () => {
      current = false;
    };
  }, [uri]);
  return size !== null && size.uri === uri ? size.size : null;
}

/** The picture alone over the whole screen, on black, with the system bars hidden. The back
 * button (the browser's too), on the web Escape, and a downward swipe close it as the close
 * control does; pinches and double taps zoom it. */
export function ImageViewer({ uri, onClose }: ImageViewerProps) {
  const { spacing } = useSizing();
  const insets = useSafeAreaInsets();
  const iconSize = 1.5 * spacing.s3;
  const pictureSize = usePictureSize(uri);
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
        // A modal is a window of its own on phones, so its gestures need a root there too.
        <GestureHandlerRootView style={styles.backdrop}>
          <StatusBar hidden />
          <ZoomableView key={uri} contentSize={pictureSize} onDismiss={onClose}>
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
            <XIcon color={ON_BLACK} size={iconSize} />
          </Pressable>
        </GestureHandlerRootView>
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
