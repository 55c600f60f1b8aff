/*
 * Draws the screen that hands the user's transfer code to another device. One piece of component
 * state drives it: while the code is undefined a button offers to fetch it from the user provider,
 * and once it is set the text, the copy control and the QR code take the button's place. The
 * grouped form is for reading only, since the clipboard and the QR code are given the code as it
 * came.
 */
import { CopyIcon } from "phosphor-react-native/src/icons/Copy";
import { useState } from "react";
import { ScrollView, StyleSheet, View } from "react-native";
import { ActionButton } from "../components/action_button";
import { AppText } from "../components/app_text";
import { copyWithToast } from "../components/copy_with_toast";
import { QrCode } from "../components/qr_code";
import { useSizing } from "../components/sizing_scope";
import { TopBar } from "../components/top_bar";
import { CODE_FONT_FAMILY } from "../constants/code_font";
import { useProviderReader } from "../providers/use_provider.ts";
import { asyncUserProvider } from "../providers/user_provider.ts";
import { formatTransferCode } from "../utils/transfer_code.ts";
import { useColors, useThemedStyles } from "../components/theme";
import type { Palette } from "../constants/colors.ts";

/**
 * "Use on another device": the transfer code, with a copy control and its QR code. The code is
 * the user's credential, so it is read and shown only once the user asks for it.
 */
export function TransferCodePage() {
  const colors = useColors();
  const styles = useThemedStyles(themedStyles);
  const read = useProviderReader();
  const { wp, spacing } = useSizing();
  // Undefined means both "not asked for yet" and "could not be read". The code lives in this
  // component's state, so leaving the page drops it.
  const [code, setCode] = useState<string | undefined>(undefined);
  // The provider is read on the press, not while rendering. A failed read sets undefined again, so
  // the button stays and can be pressed once more.
  const show = () => {
    read(asyncUserProvider)
      .transferCode()
      .then(setCode, () => setCode(undefined));
  };
  // The accessibility label puts a space between all characters, so "Ab-d" becomes "A b - d" and
  // is spelled out instead of being read as a word. The QR code follows the screen width through
  // `wp(60)` but stops growing at 240.
  return (
    <View style={styles.page}>
      <TopBar title="Use on another device" color={colors.white} contentColor={colors.ink} />
      <ScrollView
        contentContainerStyle={[
          styles.content,
          { paddingHorizontal: spacing.s2, paddingVertical: spacing.s3, gap: spacing.s2 },
        ]}
      >
        <AppText size={spacing.s2}>
          On your other device, open Velmora, choose &quot;I already use Velmora&quot; and enter
          this code or scan it: your conversations are there too.
        </AppText>
        <AppText weight={700} size={spacing.s2}>
          Anyone who has this code can read and change your conversations, so keep it to yourself.
        </AppText>
        {code === undefined ? (
          <ActionButton label="Show code" onPress={show} />
        ) : (
          <>
            <AppText
              selectable
              accessibilityLabel={`Transfer code: ${code.split("").join(" ")}`}
              size={1.2 * spacing.s3}
              style={[styles.code, { fontFamily: CODE_FONT_FAMILY }]}
            >
              {formatTransferCode(code)}
            </AppText>
            <ActionButton
              label="Copy code"
              onPress={() => copyWithToast(code, "Code copied")}
              icon={<CopyIcon color={colors.onInk} size={spacing.s3} />}
            />
            <View style={[styles.qr, { padding: spacing.s1 }]}>
              <QrCode
                text={code}
                size={Math.min(wp(60), 240)}
                label="QR code of the transfer code"
              />
            </View>
          </>
        )}
      </ScrollView>
    </View>
  );
}

/**
 * The area behind the QR code is a fixed white and not a palette colour, because scanners need
 * dark modules on a light ground whatever the theme is.
 */
const themedStyles = (colors: Palette) =>
  StyleSheet.create({
    page: { flex: 1, backgroundColor: colors.white },
    content: { alignItems: "stretch" },
    code: { textAlign: "center", letterSpacing: 1 },
    qr: { alignSelf: "center", backgroundColor: "#FFFFFF" },
  });
