/*
 * Draws the home screen: a fixed title bar with the settings button, and below it a scrolling deck
 * of overlapping tiles. The tiles table drives the deck, giving each tile its label, colour, icon
 * and the route that a press pushes, and its length sets the deck's height. Mounting the page also
 * starts the review and first-launch setup, which runs beside the drawing and does not hold it up.
 * Tile positions are percentages of the screen height passed through hpText, so the deck and its
 * tiles grow together with the text size.
 */
import { useEffect } from "react";
import { Image, Pressable, ScrollView, StyleSheet, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";
import { AppText } from "../components/app_text";
import { useSizing } from "../components/sizing_scope";
import { touchArea } from "../components/touch_area.ts";
import { images, scaled } from "../constants/images";
import { useProviderReader } from "../providers/use_provider.ts";
import { asyncUserProvider } from "../providers/user_provider.ts";
import { useAppRouter, type RouteValue } from "../routes/app_router";
import { useBackBlocked } from "../routes/screen_hooks";
import { homeIcons, type HomeIcon } from "./home_icons";
import { AppReviewService } from "../services/app_review_service.ts";
import { LaunchAppService } from "../services/launch_app_service.ts";
import { runUnawaited } from "../utils/error_reporting.ts";
import {
  ChatWithAiRouteArgs,
  GenerateImageRouteArgs,
  PromptLibraryRouteArgs,
  TranslateRouteArgs,
} from "../routes/route_args.ts";
import { useColors, useThemedStyles } from "../components/theme";
import type { Palette } from "../constants/colors.ts";
import { featureColors } from "../constants/colors.ts";

interface FeatureTile {
  /**
   * Serves as the visible text, the accessibility label and the React key, so two tiles must not
   * share a title.
   */
  readonly title: string;
  readonly color: string;
  readonly icon: HomeIcon;
  /**
   * A function, so that each press builds its own route value and arguments instead of pushing one
   * shared object again.
   */
  readonly route: () => RouteValue;
}

/**
 * The order here is the drawing order: a later tile lies over the bottom of the one before it. A
 * further entry makes the deck one step taller without other changes.
 */
const tiles: readonly FeatureTile[] = [
  {
    title: "Chat with AI",
    color: featureColors.chat,
    icon: homeIcons.chat,
    route: () => ({ name: "ChatWithAiRoute", args: new ChatWithAiRouteArgs() }),
  },
  {
    title: "Generate Images",
    color: featureColors.image,
    icon: homeIcons.image,
    route: () => ({ name: "GenerateImageRoute", args: new GenerateImageRouteArgs() }),
  },
  {
    title: "Translate",
    color: featureColors.translate,
    icon: homeIcons.translate,
    route: () => ({ name: "TranslateRoute", args: new TranslateRouteArgs() }),
  },
  {
    title: "Prompt Library",
    color: featureColors.promptLibrary,
    icon: homeIcons.promptLibrary,
    route: () => ({ name: "PromptLibraryRoute", args: new PromptLibraryRouteArgs() }),
  },
  {
    title: "History",
    color: featureColors.history,
    icon: homeIcons.history,
    // This route is pushed without arguments, unlike the four above.
    route: () => ({ name: "HistoryRoute" }),
  },
];

// Tile n begins 15 × (n − 1) % of the screen height down and is 20 % tall.
const TILE_STEP_PERCENT = 15;
/**
 * Must stay larger than the step for the tiles to overlap: 20 against 15 leaves 5 % of the screen
 * height covered by the next tile.
 */
const TILE_HEIGHT_PERCENT = 20;
/**
 * The last tile has nothing over it and counts in full, the others by their step: 15 × 4 + 20 = 80
 * % for five tiles.
 */
const DECK_HEIGHT_PERCENT = TILE_STEP_PERCENT * (tiles.length - 1) + TILE_HEIGHT_PERCENT;

/** Gives the review prompt its chance, then marks the first launch as over; each step waits for the last. */
async function homeSetup(): Promise<void> {
  // A rejection here or in the next step leaves the function before setfirstLaunch, so the first
  // launch is not marked as over.
  await new AppReviewService().isOlderThanWeek();
  await new AppReviewService().requestReview();
  // Comes last so that both review steps run while the first launch still counts as going on.
  await new LaunchAppService().setfirstLaunch();
}

/** The hub: five fanned feature tiles and the settings button. */
export function HomePage() {
  const colors = useColors();
  const styles = useThemedStyles(themedStyles);
  const router = useAppRouter();
  const read = useProviderReader();
  // A larger text size spreads the deck, so that each tile's title shows whole above the next.
  const { hpText, spacing } = useSizing();
  // Added to the title bar's top padding to keep the logo and button clear of the status bar or a
  // notch: an inset of 47 gives 55.
  const insets = useSafeAreaInsets();

  // The empty dependency list ties the setup to mounting, so a redraw for a new theme or text size
  // does not ask for a review again.
  useEffect(() => runUnawaited(homeSetup()), []);
  useEffect(() => runUnawaited(read(asyncUserProvider).getUser()));
  // The home screen cannot be left by the back gesture, the back button or the browser's back.
  useBackBlocked();

  // The title bar stays outside the ScrollView and so remains in place while the deck scrolls. The
  // View around the tiles needs its explicit height: absolutely positioned children add nothing to
  // their parent's size, and without it there would be nothing to scroll.
  return (
    <View style={styles.page}>
      <View role="banner" style={[styles.titleBar, { paddingTop: insets.top + 8 }]}>
        <Image
          source={images.header.source}
          // The logo's wordmark is drawn in ink; on the dark background it takes the text's colour.
          style={[
            scaled(images.header, 5),
            colors.scheme === "dark" ? { tintColor: colors.ink } : null,
          ]}
          accessibilityLabel="Velmora"
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Settings"
          onPress={() => router.push({ name: "SettingsRoute" })}
          style={touchArea(1.3 * spacing.s3)}
        >
          <homeIcons.settings color={colors.ink} size={1.3 * spacing.s3} />
        </Pressable>
      </View>
      {/* A window lower than the deck, such as a phone turned sideways, scrolls to its end. */}
      <ScrollView
        role="main"
        style={styles.body}
        contentContainerStyle={{ paddingHorizontal: spacing.s2, paddingVertical: spacing.s3 }}
      >
        <View style={{ height: hpText(DECK_HEIGHT_PERCENT) }}>
          {tiles.map((tile, index) => (
            <Pressable
              key={tile.title}
              accessibilityRole="button"
              accessibilityLabel={tile.title}
              android_ripple={{ color: colors.ripple }}
              onPress={() => router.push(tile.route())}
              style={({ pressed }) => [
                styles.tile,
                {
                  top: hpText(TILE_STEP_PERCENT * index),
                  height: hpText(TILE_HEIGHT_PERCENT),
                  borderRadius: spacing.s2,
                  backgroundColor: tile.color,
                  paddingHorizontal: 1.5 * spacing.s2,
                  paddingVertical: spacing.s3,
                  opacity: pressed ? 0.85 : 1,
                },
              ]}
            >
              <AppText weight={500} size={1.2 * spacing.s3} color="#000000">
                {tile.title}
              </AppText>
              <View style={styles.tileIcon}>
                <tile.icon color="#000000" size={2 * spacing.s3} />
              </View>
            </Pressable>
          ))}
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * Holds what is the same for all tiles; top, height and colour are set inline because they depend
 * on the index, the sizing or the table. The zero left and right stretch an absolute tile across
 * the deck, and the hidden overflow clips its content to the rounded corners.
 */
const themedStyles = (colors: Palette) =>
  StyleSheet.create({
    page: { flex: 1, backgroundColor: colors.white },
    titleBar: {
      flexDirection: "row",
      alignItems: "center",
      justifyContent: "space-between",
      paddingHorizontal: 16,
      paddingBottom: 10,
      backgroundColor: colors.white,
    },
    body: { flex: 1 },
    tile: { position: "absolute", left: 0, right: 0, overflow: "hidden" },
    tileIcon: { alignItems: "flex-end" },
  });
