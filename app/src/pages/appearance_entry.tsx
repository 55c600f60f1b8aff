/*
 * Shows the appearance choices as a radio group and passes a press to appearancePreference, which
 * holds the choice outside React. The entry keeps no state of its own: it subscribes to that
 * store, so the checked option changes when the store reports a new value, not because of the
 * press itself.
 */
import { CircleHalfIcon } from "phosphor-react-native/src/icons/CircleHalf";
import { useSyncExternalStore } from "react";
import { Pressable, StyleSheet, View } from "react-native";
import { AppText } from "../components/app_text";
import { useSizing } from "../components/sizing_scope";
import { useColors } from "../components/theme";
import { MIN_TOUCH_SIZE } from "../components/touch_area.ts";
import {
  APPEARANCE_CHOICES,
  appearancePreference,
  type AppearanceChoice,
} from "../utils/appearance_preference.ts";
import { runUnawaited } from "../utils/error_reporting.ts";

/**
 * Typed by AppearanceChoice, so a choice added there does not compile until it has a label here.
 */
const labels: Readonly<Record<AppearanceChoice, string>> = {
  light: "Light",
  dark: "Dark",
  system: "System",
};

/** The settings entry that chooses the appearance: one of three, shown at once and kept. */
export function AppearanceEntry() {
  const colors = useColors();
  const { spacing } = useSizing();
  // The store's functions are passed bare, so they must work without `this`. The third argument is
  // the value React uses when rendering on a server, where leaving it out would throw.
  const chosen = useSyncExternalStore(
    appearancePreference.subscribe,
    appearancePreference.current,
    appearancePreference.current,
  );
  // The title's nativeID and the group's aria-labelledby must stay the same text, because that
  // link gives the group its name.
  return (
    <View
      style={[
        styles.row,
        { paddingHorizontal: spacing.s2, paddingVertical: spacing.s1, gap: spacing.s2 },
      ]}
    >
      <CircleHalfIcon color={colors.ink} size={1.2 * spacing.s3} />
      <View style={[styles.texts, { gap: spacing.s1 }]}>
        <AppText nativeID="appearance-title" size={spacing.s2}>
          Appearance
        </AppText>
        <View
          role="radiogroup"
          aria-labelledby="appearance-title"
          style={[styles.choices, { gap: spacing.s1 }]}
        >
          {APPEARANCE_CHOICES.map((choice) => {
            // Selection swaps the two colours: the chosen option is ink with white text, the
            // others white with ink text. The border is ink in both cases, so an unselected option
            // keeps its outline.
            const selected = choice === chosen;
            return (
              <Pressable
                key={choice}
                role="radio"
                aria-checked={selected}
                accessibilityState={{ checked: selected }}
                onPress={() => runUnawaited(appearancePreference.choose(choice))}
                style={[
                  styles.choice,
                  {
                    borderRadius: spacing.s1,
                    paddingHorizontal: spacing.s2,
                    borderColor: colors.ink,
                    backgroundColor: selected ? colors.ink : colors.white,
                  },
                ]}
              >
                <AppText size={spacing.s2} color={selected ? colors.white : colors.ink}>
                  {labels[choice]}
                </AppText>
              </Pressable>
            );
          })}
        </View>
      </View>
    </View>
  );
}

/**
 * Created once when the module loads, so colours and spacing, which can change while the app runs,
 * are set inline instead. The minimum width keeps a short label such as "Dark" from making a
 * target that is too narrow, and the options wrap when a row has no room.
 */
const styles = StyleSheet.create({
  row: { flexDirection: "row", alignItems: "center", minHeight: 56 },
  texts: { flex: 1 },
  choices: { flexDirection: "row", flexWrap: "wrap" },
  choice: {
    minHeight: MIN_TOUCH_SIZE,
    minWidth: MIN_TOUCH_SIZE,
    justifyContent: "center",
    borderWidth: 1,
  },
});
