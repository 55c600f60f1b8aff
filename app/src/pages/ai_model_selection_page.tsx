/*
 * Draws one card per entry of aiModelCards and turns a press into a stored model id followed by a
 * move to another screen. The page owns both actions, choosing and going back, while ModelCard
 * only draws and calls the callback it was given. Both actions are asynchronous and end in a
 * router push, so they are handed to runUnawaited instead of being awaited by the press handler.
 */
import { ScrollView, StyleSheet, View } from "react-native";
import { AppText } from "../components/app_text";
import { ContinueButton } from "../components/continue_button";
import { useSizing } from "../components/sizing_scope";
import { TopBar } from "../components/top_bar";
import { aiModelCards, type AiModelCard } from "../constants/ai_model_cards.ts";
import { useProviderReader } from "../providers/use_provider.ts";
import { asyncUserProvider } from "../providers/user_provider.ts";
import { useAppRouter } from "../routes/app_router";
import { LaunchAppService } from "../services/launch_app_service.ts";
import { runUnawaited } from "../utils/error_reporting.ts";
import { showToast } from "../utils/toast.ts";
import { useColors, useThemedStyles } from "../components/theme";
import type { Palette } from "../constants/colors.ts";

/**
 * The page's test spells this text out instead of importing it, so the two have to be changed
 * together.
 */
export const MODEL_NOT_CHANGED_TOAST = "The model was not changed. Please try again.";

/**
 * The three model cards; choosing one stores its model id and, once the server has it, opens
 * the home screen. A change that fails keeps this screen and says so.
 */
export function AiModelSelectionPage() {
  const colors = useColors();
  const styles = useThemedStyles(themedStyles);
  const router = useAppRouter();
  const read = useProviderReader();
  const { spacing } = useSizing();

  // Both outcomes are passed to one `then`, so the toast answers only a failed updateUser. With a
  // `catch` after it, an error thrown by router.push would also claim that the model was not
  // changed, although the server had stored it.
  const choose = (card: AiModelCard) =>
    runUnawaited(
      read(asyncUserProvider)
        .updateUser(card.modelId)
        .then(
          () => router.push({ name: "HomeRoute" }),
          () => showToast(MODEL_NOT_CHANGED_TOAST),
        ),
    );

  // The launch flag is read at the press, not when the page is drawn. The target is pushed on top,
  // so this page stays in the stack: from Splash and this page, a later launch gives Splash, this
  // page, Settings.
  const back = () =>
    runUnawaited(
      new LaunchAppService().firstLaunch().then((firstLaunch) => {
        router.push(firstLaunch ? { name: "HomeRoute" } : { name: "SettingsRoute" });
      }),
    );

  // Cards are keyed by title, so two entries of aiModelCards must not share one.
  return (
    <View style={styles.page}>
      <TopBar
        title="Choose AI Model"
        color={colors.ink}
        contentColor={colors.white}
        onBack={back}
      />
      <ScrollView
        contentContainerStyle={{
          paddingHorizontal: spacing.s2,
          paddingVertical: spacing.s3,
          gap: spacing.s2,
        }}
      >
        {aiModelCards.map((card) => (
          <ModelCard key={card.title} card={card} onContinue={() => choose(card)} />
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * The group label carries the card's title, which tells apart the Continue buttons that otherwise
 * read the same on every card. Feature lines are keyed by their own text and so must differ within
 * a card. Their container takes the spare height, which keeps the button at the bottom when the
 * card is shorter than its minimum.
 */
function ModelCard({ card, onContinue }: { card: AiModelCard; onContinue: () => void }) {
  const colors = useColors();
  const styles = useThemedStyles(themedStyles);
  const { hp, spacing } = useSizing();
  return (
    <View
      role="group"
      accessibilityLabel={card.title}
      style={[
        styles.card,
        {
          // A minimum rather than a fixed height, so that a narrow screen wrapping the
          // feature lines never cuts the button off.
          minHeight: hp(card.heightPercent),
          borderWidth: 0.1 * spacing.s1,
          borderRadius: spacing.s2,
          padding: spacing.s2,
          gap: spacing.s1,
        },
      ]}
    >
      <View style={styles.titleRow}>
        <AppText
          weight={500}
          size={card.titleSize(spacing)}
          color={colors.ink}
          style={styles.title}
        >
          {card.title}
        </AppText>
        <View
          style={[
            styles.chip,
            { borderRadius: spacing.s1, paddingHorizontal: spacing.s1, paddingVertical: 4 },
          ]}
        >
          <AppText weight={500} size={1.3 * spacing.s1} color={colors.white}>
            {card.vendor}
          </AppText>
        </View>
      </View>
      <View style={styles.features}>
        {card.features.map((feature) => (
          <AppText key={feature} size={spacing.s2}>
            {feature}
          </AppText>
        ))}
      </View>
      <View style={styles.action}>
        <ContinueButton widthPercent={40} heightPercent={2} onPress={onContinue} />
      </View>
    </View>
  );
}

/**
 * Holds what depends on the palette or is fixed; sizes that follow the spacing are set inline,
 * since only colours are passed in here. The title may shrink, so a long one gives way to the
 * vendor chip beside it.
 */
const themedStyles = (colors: Palette) =>
  StyleSheet.create({
    page: { flex: 1, backgroundColor: colors.white },
    card: { backgroundColor: colors.white, borderColor: colors.ink },
    titleRow: { flexDirection: "row", alignItems: "center", justifyContent: "space-between" },
    title: { flexShrink: 1 },
    chip: { backgroundColor: colors.ink },
    features: { flex: 1 },
    action: { alignItems: "flex-end" },
  });
