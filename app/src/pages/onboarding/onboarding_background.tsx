import { Image, StyleSheet, View } from "react-native";
import { images } from "../../constants/images";
import { useSizing } from "../../components/sizing_scope";

/** The faint pattern behind every onboarding screen, covering a box of the screen's size. */
export function OnboardingBackground() {
  const { width, height } = useSizing();
  return (
    <View pointerEvents="none" style={[StyleSheet.absoluteFill, styles.centre]}>
      <Image
        source={images.pattern.source}
        resizeMode="cover"
        style={[styles.pattern, { width, height }]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { alignItems: "center", justifyContent: "center", overflow: "hidden" },
  pattern: { opacity: 0.2 },
});
