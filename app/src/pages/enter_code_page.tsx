/*
 * Turns a typed transfer code into a user id, has the user controller adopt it, records the launch
 * flag and restarts the app. The code is parsed on the device first, so text that does not parse
 * is answered without calling adoptUser. The text, the error and the running check are separate
 * states, and a failed attempt leaves the text in the field for another try.
 */
import { useState } from "react";
import { ScrollView, StyleSheet, View } from "react-native";
import { ActionButton } from "../components/action_button";
import { AppText } from "../components/app_text";
import { BorderedTextField } from "../components/bordered_text_field";
import { FieldError } from "../components/field_error";
import { useSizing } from "../components/sizing_scope";
import { TopBar } from "../components/top_bar";
import { CODE_FONT_FAMILY } from "../constants/code_font";
import { useProviderReader } from "../providers/use_provider.ts";
import { asyncUserProvider, UnknownTransferCodeError } from "../providers/user_provider.ts";
import { useAppRestart } from "../routes/app_restart";
import { LaunchAppService } from "../services/launch_app_service.ts";
import { showToast } from "../utils/toast.ts";
import { parseTransferCode } from "../utils/transfer_code.ts";
import { useColors, useThemedStyles } from "../components/theme";
import type { Palette } from "../constants/colors.ts";

/**
 * Shown both for text that does not parse and for a code the server does not know, so the two
 * cases read the same to the user.
 */
export const CODE_NOT_FOUND = "This code was not found";

/**
 * "I already use Velmora": a transfer code from another device, typed or pasted, makes this
 * installation that user once the server knows it; the app then starts again as that user,
 * at the home screen. A code the server does not know changes nothing.
 */
export function EnterCodePage() {
  const colors = useColors();
  const styles = useThemedStyles(themedStyles);
  const read = useProviderReader();
  const restart = useAppRestart();
  const { spacing } = useSizing();
  const [typed, setTyped] = useState("");
  const [error, setError] = useState<string | undefined>(undefined);
  const [checking, setChecking] = useState(false);

  const submit = () => {
    // The button is disabled during a check, but the keyboard's done key calls submit too; without
    // this line it could start a second adoption.
    if (checking) return;
    const userId = parseTransferCode(typed);
    if (userId === undefined) {
      setError(CODE_NOT_FOUND);
      return;
    }
    // Typing clears the error as well, but the same text can be sent again after a failed
    // connection, and the old message would then stay up during the new check.
    setError(undefined);
    setChecking(true);
    read(asyncUserProvider)
      .adoptUser(userId)
      .then(
        async () => {
          // This installation's user has a model and a history: no onboarding again.
          await new LaunchAppService().setfirstLaunch();
          showToast("Welcome back: your conversations are on this device");
          // Comes last, after the awaited launch flag, so that the app does not start again before
          // that write has finished.
          restart();
        },
        (failure: unknown) => {
          // Only a failure ends the checking state; after a success the button stays disabled
          // until the restart.
          setChecking(false);
          // Every failure other than an unknown code gets the connection message, whatever its
          // cause.
          setError(
            failure instanceof UnknownTransferCodeError
              ? CODE_NOT_FOUND
              : "Velmora could not be reached. Please try again.",
          );
        },
      );
  };

  // With taps set to "handled", a press on Continue while the keyboard is open reaches the button
  // at once instead of only closing the keyboard.
  return (
    <View style={styles.page}>
      <TopBar title="I already use Velmora" color={colors.white} contentColor={colors.ink} />
      <ScrollView
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={{
          paddingHorizontal: spacing.s2,
          paddingVertical: spacing.s3,
          gap: spacing.s2,
        }}
      >
        <AppText size={spacing.s2}>
          On the device you already use, open Settings, then &quot;Use on another device&quot;, and
          enter the code shown there.
        </AppText>
        <View>
          <BorderedTextField
            value={typed}
            onChangeText={(text) => {
              setTyped(text);
              // The message and the coloured border both follow error, so the first change to the
              // text removes them together.
              setError(undefined);
            }}
            onSubmitEditing={submit}
            accessibilityLabel="Transfer code"
            placeholder="Transfer code"
            placeholderTextColor={colors.midGrey}
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="off"
            spellCheck={false}
            returnKeyType="done"
            fontFamily={CODE_FONT_FAMILY}
            style={error !== undefined ? styles.wrong : null}
          />
          <View role="alert">
            <FieldError message={error} />
          </View>
        </View>
        <ActionButton
          label={checking ? "Checking…" : "Continue"}
          onPress={submit}
          disabled={checking}
        />
      </ScrollView>
    </View>
  );
}

/**
 * Kept outside the component so that useThemedStyles receives the same function on every render.
 */
const themedStyles = (colors: Palette) =>
  StyleSheet.create({
    page: { flex: 1, backgroundColor: colors.white },
    wrong: { borderColor: colors.error },
  });
