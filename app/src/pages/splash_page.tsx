import { useCallback } from "react";
import { Image, StyleSheet, View } from "react-native";
import { AppText } from "../components/app_text";
import { PatternBackground } from "../components/pattern_background";
import { useSizing } from "../components/sizing_scope";
import { firstScreenTexts } from "../constants/first_screen_fonts.ts";
import { images, scaled } from "../constants/images";
import { useAppRouter } from "../routes/app_router";
import { useTopScreenEffect } from "../routes/screen_hooks";
import { LaunchAppService } from "../services/launch_app_service.ts";
import { runUnawaited } from "../utils/error_reporting.ts";
import { useColors, useThemedStyles } from "../components/theme";
import type { Palette } from "../constants/colors.ts";

const splashMs = 2000;
const { poweredBy, models } = firstScreenTexts;

/** The first screen of every start: the logo for a moment, then onboarding or home. */
export function SplashPage() {
  const colors = useColors();
  const styles = useThemedStyles(themedStyles);
  const router = useAppRouter();
  const { hp, spacing } = useSizing();

  // Routing starts whenever the splash becomes the top screen: at start, and when back
  // returns to it from the screen it opened, which would otherwise leave a splash that never
  // moves on.
  useTopScreenEffect(
    useCallback(() => {
      let left = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      runUnawaited(
        new LaunchAppService().firstLaunch().then((firstLaunch) => {
          // The moment counts from the flag's answer, not from the screen's first frame.
          if (left) return;
          timer = setTimeout(() => {
            router.push(firstLaunch ? { name: "OnboardingRoute" } : { name: "HomeRoute" });
          }, splashMs);
        }),
      );
      return () => {
        left = true;
        clearTimeout(timer);
      };
    }, [router]),
  );

  return (
    <View style={styles.page} pointerEvents="none">
      <PatternBackground opacity={0.4} />
      {/* The gaps give way in a window too low for the portrait layout, so the texts stay in view. */}
      <View style={{ height: hp(25), flexShrink: 1 }} />
      <Image
        source={images.logo.source}
        style={scaled(images.logo, 3.5)}
        accessibilityLabel="Velmora logo"
      />
      <View style={{ height: 3 * spacing.s3 }} />
      <AppText size={spacing.s2} weight={poweredBy.weight}>
        {poweredBy.text}
      </AppText>
      <AppText size={spacing.s3} weight={models.weight} color={colors.ink}>
        {models.text}
      </AppText>
      <View style={{ height: 3 * spacing.s3, flexShrink: 1 }} />
    </View>
  );
}

const themedStyles = (colors: Palette) =>
  StyleSheet.create({
    page: { flex: 1, alignItems: "center", backgroundColor: colors.white },
  });
