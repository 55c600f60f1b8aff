/*
 * Lays out the second onboarding page: five overlaid pictures as the art and a centred caption
 * with a gap under it as the footer. The shared layout places the two parts, and `PictureStack`
 * draws the pictures in array order, so moving an entry changes which one covers another.
 */
import { StyleSheet, View } from "react-native";
import { AppText } from "../../components/app_text";
import { useSizing } from "../../components/sizing_scope";
import { images } from "../../constants/images";
import { OnboardingLayout } from "./onboarding_layout";
import { PictureStack } from "./picture_stack";

/** The picture styles the image generator offers. */
export function SecondPage() {
  // Offsets, caption size and gap all derive from these, so the arrangement follows the sizing
  // scope instead of fixed pixels.
  const { wp, hp, spacing } = useSizing();
  return (
    <OnboardingLayout
      art={
        <PictureStack
          pictures={[
            { image: images.cartoon, scale: 5, left: wp(8), top: 0 },
            { image: images.cyberpunk, scale: 5, left: 0, top: hp(20) },
            { image: images.realistic, scale: 5, left: wp(45), top: hp(40) },
            { image: images.pixel, scale: 5, left: wp(50), top: hp(15) },
            { image: images.threeD, scale: 5, left: wp(2), top: hp(50) },
          ]}
        />
      }
      footer={
        <>
          <AppText weight={700} size={hp(5)} style={styles.title}>
            Generate any type of Images with AI
          </AppText>
          <View style={{ height: 2 * spacing.s3 }} />
        </>
      }
    />
  );
}

const styles = StyleSheet.create({
  title: { textAlign: "center" },
});
