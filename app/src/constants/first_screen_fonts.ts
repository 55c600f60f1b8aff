import type { FontWeight } from "./outfit_families.ts";

/**
 * The texts the splash screen draws, each in its Outfit weight. The app waits for these glyphs
 * alone before its first frame; on the web they come in small font files of their own, which
 * index.html asks for before any script has run.
 */
export const firstScreenTexts = {
  poweredBy: { weight: 400, text: "Powered By" },
  models: { weight: 700, text: "CHATGPT,GPT-4 & CLAUDE-3" },
} as const satisfies Record<string, { weight: FontWeight; text: string }>;
