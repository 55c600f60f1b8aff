// The model cards of the model selection screen. The app knows two model ids; the older
// OpenAI card stores the same id as the newer one.
import type { VelmoraSpacing } from "./spacing.ts";

export const GPT_MODEL_ID = "gpt-4o";
export const CLAUDE_MODEL_ID = "claude-3-haiku-20240307";

export interface AiModelCard {
  readonly title: string;
  readonly vendor: string;
  readonly features: readonly string[];
  /** The card's height in percent of the screen height. */
  readonly heightPercent: number;
  readonly titleSize: (spacing: VelmoraSpacing) => number;
  /** The model id that the card's "Continue" stores in the profile. */
  readonly modelId: string;
}

const fullAccess = [
  "Unlimited chats per day",
  "Data upto Dec 2023",
  "Access to Prompt Library,Translations and Image Generation",
];

export const aiModelCards: readonly AiModelCard[] = [
  {
    title: "GPT 3.5",
    vendor: "OPENAI",
    features: ["Unlimited chats per day", "Data upto Sept 2021"],
    heightPercent: 22,
    titleSize: (spacing) => 1.2 * spacing.s3,
    modelId: GPT_MODEL_ID,
  },
  {
    title: "GPT 4o",
    vendor: "OPENAI",
    features: fullAccess,
    heightPercent: 26,
    titleSize: (spacing) => 1.2 * spacing.s3,
    modelId: GPT_MODEL_ID,
  },
  {
    title: "CLAUDE3",
    vendor: "ANTHROPIC",
    features: fullAccess,
    heightPercent: 26,
    titleSize: (spacing) => 1.5 * spacing.s2,
    modelId: CLAUDE_MODEL_ID,
  },
];
