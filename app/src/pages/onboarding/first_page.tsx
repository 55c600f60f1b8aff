/*
 * Builds the first introduction page: three topics that slide in one after another, a line of
 * text, then a group of chips. The content comes from the two lists below, and each topic also
 * carries the side and delay of its entrance. The finished art and the title go to
 * OnboardingLayout, which decides whether they stand one above the other or side by side.
 */
import { StyleSheet, View } from "react-native";
import { AppText } from "../../components/app_text";
import { Entrance, type EntranceSide } from "../../components/entrance";
import { useSizing } from "../../components/sizing_scope";
import { OnboardingLayout } from "./onboarding_layout";
import { useThemedStyles } from "../../components/theme";
import type { Palette } from "../../constants/colors.ts";

interface Topic {
  readonly title: string;
  /**
   * Each text is also its React key, so a topic must not list the same example twice.
   */
  readonly examples: readonly string[];
  readonly emoji: string;
  readonly from: EntranceSide;
  /**
   * The wait before the entrance starts. With 800 ms of movement and starts at 0, 1000 and 2000,
   * each topic has arrived 200 ms before the next sets off; the chips follow at 3000 and are in
   * place at 3800.
   */
  readonly delayMs: number;
}

// The texts stand exactly as written, trailing spaces included.
const topics: readonly Topic[] = [
  {
    title: "Education",
    examples: ["- Summarize PDF and Text", "- Generate Revision Material", "- Paraphrase a topic "],
    emoji: "📚",
    from: "right",
    delayMs: 0,
  },
  {
    title: "Work",
    examples: ["- Summarize Meeting Notes", "- Write Project Proposal", "- Create Presentation "],
    emoji: "💼",
    from: "left",
    delayMs: 1000,
  },
  {
    title: "General",
    examples: [
      "- Write a short story",
      "- Who is the US President",
      "- Translate Flower to Spansih ",
    ],
    emoji: "😊",
    from: "right",
    delayMs: 2000,
  },
];

const chips = [
  "Philosophy \u{1F70E}",
  "Arts \u{1F3A8}",
  "Politics \u{1F693}",
  "Culture \u4DC2",
  "Travel \u2708\uFE0F",
];

/** What one can ask about: three topics with examples, and more topics as chips. */
export function FirstPage() {
  const styles = useThemedStyles(themedStyles);
  const { hp, spacing } = useSizing();
  // Laid out for the portrait column alone; in landscape the layout scales this same element down
  // as a whole, so no second arrangement is needed here.
  const art = (
    <View style={styles.art}>
      {topics.map((topic) => (
        <Entrance key={topic.title} from={topic.from} durationMs={800} delayMs={topic.delayMs}>
          <View style={[styles.topic, { marginBottom: spacing.s2 }]}>
            <View style={styles.topicTexts}>
              <AppText weight={700} size={1.3 * spacing.s2}>
                {topic.title}
              </AppText>
              {topic.examples.map((example) => (
                <AppText key={example} weight={700} size={spacing.s2} style={styles.example}>
                  {example}
                </AppText>
              ))}
            </View>
            <AppText size={spacing.s3}>{topic.emoji}</AppText>
          </View>
        </Entrance>
      ))}
      <AppText weight={700} size={spacing.s3} style={styles.centred}>
        And many more topics
      </AppText>
      <Entrance from="top" durationMs={800} delayMs={3000}>
        <View style={[styles.chips, { gap: spacing.s2, marginTop: spacing.s2 }]}>
          {chips.map((chip) => (
            <View key={chip} style={[styles.chip, { borderRadius: spacing.s1 }]}>
              <AppText size={1.7 * spacing.s1}>{chip}</AppText>
            </View>
          ))}
        </View>
      </Entrance>
    </View>
  );
  // The 60 replaces the layout's default of 70 and matters in landscape, where the art is laid out
  // at 60 % of the screen height before it is shrunk. A smaller value shrinks it less but leaves
  // its content less room.
  return (
    <OnboardingLayout
      art={art}
      artHeightPercent={60}
      footer={
        <AppText weight={700} size={hp(5)} style={[styles.centred, { marginBottom: spacing.s3 }]}>
          Velmora Assistant About Any Topic
        </AppText>
      }
    />
  );
}

/**
 * The art's flex takes the height that the title leaves over in portrait and fills the layout's
 * fixed box in landscape. Chips that do not fit on one row wrap onto the next and stay centred.
 */
const themedStyles = (colors: Palette) =>
  StyleSheet.create({
    // The free height between the chips and the title.
    art: { flex: 1 },
    topic: { flexDirection: "row", alignItems: "center", gap: 8 },
    topicTexts: { flex: 1 },
    example: { textAlign: "right" },
    centred: { textAlign: "center" },
    chips: { flexDirection: "row", flexWrap: "wrap", justifyContent: "center" },
    chip: {
      backgroundColor: colors.white,
      borderColor: colors.hintGrey,
      borderWidth: 1,
      paddingHorizontal: 12,
      paddingVertical: 6,
    },
  });
