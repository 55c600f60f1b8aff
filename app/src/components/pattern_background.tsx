import { Image, StyleSheet } from "react-native";
import { images } from "../constants/images";

/** The faint pattern behind the splash and onboarding screens, scaled to cover the screen, centred. */
export function PatternBackground({ opacity }: { readonly opacity: number }) {
  return (
    <Image
      source={images.pattern.source}
      resizeMode="cover"
      // The box is the screen's own: the web would otherwise size it by the picture's pixels.
      style={[StyleSheet.absoluteFill, styles.fill, { opacity, pointerEvents: "none" }]}
    />
  );
}

const styles = StyleSheet.create({ fill: { width: "100%", height: "100%" } });
