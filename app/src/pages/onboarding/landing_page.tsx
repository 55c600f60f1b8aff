/*
 * Draws the welcome screen as one centred column over a faint pattern. The continue button pushes
 * the onboarding route, while the two policy links in the fine print open addresses outside the
 * app through launchAddress. A link that cannot be opened rejects, and runUnawaited takes that
 * rejection, so the screen itself stays as it is.
 */
import { Image, ScrollView, StyleSheet, View } from "react-native";
import { AppText } from "../../components/app_text";
import { ContinueButton } from "../../components/continue_button";
import { Entrance } from "../../components/entrance";
import { useSizing } from "../../components/sizing_scope";
import { privacyUrl, termsUrl } from "../../constants/build_settings.ts";
import { images, scaled } from "../../constants/images";
import { useAppRouter } from "../../routes/app_router";
import { runUnawaited } from "../../utils/error_reporting.ts";
import { launchAddress } from "../launch_address.ts";
import { PatternBackground } from "../../components/pattern_background";
import { useColors, useThemedStyles } from "../../components/theme";
import type { Palette } from "../../constants/colors.ts";

/** The welcome screen: logo, promise, "Continue" into the onboarding, and the policy links. */
export function LandingPage() {
  const colors = useColors();
  const styles = useThemedStyles(themedStyles);
  const router = useAppRouter();
  const { spacing } = useSizing();
  // The pattern comes first and so lies behind the column; being outside the ScrollView, it stays
  // still while the column scrolls.
  return (
    <View style={styles.screen}>
      <PatternBackground opacity={0.2} />
      <ScrollView contentContainerStyle={styles.column}>
        <View style={{ height: 5 * spacing.s3 }} />
        <Entrance from="bottom" durationMs={2000}>
          <Image
            source={images.logoLanding.source}
            style={scaled(images.logoLanding, 6)}
            accessibilityLabel="Velmora logo"
          />
        </Entrance>
        <View style={{ height: spacing.s1 }} />
        <AppText weight={700} size={1.5 * spacing.s3}>
          Velmora
        </AppText>
        <View style={{ height: spacing.s2 }} />
        <AppText weight={700} size={1.2 * spacing.s2} style={styles.centred}>
          ULTIMATE AI COMPANION IN YOUR POCKET
        </AppText>
        <View style={{ height: 8 * spacing.s3 }} />
        <ContinueButton
          widthPercent={90}
          heightPercent={7}
          onPress={() => router.push({ name: "OnboardingRoute" })}
        />
        <View style={{ height: spacing.s2 }} />
        <AppText size={1.2 * spacing.s1} color={colors.finePrint} style={styles.centred}>
          {"By continuing you agree to our "}
          <PolicyLink title="Privacy Policy" address={privacyUrl} />
          {" & "}
          <PolicyLink title="Terms of Use" address={termsUrl} />
        </AppText>
      </ScrollView>
    </View>
  );
}

/**
 * A link inside the fine print. It is a text nested in another text, not a button, so it flows and
 * wraps with the sentence around it.
 */
function PolicyLink({
  title,
  address,
}: {
  readonly title: string;
  /**
   * Called at the press, not while drawing, so the address is looked up when it is needed. If it
   * gives undefined, launchAddress throws and nothing is opened.
   */
  readonly address: () => string | undefined;
}) {
  const colors = useColors();
  const styles = useThemedStyles(themedStyles);
  return (
    <AppText
      accessibilityRole="link"
      color={colors.ink}
      style={styles.link}
      onPress={() => runUnawaited(launchAddress(address()))}
    >
      {title}
    </AppText>
  );
}

/**
 * The column uses flexGrow, not a fixed height: on a tall window it fills the screen and centres
 * its content, and on a low one it grows past the window and scrolls.
 */
const themedStyles = (colors: Palette) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: colors.white },
    column: { flexGrow: 1, alignItems: "center", justifyContent: "center", paddingHorizontal: 16 },
    centred: { textAlign: "center" },
    link: { textDecorationLine: "underline" },
  });
