/*
 * Lays out the last onboarding page and holds its two ways out. The art is a stack of four
 * pictures; the footer has the caption, the continue button and a text button below it. The
 * continue button picks its route from the stored launch flag, while the text button goes straight
 * to code entry.
 */
import { Pressable, StyleSheet, View } from "react-native";
import { AppText } from "../../components/app_text";
import { ContinueButton } from "../../components/continue_button";
import { useSizing } from "../../components/sizing_scope";
import { MIN_TOUCH_SIZE } from "../../components/touch_area.ts";
import { images } from "../../constants/images";
import { useAppRouter } from "../../routes/app_router";
import { LaunchAppService } from "../../services/launch_app_service.ts";
import { runUnawaited } from "../../utils/error_reporting.ts";
import { OnboardingLayout } from "./onboarding_layout";
import { PictureStack } from "./picture_stack";

/** The models on offer; "Continue" ends the onboarding. */
export function ThirdPage() {
  const router = useAppRouter();
  const { wp, hp, spacing } = useSizing();

  // The flag is read at the press, not when the page is drawn, and the route is pushed once the
  // read has resolved. If the read fails, nothing is pushed and the rejection goes to
  // `runUnawaited`.
  const finish = () =>
    runUnawaited(
      new LaunchAppService().firstLaunch().then((firstLaunch) => {
        // A first launch goes on to choosing a model, a later one to the home screen. Being a
        // push, it leaves the onboarding underneath.
        router.push(firstLaunch ? { name: "AiModelSelectionRoute" } : { name: "HomeRoute" });
      }),
    );

  return (
    <OnboardingLayout
      art={
        <PictureStack
          pictures={[
            { image: images.ai1, scale: 1.5, left: wp(8), top: 0 },
            { image: images.ai2, scale: 1.5, left: 0, top: hp(20) },
            { image: images.ai3, scale: 1.5, left: wp(15), top: hp(30) },
            { image: images.ai4, scale: 2, left: wp(10), top: hp(15) },
          ]}
        />
      }
      footer={
        <>
          <AppText weight={700} size={hp(5)}>
            Access multiple AI models in one app
          </AppText>
          <View style={{ height: spacing.s3 }} />
          <View style={styles.action}>
            <ContinueButton widthPercent={90} heightPercent={7} onPress={finish} />
            <Pressable
              accessibilityRole="button"
              onPress={() => router.push({ name: "EnterCodeRoute" })}
              style={styles.already}
            >
              <AppText weight={500} size={spacing.s2} style={styles.underlined}>
                I already use Velmora
              </AppText>
            </Pressable>
          </View>
        </>
      }
    />
  );
}

const styles = StyleSheet.create({
  action: { alignItems: "center" },
  // Below the button, in the room its trailing gap had: a target of a finger's size.
  already: { minHeight: MIN_TOUCH_SIZE, justifyContent: "center", paddingHorizontal: 12 },
  underlined: { textDecorationLine: "underline" },
});
