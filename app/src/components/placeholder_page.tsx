import { StyleSheet, View } from "react-native";
import { VelmoraColors } from "../constants/colors.ts";
import { AppText } from "./app_text";
import { TopBar } from "./top_bar";

/** Stands in for a screen that is not built yet, so every route already leads somewhere. */
export function PlaceholderPage({ title }: { readonly title: string }) {
  return (
    <View style={styles.page}>
      <TopBar title={title} color={VelmoraColors.white} />
      <View style={styles.body}>
        <AppText size={18}>Coming soon</AppText>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: VelmoraColors.white },
  body: { flex: 1, alignItems: "center", justifyContent: "center" },
});
