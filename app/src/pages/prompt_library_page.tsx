/*
 * Shows a fixed list of prompt templates under section headers and turns a tap on one into a
 * navigation. The `sections` constant holds all the content; the page maps it to headers and rows,
 * and a pressed row hands its prompt back through `onPress`, where the page pushes the prompt chat
 * route with that prompt as argument. Nothing is fetched or kept in state here, so a new template
 * needs only a new element in the constant. The page and its rows build their styles from the same
 * factory, which takes the current palette.
 */
import type { Icon } from "phosphor-react-native";
import { BuildingsIcon } from "phosphor-react-native/src/icons/Buildings";
import { CaretRightIcon } from "phosphor-react-native/src/icons/CaretRight";
import { CodeIcon } from "phosphor-react-native/src/icons/Code";
import { EnvelopeSimpleIcon } from "phosphor-react-native/src/icons/EnvelopeSimple";
import { LinkedinLogoIcon } from "phosphor-react-native/src/icons/LinkedinLogo";
import { MagnifyingGlassIcon } from "phosphor-react-native/src/icons/MagnifyingGlass";
import { TwitterLogoIcon } from "phosphor-react-native/src/icons/TwitterLogo";
import { Pressable, ScrollView, StyleSheet, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";
import { AppText } from "../components/app_text";
import { useSizing } from "../components/sizing_scope";
import { TopBar } from "../components/top_bar";
import { useAppRouter } from "../routes/app_router";
import { PromptChatRouteArgs } from "../routes/route_args.ts";
import { useColors, useThemedStyles } from "../components/theme";
import type { Palette } from "../constants/colors.ts";

/**
 * What one row shows and what it opens. The title doubles as the row's React key, so it must be
 * unique within its section.
 */
interface PromptTemplate {
  readonly title: string;
  readonly description: string;
  /** Placed in the prompt chat's composer; "[topic]" stays for the user to replace. */
  readonly prompt: string;
  /**
   * The component itself, not a rendered element, so the row can give it its own colour and size.
   */
  readonly icon: Icon;
}

/**
 * The order here is the order on the screen. The header serves as the section's React key, so two
 * sections must not share one.
 */
const sections: readonly {
  readonly header: string;
  readonly templates: readonly PromptTemplate[];
}[] = [
  {
    header: "Social Media 📱",
    templates: [
      {
        title: "Write a Tweet",
        description: "Write compelling tweets to grab your readers attention",
        prompt: "Generate a catchy tweet on [topic]",
        icon: TwitterLogoIcon,
      },
      {
        title: "Create Linkedin Post",
        description: "Create compelling linkedin posts to grab your readers attention",
        prompt: "Generate a catchy linkedin post on [topic]",
        icon: LinkedinLogoIcon,
      },
    ],
  },
  {
    header: "Code  💻",
    templates: [
      {
        title: "Write Code",
        description: "Write Javascript,Ruby,Python code...",
        prompt: "Write Javascript code to print hello world",
        icon: CodeIcon,
      },
      {
        title: "Explain Code",
        description: "Explain Javascript,Ruby,Python code..",
        prompt: "Explain the code below.",
        icon: MagnifyingGlassIcon,
      },
    ],
  },
  {
    header: "Business 💼",
    templates: [
      {
        title: "Generate Company Bio",
        description: "Create a short 100 word company bio",
        prompt: "Write company bio for",
        icon: BuildingsIcon,
      },
      {
        title: "Write Business Email",
        description: "Create convincing business emails",
        prompt: "Write a short business email",
        icon: EnvelopeSimpleIcon,
      },
    ],
  },
];

/** Six ready-made prompts in three sections; each opens a prompt chat with its prompt. */
export function PromptLibraryPage() {
  const colors = useColors();
  const styles = useThemedStyles(themedStyles);
  const router = useAppRouter();
  const { spacing } = useSizing();
  // The bottom inset is added to the list's own padding, so the last row can scroll clear of the
  // system bar. Were `s2` 16 and the inset 34, the content would end 50 above the window's edge.
  const insets = useSafeAreaInsets();
  // Only navigates: the prompt travels in the route's arguments, and sending it is left to the
  // chat page.
  const open = (prompt: string) =>
    router.push({ name: "PromptChatRoute", args: new PromptChatRouteArgs({ prompt }) });

  // The title bar sits outside the scroll view and stays put while the list moves. The gap between
  // sections is a top margin from the second one on, so the first keeps just the list's padding
  // above it.
  return (
    <View style={styles.page}>
      <View style={styles.raised}>
        <TopBar title="Prompt Library" color={colors.promptLibrary} />
      </View>
      <ScrollView
        style={styles.fill}
        contentContainerStyle={{ padding: spacing.s2, paddingBottom: spacing.s2 + insets.bottom }}
      >
        {sections.map(({ header, templates }, index) => (
          <View key={header} style={index > 0 ? { marginTop: spacing.s3 } : null}>
            <AppText
              accessibilityRole="header"
              weight={700}
              size={1.2 * spacing.s2}
              style={{ marginBottom: spacing.s1 }}
            >
              {header}
            </AppText>
            {templates.map((template) => (
              <TemplateRow key={template.title} template={template} onPress={open} />
            ))}
          </View>
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * The icon is renamed while destructuring because JSX takes a lowercase tag for a built-in
 * element, not a variable. The text column fills the free width, which pushes the caret to the
 * right edge.
 */
function TemplateRow({
  template: { title, description, prompt, icon: LeadingIcon },
  onPress,
}: {
  readonly template: PromptTemplate;
  /**
   * Receives the prompt rather than the press event, so the page can pass one function to every
   * row.
   */
  readonly onPress: (prompt: string) => void;
}) {
  const colors = useColors();
  const styles = useThemedStyles(themedStyles);
  const { spacing } = useSizing();
  return (
    <Pressable
      accessibilityRole="button"
      android_ripple={{ color: colors.ripple }}
      onPress={() => onPress(prompt)}
      style={({ pressed }) => [
        styles.row,
        { gap: spacing.s2, paddingVertical: spacing.s1 },
        pressed ? styles.pressed : null,
      ]}
    >
      <LeadingIcon color={colors.ink} size={1.5 * spacing.s3} />
      <View style={styles.fill}>
        <AppText weight={700} size={spacing.s2}>
          {title}
        </AppText>
        <AppText weight={400} size={spacing.s2} color={colors.hintGrey}>
          {description}
        </AppText>
      </View>
      <CaretRightIcon color={colors.ink} size={spacing.s3} />
    </Pressable>
  );
}

/**
 * `raised` carries both `elevation`, which Android draws, and the shadow properties for iOS; its
 * `zIndex` keeps the shadow above the scroll view, which as the later sibling would otherwise
 * paint over it. `fill` serves two places, the scroll view and a row's text column.
 */
const themedStyles = (colors: Palette) =>
  StyleSheet.create({
    page: { flex: 1, backgroundColor: colors.white },
    // Elevation 1: a faint shadow under the title bar.
    raised: {
      zIndex: 1,
      backgroundColor: colors.promptLibrary,
      elevation: 1,
      shadowColor: "#000000",
      shadowOpacity: 0.12,
      shadowRadius: 2,
      shadowOffset: { width: 0, height: 1 },
    },
    fill: { flex: 1 },
    row: { flexDirection: "row", alignItems: "center" },
    pressed: { opacity: 0.6 },
  });
