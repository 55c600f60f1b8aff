import { Image, StyleSheet } from "react-native";
import { images } from "../constants/images";

/** The faint pattern behind the splash and onboarding screens, covering the whole screen. */
export function PatternBackground({ opacity }: { readonly opacity: number }) {
  return (
    <Image
      source={images.pattern.source}
      resizeMode="cover"
      style={[StyleSheet.absoluteFill, { opacity, pointerEvents: "none" }]}
    />
  );
}
