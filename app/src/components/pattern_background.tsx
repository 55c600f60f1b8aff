import { Image, StyleSheet, View } from "react-native";
import { images } from "../constants/images";
import { useSizing } from "./sizing_scope";

/** The faint pattern behind the splash and onboarding screens, covering a box of the screen's size. */
export function PatternBackground({ opacity }: { readonly opacity: number }) {
  const { width, height } = useSizing();
  return (
    <View pointerEvents="none" style={[StyleSheet.absoluteFill, styles.centre]}>
      <Image source={images.pattern.source} resizeMode="cover" style={{ width, height, opacity }} />
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { alignItems: "center", justifyContent: "center", overflow: "hidden" },
});
