/*
 * Pins the cards' order and main values in one table, so a changed card needs its row changed too.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { aiModelCards } from "./ai_model_cards.ts";
import { velmoraSpacing } from "./spacing.ts";

test("the three cards, in order, with their chips, heights, title sizes and model ids", () => {
  // Title sizes depend on the spacing; the rounded 36 and 30 are 1.2 * `s3` and 1.5 * `s2`.
  const spacing = velmoraSpacing(1000);
  assert.deepEqual(
    aiModelCards.map((card) => [
      card.title,
      card.vendor,
      card.features.length,
      card.heightPercent,
      Math.round(card.titleSize(spacing)),
      card.modelId,
    ]),
    [
      ["GPT 3.5", "OPENAI", 2, 22, 36, "gpt-4o"],
      ["GPT 4o", "OPENAI", 3, 26, 36, "gpt-4o"],
      ["CLAUDE3", "ANTHROPIC", 3, 26, 30, "claude-3-haiku-20240307"],
    ],
  );
});
