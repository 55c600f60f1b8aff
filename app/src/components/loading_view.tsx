import { StyleSheet, View } from "react-native";
import { AppText } from "./app_text";
import { LoadingDots } from "./loading_dots";
import { useSizing } from "./sizing_scope";
import { useColors } from "./theme";

interface LoadingViewProps {
  readonly text: string;
  /** The box's height in percent of the screen height; its width is always 60 % of the width. */
  readonly heightPercent: number;
}

/** What stands in for a transcript while its controller loads: the dots over a line of text. */
export function LoadingView({ text, heightPercent }: LoadingViewProps) {
  const colors = useColors();
  const { wp, hp } = useSizing();
  return (
    <View style={styles.centre}>
      <View style={[styles.box, { width: wp(60), height: hp(heightPercent) }]}>
        <LoadingDots size={hp(10)} color={colors.ink} />
        <AppText>{text}</AppText>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: "center", justifyContent: "center" },
  box: { alignItems: "center", justifyContent: "center" },
});
